// The ObjectStore port over the hosted services' storage client: resumable uploads with progress
// and cancel, metadata, download addresses, folder listings and deletes, against the hosted
// project or the local backend alike. A file is handed to the client as a Blob that reads it from
// disk as the client sends it (the source's own `blob()`), so a long video never sits in memory.
//
// The client's own retries are cut short: it would retry a lost link for minutes inside one call
// and then say only that it gave up. The app's queues own retrying (they steer by the "network" and
// "timeout" texts), and each call here has a deadline the client lacks.
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  listAll,
  ref as sdkRef,
  uploadBytesResumable,
  type FirebaseStorage,
  type FullMetadata,
  type StorageReference,
  type UploadTask as SdkUploadTask,
} from 'firebase/storage';
import type { ByteSource, ObjectMetadata, ObjectReference, ObjectStore, UploadMetadata, UploadTask } from '../../core/platform/ports';
import { uploadTooLargeMessage } from '../../core/platform/upload_limits';
import { contentTypeFromObjectName } from '../../core/services/stage_media/media_content_types';
import { StoreError } from '../../core/platform/values';
import { normaliseObjectPath, uploadCancelled } from '../shared/object_errors';
import { ObjectReferenceBase } from '../shared/object_reference_base';
import { UploadTaskBase } from '../shared/upload_task_base';
import { objectStoreError, unknownObjectFailure } from './firebase_object_store_errors';

export interface FirebaseObjectStoreOptions {
  /** How long a metadata, address, listing or delete call may take (default 60 s). */
  readonly operationTimeoutMs?: number;
  /** How long an upload may go without progress before it is given up (default 120 s). */
  readonly uploadStallTimeoutMs?: number;
}

/** The client's retry window: long enough for one answer, too short for a second try. */
const CLIENT_RETRY_MS = 1;
/** A source without a Blob of its own is read in parts of this size (the client's first chunk). */
const READ_PART_BYTES = 256 * 1024;

function timeoutError(operation: string, ms: number): StoreError {
  return StoreError.timeout(`the object store gave no answer to ${operation} within ${ms} ms`);
}

/** The port's metadata from the client's; a shape it cannot read is a failure, never a success. */
function metadataOf(operation: string, metadata: FullMetadata | undefined): ObjectMetadata {
  if (metadata === undefined || typeof metadata.fullPath !== 'string' || typeof metadata.name !== 'string' || !Number.isSafeInteger(metadata.size) || typeof metadata.timeCreated !== 'string') {
    throw unknownObjectFailure(operation, `Unexpected object metadata: ${JSON.stringify(metadata ?? null).slice(0, 200)}`);
  }
  return {
    fullPath: metadata.fullPath,
    name: metadata.name,
    size: metadata.size,
    contentType: typeof metadata.contentType === 'string' ? metadata.contentType : null,
    customMetadata: { ...(metadata.customMetadata ?? {}) },
    timeCreated: metadata.timeCreated,
  };
}

/** The bytes of a source as a Blob: its own lazy one when it has it, else read in parts. */
async function blobOf(source: ByteSource, cancelled: () => boolean): Promise<Blob> {
  if (source.blob) {
    const blob = await source.blob();
    if (blob.size !== source.size) throw new StoreError('invalid-argument', `Upload source holds ${blob.size} bytes, expected ${source.size}`);
    return blob;
  }
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < source.size; offset += READ_PART_BYTES) {
    const length = Math.min(READ_PART_BYTES, source.size - offset);
    const part = await source.read(offset, length);
    if (cancelled()) throw uploadCancelled();
    if (!(part instanceof Uint8Array) || part.length !== length) {
      throw new StoreError('invalid-argument', `Upload source gave ${part?.length ?? 'no'} bytes at offset ${offset}, expected ${length}`);
    }
    parts.push(new Uint8Array(part));
  }
  return new Blob(parts);
}

class FirebaseUploadTask extends UploadTaskBase {
  private sdkTask: SdkUploadTask | null = null;
  private lastEmitted = -1;

  constructor(
    private readonly store: FirebaseObjectStore,
    private readonly path: string,
    source: ByteSource,
    private readonly metadata: UploadMetadata,
  ) {
    super(source);
  }

  override cancel(): boolean {
    if (!super.cancel()) return false;
    this.sdkTask?.cancel();
    return true;
  }

  private progress(bytesTransferred: number): void {
    if (bytesTransferred === this.lastEmitted) return;
    this.lastEmitted = bytesTransferred;
    this.emit(bytesTransferred);
  }

