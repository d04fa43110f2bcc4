// The embedded object store: one bucket of objects (bytes, content type, custom metadata, a
// download token); the metadata is held in memory, the bytes wherever its byte store keeps them
// (in memory unless a store is given). Uploads are resumable sessions that receive chunks in order and
// create the object only when finished, so a cut or cancelled transfer leaves nothing behind.
// Calls are synchronous; the ObjectStore adapter and the local backend wrap them.
//
// Persistence: `onChange` is called with every object stored (`put`, with its stored bytes) or deleted,
// before the change is applied in memory (when it throws, the operation fails and nothing
// changes); the `objects` option starts an engine from stored records. For a JSON file, use
// `exportSnapshot()` and the `snapshot` option (bytes in base64).
import type { ObjectMetadata } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { base64ToBytes, bytesToBase64 } from './base64';
import { FaultInjector } from '../shared/faults';
import { checkObjectName, normaliseObjectPath, objectNotFound, rootOperation } from '../shared/object_errors';

import { randomText, randomUuid } from './random_ids';
import { bytesInMemory, MemoryByteStore, type ObjectByteStore, type StoredBytes } from './object_bytes';

export interface ObjectRecord {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly customMetadata: Readonly<Record<string, string>>;
  readonly token: string;
  readonly timeCreatedMillis: number;
}

/** An object as the engine holds it: the metadata, and where its bytes are. */
export interface StoredObject extends Omit<ObjectRecord, 'bytes'> {
  readonly content: StoredBytes;
}

/** A stored object handed to the change hook; `bytes` reads them only when asked. */
export class ChangedObject implements StoredObject, ObjectRecord {
  constructor(private readonly stored: StoredObject) {}
  get path() {
    return this.stored.path;
  }
  get contentType() {
    return this.stored.contentType;
  }
  get customMetadata() {
    return this.stored.customMetadata;
  }
  get token() {
    return this.stored.token;
  }
  get timeCreatedMillis() {
    return this.stored.timeCreatedMillis;
  }
  get content() {
    return this.stored.content;
  }
  get bytes(): Uint8Array {
    return this.stored.content.read();
  }
}

export type ObjectChange = { readonly kind: 'put'; readonly record: ChangedObject } | { readonly kind: 'delete'; readonly path: string };

export interface ObjectEngineSnapshot {
  readonly format: 'embedded-objects/1';
  readonly objects: readonly (Omit<ObjectRecord, 'bytes'> & { readonly base64: string })[];
}

export interface ObjectEngineOptions {
  readonly bucket?: string;
  /**
   * Where download addresses point: by default `embedded://<bucket>/o/<path>?alt=media&token=…`;
   * with a base such as "http://127.0.0.1:8080", `<base>/v0/b/<bucket>/o/<path>?alt=media&token=…`.
   */
  readonly downloadBaseUrl?: string;
  readonly objects?: Iterable<ObjectRecord>;
  /** Objects whose bytes the byte store already holds. */
  readonly stored?: Iterable<StoredObject>;
  readonly snapshot?: ObjectEngineSnapshot;
  /** Where bytes are kept; in memory by default. */
  readonly byteStore?: ObjectByteStore;
  readonly onChange?: (change: ObjectChange) => void;
  readonly faults?: FaultInjector;
  readonly clock?: () => number;
}

export interface UploadStart {
  readonly totalBytes: number;
  readonly contentType?: string;
  readonly customMetadata?: Readonly<Record<string, string>>;
}

interface UploadSession {
  readonly path: string;
  readonly totalBytes: number;
  readonly contentType: string;
  readonly customMetadata: Record<string, string>;
  received: number;
  /** The transfer breaks once it would pass this many bytes (an injected fault). */
  cutAfter: number | null;
}

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** What a byte store on disk keeps beside an open session's bytes. */
interface KeptUploadNote {
  readonly path: string;
  readonly totalBytes: number;
  readonly contentType: string;
  readonly customMetadata: Record<string, string>;
  readonly note: Record<string, unknown>;
}

function readKeptNote(text: string): KeptUploadNote | null {
  try {
    const n = JSON.parse(text) as Partial<KeptUploadNote> | null;
    if (!n || typeof n.path !== 'string' || !Number.isSafeInteger(n.totalBytes) || typeof n.contentType !== 'string') return null;
    const custom = n.customMetadata;
    if (custom === null || typeof custom !== 'object' || Object.values(custom).some((v) => typeof v !== 'string')) return null;
    const note = n.note !== null && typeof n.note === 'object' ? n.note : {};
    return { path: n.path, totalBytes: n.totalBytes!, contentType: n.contentType, customMetadata: { ...custom }, note: { ...note } };
  } catch {
    return null;
  }
}

