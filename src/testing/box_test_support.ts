// Helpers for the box tests: little-endian byte builders, so that expected bytes are written out
// by hand and never produced by the writer under test.

export function f64(value: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, value, true);
  return [...b];
}

export function u32(value: number): number[] {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, value, true);
  return [...b];
}

export function utf8(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

/** Tag 4 text: tag, 4-byte byte count, bytes. */
export function textValue(text: string): number[] {
  const b = utf8(text);
  return [4, ...u32(b.length), ...b];
}

/** CRC-32/ISO-HDLC, bit by bit: an independent check of the table-driven one. */
export function slowCrc32(bytes: readonly number[]): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** A whole frame with a text key, built by hand: length, key, value bytes, checksum. */
export function textKeyFrame(key: string, value: readonly number[]): number[] {
  const k = utf8(key);
  const body = [1, k.length, ...k, ...value];
  const head = [...u32(4 + body.length + 4), ...body];
  return [...head, ...u32(slowCrc32(head))];
}
