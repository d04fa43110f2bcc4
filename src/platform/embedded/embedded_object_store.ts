// The ObjectStore port over the embedded object engine, in the same process. Uploads go in
// chunks through a resumable session, with a progress event after each chunk.
import type { ByteSource, ObjectMetadata, ObjectReference, ObjectStore, UploadMetadata, UploadTask } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { ObjectReferenceBase } from '../shared/object_reference_base';
import { UploadTaskBase } from '../shared/upload_task_base';
import type { ObjectEngine } from './object_engine';
import { normaliseObjectPath } from '../shared/object_errors';

export const DEFAULT_CHUNK_SIZE = 256 * 1024;

class ChunkedUploadTask extends UploadTaskBase {
  constructor(
    private readonly engine: ObjectEngine,
    private readonly path: string,
    source: ByteSource,
    private readonly metadata: UploadMetadata,
    private readonly chunkSize: number,
  ) {
    super(source);
  }

  protected async run(): Promise<void> {
    let session: string | null = null;
    try {
      this.throwIfCancelled();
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
        const chunk = await this.readChunk(offset, length);
        this.engine.appendChunk(session, offset, chunk);
        offset += length;
        this.emit(offset);
        this.throwIfCancelled();
      }
      const metadata = this.engine.finishUpload(session);
      session = null;
      this.succeed(metadata);
    } catch (error) {
      if (session !== null) this.engine.cancelUpload(session);
      this.fail(error);
    }
  }
}

class EmbeddedObjectReference extends ObjectReferenceBase {
  constructor(
    private readonly store: EmbeddedObjectStore,
    fullPath: string,
  ) {
    super(store, fullPath);
  }

  protected startUpload(source: ByteSource, metadata: UploadMetadata): UploadTask {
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

  override toString(): string {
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

  /** Sessions of this store end with their task: none outlives it to be ended later. */
  async endUploadSession(): Promise<void> {}

  refFromURL(url: string): ObjectReference {
    const { bucket, path } = this.engine.parseUrl(url);
    if (bucket !== this.engine.bucket) {
      throw new StoreError('invalid-argument', `Firebase Storage: The URL names the bucket '${bucket}', not this store's bucket '${this.engine.bucket}'. (storage/invalid-url)`);
    }
    return this.ref(path);
  }
}
