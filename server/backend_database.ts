// The backend's SQLite file: documents one row each, the state of the other engines as named JSON
// blobs, the test phone numbers, and the objects' metadata (their bytes are files beside it).
// In memory for tests.
import Database from 'better-sqlite3';
import type { DocumentChange, DocumentEngineSnapshot, EncodedDocument } from '../src/platform/embedded/document_engine';

const SCHEMA_VERSION = 1;

/** An object's stored form: its bytes live in `file` inside the objects folder. */
export interface ObjectRow {
  readonly path: string;
  readonly file: string;
  readonly contentType: string;
  readonly customMetadata: Readonly<Record<string, string>>;
  readonly token: string;
  readonly timeCreatedMillis: number;
}

export class BackendDatabase {
  private readonly db: Database.Database;

  /** `file` null: an in-memory database. */
  constructor(file: string | null) {
    this.db = new Database(file ?? ':memory:');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`The data folder was written by a newer backend (schema ${version})`);
    if (version === SCHEMA_VERSION) return;
    this.db.exec(`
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
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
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

  loadDocuments(): DocumentEngineSnapshot {
    const collections: Record<string, Record<string, EncodedDocument>> = {};
    const rows = this.db.prepare('SELECT collection, id, body FROM documents').all() as { collection: string; id: string; body: string }[];
    for (const row of rows) {
      const docs = (collections[row.collection] ??= {});
      docs[row.id] = JSON.parse(row.body) as EncodedDocument;
    }
    return { format: 'embedded-documents/1', collections };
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

  loadState<T>(name: string): T | null {
    const row = this.db.prepare('SELECT body FROM engine_state WHERE name = ?').get(name) as { body: string } | undefined;
    return row ? (JSON.parse(row.body) as T) : null;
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
