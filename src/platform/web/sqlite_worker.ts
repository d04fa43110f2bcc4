/// <reference lib="webworker" />
// SQLite in the browser: the wasm build on the OPFS SAH-pool file system, in a module worker
// (the pool's synchronous file handles exist only in workers). The page talks to it through
// SqliteWasmDriver; requests are handled one at a time, in arrival order.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type SqlValue as WasmSqlValue } from '@sqlite.org/sqlite-wasm';
import sqlite3WasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqlRow, SqlValue } from '../../core/platform/ports';
import type { SqliteBatchStatement, SqliteRequest, SqliteResponse, SqliteResults } from './sqlite_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * This build of the library fetches its wasm by the name it had in the package, beside its own
 * script, whatever it is told through `locateFile`: a bundled build, whose copy of the file has a
 * hashed name, would be answered with the app's page. The name it fetches is the one in the state
 * its module leaves on the global object until the first initialisation, so that is set to the
 * bundler's address of the file.
 */
function fetchWasmFromBundle(): void {
  const initState = (globalThis as { sqlite3InitModuleState?: { wasmFilename?: string } }).sqlite3InitModuleState;
  if (initState) initState.wasmFilename = sqlite3WasmUrl;
}

/** The binding is in every build; this version's type declarations leave it out. */
interface AutocommitCapi {
  sqlite3_get_autocommit(db: Database): number;
}

interface WorkerState {
  sqlite3: Sqlite3;
  pool: SAHPoolUtil;
}

/**
 * Measured in Chromium on this pool (100 single-row commits, then 2 000 rows in pages of 500):
 * the default rollback journal costs 45 ms a commit, one that is truncated or kept 41 ms, with
 * synchronous=NORMAL 32 ms; a write-ahead log in exclusive locking mode 13 ms with FULL and 10 ms
 * with NORMAL. Rows inside a transaction cost about 0.55 ms in all of them (the worker round trip).
 * The pool gives one page the files anyway, so exclusive locking takes nothing from anyone, and
 * it is what lets the log work without shared memory. FULL keeps each commit durable at its
 * end: a saved entry survives a power cut, for 3 ms a commit more than NORMAL.
 */
const CONNECTION_SETTINGS = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databases = new Map<number, Database>();
let nextDb = 1;
let state: WorkerState | null = null;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
};

async function answer(request: SqliteRequest): Promise<void> {
  let response: SqliteResponse;
  try {
    response = { id: request.id, ok: true, result: await handle(request) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    response = { id: request.id, ok: false, error: { name: e.name, message: e.message } };
  }
  scope.postMessage(response);
}

async function handle(request: SqliteRequest): Promise<SqliteResults[keyof SqliteResults]> {
  switch (request.op) {
    case 'init': {
      if (state) return { libVersion: state.sqlite3.version.libVersion };
      fetchWasmFromBundle();
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: request.poolName, initialCapacity: request.capacity });
      await pool.reserveMinimumCapacity(request.capacity);
      state = { sqlite3, pool };
      return { libVersion: sqlite3.version.libVersion };
    }
    case 'open': {
      const { pool } = ready();
      const db = new pool.OpfsSAHPoolDb(absolute(request.path));
      db.exec(CONNECTION_SETTINGS);
      const id = nextDb++;
      databases.set(id, db);
      return { db: id };
    }
    case 'exec':
      database(request.db).exec(request.sql);
      return null;
    case 'run': {
      const { sqlite3 } = ready();
      const db = database(request.db);
      db.exec({ sql: request.sql, bind: bindable(request.params) });
      return {
        changes: Number(db.changes()),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    }
    case 'select': {
      const rows = database(request.db).exec({
        sql: request.sql,
        bind: bindable(request.params),
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return rows.map(toSqlRow);
    }
    case 'batch':
      return runBatch(database(request.db), request);
    case 'close': {
      databases.get(request.db)?.close();
      databases.delete(request.db);
      return null;
    }
    case 'rename': {
      // The pool has no rename: the file's bytes move to a new slot under the new name.
      const { pool } = ready();
      const from = absolute(request.from);
      const to = absolute(request.to);
      if (!pool.getFileNames().includes(from)) throw new Error(`No database file at ${request.from}`);
      for (const name of [to, `${to}-journal`]) pool.unlink(name);
      // Answered at once by this version, though its declarations say a promise.
      await pool.importDb(to, await pool.exportFile(from));
      pool.unlink(from);
      pool.unlink(`${from}-journal`);
      return null;
    }
    case 'remove': {
      const { pool } = ready();
      const path = absolute(request.path);
      pool.unlink(path);
      pool.unlink(`${path}-journal`);
      return null;
    }
    case 'shutdown': {
      for (const db of databases.values()) db.close();
      databases.clear();
      if (state && !state.pool.isPaused()) state.pool.pauseVfs();
      return null;
    }
  }
}

/**
 * A batch inside its bracket, each distinct text prepared once: a page of 500 rows and their 500
 * owner rows is two statements stepped 500 times each, with no round trip between them.
 */
function runBatch(db: Database, batch: { begin: string; commit: string; rollback: string; statements: SqliteBatchStatement[] }): SqliteResults['batch'] {
  const prepared = new Map<string, PreparedStatement>();
  let changes = 0;
  db.exec(batch.begin);
  try {
    for (const { sql, params } of batch.statements) {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      if (params.length > 0) statement.bind(bindable(params)!);
      statement.stepReset();
      statement.clearBindings();
      changes += Number(db.changes());
    }
    for (const statement of prepared.values()) statement.finalize();
    prepared.clear();
    db.exec(batch.commit);
  } catch (error) {
    for (const statement of prepared.values()) statement.finalize();
    try {
      if (db.isOpen() && !isAutocommit(db)) db.exec(batch.rollback);
    } catch {
      // SQLite may have rolled back already; the statement's failure is the one to report.
    }
    throw error;
  }
  return { changes };
}

function isAutocommit(db: Database): boolean {
  return (ready().sqlite3.capi as unknown as AutocommitCapi).sqlite3_get_autocommit(db) !== 0;
}

function ready(): WorkerState {
  if (!state) throw new Error('The SQLite worker has not been initialised');
  return state;
}

function database(id: number): Database {
  const db = databases.get(id);
  if (!db) throw new Error('The database is closed');
  return db;
}

/** Pool file names are absolute paths. */
function absolute(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

function bindable(params: SqlValue[]): WasmSqlValue[] | undefined {
  return params.length > 0 ? params : undefined;
}

function toSqlRow(row: Record<string, WasmSqlValue>): SqlRow {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(row)) out[column] = toSqlValue(value);
  return out;
}

function toSqlValue(value: WasmSqlValue): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}
