// The SQL port on Android over @capacitor-community/sqlite with SQLCipher. Every database is
// encrypted at rest; the passphrase is made here once, from the system's random source, and handed
// to the plugin, which keeps it in Keystore-backed encrypted preferences. It is never logged and
// never kept by the app itself.
//
// The plugin names databases, not files: "<databases folder>/corvane.db" is the database "corvane",
// which the plugin keeps as the file "corvaneSQLite.db" in the app's databases folder. Moving and
// removing closed databases therefore goes through the file port, on those file names.
//
// Each statement goes to the plugin with its own transaction wrapping turned off: the serialized
// connection below brackets transactions itself, with the plugin's transaction calls.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { FileSystem, SqlBatchResult, SqlDatabase, SqlDriver, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../core/platform/ports';
import { baseName, dirName, joinPath } from '../../core/utils/paths';
import { bytesToBase64Url } from '../embedded/base64';
import { serializeConnection, TOP_LEVEL_BRACKET, type SqlBracket, type SqlConnection } from '../sql/serialized_sql_database';

export type SqlitePluginCalls = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'execute'
  | 'executeSet'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'isDatabase'
  | 'isDatabaseEncrypted'
>;

/** What the plugin appends to a database name to make its file name. */
export const PLUGIN_FILE_SUFFIX = 'SQLite.db';
const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

export interface CapacitorSqlDriverOptions {
  readonly plugin: SqlitePluginCalls;
  /** Where the plugin keeps its files (the file port's database folder) and how to move them. */
  readonly files: Pick<FileSystem, 'databaseDirectory' | 'exists' | 'rename' | 'delete'>;
  /** A fresh passphrase: 32 random bytes by default. */
  readonly newPassphrase?: () => string;
}

function randomPassphrase(): string {
  return bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
}

/** The plugin's database name for a path in the databases folder: ".../corvane.db" is "corvane". */
export function databaseNameOf(path: string, databaseFolder: string): string {
  if (dirName(path) !== databaseFolder) {
    throw new Error(`The SQLite plugin keeps databases in ${databaseFolder} only, not at ${path}`);
  }
  const name = baseName(path).replace(/\.db$/i, '');
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Not a database name the SQLite plugin takes: ${baseName(path)}`);
  return name;
}

/** Plugin values cross the bridge as JSON: blobs as arrays of byte values. */
function toPluginValue(value: SqlValue): unknown {
  return value instanceof Uint8Array ? Array.from(value) : value;
}

function fromPluginValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`Unexpected value from the SQLite plugin: ${typeof value}`);
}

function rowOf(raw: unknown): SqlRow {
  const row: SqlRow = {};
  for (const [column, value] of Object.entries(raw as Record<string, unknown>)) row[column] = fromPluginValue(value);
  return row;
}

class PluginConnection implements SqlConnection {
  constructor(
    readonly path: string,
    private readonly plugin: SqlitePluginCalls,
    private readonly database: string,
  ) {}

  async exec(sql: string): Promise<void> {
    const database = this.database;
    // The serialized layer brackets transactions with these exact texts; the plugin has calls of
    // its own for them, which keep its transaction bookkeeping right.
    switch (sql) {
      case 'BEGIN':
        await this.plugin.beginTransaction({ database });
        return;
      case 'COMMIT':
        await this.plugin.commitTransaction({ database });
        return;
      case 'ROLLBACK':
        await this.plugin.rollbackTransaction({ database });
        return;
    }
    await this.plugin.execute({ database, statements: sql, transaction: false });
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const { changes } = await this.plugin.run({ database: this.database, statement: sql, values: params.map(toPluginValue), transaction: false });
    return { changes: changes?.changes ?? 0, lastInsertRowid: changes?.lastId ?? 0 };
  }

  async select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const { values } = await this.plugin.query({ database: this.database, statement: sql, values: params.map(toPluginValue) });
    return (values ?? []).map(rowOf);
  }

  async batch(statements: readonly SqlStatement[], bracket: SqlBracket): Promise<SqlBatchResult> {
    const set = statements.map((s) => ({ statement: s.sql, values: (s.params ?? []).map(toPluginValue) }));
    if (bracket === TOP_LEVEL_BRACKET) {
      // The plugin's own transaction around the set: one crossing of the bridge, rolled back whole on a failure.
      const { changes } = await this.plugin.executeSet({ database: this.database, set, transaction: true });
      return { changes: changes?.changes ?? 0 };
    }
    await this.exec(bracket.begin);
    try {
      const { changes } = await this.plugin.executeSet({ database: this.database, set, transaction: false });
      await this.exec(bracket.commit);
      return { changes: changes?.changes ?? 0 };
    } catch (error) {
      await this.exec(bracket.rollback).catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    try {
      await this.plugin.close({ database: this.database });
    } finally {
      await this.plugin.closeConnection({ database: this.database });
    }
  }
}

export class CapacitorSqlDriver implements SqlDriver {
  private secretReady: Promise<void> | null = null;

  constructor(private readonly options: CapacitorSqlDriverOptions) {}

  async open(path: string): Promise<SqlDatabase> {
    const database = await this.nameOf(path);
    const { plugin } = this.options;
    await this.ensureSecret();
    // A database from before encryption (or copied in plain) is encrypted in place on this open.
    const exists = (await plugin.isDatabase({ database })).result === true;
    const plain = exists && (await plugin.isDatabaseEncrypted({ database })).result !== true;
    await plugin.createConnection({ database, encrypted: true, mode: plain ? 'encryption' : 'secret', version: 1, readonly: false });
    try {
      await plugin.open({ database });
    } catch (error) {
      await plugin.closeConnection({ database }).catch(() => undefined);
      throw error;
    }
    return serializeConnection(new PluginConnection(path, plugin, database));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.fileOf(from);
    const target = await this.fileOf(to);
    const { files } = this.options;
    if (!(await files.exists(source))) throw new Error(`No database file at ${from}`);
    // A stale journal at the destination would be replayed into the moved file.
    for (const suffix of JOURNAL_SUFFIXES) await files.delete(target + suffix);
    await files.rename(source, target);
    for (const suffix of JOURNAL_SUFFIXES) if (await files.exists(source + suffix)) await files.rename(source + suffix, target + suffix);
  }

  async remove(path: string): Promise<void> {
    const file = await this.fileOf(path);
    for (const suffix of ['', ...JOURNAL_SUFFIXES]) await this.options.files.delete(file + suffix);
  }

  private async nameOf(path: string): Promise<string> {
    return databaseNameOf(path, await this.options.files.databaseDirectory());
  }

  private async fileOf(path: string): Promise<string> {
    const folder = await this.options.files.databaseDirectory();
    return joinPath(folder, databaseNameOf(path, folder) + PLUGIN_FILE_SUFFIX);
  }

  private ensureSecret(): Promise<void> {
    this.secretReady ??= (async () => {
      const { plugin } = this.options;
      if ((await plugin.isSecretStored()).result === true) return;
      await plugin.setEncryptionSecret({ passphrase: (this.options.newPassphrase ?? randomPassphrase)() });
    })().catch((error: unknown) => {
      this.secretReady = null;
      throw error;
    });
    return this.secretReady;
  }
}
