// The ObjectStore port over the embedded object engine, in the same process. Uploads go in
// chunks through a resumable session, with a progress event after each chunk.
import type {
  ByteSource,
  ObjectMetadata,
  ObjectReference,
  ObjectStore,
  UploadMetadata,
  UploadProgress,
  UploadTask,
} from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { normaliseObjectPath, rootOperation, uploadCancelled, type ObjectEngine } from './object_engine';

export const DEFAULT_CHUNK_SIZE = 256 * 1024;

function isByteSource(data: Uint8Array | ByteSource): data is ByteSource {
  return !(data instanceof Uint8Array);
}

class ChunkedUploadTask implements UploadTask {
  readonly done: Promise<ObjectMetadata>;
  private readonly listeners = new Set<(progress: UploadProgress) => void>();
  private state: 'running' | 'ended' = 'running';
  private cancelRequested = false;
  private resolve!: (metadata: ObjectMetadata) => void;
  private reject!: (error: unknown) => void;

  constructor(
    private readonly engine: ObjectEngine,
    private readonly path: string,
    private readonly source: ByteSource,
    private readonly metadata: UploadMetadata,
    private readonly chunkSize: number,
  ) {
    this.done = new Promise<ObjectMetadata>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A caller that cancels and never awaits `done` must not see an unhandled rejection.
    this.done.catch(() => undefined);
    // Starts after the caller has had the chance to subscribe.
    queueMicrotask(() => void this.run());
  }

  onProgress(listener: (progress: UploadProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  cancel(): boolean {
    if (this.state !== 'running' || this.cancelRequested) return false;
    this.cancelRequested = true;
    return true;
  }

  private emit(bytesTransferred: number): void {
    const progress: UploadProgress = { bytesTransferred, totalBytes: this.source.size };
    for (const listener of [...this.listeners]) {
      try {
        listener(progress);
      } catch {
        // A failing listener must not break the transfer or keep the other listeners from hearing.
      }
    }
  }

  private async run(): Promise<void> {
    let session: string | null = null;
    try {
      if (this.cancelRequested) throw uploadCancelled();
      const total = this.source.size;
      session = this.engine.startUpload(this.path, {
        totalBytes: total,
        contentType: this.metadata.contentType,
        customMetadata: this.metadata.customMetadata,
      });
      this.emit(0);
      let offset = 0;
      while (offset < total) {
        const length = Math.min(this.chunkSize, total - offset);
        const chunk = await this.source.read(offset, length);
        if (this.cancelRequested) throw uploadCancelled();
        if (!(chunk instanceof Uint8Array) || chunk.length !== length) {
          throw new StoreError('invalid-argument', `Upload source gave ${chunk?.length ?? 'no'} bytes at offset ${offset}, expected ${length}`);
        }
        this.engine.appendChunk(session, offset, chunk);
        offset += length;
        this.emit(offset);
        if (this.cancelRequested) throw uploadCancelled();
      }
      const metadata = this.engine.finishUpload(session);
      session = null;
      this.state = 'ended';
      this.resolve(metadata);
    } catch (error) {
      if (session !== null) this.engine.cancelUpload(session);
      this.state = 'ended';
      this.reject(error);
    }
  }
}

class EmbeddedObjectReference implements ObjectReference {
  readonly name: string;

  constructor(
    private readonly store: EmbeddedObjectStore,
    readonly fullPath: string,
  ) {
    this.name = fullPath.slice(fullPath.lastIndexOf('/') + 1);
  }

  get parent(): ObjectReference | null {
    if (this.fullPath === '') return null;
    const slash = this.fullPath.lastIndexOf('/');
    return this.store.ref(slash < 0 ? '' : this.fullPath.slice(0, slash));
  }

  child(path: string): ObjectReference {
    return this.store.ref(`${this.fullPath}/${path}`);
  }

  put(data: Uint8Array | ByteSource, metadata: UploadMetadata = {}): UploadTask {
    // Failures knowable at once are raised at once, before any task exists.
    if (this.fullPath === '') throw rootOperation('put');
    let source: ByteSource;
    if (isByteSource(data)) {
      if (!Number.isInteger(data.size) || data.size < 0 || typeof data.read !== 'function') {
        throw new StoreError('invalid-argument', 'Firebase Storage: Invalid argument in `put` at index 0: Expected Blob or File. (storage/invalid-argument)');
      }
      source = data;
    } else {
      // The caller may reuse its buffer as soon as put() returns.
      const copy = data.slice();
      source = { size: copy.length, read: async (offset, length) => copy.subarray(offset, offset + length) };
    }
    for (const [key, value] of Object.entries(metadata.customMetadata ?? {})) {
      if (typeof value !== 'string') {
        throw new StoreError('invalid-argument', `Firebase Storage: Custom metadata value of '${key}' must be a string. (storage/invalid-argument)`);
      }
    }
    return new ChunkedUploadTask(this.store.engine, this.fullPath, source, metadata, this.store.chunkSize);
  }

  async getDownloadURL(): Promise<string> {
    return this.store.engine.getDownloadURL(this.fullPath);
  }

  async getMetadata(): Promise<ObjectMetadata> {
    return this.store.engine.getMetadata(this.fullPath);
  }

  async listAll(): Promise<{ items: ObjectReference[]; prefixes: ObjectReference[] }> {
    const { items, prefixes } = this.store.engine.listAll(this.fullPath);
    return { items: items.map((p) => this.store.ref(p)), prefixes: prefixes.map((p) => this.store.ref(p)) };
  }

  async delete(): Promise<void> {
    this.store.engine.delete(this.fullPath);
  }

  toString(): string {
    return `gs://${this.store.engine.bucket}/${this.fullPath}`;
  }
}

export class EmbeddedObjectStore implements ObjectStore {
  constructor(
    readonly engine: ObjectEngine,
    readonly chunkSize = DEFAULT_CHUNK_SIZE,
  ) {
    if (!Number.isInteger(chunkSize) || chunkSize < 1) throw new RangeError(`Invalid chunk size: ${chunkSize}`);
  }

  ref(path = ''): ObjectReference {
    return new EmbeddedObjectReference(this, normaliseObjectPath(path));
  }

  refFromURL(url: string): ObjectReference {
    const { bucket, path } = this.engine.parseUrl(url);
    if (bucket !== this.engine.bucket) {
      throw new StoreError('invalid-argument', `Firebase Storage: The URL names the bucket '${bucket}', not this store's bucket '${this.engine.bucket}'. (storage/invalid-url)`);
    }
    return this.ref(path);
  }
}
