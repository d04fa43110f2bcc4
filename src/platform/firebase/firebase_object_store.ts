// The ObjectStore port over the hosted object store: uploads over its resumable protocol
// (resumable_upload_protocol.ts), whose session the caller may keep and hand back to go on after
// a restart; metadata, download addresses, folder listings and deletes over the hosted services'
// storage client, against the hosted project or the local backend alike. A file is read a chunk
// at a time through its source, so a long video never sits in memory.
//
// The client's own retries are cut short: it would retry a lost link for minutes inside one call
// and then say only that it gave up. The app's queues own retrying (they steer by the "network" and
// "timeout" codes), and each call here has a deadline the client lacks.
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  listAll,
  ref as sdkRef,
  type FirebaseStorage,
  type FullMetadata,
  type StorageReference,
} from 'firebase/storage';
import type { ByteSource, ObjectMetadata, ObjectReference, ObjectStore, UploadMetadata, UploadOptions, UploadSessionState, UploadTask } from '../../core/platform/ports';
import { uploadTooLargeMessage } from '../../core/platform/upload_limits';
import { contentTypeFromObjectName } from '../../core/services/stage_media/media_content_types';
import { StoreError } from '../../core/platform/values';
import { normaliseObjectPath, uploadCancelled } from '../shared/object_errors';
import { ObjectReferenceBase } from '../shared/object_reference_base';
import { UploadTaskBase } from '../shared/upload_task_base';
import { ChunkSizer } from '../shared/chunk_sizer';
import { objectStoreError, unknownObjectFailure } from './firebase_object_store_errors';
import { cancelSession, DEFAULT_GRANULARITY, querySession, sendChunk, startSession, type CallerHeaders, type ProtocolTarget, type SessionAnswer } from './resumable_upload_protocol';

/** Where uploads go and who sends them. */
export interface UploadEndpoint {
  /** "https://firebasestorage.googleapis.com", or the local backend's "http://host:port". */
  readonly endpoint: string;
  readonly bucket: string;
  /** The caller's ID and attestation token headers, fresh for each request. */
  readonly headers: CallerHeaders;
}

export interface FirebaseObjectStoreOptions {
  /** How long a metadata, address, listing or delete call may take (default 60 s). */
  readonly operationTimeoutMs?: number;
  /** How long one upload request (a chunk, a query) may go unanswered before it is given up (default 120 s). */
  readonly uploadStallTimeoutMs?: number;
}

/** The client's retry window: long enough for one answer, too short for a second try. */
const CLIENT_RETRY_MS = 1;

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

/** The port's metadata from an object resource the protocol answered (sizes as text, as the store sends them). */
function metadataOfResource(resource: Record<string, unknown>): ObjectMetadata {
  const { name, size, contentType, metadata, timeCreated } = resource;
  const bytes = typeof size === 'string' && /^\d{1,16}$/.test(size) ? Number(size) : typeof size === 'number' ? size : NaN;
  if (typeof name !== 'string' || !Number.isSafeInteger(bytes) || typeof timeCreated !== 'string') {
    throw unknownObjectFailure('put', `Unexpected object resource: ${JSON.stringify(resource).slice(0, 200)}`);
  }
  const custom: Record<string, string> = {};
  if (metadata !== null && typeof metadata === 'object') {
    for (const [key, value] of Object.entries(metadata)) if (typeof value === 'string') custom[key] = value;
  }
  return { fullPath: name, name: name.slice(name.lastIndexOf('/') + 1), size: bytes, contentType: typeof contentType === 'string' ? contentType : null, customMetadata: custom, timeCreated };
}

/** The transfer over the resumable protocol: a kept session is asked where it stands and continued. */
class FirebaseUploadTask extends UploadTaskBase {
  private readonly abort = new AbortController();
  private uploadUrl: string | null = null;

  constructor(
    private readonly store: FirebaseObjectStore,
    private readonly path: string,
    source: ByteSource,
    private readonly metadata: UploadMetadata,
    private readonly options: UploadOptions,
  ) {
    super(source);
  }

  override cancel(): boolean {
    if (!super.cancel()) return false;
    this.abort.abort();
    // The store is told, so the session's bytes do not wait there for nothing.
    if (this.uploadUrl !== null) void this.store.endSessionAt(this.uploadUrl).catch(() => undefined);
    return true;
  }

  private async report(state: UploadSessionState): Promise<void> {
    await this.options.onSession?.(state);
  }

  /** The session to go on with and the bytes the store holds, or null to start anew. */
  private async resumed(target: ProtocolTarget): Promise<{ uploadUrl: string; received: number; final: SessionAnswer | null } | null> {
    const kept = this.options.resume;
    if (!kept || !this.store.isOwnSession(kept.uploadUrl)) return null;
    const answer = await querySession(target, kept.uploadUrl, this.abort.signal);
    // Gone, expired or cancelled: only then does the upload begin again.
    if (answer === null || answer.status === 'cancelled' || answer.received > this.source.size) return null;
    return { uploadUrl: kept.uploadUrl, received: answer.received, final: answer.status === 'final' ? answer : null };
  }