  protected async run(): Promise<void> {
    let stall: ReturnType<typeof setTimeout> | null = null;
    try {
      this.throwIfCancelled();
      // Refused here with the limit named, as the store's rules would refuse it: the client does
      // not pass on the reason the store gives for a refusal in every environment.
      const name = this.path.slice(this.path.lastIndexOf('/') + 1);
      // Without a type of its own the client would send the bytes as "application/octet-stream",
      // which the store's rules refuse for photos and videos: the name says what they are.
      const contentType = this.metadata.contentType ?? contentTypeFromObjectName(name);
      const tooLarge = uploadTooLargeMessage(name, this.source.size, contentType);
      if (tooLarge !== null) throw new StoreError('permission-denied', `Firebase Storage: User does not have permission to access '${this.path}'. (storage/unauthorized) ${tooLarge}`);
      const data = await blobOf(this.source, () => this.cancelled);
      this.throwIfCancelled();
      const sdkTask = uploadBytesResumable(this.store.sdkRef(this.path), data, {
        contentType,
        ...(this.metadata.customMetadata !== undefined ? { customMetadata: { ...this.metadata.customMetadata } } : {}),
      });
      this.sdkTask = sdkTask;
      const stallMs = this.store.uploadStallTimeoutMs;
      const result = await new Promise<ObjectMetadata>((resolve, reject) => {
        const armStall = () => {
          if (stall !== null) clearTimeout(stall);
          stall = setTimeout(() => {
            reject(timeoutError('an upload', stallMs));
            sdkTask.cancel();
          }, stallMs);
        };
        armStall();
        this.progress(0);
        sdkTask.on(
          'state_changed',
          (snapshot) => {
            armStall();
            this.progress(snapshot.bytesTransferred);
          },
          (error) => reject(this.cancelled ? uploadCancelled() : objectStoreError('put', error)),
          () => {
            try {
              const metadata = metadataOf('put', sdkTask.snapshot.metadata);
              this.progress(sdkTask.snapshot.bytesTransferred);
              resolve(metadata);
            } catch (error) {
              reject(error);
            }
          },
        );
      });
      this.succeed(result);
    } catch (error) {
      this.fail(this.cancelled ? uploadCancelled() : objectStoreError('put', error));
    } finally {
      if (stall !== null) clearTimeout(stall);
    }
  }
}

class FirebaseObjectReference extends ObjectReferenceBase {
  constructor(
    private readonly store: FirebaseObjectStore,
    fullPath: string,
  ) {
    super(store, fullPath);
  }

  protected startUpload(source: ByteSource, metadata: UploadMetadata): UploadTask {
    return new FirebaseUploadTask(this.store, this.fullPath, source, metadata);
  }

  async getDownloadURL(): Promise<string> {
    const url = await this.store.call('getDownloadURL', () => getDownloadURL(this.store.sdkRef(this.fullPath)));
    if (typeof url !== 'string' || url === '') throw unknownObjectFailure('getDownloadURL', `Unexpected download address: ${String(url)}`);
    return url;
  }

  async getMetadata(): Promise<ObjectMetadata> {
    return metadataOf('getMetadata', await this.store.call('getMetadata', () => getMetadata(this.store.sdkRef(this.fullPath))));
  }

  async listAll(): Promise<{ items: ObjectReference[]; prefixes: ObjectReference[] }> {
    const listing = await this.store.call('listAll', () => listAll(this.store.sdkRef(this.fullPath)));
    // Every entry must be a direct child of this folder: the client builds references from whatever came.
    const under = this.fullPath === '' ? '' : `${this.fullPath}/`;
    const isChild = (r: StorageReference) =>
      typeof r?.fullPath === 'string' && r.fullPath.startsWith(under) && r.fullPath.length > under.length && !r.fullPath.slice(under.length).includes('/');
    if (!Array.isArray(listing?.items) || !Array.isArray(listing?.prefixes) || ![...listing.items, ...listing.prefixes].every(isChild)) {
      throw unknownObjectFailure('listAll', `Unexpected listing of ${this.fullPath || 'the root'}`);
    }
    const refs = (list: StorageReference[]) => list.map((r) => this.store.ref(r.fullPath));
    return { items: refs(listing.items), prefixes: refs(listing.prefixes) };
  }

  async delete(): Promise<void> {
    await this.store.call('delete', () => deleteObject(this.store.sdkRef(this.fullPath)));
  }
}

export class FirebaseObjectStore implements ObjectStore {
  readonly operationTimeoutMs: number;
  readonly uploadStallTimeoutMs: number;

  constructor(
    private readonly storage: FirebaseStorage,
    options: FirebaseObjectStoreOptions = {},
  ) {
    this.operationTimeoutMs = options.operationTimeoutMs ?? 60_000;
    this.uploadStallTimeoutMs = options.uploadStallTimeoutMs ?? 120_000;
    storage.maxOperationRetryTime = CLIENT_RETRY_MS;
    storage.maxUploadRetryTime = CLIENT_RETRY_MS;
  }

  ref(path = ''): ObjectReference {
    return new FirebaseObjectReference(this, normaliseObjectPath(path));
  }

  /** Takes a download address of this store ("…/v0/b/<bucket>/o/<path>?alt=media&token=…") or "gs://<bucket>/<path>". */
  refFromURL(url: string): ObjectReference {
    // The client would take any other text for a path.
    if (!/^(gs|https?):\/\//i.test(url)) throw objectStoreError('refFromURL', new StoreError('invalid-argument', `Firebase Storage: Invalid URL '${url}'. (storage/invalid-url)`));
    let reference: StorageReference;
    try {
      reference = sdkRef(this.storage, url);
    } catch (error) {
      throw objectStoreError('refFromURL', error);
    }
    return this.ref(reference.fullPath);
  }

  /** The client's reference for a normalised path. */
  sdkRef(path: string): StorageReference {
    return sdkRef(this.storage, path);
  }

  /** Runs one client call within the deadline, its failures in the port's words. */
  async call<T>(operation: string, run: () => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const pending = run();
    // A call given up on may still fail later: that is no longer anyone's concern.
    pending.catch(() => undefined);
    try {
      return await Promise.race([
        pending,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(timeoutError(operation, this.operationTimeoutMs)), this.operationTimeoutMs);
        }),
      ]);
    } catch (error) {
      throw objectStoreError(operation, error);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}
