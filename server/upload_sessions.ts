// Open uploads of the object store. An upload is a session of the object engine that receives the
// bytes chunk by chunk; the object exists only once the session is finished. A start with the
// same caller, path, fingerprint and metadata as an open session is handed that session with the
// count of bytes already received (the storage protocol names every start afresh, and its client
// goes on within a session by asking where it stands). Sessions outlive the process where the
// engine's byte store keeps them on disk (a backend on a data folder), as the hosted store's do;
// idle ones are dropped with their files. A caller holds a bounded number of sessions and of
// declared bytes: the oldest give way to a new one.
import type { ObjectMetadata } from '../src/core/platform/ports';
import { StoreError } from '../src/core/platform/values';
import type { ObjectEngine } from '../src/platform/embedded/object_engine';

export interface UploadRequest {
  readonly uid: string;
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
  readonly customMetadata: Readonly<Record<string, string>>;
  readonly fingerprint: string;
}

export interface OpenUpload extends UploadRequest {
  readonly uploadId: string;
  received: number;
  touchedAtMillis: number;
}

/** Open sessions one caller may hold. */
export const MAX_OPEN_PER_CALLER = 16;
/** The bytes one caller's open sessions may declare together: a few of the largest videos. */
export const MAX_DECLARED_BYTES_PER_CALLER = 4 * 1024 ** 3;
/** A session nobody touched for this long is dropped. */
export const IDLE_LIMIT_MS = 30 * 60_000;

