// Random identifiers and secrets for the embedded engines, from the platform's cryptographic
// random source (Web Crypto: present in Node and in browsers).

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random text of `length` characters of `alphabet`, without modulo bias. */
export function randomText(length: number, alphabet = ID_ALPHABET): string {
  // Bytes at or above the largest multiple of the alphabet's size are drawn again.
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    const bytes = crypto.getRandomValues(new Uint8Array(length * 2));
    for (const b of bytes) {
      if (b < limit) out += alphabet[b % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** A document id as the hosted store generates it: 20 letters and digits. */
export function generateDocumentId(): string {
  return randomText(20);
}

/** A six-digit one-time code, every value from 000000 to 999999 equally likely. */
export function generateSixDigitCode(): string {
  return randomText(6, '0123456789');
}

export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

export function randomUuid(): string {
  return crypto.randomUUID();
}