function checkMetadata(start: UploadStart): void {
  if (!Number.isInteger(start.totalBytes) || start.totalBytes < 0) throw new StoreError('invalid-argument', `Invalid upload size: ${start.totalBytes}`);
  if (start.contentType !== undefined && typeof start.contentType !== 'string') {
    throw new StoreError('invalid-argument', 'Firebase Storage: Invalid argument in `put` at index 1: Expected string. (storage/invalid-argument)');
  }
  for (const [key, value] of Object.entries(start.customMetadata ?? {})) {
    if (typeof value !== 'string') {
      throw new StoreError('invalid-argument', `Firebase Storage: Custom metadata value of '${key}' must be a string. (storage/invalid-argument)`);
    }
  }
}

export class ObjectEngine {
  readonly bucket: string;
  readonly faults: FaultInjector;
  private readonly objects = new Map<string, StoredObject>();
  private readonly byteStore: ObjectByteStore;
  private readonly sessions = new Map<string, UploadSession>();
  private readonly downloadBaseUrl: string | null;
  private readonly onChange: ((change: ObjectChange) => void) | null;
  private readonly clock: () => number;

  constructor(options: ObjectEngineOptions = {}) {
    this.bucket = options.bucket ?? 'demo-corvane.appspot.com';
    this.faults = options.faults ?? new FaultInjector();
    this.downloadBaseUrl = options.downloadBaseUrl?.replace(/\/+$/, '') ?? null;
    this.onChange = options.onChange ?? null;
    this.clock = options.clock ?? (() => Date.now());
    this.byteStore = options.byteStore ?? new MemoryByteStore();
    // Fields read one by one: a record may be a ChangedObject, whose fields are getters.
    const fromRecord = (r: ObjectRecord): StoredObject => ({
      path: r.path,
      contentType: r.contentType,
      customMetadata: r.customMetadata,
      token: r.token,
      timeCreatedMillis: r.timeCreatedMillis,
      content: bytesInMemory(r.bytes),
    });
    const keep = (stored: StoredObject) => {
      const path = normaliseObjectPath(stored.path);
      this.objects.set(path, { ...stored, path });
    };
    for (const record of options.objects ?? []) keep(fromRecord(record));
    for (const stored of options.stored ?? []) keep(stored);
    if (options.snapshot) {
      if (options.snapshot.format !== 'embedded-objects/1') throw new Error('Not an object engine snapshot');
      for (const { base64, ...rest } of options.snapshot.objects) keep(fromRecord({ ...rest, bytes: base64ToBytes(base64) }));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Uploads

  /**
   * Opens an upload session for `path`; answers its id. A byte store on disk keeps the session
   * with `note` (the caller's own fields), so that it outlives a restart.
   */
  startUpload(path: string, start: UploadStart, note: Readonly<Record<string, unknown>> = {}): string {
    this.faults.check('objects.put');
    const fullPath = normaliseObjectPath(path);
    if (!fullPath) throw rootOperation('put');
    checkObjectName(fullPath);
    checkMetadata(start);
    const id = randomText(32);
    this.byteStore.begin(id);
    const kept: KeptUploadNote = { path: fullPath, totalBytes: start.totalBytes, contentType: start.contentType ?? DEFAULT_CONTENT_TYPE, customMetadata: { ...(start.customMetadata ?? {}) }, note: { ...note } };
    this.byteStore.note?.(id, JSON.stringify(kept));
    this.sessions.set(id, {
      path: fullPath,
      totalBytes: start.totalBytes,
      contentType: start.contentType ?? DEFAULT_CONTENT_TYPE,
      customMetadata: { ...(start.customMetadata ?? {}) },
      received: 0,
      cutAfter: this.faults.takeUploadCut(fullPath),
    });
    return id;
  }

  /** Takes the next chunk, which must start where the received bytes end; answers the bytes received so far. */
  appendChunk(sessionId: string, offset: number, bytes: Uint8Array): number {
    const session = this.session(sessionId);
    if (offset !== session.received) {
      throw new StoreError('failed-precondition', `Upload chunk at offset ${offset}, but ${session.received} bytes were received`);
    }
    if (session.received + bytes.length > session.totalBytes) {
      this.cancelUpload(sessionId);
      throw new StoreError('invalid-argument', `Upload of ${session.path} sent more than its ${session.totalBytes} bytes`);
    }
    if (session.cutAfter !== null && session.received + bytes.length > session.cutAfter) {
      // A link cut mid-chunk: what arrived before the cut stays in the session, for the client to ask about.
      const arrived = bytes.subarray(0, Math.max(0, session.cutAfter - session.received));
      session.cutAfter = null;
      if (arrived.length > 0) {
        this.byteStore.append(sessionId, arrived);
        session.received += arrived.length;
      }
      throw StoreError.network(`connection lost during the upload of ${session.path}`);
    }
    this.byteStore.append(sessionId, bytes);
    session.received += bytes.length;
    return session.received;
  }

  /**
   * Takes up again the sessions the byte store kept from an earlier run, with the bytes they
   * hold; one whose note does not read is dropped. Answers them with their callers' notes.
   */
  restoreKeptUploads(): { readonly sessionId: string; readonly path: string; readonly totalBytes: number; readonly contentType: string; readonly customMetadata: Readonly<Record<string, string>>; readonly received: number; readonly note: Readonly<Record<string, unknown>> }[] {
    const restored = [];
    for (const kept of this.byteStore.keptSessions?.() ?? []) {
      const note = readKeptNote(kept.note);
      if (note === null || kept.received > note.totalBytes) {
        this.byteStore.discard(kept.sessionId);
        continue;
      }
      this.sessions.set(kept.sessionId, { path: note.path, totalBytes: note.totalBytes, contentType: note.contentType, customMetadata: note.customMetadata, received: kept.received, cutAfter: null });
      restored.push({ sessionId: kept.sessionId, path: note.path, totalBytes: note.totalBytes, contentType: note.contentType, customMetadata: note.customMetadata, received: kept.received, note: note.note });
    }
    return restored;
  }

  /** Keeps (or with null drops) the note of a finished session where the byte store can keep one. */
  noteFinishedUpload(sessionId: string, note: string | null): void {
    this.byteStore.noteFinished?.(sessionId, note);
  }

  /** The notes of finished sessions the byte store kept from an earlier run. */
  finishedUploadNotes(): { readonly sessionId: string; readonly note: string }[] {
    return this.byteStore.finishedNotes?.() ?? [];
  }

  /** The bytes an open session holds. */
  uploadReceived(sessionId: string): number {
    return this.session(sessionId).received;
  }

  /** Creates the object from a complete session (replacing any object at its path, with a new token). */
  finishUpload(sessionId: string): ObjectMetadata {
    const session = this.session(sessionId);
    if (session.received !== session.totalBytes) {
      throw new StoreError('failed-precondition', `Upload of ${session.path} is incomplete: ${session.received} of ${session.totalBytes} bytes`);
    }
    this.sessions.delete(sessionId);
    const token = randomUuid();
    const content = this.byteStore.seal(sessionId, `${session.path}#${token}`);
    const record: StoredObject = {
      path: session.path,
      content,
      contentType: session.contentType,
      customMetadata: session.customMetadata,
      token,
      timeCreatedMillis: this.clock(),
    };
    try {
      this.onChange?.({ kind: 'put', record: new ChangedObject(record) });
    } catch (error) {
      this.byteStore.release(content);
      throw error;
    }
    const replaced = this.objects.get(record.path);
    this.objects.set(record.path, record);
    if (replaced) this.byteStore.release(replaced.content);
    return this.metadataOf(record);
  }

  /** Drops a session and its bytes; answers false when it was no longer open. */
  cancelUpload(sessionId: string): boolean {
    this.byteStore.discard(sessionId);
    return this.sessions.delete(sessionId);
  }

  // -------------------------------------------------------------------------------------------
  // Objects

  getMetadata(path: string): ObjectMetadata {
    this.faults.check('objects.getMetadata');
    return this.metadataOf(this.record(path, 'getMetadata'));
  }

  getDownloadURL(path: string): string {
    this.faults.check('objects.getDownloadURL');
    const record = this.record(path, 'getDownloadURL');
    return this.downloadUrl(record.path, record.token);
  }

  /** Full paths of the objects and of the folders directly under `folder` (no descent). */
  listAll(folder: string): { items: string[]; prefixes: string[] } {
    this.faults.check('objects.listAll');
    const base = normaliseObjectPath(folder);
    const prefix = base ? `${base}/` : '';
    const items: string[] = [];
    const prefixes = new Set<string>();
    for (const path of this.objects.keys()) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash < 0) items.push(path);
      else prefixes.add(prefix + rest.slice(0, slash));
    }
    return { items: items.sort(), prefixes: [...prefixes].sort() };
  }