function sameMetadata(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

function noSuchUpload(): StoreError {
  return new StoreError('not-found', 'Upload session does not exist or has ended');
}

/** A finished upload, kept a while so that a client whose last answer was lost hears that it ended. */
export interface FinishedUpload {
  readonly uid: string;
  readonly size: number;
  readonly metadata: ObjectMetadata;
  readonly finishedAtMillis: number;
}

/** How many finished uploads are remembered, and for how long. */
export const MAX_FINISHED_KEPT = 4096;
export const FINISHED_KEPT_MS = 24 * 60 * 60_000;

function readFinished(text: string): FinishedUpload | null {
  try {
    const done = JSON.parse(text) as Partial<FinishedUpload> | null;
    if (!done || typeof done.uid !== 'string' || !Number.isSafeInteger(done.size) || !Number.isFinite(done.finishedAtMillis)) return null;
    const m = done.metadata as Partial<ObjectMetadata> | undefined;
    if (!m || typeof m.fullPath !== 'string' || typeof m.name !== 'string' || typeof m.timeCreated !== 'string' || !Number.isSafeInteger(m.size)) return null;
    return done as FinishedUpload;
  } catch {
    return null;
  }
}

export class UploadSessions {
  private readonly open = new Map<string, OpenUpload>();
  private readonly finishedUploads = new Map<string, FinishedUpload>();

  constructor(
    private readonly engine: ObjectEngine,
    private readonly clock: () => number,
  ) {
    // What an earlier run of the backend finished is still answered as finished.
    const finished: [string, FinishedUpload][] = [];
    for (const { sessionId, note } of engine.finishedUploadNotes()) {
      const done = readFinished(note);
      if (done !== null) finished.push([sessionId, done]);
      else engine.noteFinishedUpload(sessionId, null);
    }
    for (const entry of finished.sort((a, b) => a[1].finishedAtMillis - b[1].finishedAtMillis)) this.finishedUploads.set(...entry);
    this.forgetOldFinished();
    // Sessions an earlier run of the backend left open go on where their bytes stand.
    for (const kept of engine.restoreKeptUploads()) {
      const { uid, fingerprint } = kept.note;
      if (typeof uid !== 'string' || typeof fingerprint !== 'string') {
        engine.cancelUpload(kept.sessionId);
        continue;
      }
      this.open.set(kept.sessionId, {
        uploadId: kept.sessionId,
        uid,
        path: kept.path,
        size: kept.totalBytes,
        contentType: kept.contentType,
        customMetadata: kept.customMetadata,
        fingerprint,
        received: kept.received,
        touchedAtMillis: clock(),
      });
    }
  }

  /** The open session for the same bytes, or a new one. */
  start(request: UploadRequest): OpenUpload {
    this.sweep();
    const now = this.clock();
    for (const upload of this.open.values()) {
      if (upload.uid !== request.uid || upload.path !== request.path || upload.fingerprint !== request.fingerprint) continue;
      if (upload.size === request.size && upload.contentType === request.contentType && sameMetadata(upload.customMetadata, request.customMetadata)) {
        upload.touchedAtMillis = now;
        return upload;
      }
      // The same bytes with other metadata: that session can never be finished as asked.
      this.drop(upload);
    }
    const uploadId = this.engine.startUpload(
      request.path,
      { totalBytes: request.size, contentType: request.contentType, customMetadata: request.customMetadata },
      { uid: request.uid, fingerprint: request.fingerprint },
    );
    const upload: OpenUpload = { uploadId, ...request, received: 0, touchedAtMillis: now };
    this.open.set(uploadId, upload);
    this.capCaller(upload);
    return upload;
  }

  /** Drops the caller's least recently touched sessions (never `kept`) until both caps hold. */
  private capCaller(kept: OpenUpload): void {
    const mine = [...this.open.values()].filter((u) => u.uid === kept.uid).sort((a, b) => a.touchedAtMillis - b.touchedAtMillis);
    let count = mine.length;
    let declared = mine.reduce((sum, u) => sum + u.size, 0);
    for (const stale of mine) {
      if (count <= MAX_OPEN_PER_CALLER && declared <= MAX_DECLARED_BYTES_PER_CALLER) break;
      if (stale === kept) continue;
      this.drop(stale);
      count--;
      declared -= stale.size;
    }
  }

  /** The caller's open session; another caller's session is answered as missing. */
  get(uploadId: string, uid: string): OpenUpload {
    this.sweep();
    const upload = this.open.get(uploadId);
    if (!upload || upload.uid !== uid) throw noSuchUpload();
    upload.touchedAtMillis = this.clock();
    return upload;
  }

  append(upload: OpenUpload, offset: number, bytes: Uint8Array): number {
    try {
      upload.received = this.engine.appendChunk(upload.uploadId, offset, bytes);
      return upload.received;
    } catch (error) {
      // A chunk at the wrong offset leaves the session as it was, and a lost link what arrived
      // before it (the client asks and goes on); any other failure ends it.
      if (!(error instanceof StoreError && (error.code === 'failed-precondition' || error.code === 'unavailable'))) this.drop(upload);
      else upload.received = this.engine.uploadReceived(upload.uploadId);
      throw error;
    }
  }

  finish(upload: OpenUpload): ObjectMetadata {
    const metadata = this.engine.finishUpload(upload.uploadId);
    this.open.delete(upload.uploadId);
    const done: FinishedUpload = { uid: upload.uid, size: upload.size, metadata, finishedAtMillis: this.clock() };
    this.finishedUploads.set(upload.uploadId, done);
    try {
      this.engine.noteFinishedUpload(upload.uploadId, JSON.stringify(done));
    } catch {
      // The object is stored; only a later "finished" answer after a restart is lost.
    }
    this.forgetOldFinished();
    return metadata;
  }

  /** The oldest finished uploads are forgotten first (a Map keeps insertion order). */
  private forgetOldFinished(): void {
    for (const [id, done] of this.finishedUploads) {
      if (this.finishedUploads.size <= MAX_FINISHED_KEPT && done.finishedAtMillis >= this.clock() - FINISHED_KEPT_MS) break;
      this.finishedUploads.delete(id);
      this.engine.noteFinishedUpload(id, null);
    }
  }

  /** The caller's upload of this id that has ended with its object, or null. */
  finished(uploadId: string, uid: string): FinishedUpload | null {
    const done = this.finishedUploads.get(uploadId);
    if (!done || done.uid !== uid || done.finishedAtMillis < this.clock() - FINISHED_KEPT_MS) return null;
    return done;
  }

  cancel(upload: OpenUpload): void {
    this.drop(upload);
  }

  /** Drops sessions nobody has touched for 30 minutes, with their files. */
  sweep(): void {
    const limit = this.clock() - IDLE_LIMIT_MS;
    for (const upload of [...this.open.values()]) if (upload.touchedAtMillis < limit) this.drop(upload);
  }

  get openCount(): number {
    return this.open.size;
  }

  /** Lets go of every session at a stop: a store on disk keeps them for the next run, any other drops them. */
  closeAll(): void {
    this.open.clear();
  }

  private drop(upload: OpenUpload): void {
    this.open.delete(upload.uploadId);
    this.engine.cancelUpload(upload.uploadId);
  }
}
