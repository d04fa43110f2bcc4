// What every adapter's object reference shares: its name, parent and child, and the checks of an
// upload's arguments. A subclass starts the upload and speaks to its own store.
import type { ByteSource, ObjectMetadata, ObjectReference, UploadMetadata, UploadOptions, UploadTask } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { rootOperation } from './object_errors';

/** Where a reference gets its parent and children from: its store. */
export interface ObjectReferences {
  ref(path?: string): ObjectReference;
}

export abstract class ObjectReferenceBase implements ObjectReference {
  readonly name: string;

  protected constructor(
    private readonly references: ObjectReferences,
    readonly fullPath: string,
  ) {
    this.name = fullPath.slice(fullPath.lastIndexOf('/') + 1);
  }

  get parent(): ObjectReference | null {
    if (this.fullPath === '') return null;
    const slash = this.fullPath.lastIndexOf('/');
    return this.references.ref(slash < 0 ? '' : this.fullPath.slice(0, slash));
  }

  child(path: string): ObjectReference {
    return this.references.ref(`${this.fullPath}/${path}`);
  }

  put(data: Uint8Array | ByteSource, metadata: UploadMetadata = {}, options: UploadOptions = {}): UploadTask {
    // Failures knowable at once are raised at once, before any task exists.
    if (this.fullPath === '') throw rootOperation('put');
    let source: ByteSource;
    if (data instanceof Uint8Array) {
      // The caller may reuse its buffer as soon as put() returns.
      const copy = data.slice();
      source = { size: copy.length, read: async (offset, length) => copy.subarray(offset, offset + length) };
    } else {
      if (!Number.isInteger(data?.size) || data.size < 0 || typeof data.read !== 'function') {
        throw new StoreError('invalid-argument', 'Firebase Storage: Invalid argument in `put` at index 0: Expected Blob or File. (storage/invalid-argument)');
      }
      source = data;
    }
    for (const [key, value] of Object.entries(metadata.customMetadata ?? {})) {
      if (typeof value !== 'string') {
        throw new StoreError('invalid-argument', `Firebase Storage: Custom metadata value of '${key}' must be a string. (storage/invalid-argument)`);
      }
    }
    return this.startUpload(source, metadata, options);
  }

  /** Starts the transfer of checked arguments. */
  protected abstract startUpload(source: ByteSource, metadata: UploadMetadata, options: UploadOptions): UploadTask;

  abstract getDownloadURL(): Promise<string>;
  abstract getMetadata(): Promise<ObjectMetadata>;
  abstract listAll(): Promise<{ items: ObjectReference[]; prefixes: ObjectReference[] }>;
  abstract delete(): Promise<void>;
}
