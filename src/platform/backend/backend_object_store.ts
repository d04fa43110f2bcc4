// The ObjectStore port over the local backend's object API. An upload reads its bytes one chunk
// at a time and sends each chunk on its own, with a progress event after each; chunks grow from
// 256 KiB to 8 MiB while the link keeps up (see chunk_sizer). The upload is named by its path,
// size, metadata and a hash of its first 256 KiB: when a transfer broke off
// (lost connection, app restarted) and the same file is put again, the backend answers how much
// it already holds and the upload goes on from there.
import type { ByteSource, ObjectMetadata, ObjectReference, ObjectStore, UploadMetadata, UploadTask } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { normaliseObjectPath, uploadCancelled } from '../shared/object_errors';
import { ObjectReferenceBase } from '../shared/object_reference_base';
import { UploadTaskBase } from '../shared/upload_task_base';
import { ADAPTIVE_CHUNKS, type ChunkPlan, ChunkSizer, fixedChunks } from '../shared/chunk_sizer';
import { RequestCancelled, storeCall, type BackendHttp } from './http';
import type { WireDownloadAddress, WireListing, WireUploadStatus } from './wire';

/** The first chunk's size, which is also the part of a file its fingerprint covers. */
export const DEFAULT_CHUNK_SIZE = ADAPTIVE_CHUNKS.start;
/** A chunk may take longer than a document call on a slow link. */
const CHUNK_TIMEOUT_MS = 120_000;
/** Times one upload re-reads the backend's count after a chunk it did not expect. */
const MAX_REALIGNMENTS = 3;

function invalidUrl(url: string): StoreError {
  return new StoreError('invalid-argument', `Firebase Storage: Invalid URL '${url}'. (storage/invalid-url)`);
}

/**
 * Two 32-bit hashes (FNV-1a and djb2) of the first chunk: enough to tell one file from another at
 * the same path, and plain code, since Web Crypto is missing from pages served over plain HTTP
 * (the app opened from another machine on the network). It guards against mix-ups, not attacks:
 * an upload is only ever offered back to the user who started it.
 */
function fingerprintOf(size: number, first: Uint8Array): string {
  let fnv = 0x811c9dc5;
  let djb = 5381;
  for (let i = 0; i < first.length; i++) {
    fnv = Math.imul(fnv ^ first[i], 0x01000193) >>> 0;
    djb = (Math.imul(djb, 33) + first[i]) >>> 0;
  }
  return `${size}:${first.length}:${fnv.toString(16)}:${djb.toString(16)}`;
}

class BackendUploadTask extends UploadTaskBase {
  private readonly abort = new AbortController();
  private uploadId: string | null = null;

  constructor(
    private readonly store: BackendObjectStore,
    private readonly path: string,
    source: ByteSource,
    private readonly metadata: UploadMetadata,
  ) {
    super(source);
  }

  override cancel(): boolean {
    if (!super.cancel()) return false;
    this.abort.abort();
    return true;
  }

