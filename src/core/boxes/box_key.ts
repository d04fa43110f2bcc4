// Box keys: unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. Integers sort before
// texts; texts sort by UTF-16 code units (JavaScript's own string order).

export type BoxKey = number | string;

const encoder = new TextEncoder();
export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INTEGER_KEY = 0xffffffff;

/** The UTF-8 bytes of a text key, or the checked integer; fails before anything is written. */
export function checkKey(key: BoxKey): Uint8Array | number {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RangeError(`Integer keys must be between 0 and ${MAX_INTEGER_KEY}, found ${key}.`);
    }
    return key;
  }
  if (typeof key !== 'string') throw new TypeError(`Keys must be integers or texts, found ${typeof key}.`);
  const bytes = encoder.encode(key);
  if (bytes.length > MAX_TEXT_KEY_BYTES) {
    throw new RangeError(`Text keys may hold at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes; this key holds ${bytes.length}.`);
  }
  return bytes;
}

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Keeps a key list in order: the index at which `key` sits or would be inserted. */
export function searchKey(sorted: readonly BoxKey[], key: BoxKey): { index: number; found: boolean } {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareKeys(sorted[mid], key);
    if (c === 0) return { index: mid, found: true };
    if (c < 0) lo = mid + 1;
    else hi = mid;
  }
  return { index: lo, found: false };
}
