import { describe, expect, it } from 'vitest';
import { ADAPTIVE_CHUNKS, ChunkSizer, fixedChunks, GROW_WITHIN_MS, MAX_CHUNK_BYTES, SHRINK_AFTER_MS, START_CHUNK_BYTES } from './chunk_sizer';

const KiB = 1024;
const MiB = 1024 * KiB;

/** The chunk lengths of an upload of `total` bytes where chunk i took `elapsed(i)` ms. */
function lengths(total: number, elapsed: (i: number) => number, plan = ADAPTIVE_CHUNKS): number[] {
  const sizer = new ChunkSizer(plan);
  const out: number[] = [];
  for (let offset = 0; offset < total; ) {
    const length = sizer.next(offset, total);
    sizer.acknowledged(length, elapsed(out.length));
    out.push(length);
    offset += length;
  }
  return out;
}

describe('ChunkSizer', () => {
  it('starts at 256 KiB and doubles up to 8 MiB while chunks arrive quickly', () => {
    expect(lengths(40 * MiB, () => 10).map((n) => n / KiB)).toEqual([256, 512, 1024, 2048, 4096, 8192, 8192, 8192, 8192, 256]);
  });

  it.each([
    ['keeps its size for a chunk neither quick nor slow', [10, GROW_WITHIN_MS + 1, 10], [256, 512, 512, 1024]],
    ['halves after a slow chunk, never below 256 KiB', [10, 10, SHRINK_AFTER_MS + 1, SHRINK_AFTER_MS + 1, SHRINK_AFTER_MS + 1], [256, 512, 1024, 512, 256, 256]],
  ])('%s', (_name, times, expected) => {
    const total = expected.reduce((a, b) => a + b, 0) * KiB;
    expect(lengths(total, (i) => times[i] ?? 10).map((n) => n / KiB)).toEqual(expected);
  });

  it('never passes the maximum, and a fixed plan never changes', () => {
    expect(Math.max(...lengths(100 * MiB, () => 1))).toBe(MAX_CHUNK_BYTES);
    expect(new Set(lengths(10 * START_CHUNK_BYTES, () => 1, fixedChunks(START_CHUNK_BYTES)))).toEqual(new Set([START_CHUNK_BYTES]));
    expect(() => fixedChunks(0)).toThrow(RangeError);
  });
});
