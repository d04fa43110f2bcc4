// What every adapter's upload task shares: progress listeners, the `done` promise, cancelling and
// settling. A subclass runs its own transfer in `run()`, which must settle the task with
// `succeed` or `fail` and never throw.
import type { ByteSource, ObjectMetadata, UploadProgress, UploadTask } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { uploadCancelled } from './object_errors';

export abstract class UploadTaskBase implements UploadTask {
  readonly done: Promise<ObjectMetadata>;
  private readonly listeners = new Set<(progress: UploadProgress) => void>();
  private state: 'running' | 'ended' = 'running';
  private cancelRequested = false;
  private resolveDone!: (metadata: ObjectMetadata) => void;
  private rejectDone!: (error: unknown) => void;

  protected constructor(protected readonly source: ByteSource) {
    this.done = new Promise<ObjectMetadata>((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // A caller that cancels and never awaits `done` must not see an unhandled rejection.
    this.done.catch(() => undefined);
    // Starts after the caller has had the chance to subscribe.
    queueMicrotask(() => void this.run());
  }

  /** The transfer; it settles the task itself. */
  protected abstract run(): Promise<void>;

  onProgress(listener: (progress: UploadProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  cancel(): boolean {
    if (this.state !== 'running' || this.cancelRequested) return false;
    this.cancelRequested = true;
    return true;
  }

  protected get cancelled(): boolean {
    return this.cancelRequested;
  }

  protected throwIfCancelled(): void {
    if (this.cancelRequested) throw uploadCancelled();
  }

  protected emit(bytesTransferred: number): void {
    const progress: UploadProgress = { bytesTransferred, totalBytes: this.source.size };
    for (const listener of [...this.listeners]) {
      try {
        listener(progress);
      } catch {
        // A failing listener must not break the transfer or keep the other listeners from hearing.
      }
    }
  }

  /** Reads one chunk of the source; a cancel that came during the read wins over a bad chunk. */
  protected async readChunk(offset: number, length: number): Promise<Uint8Array> {
    const chunk = await this.source.read(offset, length);
    this.throwIfCancelled();
    if (!(chunk instanceof Uint8Array) || chunk.length !== length) {
      throw new StoreError('invalid-argument', `Upload source gave ${chunk?.length ?? 'no'} bytes at offset ${offset}, expected ${length}`);
    }
    return chunk;
  }

  /** From here on a cancel is refused; for a task that still has to clean up before it settles. */
  protected end(): void {
    this.state = 'ended';
  }

  protected succeed(metadata: ObjectMetadata): void {
    this.end();
    this.resolveDone(metadata);
  }

  protected fail(error: unknown): void {
    this.end();
    this.rejectDone(error);
  }
}
