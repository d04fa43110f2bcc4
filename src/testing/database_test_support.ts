// Shared set-up of the local store tests: a fresh test platform in a temporary folder for every
// test, the log captured, and a way to look at (or prepare) the database file directly.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { boxStore } from '../core/boxes/box_store';
import { registerBoxAdapters } from '../core/models/box_adapters';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import { testPlatformPerTest, type PlatformTestContext } from './platform_test_support';
import type { Platform, SqlDatabase, SqlDriver, SqlRow, SqlValue } from '../core/platform/ports';
import { DatabaseService } from '../core/services/database_service';

export interface DatabaseTestContext extends PlatformTestContext {
  /** Where the service keeps "corvane.db". */
  dbPath: string;
  /** Installs a platform with some ports replaced (call before the service opens anything). */
  install(overrides?: Partial<Platform>): void;
  /** Starts afresh with a box store that never got its home directory, as when start-up failed early. */
  withoutBoxStore(): void;
}

/** What start-up does before the local store opens: the box store's home and its encoders. */
function startBoxStore(documents: string): void {
  boxStore().init(documents);
  registerBoxAdapters(boxStore());
}

export function setUpDatabaseTests(): DatabaseTestContext {
  const ctx = testPlatformPerTest('corvane-db-') as DatabaseTestContext;
  beforeEach(() => {
    ctx.dbPath = join(ctx.tp.directories.databases, 'corvane.db');
    ctx.install = (overrides = {}) => installPlatform({ ...ctx.tp, ...overrides });
    ctx.install();
    startBoxStore(ctx.tp.directories.documents);
    ctx.withoutBoxStore = () => {
      resetPlatform();
      ctx.install();
    };
  });
  afterEach(async () => {
    await DatabaseService.close();
  });
  return ctx;
}

/** Runs `work` on the file with a connection of its own, outside the service. */
export function withFile<T>(path: string, work: (db: Database.Database) => T): T {
  const db = new Database(path);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

export function tableNames(path: string): string[] {
  return withFile(path, (db) =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name),
  );
}

export function columnsOf(path: string, table: string): string[] {
  return withFile(path, (db) => (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name));
}

export function rowsOf(path: string, sql: string, ...params: SqlValue[]): SqlRow[] {
  return withFile(path, (db) => db.prepare(sql).all(...params) as SqlRow[]);
}

export function userVersion(path: string): number {
  return withFile(path, (db) => db.pragma('user_version', { simple: true }) as number);
}

/**
 * A driver that fails the statements `failure` picks (on the connection and inside transactions)
 * and counts how often it was asked to open a file.
 */
export function faultyDriver(inner: SqlDriver, failure: (sql: string) => Error | null): SqlDriver & { opens: number } {
  const wrap = (db: SqlDatabase): SqlDatabase => {
    const check = (sql: string) => {
      const error = failure(sql);
      if (error) throw error;
    };
    return {
      path: db.path,
      exec: async (sql) => (check(sql), db.exec(sql)),
      run: async (sql, params) => (check(sql), db.run(sql, params)),
      select: async (sql, params) => (check(sql), db.select(sql, params)),
      getUserVersion: () => db.getUserVersion(),
      setUserVersion: (version) => db.setUserVersion(version),
      transaction: (work) => db.transaction((tx) => work(wrap(tx))),
      batch: async (statements) => {
        for (const statement of statements) check(statement.sql);
        return db.batch(statements);
      },
      close: () => db.close(),
    };
  };
  const driver = {
    opens: 0,
    async open(path: string) {
      driver.opens++;
      return wrap(await inner.open(path));
    },
    rename: (from: string, to: string) => inner.rename(from, to),
    remove: (path: string) => inner.remove(path),
  };
  return driver;
}

export const SYNC_QUEUE_V2 =
  'CREATE TABLE sync_queue (id TEXT PRIMARY KEY, type TEXT, data TEXT, status TEXT, createdAt TEXT, retryCount INTEGER, lastRetryAt TEXT, errorMessage TEXT)';
