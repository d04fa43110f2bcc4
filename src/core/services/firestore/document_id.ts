// Document ids in the hosted store's own form, made on the device: a write under such an id can
// be repeated without making a second document.

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;

/** 20 letters and digits from the platform's cryptographic random source, without modulo bias. */
export function generateDocumentId(): string {
  const limit = 256 - (256 % ID_ALPHABET.length);
  let out = '';
  while (out.length < ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(ID_LENGTH * 2))) {
      if (byte < limit) out += ID_ALPHABET[byte % ID_ALPHABET.length];
      if (out.length === ID_LENGTH) break;
    }
  }
  return out;
}
