// A stand-in for the native SQLite plugin (@capacitor-community/sqlite) in Node tests: the calls of
// its published interface, over better-sqlite3 files named as the plugin names them
// ("<name>SQLite.db" in one folder), with the behaviour the adapter depends on: values cross as
// JSON (blobs as byte arrays), statements are wrapped in a transaction of their own unless told
// not to be, a connection must be made before it is opened, and encryption needs a stored secret.
// SQLCipher itself is not here: "encrypted" databases are plain files marked as encrypted.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlitePluginCalls } from '../platform/capacitor/capacitor_sql_driver';

type Options<K extends keyof SqlitePluginCalls> = Parameters<SqlitePluginCalls[K]>[0];

interface Connection {
  readonly encrypted: boolean;
  readonly mode: string | undefined;
  db: Database.Database | null;
}

export class FakeCapacitorSqlite implements SqlitePluginCalls {
  /** The stored encryption secret (the Keystore-backed store of the real plugin). */
  secret: string | null = null;
  readonly connectionsMade: { database: string; encrypted: boolean; mode: string | undefined }[] = [];
  private readonly connections = new Map<string, Connection>();
  /** Databases written encrypted (the marker SQLCipher's header would be). */
  private readonly encrypted = new Set<string>();

  constructor(readonly folder: string) {}

  fileOf(database: string): string {
    return join(this.folder, `${database}SQLite.db`);
  }

  async isSecretStored() {
    return { result: this.secret !== null };
  }

  async setEncryptionSecret(options: Options<'setEncryptionSecret'>) {
    if (this.secret !== null) throw new Error('setEncryptionSecret: a passphrase is already stored');
    if (!options.passphrase) throw new Error('setEncryptionSecret: Must provide a passphrase');
    this.secret = options.passphrase;
  }

  async isDatabase(options: Options<'isDatabase'>) {
    return { result: existsSync(this.fileOf(this.name(options))) };
  }

  async isDatabaseEncrypted(options: Options<'isDatabaseEncrypted'>) {
    const database = this.name(options);
    if (!existsSync(this.fileOf(database))) throw new Error(`isDatabaseEncrypted: Database ${database} does not exist`);
    return { result: this.encrypted.has(database) };
  }

  /** Marks a file as written without encryption, as one from an older version of the app. */
  markPlain(database: string): void {
    this.encrypted.delete(database);
  }

  async createConnection(options: Options<'createConnection'>) {
    const database = this.name(options);
    if (this.connections.has(database)) throw new Error(`createConnection: Connection ${database} already exists`);
    if (options.encrypted && this.secret === null) throw new Error('createConnection: No passphrase stored');
    this.connections.set(database, { encrypted: options.encrypted === true, mode: options.mode, db: null });
    this.connectionsMade.push({ database, encrypted: options.encrypted === true, mode: options.mode });
  }

  async open(options: Options<'open'>) {
    const database = this.name(options);
    const connection = this.connection(database);
    if (connection.encrypted && connection.mode === 'secret' && existsSync(this.fileOf(database)) && !this.encrypted.has(database)) {
      throw new Error('Open: file is not a database');
    }
    connection.db = new Database(this.fileOf(database));
    if (connection.encrypted) this.encrypted.add(database);
  }

  async close(options: Options<'close'>) {
    const connection = this.connection(this.name(options));
    connection.db?.close();
    connection.db = null;
  }

  async closeConnection(options: Options<'closeConnection'>) {
    const database = this.name(options);
    this.connections.get(database)?.db?.close();
    this.connections.delete(database);
  }

  async beginTransaction(options: Options<'beginTransaction'>) {
    this.db(options).exec('BEGIN');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: Options<'commitTransaction'>) {
    this.db(options).exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: Options<'rollbackTransaction'>) {
    this.db(options).exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  async execute(options: Options<'execute'>) {
    const db = this.db(options);
    this.wrapped(db, options.transaction, () => db.exec(options.statements ?? ''));
    return { changes: { changes: 0 } };
  }

  async executeSet(options: Options<'executeSet'>) {
    const db = this.db(options);
    const changes = this.wrapped(db, options.transaction, () => {
      let total = 0;
      for (const item of options.set ?? []) total += db.prepare(item.statement ?? '').run(...fromBridge(item.values)).changes;
      return total;
    });
    return { changes: { changes } };
  }

  async run(options: Options<'run'>) {
    const db = this.db(options);
    const values = fromBridge(options.values);
    const result = this.wrapped(db, options.transaction, () => db.prepare(options.statement ?? '').run(...values));
    return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
  }

  async query(options: Options<'query'>) {
    const statement = this.db(options).prepare(options.statement ?? '');
    if (!statement.reader) {
      statement.run(...fromBridge(options.values));
      return { values: [] };
    }
    const rows = statement.all(...fromBridge(options.values)) as Record<string, unknown>[];
    return { values: rows.map(toBridge) };
  }

  private wrapped<T>(db: Database.Database, transaction: boolean | undefined, work: () => T): T {
    // The plugin's default: each call in a transaction of its own, which fails inside an open one.
    if (transaction === false) return work();
    db.exec('BEGIN');
    try {
      const result = work();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }

  private name(options: { database?: string } | undefined): string {
    if (!options?.database) throw new Error('Must provide a database name');
    return options.database;
  }

  private connection(database: string): Connection {
    const connection = this.connections.get(database);
    if (!connection) throw new Error(`No available connection for database ${database}`);
    return connection;
  }

  private db(options: { database?: string } | undefined): Database.Database {
    const database = this.name(options);
    const db = this.connection(database).db;
    if (!db) throw new Error(`Database ${database} not opened`);
    return db;
  }
}

/** JSON across the bridge: byte arrays arrive as arrays of numbers. */
function fromBridge(values: unknown[] | undefined): unknown[] {
  return (values ?? []).map((v) => (Array.isArray(v) ? Buffer.from(v as number[]) : v));
}

function toBridge(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? Array.from(v) : typeof v === 'bigint' ? Number(v) : v;
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
}