  protected async run(): Promise<void> {
    let outcome: { metadata: ObjectMetadata } | { error: unknown };
    try {
      outcome = { metadata: await this.transfer() };
    } catch (error) {
      outcome = { error: this.cancelled ? uploadCancelled() : objectStoreError('put', error) };
    }
    // The file is let go before the caller hears the end.
    await this.source.close?.().catch(() => undefined);
    if ('metadata' in outcome) this.succeed(outcome.metadata);
    else this.fail(outcome.error);
  }

  private async transfer(): Promise<ObjectMetadata> {
    this.throwIfCancelled();
    const name = this.path.slice(this.path.lastIndexOf('/') + 1);
    // Without a type of its own the object would be served as "application/octet-stream",
    // which the store's rules refuse for photos and videos: the name says what they are.
    const contentType = this.metadata.contentType ?? contentTypeFromObjectName(name);
    // Refused here with the limit named, before a byte travels, as the store's rules would refuse it.
    const tooLarge = uploadTooLargeMessage(name, this.source.size, contentType);
    if (tooLarge !== null) throw new StoreError('permission-denied', `Firebase Storage: User does not have permission to access '${this.path}'. (storage/unauthorized) ${tooLarge}`);
    const target = this.store.protocolTarget();
    const total = this.source.size;
    const kept = await this.resumed(target);
    this.throwIfCancelled();
    let granularity = DEFAULT_GRANULARITY;
    let offset: number;
    if (kept !== null) {
      this.uploadUrl = kept.uploadUrl;
      offset = kept.received;
      if (kept.final !== null) {
        // Finished before its answer was lost: the object is there.
        this.emit(total);
        return kept.final.resource !== null ? metadataOfResource(kept.final.resource) : await this.store.ref(this.path).getMetadata();
      }
    } else {
      const started = await startSession(target, { path: this.path, size: total, contentType, ...(this.metadata.customMetadata ? { customMetadata: this.metadata.customMetadata } : {}) }, this.abort.signal);
      if (!this.store.isOwnSession(started.uploadUrl)) throw unknownObjectFailure('put', 'The object store answered a session address of another host');
      this.uploadUrl = started.uploadUrl;
      granularity = started.granularity;
      offset = 0;
    }
    const sizer = new ChunkSizer(granularity, kept !== null ? this.options.resume?.chunkBytes : undefined);
    const uploadUrl = this.uploadUrl;
    await this.report({ uploadUrl, bytesConfirmed: offset, chunkBytes: sizer.bytes });
    this.emit(offset);
    for (;;) {
      this.throwIfCancelled();
      const length = Math.min(sizer.bytes, total - offset);
      const last = offset + length === total;
      const chunk = length > 0 ? await this.readChunk(offset, length) : new Uint8Array(0);
      const began = Date.now();
      let answer: SessionAnswer;
      try {
        answer = await sendChunk(target, uploadUrl, offset, chunk, last, this.abort.signal);
      } catch (error) {
        sizer.failed();
        // The next try starts with the smaller chunk; what the store holds it asks for itself.
        await this.report({ uploadUrl, bytesConfirmed: offset, chunkBytes: sizer.bytes }).catch(() => undefined);
        throw error;
      }
      sizer.succeeded(Date.now() - began);
      if (length > 0 && answer.status === 'active' && answer.received === offset) throw unknownObjectFailure('put', `The object store took none of a chunk at ${offset}`);
      if (answer.received < offset || answer.received > total) throw unknownObjectFailure('put', `The object store holds ${answer.received} bytes after a chunk at ${offset}`);
      offset = answer.received;
      if (answer.status === 'final') {
        if (answer.resource === null) throw unknownObjectFailure('put', 'The object store finished the upload without its object');
        this.emit(total);
        return metadataOfResource(answer.resource);
      }
      await this.report({ uploadUrl, bytesConfirmed: offset, chunkBytes: sizer.bytes });
      this.emit(offset);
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

  protected startUpload(source: ByteSource, metadata: UploadMetadata, options: UploadOptions): UploadTask {
    return new FirebaseUploadTask(this.store, this.fullPath, source, metadata, options);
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
    private readonly uploads: UploadEndpoint,
    options: FirebaseObjectStoreOptions = {},
  ) {
    this.operationTimeoutMs = options.operationTimeoutMs ?? 60_000;
    this.uploadStallTimeoutMs = options.uploadStallTimeoutMs ?? 120_000;
    storage.maxOperationRetryTime = CLIENT_RETRY_MS;
    storage.maxUploadRetryTime = CLIENT_RETRY_MS;
  }

  protocolTarget(): ProtocolTarget {
    return { ...this.uploads, timeoutMs: this.uploadStallTimeoutMs };
  }

  /** Whether a session address is this store's own: the caller's tokens go nowhere else. */
  isOwnSession(uploadUrl: string): boolean {
    try {
      return new URL(uploadUrl).origin === new URL(this.uploads.endpoint).origin;
    } catch {
      return false;
    }
  }

  async endSessionAt(uploadUrl: string): Promise<void> {
    if (!this.isOwnSession(uploadUrl)) return;
    try {
      await cancelSession(this.protocolTarget(), uploadUrl);
    } catch (error) {
      throw objectStoreError('cancel', error);
    }
  }

  endUploadSession(state: UploadSessionState): Promise<void> {
    return this.endSessionAt(state.uploadUrl);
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
