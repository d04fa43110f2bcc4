// The backend's SQLite file: documents one row each, the state of the other engines as named JSON
// blobs, the test phone numbers, and the objects' metadata (their bytes are files beside it).
// In memory for tests.
import Database from 'better-sqlite3';
import type { DocumentChange, DocumentEngineSnapshot, EncodedDocument } from '../src/platform/embedded/document_engine';
import { existsSync } from 'node:fs';
import { NotAStore, checkStoreHeader, makeFilesPrivate, prepareStoreFile } from './data_folder';

const SCHEMA_VERSION = 2;
/** The tables of schema 1; a store of this backend holds them all. */
const STORE_TABLES = ['documents', 'engine_state', 'objects', 'test_phone_numbers'];

/** A stored row that could not be read, kept aside with why. */
export interface DamagedRow {
  readonly collection: string;
  readonly id: string;
  readonly body: string;
  readonly reason: string;
  readonly setAsideAtMillis: number;
}

/** A named engine state that does not read back: the backend cannot start on it. */
const STATE_LABELS: Readonly<Record<string, string>> = { phone_auth: 'sign-in', app_check: 'attestation' };

export class DamagedState extends Error {
  constructor(file: string, name: string, cause: unknown) {
    super(
      `The ${STATE_LABELS[name] ?? name} state ("${name}" in table engine_state of ${file}) is damaged: ${cause instanceof Error ? cause.message : String(cause)}. ` +
        'Restore the data folder from a backup, or delete it to start afresh.',
    );
    this.name = 'DamagedState';
  }
}

/** An object's stored form: its bytes live in `file` inside the objects folder. */
export interface ObjectRow {
  readonly path: string;
  readonly file: string;
  readonly contentType: string;
  readonly customMetadata: Readonly<Record<string, string>>;
  readonly token: string;
  readonly timeCreatedMillis: number;
}

/** A consistent copy of the store file `from`, taken while a backend may be writing to it (SQLite's online backup). */
export async function backupStore(from: string, to: string): Promise<void> {
  if (!existsSync(from)) throw new Error(`There is no store at ${from}`);
  checkStoreHeader(from);
  const db = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await db.backup(to);
  } finally {
    db.close();
  }
  makeFilesPrivate([to]);
}

export class BackendDatabase {
  private readonly db: Database.Database;
  private readonly file: string;