  delete(path: string): void {
    this.faults.check('objects.delete');
    const record = this.record(path, 'delete');
    this.onChange?.({ kind: 'delete', path: record.path });
    this.objects.delete(record.path);
    this.byteStore.release(record.content);
  }

  // -------------------------------------------------------------------------------------------
  // For the backend and tests (no fault checks)

  /** A copy of the stored bytes, or null when there is no such object. */
  readBytes(path: string): Uint8Array | null {
    return this.objects.get(normaliseObjectPath(path))?.content.read() ?? null;
  }

  /** The object's custom metadata, or null when there is no such object. */
  customMetadataOf(path: string): Readonly<Record<string, string>> | null {
    const record = this.objects.get(normaliseObjectPath(path));
    return record ? { ...record.customMetadata } : null;
  }

  /** The object's download token, or null when there is no such object. */
  tokenOf(path: string): string | null {
    return this.objects.get(normaliseObjectPath(path))?.token ?? null;
  }

  /** The bytes behind a download address's path and token; fails when the token is not the object's. */
  readWithToken(path: string, token: string): { bytes: Uint8Array; contentType: string } {
    const { content, contentType } = this.openWithToken(path, token);
    return { bytes: content.read(), contentType };
  }

  /** Where the bytes behind a download address are, to be streamed; fails as `readWithToken` does. */
  openWithToken(path: string, token: string): { content: StoredBytes; contentType: string } {
    const fullPath = normaliseObjectPath(path);
    const record = this.objects.get(fullPath);
    if (!record) throw objectNotFound(fullPath);
    if (token !== record.token) {
      throw new StoreError('permission-denied', `Firebase Storage: User does not have permission to access '${fullPath}'. (storage/unauthorized)`);
    }
    return { content: record.content, contentType: record.contentType };
  }

