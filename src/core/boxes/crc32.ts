// CRC-32/ISO-HDLC (the checksum of zip and PNG): reflected polynomial 0xEDB88320, initial value
// and final xor 0xFFFFFFFF. Table-driven, one byte at a time; box frames are small.

const TABLE = buildTable();

function buildTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/**
 * Continues a running checksum over `bytes[start, end)`. Pass the previous result as `crc` to
 * checksum data that arrives in pieces; start from 0.
 */
export function crc32(bytes: Uint8Array, crc = 0, start = 0, end = bytes.length): number {
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = start; i < end; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
