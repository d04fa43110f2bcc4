// The bytes of stored objects and of open uploads, as files under the data folder: an upload
// appends each chunk to a file of its session in "uploads", and finishing it flushes that file
// and renames it into "objects" under a new name, so a crash never leaves a half-written file
// under a name the database points to, and no object is ever held in memory whole. Files nothing
// points to are swept at start-up; an open upload keeps a note beside its bytes and outlives the
// process, as the hosted store's sessions do.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import type { ObjectByteStore, StoredBytes } from '../src/platform/embedded/object_bytes';
import type { StoredObject } from '../src/platform/embedded/object_engine';
import type { ObjectRow } from './backend_database';

/** Session ids come from the engine; anything else never names a file. */
const SESSION_ID = /^[A-Za-z0-9]{1,64}$/;

/** An object's bytes in a file of the objects folder. */
export class DiskBytes implements StoredBytes {
  constructor(
    /** The file's name inside the objects folder, as the database records it. */
    readonly file: string,
    readonly size: number,
    private readonly path: string,
  ) {}

  read(): Uint8Array {
    return new Uint8Array(readFileSync(this.path));
  }

  /** The bytes as a stream, a piece at a time. */
  stream(): Readable {
    return createReadStream(this.path);
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let at = 0;
  while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
}

export class ObjectFiles implements ObjectByteStore {
  private readonly objectsDir: string;
  private readonly uploadsDir: string;

  constructor(dataDir: string) {
    this.objectsDir = join(dataDir, 'objects');
    this.uploadsDir = join(dataDir, 'uploads');
    mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.uploadsDir, { recursive: true, mode: 0o700 });
    // Open sessions outlive the process, as the hosted store's do: a session's bytes are kept
    // when its note is, and whatever lacks the other half (a crash between the two) is dropped.
    const names = new Set(readdirSync(this.uploadsDir));
    for (const name of names) {
      if (name.endsWith('.done') && SESSION_ID.test(name.slice(0, -'.done'.length))) continue;
      const id = name.replace(/\.(part|json)$/, '');
      const whole = SESSION_ID.test(id) && names.has(`${id}.part`) && names.has(`${id}.json`);
      if (!whole) rmSync(join(this.uploadsDir, name), { recursive: true, force: true });
    }
  }

  note(sessionId: string, note: string): void {
    const path = this.notePath(sessionId);
    writeFileSync(`${path}.tmp`, note, { mode: 0o600 });
    renameSync(`${path}.tmp`, path);
  }

  keptSessions(): { sessionId: string; note: string; received: number }[] {
    const kept = [];
    for (const name of readdirSync(this.uploadsDir)) {
      if (!name.endsWith('.json')) continue;
      const sessionId = name.slice(0, -'.json'.length);
      if (!SESSION_ID.test(sessionId)) continue;
      try {
        kept.push({ sessionId, note: readFileSync(this.notePath(sessionId), 'utf8'), received: statSync(this.sessionPath(sessionId)).size });
      } catch {
        this.discard(sessionId);
      }
    }
    return kept;
  }

  noteFinished(sessionId: string, note: string | null): void {
    const path = `${this.notePath(sessionId).slice(0, -'.json'.length)}.done`;
    if (note === null) {
      rmSync(path, { force: true });
      return;
    }
    writeFileSync(`${path}.tmp`, note, { mode: 0o600 });
    renameSync(`${path}.tmp`, path);
  }

  finishedNotes(): { sessionId: string; note: string }[] {
    const notes = [];
    for (const name of readdirSync(this.uploadsDir)) {
      const sessionId = name.slice(0, -'.done'.length);
      if (!name.endsWith('.done') || !SESSION_ID.test(sessionId)) continue;
      try {
        notes.push({ sessionId, note: readFileSync(join(this.uploadsDir, name), 'utf8') });
      } catch {
        // A note that cannot be read is as good as none.
      }
    }
    return notes;
  }

  private notePath(sessionId: string): string {
    if (!SESSION_ID.test(sessionId)) throw new Error(`Not an upload session id: ${sessionId}`);
    return join(this.uploadsDir, `${sessionId}.json`);
  }

  begin(sessionId: string): void {
    closeSync(openSync(this.sessionPath(sessionId), 'w', 0o600));
  }

  append(sessionId: string, bytes: Uint8Array): void {
    const fd = openSync(this.sessionPath(sessionId), 'a');
    try {
      writeAll(fd, bytes);
    } finally {
      closeSync(fd);
    }
  }

  seal(sessionId: string, name: string): DiskBytes {
    const from = this.sessionPath(sessionId);
    const fd = openSync(from, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const file = `${createHash('sha256').update(name).digest('hex').slice(0, 48)}`;
    const to = join(this.objectsDir, file);
    renameSync(from, to);
    rmSync(this.notePath(sessionId), { force: true });
    return new DiskBytes(file, statSync(to).size, to);
  }

  discard(sessionId: string): void {
    if (!SESSION_ID.test(sessionId)) return;
    rmSync(this.sessionPath(sessionId), { force: true });
    rmSync(this.notePath(sessionId), { force: true });
  }

  release(bytes: StoredBytes): void {
    if (bytes instanceof DiskBytes) this.remove(bytes.file);
  }

  remove(file: string): void {
    rmSync(join(this.objectsDir, file), { force: true });
  }

  /** The objects the rows name, their bytes left on disk. */
  stored(rows: readonly ObjectRow[]): StoredObject[] {
    return rows.map((row) => {
      const path = join(this.objectsDir, row.file);
      return {
        path: row.path,
        content: new DiskBytes(row.file, statSync(path).size, path),
        contentType: row.contentType,
        customMetadata: row.customMetadata,
        token: row.token,
        timeCreatedMillis: row.timeCreatedMillis,
      };
    });
  }

  /** Deletes files no row names (left by a crash between writing a file and recording it). */
  sweep(rows: readonly ObjectRow[]): void {
    const referenced = new Set(rows.map((r) => r.file));
    for (const file of readdirSync(this.objectsDir)) {
      if (!referenced.has(file)) this.remove(file);
    }
  }

  private sessionPath(sessionId: string): string {
    if (!SESSION_ID.test(sessionId)) throw new Error(`Not an upload session id: ${sessionId}`);
    return join(this.uploadsDir, `${sessionId}.part`);
  }
}