  /** The bucket, path and token of a download address (also "gs://bucket/path"); fails on any other text. */
  parseUrl(url: string): { bucket: string; path: string; token: string | null } {
    const invalid = () => new StoreError('invalid-argument', `Firebase Storage: Invalid URL '${url}'. (storage/invalid-url)`);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw invalid();
    }
    const token = parsed.searchParams.get('token');
    const decode = (text: string) => {
      try {
        return normaliseObjectPath(decodeURIComponent(text));
      } catch {
        throw invalid();
      }
    };
    if (parsed.protocol === 'gs:') return { bucket: parsed.host, path: decode(parsed.pathname), token: null };
    if (parsed.protocol === 'embedded:') {
      const m = /^\/o\/(.*)$/.exec(parsed.pathname);
      if (!m || !parsed.host) throw invalid();
      return { bucket: parsed.host, path: decode(m[1]), token };
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      const m = /^\/v0\/b\/([^/]+)\/o\/(.*)$/.exec(parsed.pathname);
      if (!m) throw invalid();
      return { bucket: decode(m[1]), path: decode(m[2]), token };
    }
    throw invalid();
  }

  allObjects(): ObjectRecord[] {
    return [...this.objects.values()].map(({ content, ...rest }) => ({ ...rest, bytes: content.read() }));
  }

  exportSnapshot(): ObjectEngineSnapshot {
    return {
      format: 'embedded-objects/1',
      objects: [...this.objects.values()].map(({ content, ...rest }) => ({ ...rest, customMetadata: { ...rest.customMetadata }, base64: bytesToBase64(content.read()) })),
    };
  }

  // -------------------------------------------------------------------------------------------

  private downloadUrl(path: string, token: string): string {
    const encoded = encodeURIComponent(path);
    const base = this.downloadBaseUrl ? `${this.downloadBaseUrl}/v0/b/${encodeURIComponent(this.bucket)}` : `embedded://${this.bucket}`;
    return `${base}/o/${encoded}?alt=media&token=${token}`;
  }

  private metadataOf(record: StoredObject): ObjectMetadata {
    const slash = record.path.lastIndexOf('/');
    return {
      fullPath: record.path,
      name: record.path.slice(slash + 1),
      size: record.content.size,
      contentType: record.contentType,
      customMetadata: { ...record.customMetadata },
      timeCreated: new Date(record.timeCreatedMillis).toISOString(),
    };
  }

  private record(path: string, operation: string): StoredObject {
    const fullPath = normaliseObjectPath(path);
    if (!fullPath) throw rootOperation(operation);
    const record = this.objects.get(fullPath);
    if (!record) throw objectNotFound(fullPath);
    return record;
  }

  private session(sessionId: string): UploadSession {
    const session = this.sessions.get(sessionId);
    if (!session) throw new StoreError('not-found', 'Upload session does not exist or has ended');
    return session;
  }
}
