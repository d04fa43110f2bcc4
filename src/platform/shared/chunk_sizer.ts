// Upload chunks that fit the link: the first is small, each one that goes through quickly lets
// the next be twice as large, one that goes through slowly keeps the size, and a failed one
// halves it for the next try. Sizes are multiples of the store's granularity, so every chunk but
// the last ends where the store can take the next one.

export const MIN_CHUNK_BYTES = 256 * 1024;
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
/** A chunk that takes longer than this is as large as the link should carry in one request. */
export const SLOW_CHUNK_MS = 4000;

/** `bytes` rounded down to a multiple of `granularity`, within [one granularity, the largest chunk]. */
export function fitChunk(bytes: number, granularity: number): number {
  const unit = Math.max(1, granularity);
  const ceiling = Math.max(unit, Math.floor(MAX_CHUNK_BYTES / unit) * unit);
  const rounded = Math.floor((Number.isFinite(bytes) ? bytes : 0) / unit) * unit;
  return Math.min(ceiling, Math.max(unit, Math.max(rounded, Math.ceil(MIN_CHUNK_BYTES / unit) * unit)));
}

export class ChunkSizer {
  private size: number;

  constructor(
    private readonly granularity: number,
    initial = MIN_CHUNK_BYTES,
  ) {
    this.size = fitChunk(initial, granularity);
  }

  get bytes(): number {
    return this.size;
  }

  succeeded(ms: number): void {
    if (ms < SLOW_CHUNK_MS) this.size = fitChunk(this.size * 2, this.granularity);
  }

  failed(): void {
    this.size = fitChunk(this.size / 2, this.granularity);
  }
}