  /** `file` null: an in-memory database. */
  constructor(file: string | null) {
    this.file = file ?? ':memory:';
    if (file !== null) {
      prepareStoreFile(file, (fresh) => {
        const db = BackendDatabase.connect(fresh);
        try {
          BackendDatabase.migrate(db);
        } finally {
          db.close();
        }
      });
    }
    this.db = BackendDatabase.connect(this.file);
    try {
      BackendDatabase.migrate(this.db);
      if (file !== null) makeFilesPrivate([file, `${file}-wal`, `${file}-shm`]);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private static connect(file: string): Database.Database {
    const db = new Database(file);
    try {
      // Checked before anything is set: turning WAL on would already write to another program's file.
      BackendDatabase.checkOwnStore(db, file);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
    } catch (error) {
      db.close();
      // An SQLite header over something else: SQLite only finds out on the first read.
      const code = (error as { code?: string }).code;
      if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') throw new NotAStore(file, `cannot be read as a database (${(error as Error).message})`);
      throw error;
    }
    return db;
  }

  private static checkOwnStore(db: Database.Database, file: string): void {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`The data folder was written by a newer backend (schema ${version})`);
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    // Another program's database under the store's name is refused, never filled with tables beside its own.
    if (version === 0 && tables.size > 0) throw new NotAStore(file, `holds tables of another program (${[...tables].sort().join(', ')})`);
    if (version > 0 && STORE_TABLES.some((t) => !tables.has(t))) throw new NotAStore(file, `lacks the tables of a store (${STORE_TABLES.join(', ')})`);
  }

  private static migrate(db: Database.Database): void {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    db.transaction(() => {
      if (version < 1) BackendDatabase.createSchema1(db);
      // Schema 2: rows that did not read back are moved here, beside the tables left as they were.
      db.exec(`
        CREATE TABLE IF NOT EXISTS damaged_documents (
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          body TEXT NOT NULL,
          reason TEXT NOT NULL,
          set_aside_at INTEGER NOT NULL,
          PRIMARY KEY (collection, id)
        ) WITHOUT ROWID;
      `);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  private static createSchema1(db: Database.Database): void {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS engine_state (
        name TEXT PRIMARY KEY,
        body TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS test_phone_numbers (
        phone TEXT PRIMARY KEY,
        code TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS objects (
        path TEXT PRIMARY KEY,
        file TEXT NOT NULL,
        content_type TEXT NOT NULL,
        custom_metadata TEXT NOT NULL,
        token TEXT NOT NULL,
        time_created INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
  }

  /** Runs `work` in one SQLite transaction: all of it is kept, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // -------------------------------------------------------------------------------------------
  // Documents

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM documents LIMIT 1').get() === undefined;
  }

  /** The stored documents; a row whose body is not JSON goes to `unreadable` and stays out. */
  loadDocuments(unreadable: (collection: string, id: string, reason: string) => void): DocumentEngineSnapshot {
    const collections: Record<string, Record<string, EncodedDocument>> = {};
    const rows = this.db.prepare('SELECT collection, id, body FROM documents').iterate() as IterableIterator<{ collection: string; id: string; body: string }>;
    for (const row of rows) {
      let body: unknown;
      try {
        body = JSON.parse(row.body);
      } catch (error) {
        // The parser's own text quotes the body, which may hold an identity number: only where it broke is kept.
        const at = error instanceof Error ? /position (\d+)/.exec(error.message) : null;
        unreadable(row.collection, row.id, `not valid JSON${at ? ` (breaks at position ${at[1]} of ${row.body.length} characters)` : ''}`);
        continue;
      }
      const docs = (collections[row.collection] ??= Object.create(null) as Record<string, EncodedDocument>);
      docs[row.id] = body as EncodedDocument;
    }
    return { format: 'embedded-documents/1', collections };
  }

  /** Moves document rows out of the documents table into the damaged ones, kept whole; all or nothing. */
  setAside(rows: readonly { collection: string; id: string; reason: string }[], atMillis: number): void {
    if (rows.length === 0) return;
    this.transaction(() => {
      const read = this.db.prepare('SELECT body FROM documents WHERE collection = ? AND id = ?');
      const keep = this.db.prepare(
        `INSERT INTO damaged_documents (collection, id, body, reason, set_aside_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body, reason = excluded.reason, set_aside_at = excluded.set_aside_at`,
      );
      const remove = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
      for (const row of rows) {
        const stored = read.get(row.collection, row.id) as { body: string } | undefined;
        if (!stored) continue;
        keep.run(row.collection, row.id, stored.body, row.reason, atMillis);
        remove.run(row.collection, row.id);
      }
    });
  }

  damagedDocuments(): DamagedRow[] {
    const rows = this.db.prepare('SELECT collection, id, body, reason, set_aside_at FROM damaged_documents ORDER BY collection, id').all() as {
      collection: string;
      id: string;
      body: string;
      reason: string;
      set_aside_at: number;
    }[];
    return rows.map((r) => ({ collection: r.collection, id: r.id, body: r.body, reason: r.reason, setAsideAtMillis: r.set_aside_at }));
  }

  /**
   * Puts a set-aside row back with `body` (checked by the caller); refused when the row is not set
   * aside or a document has taken its id since.
   */
  restoreDamaged(collection: string, id: string, body: string): void {
    this.transaction(() => {
      if (!this.db.prepare('SELECT 1 FROM damaged_documents WHERE collection = ? AND id = ?').get(collection, id)) {
        throw new Error(`No document ${collection}/${id} is set aside`);
      }
      if (this.db.prepare('SELECT 1 FROM documents WHERE collection = ? AND id = ?').get(collection, id)) {
        throw new Error(`A document ${collection}/${id} has been written since it was set aside; it is left as it is`);
      }
      this.db.prepare('INSERT INTO documents (collection, id, body) VALUES (?, ?, ?)').run(collection, id, body);
      this.db.prepare('DELETE FROM damaged_documents WHERE collection = ? AND id = ?').run(collection, id);
    });
  }

  /** SQLite's own check of the file: "ok", or what it found. */
  integrityCheck(): string[] {
    return (this.db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
  }


  /** The persistence hook of the document engine: it runs before the change is applied in memory. */
  saveDocumentChange(change: DocumentChange): void {
    if (change.document === null) {
      this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(change.collection, change.id);
    } else {
      this.db
        .prepare('INSERT INTO documents (collection, id, body) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body')
        .run(change.collection, change.id, JSON.stringify(change.document));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Engine state

  /** A named state, or null; a body that is not JSON fails, naming the state. */
  loadState<T>(name: string): T | null {
    const row = this.db.prepare('SELECT body FROM engine_state WHERE name = ?').get(name) as { body: string } | undefined;
    if (!row) return null;
    try {
      return JSON.parse(row.body) as T;
    } catch (error) {
      throw this.damagedState(name, error);
    }
  }

  damagedState(name: string, cause: unknown): DamagedState {
    return new DamagedState(this.file, name, cause);
  }

  saveState(name: string, body: unknown): void {
    this.db
      .prepare('INSERT INTO engine_state (name, body) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET body = excluded.body')
      .run(name, JSON.stringify(body));
  }

  // -------------------------------------------------------------------------------------------
  // Test phone numbers

  testPhoneNumbers(): Record<string, string> {
    const rows = this.db.prepare('SELECT phone, code FROM test_phone_numbers ORDER BY phone').all() as { phone: string; code: string }[];
    return Object.fromEntries(rows.map((r) => [r.phone, r.code]));
  }

  saveTestPhoneNumber(phone: string, code: string): void {
    this.db
      .prepare('INSERT INTO test_phone_numbers (phone, code) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET code = excluded.code')
      .run(phone, code);
  }

  // -------------------------------------------------------------------------------------------
  // Objects

  objects(): ObjectRow[] {
    const rows = this.db.prepare('SELECT * FROM objects').all() as {
      path: string;
      file: string;
      content_type: string;
      custom_metadata: string;
      token: string;
      time_created: number;
    }[];
    return rows.map((r) => ({
      path: r.path,
      file: r.file,
      contentType: r.content_type,
      customMetadata: JSON.parse(r.custom_metadata) as Record<string, string>,
      token: r.token,
      timeCreatedMillis: r.time_created,
    }));
  }

  /** Answers the file of the object it replaces, if any. */
  saveObject(row: ObjectRow): string | null {
    return this.transaction(() => {
      const previous = this.db.prepare('SELECT file FROM objects WHERE path = ?').get(row.path) as { file: string } | undefined;
      this.db
        .prepare(
          `INSERT INTO objects (path, file, content_type, custom_metadata, token, time_created) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
             custom_metadata = excluded.custom_metadata, token = excluded.token, time_created = excluded.time_created`,
        )
        .run(row.path, row.file, row.contentType, JSON.stringify(row.customMetadata), row.token, row.timeCreatedMillis);
      return previous?.file ?? null;
    });
  }

  /** Answers the file of the deleted object, if any. */
  deleteObject(path: string): string | null {
    return this.transaction(() => {
      const previous = this.db.prepare('SELECT file FROM objects WHERE path = ?').get(path) as { file: string } | undefined;
      this.db.prepare('DELETE FROM objects WHERE path = ?').run(path);
      return previous?.file ?? null;
    });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
