// The size of an upload's next chunk. Small chunks waste the link on requests and answers, large
// ones lose much when a transfer breaks and hold a slow link for long: an upload starts small and
// doubles its chunks while each arrives quickly, and halves them after a slow one.

export const START_CHUNK_BYTES = 256 * 1024;
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
/** A full chunk that arrived within this time lets the next one double. */
export const GROW_WITHIN_MS = 2_000;
/** A chunk that took longer than this halves the next one. */
export const SHRINK_AFTER_MS = 8_000;

export interface ChunkPlan {
  readonly start: number;
  readonly max: number;
}

/** Chunks that grow from 256 KiB up to 8 MiB. */
export const ADAPTIVE_CHUNKS: ChunkPlan = { start: START_CHUNK_BYTES, max: MAX_CHUNK_BYTES };

/** Every chunk of the same size. */
export function fixedChunks(size: number): ChunkPlan {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Invalid chunk size: ${size}`);
  return { start: size, max: size };
}

export class ChunkSizer {
  private size: number;

  constructor(private readonly plan: ChunkPlan) {
    this.size = plan.start;
  }

  /** The length of the chunk at `offset` of `total` bytes. */
  next(offset: number, total: number): number {
    return Math.min(this.size, total - offset);
  }

  /** Tells how long a chunk of `length` bytes took to be acknowledged. */
  acknowledged(length: number, elapsedMs: number): void {
    if (elapsedMs > SHRINK_AFTER_MS) this.size = Math.max(this.plan.start, Math.floor(this.size / 2));
    else if (elapsedMs <= GROW_WITHIN_MS && length >= this.size) this.size = Math.min(this.plan.max, this.size * 2);
  }
}