  protected async run(): Promise<void> {
    const http = this.store.http;
    const sizer = new ChunkSizer(this.store.chunks);
    try {
      this.throwIfCancelled();
      const total = this.source.size;
      // The first chunk names the bytes; it is sent as well unless the backend already has it.
      const first = await this.readChunk(0, Math.min(this.store.chunks.start, total));
      const started = await storeCall(
        http.call<WireUploadStatus>('POST', '/api/objects/uploads', {
          json: {
            path: this.path,
            size: total,
            ...(this.metadata.contentType !== undefined ? { contentType: this.metadata.contentType } : {}),
            ...(this.metadata.customMetadata !== undefined ? { customMetadata: this.metadata.customMetadata } : {}),
            fingerprint: fingerprintOf(total, first),
          },
          authenticated: true,
          signal: this.abort.signal,
        }),
      );
      this.uploadId = started.uploadId;
      let offset = started.received;
      this.emit(offset);
      let realignments = 0;
      while (offset < total) {
        const length = offset === 0 ? first.length : sizer.next(offset, total);
        const chunk = offset === 0 ? first : await this.readChunk(offset, length);
        this.throwIfCancelled();
        let status: WireUploadStatus;
        const sentAt = Date.now();
        try {
          status = await storeCall(
            http.call<WireUploadStatus>('PUT', `/api/objects/uploads/${this.uploadId}?offset=${offset}`, {
              bytes: chunk,
              authenticated: true,
              timeoutMs: CHUNK_TIMEOUT_MS,
              signal: this.abort.signal,
            }),
          );
        } catch (error) {
          // The backend holds another count than this task thought (a chunk whose answer was lost): take its count.
          if (error instanceof StoreError && error.code === 'failed-precondition' && realignments < MAX_REALIGNMENTS) {
            realignments++;
            status = await storeCall(http.call<WireUploadStatus>('GET', `/api/objects/uploads/${this.uploadId}`, { authenticated: true, signal: this.abort.signal }));
          } else {
            throw error;
          }
        }
        sizer.acknowledged(length, Date.now() - sentAt);
        offset = status.received;
        this.emit(offset);
        this.throwIfCancelled();
      }
      const metadata = await storeCall(
        http.call<ObjectMetadata>('POST', `/api/objects/uploads/${this.uploadId}/finish`, { authenticated: true, signal: this.abort.signal }),
      );
      this.succeed(metadata);
    } catch (error) {
      this.end();
      if (this.cancelled || error instanceof RequestCancelled) {
        // A cancelled upload leaves nothing behind; a failed one stays open for the next attempt to go on with.
        if (this.uploadId !== null) await this.store.http.call('DELETE', `/api/objects/uploads/${this.uploadId}`, { authenticated: true }).catch(() => undefined);
        this.fail(uploadCancelled());
      } else {
        this.fail(error);
      }
    }
  }
}

class BackendObjectReference extends ObjectReferenceBase {
  constructor(
    private readonly store: BackendObjectStore,
    fullPath: string,
  ) {
    super(store, fullPath);
  }

  protected startUpload(source: ByteSource, metadata: UploadMetadata): UploadTask {
    return new BackendUploadTask(this.store, this.fullPath, source, metadata);
  }

  private post<T>(operation: string): Promise<T> {
    return storeCall(this.store.http.call<T>('POST', `/api/objects/${operation}`, { json: { path: this.fullPath }, authenticated: true }));
  }

  async getDownloadURL(): Promise<string> {
    const answer = await this.post<WireDownloadAddress>('downloadUrl');
    return this.store.http.resolve(answer.path);
  }

  async getMetadata(): Promise<ObjectMetadata> {
    return this.post<ObjectMetadata>('metadata');
  }

  async listAll(): Promise<{ items: ObjectReference[]; prefixes: ObjectReference[] }> {
    const { items, prefixes } = await this.post<WireListing>('list');
    return { items: items.map((p) => this.store.ref(p)), prefixes: prefixes.map((p) => this.store.ref(p)) };
  }

  async delete(): Promise<void> {
    await this.post('delete');
  }
}

export class BackendObjectStore implements ObjectStore {
  readonly chunks: ChunkPlan;

  /** With `chunkSize`, every chunk has that size; without, chunks grow as the link allows. */
  constructor(
    readonly http: BackendHttp,
    chunkSize?: number,
  ) {
    this.chunks = chunkSize === undefined ? ADAPTIVE_CHUNKS : fixedChunks(chunkSize);
  }

  ref(path = ''): ObjectReference {
    return new BackendObjectReference(this, normaliseObjectPath(path));
  }

  /** Takes a download address of the backend ("…/v0/b/<bucket>/o/<path>?alt=media&token=…") or "gs://<bucket>/<path>". */
  refFromURL(url: string): ObjectReference {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw invalidUrl(url);
    }
    let encodedPath: string;
    if (parsed.protocol === 'gs:') {
      encodedPath = parsed.pathname;
    } else if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      const m = /^\/v0\/b\/[^/]+\/o\/(.*)$/.exec(parsed.pathname);
      if (!m) throw invalidUrl(url);
      encodedPath = m[1];
    } else {
      throw invalidUrl(url);
    }
    try {
      return this.ref(decodeURIComponent(encodedPath));
    } catch {
      throw invalidUrl(url);
    }
  }
}
