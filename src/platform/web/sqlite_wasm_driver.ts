// The SQL port in the browser: SQLite wasm in a module worker on the origin's private file
// system (OPFS SAH pool). The pool's files can be held by one page at a time, so the driver takes
// a Web Lock for the origin before it starts the worker; a second tab is told plainly instead of
// failing deep inside the pool. The lock and the worker are kept while any database is open.
import type { SqlBatchResult, SqlDatabase, SqlDriver, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../core/platform/ports';
import { serializeConnection, type SqlBracket, type SqlConnection } from '../sql/serialized_sql_database';
import type { SqliteRequestBody, SqliteResponse, SqliteResults } from './sqlite_protocol';
import { settleWorkerAnswer, type PendingCall } from './worker_calls';

export const DATABASE_IN_USE_MESSAGE = 'The app is already open in another tab. Close it there to use it here.';

/** Another page of this origin holds the database. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor() {
    super(DATABASE_IN_USE_MESSAGE);
  }
}

export interface SqliteWasmDriverOptions {
  /** Starts the SQLite worker; the bundled module worker by default. */
  createWorker?: () => Worker;
  /** The Web Lock that makes one page the owner (default "corvane-sqlite"). */
  lockName?: string;
  /** The SAH pool's name; its files live in the OPFS folder "." + name (default "corvane-sqlite"). */
  poolName?: string;
  /**
   * Pool slots to keep: a database and its journal take one each. The default, 12, holds the local
   * database and the document cache with their journals, a cache file being set aside, and room to
   * spare; an empty slot costs only a file handle.
   */
  capacity?: number;
  /** The lock manager; navigator.locks by default. */
  locks?: LockManager;
}

function bundledWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'corvane-sqlite' });
}

export class SqliteWasmDriver implements SqlDriver {
  private session: Session | null = null;
  private openDatabases = 0;
  /** Starting and stopping the worker are queued so that an open never meets a half-stopped pool. */
  private gate: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SqliteWasmDriverOptions = {}) {}

  open(path: string): Promise<SqlDatabase> {
    return this.gated(async () => {
      if (this.session?.broken) {
        // A worker that died (out of memory, say) cannot be revived; a new one takes over the pool.
        await this.session.stop();
        this.session = null;
        this.openDatabases = 0;
      }
      const session = this.session ?? (await this.start());
      this.session = session;
      const { db } = await session.call({ op: 'open', path });
      this.openDatabases++;
      return serializeConnection(
        new WasmConnection(path, db, session, () => this.closed(session)),
      );
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.withSession((session) => session.call({ op: 'rename', from, to })).then(() => undefined);
  }

  remove(path: string): Promise<void> {
    return this.withSession((session) => session.call({ op: 'remove', path })).then(() => undefined);
  }

  /** File operations need the pool: the running worker, or one started for them and stopped after. */
  private withSession<T>(work: (session: Session) => Promise<T>): Promise<T> {
    return this.gated(async () => {
      if (this.session?.broken) {
        await this.session.stop();
        this.session = null;
        this.openDatabases = 0;
      }
      const session = this.session ?? (await this.start());
      this.session = session;
      try {
        return await work(session);
      } finally {
        if (this.openDatabases === 0) {
          this.session = null;
          await session.stop();
        }
      }
    });
  }

  private closed(session: Session): Promise<void> {
    return this.gated(async () => {
      if (this.session !== session) return;
      this.openDatabases--;
      if (this.openDatabases > 0) return;
      this.session = null;
      await session.stop();
    });
  }

  private async start(): Promise<Session> {
    const locks = this.options.locks ?? globalThis.navigator?.locks;
    if (!locks) {
      throw new Error('This browser cannot keep the app\'s database: it needs a secure (https or localhost) page.');
    }
    const release = await takeLock(locks, this.options.lockName ?? 'corvane-sqlite');
    if (!release) throw new DatabaseInUseError();
    let session: Session | null = null;
    try {
      session = new Session((this.options.createWorker ?? bundledWorker)(), release);
      await session.call({ op: 'init', poolName: this.options.poolName ?? 'corvane-sqlite', capacity: this.options.capacity ?? 12 });
      return session;
    } catch (error) {
      if (session) await session.stop();
      else release();
      throw new Error(`Could not open the app's database in this browser: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }

  private gated<T>(work: () => Promise<T>): Promise<T> {
    const next = this.gate.then(work);
    this.gate = next.catch(() => undefined);
    return next;
  }
}

/** Takes the lock if no one holds it; answers its release, or null when it is taken. */
function takeLock(locks: LockManager, name: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // Held until the returned promise settles.
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

/** One running worker and the lock that entitles it to the pool. */
class Session {
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  private failure: Error | null = null;
  private stopped = false;

  constructor(
    private readonly worker: Worker,
    private readonly releaseLock: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The SQLite worker failed: ${event.message || 'it could not be started'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('The SQLite worker sent a message that could not be read'));
  }

  /** The worker failed: every call fails from now on. */
  get broken(): boolean {
    return this.failure !== null && !this.stopped;
  }

  call<B extends SqliteRequestBody>(body: B): Promise<SqliteResults[B['op']]> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.stopped) return Promise.reject(new Error('The database is closed'));
    const id = this.nextId++;
    return new Promise<SqliteResults[B['op']]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  /** Lets go of the pool's files, ends the worker and releases the lock. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    try {
      if (!this.failure) await this.call({ op: 'shutdown' });
    } catch {
      // Ending the worker below releases its file handles as well.
    } finally {
      this.stopped = true;
      this.worker.terminate();
      this.fail(new Error('The database is closed'));
      this.releaseLock();
    }
  }

  private settle(response: SqliteResponse): void {
    settleWorkerAnswer(this.pending, response);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class WasmConnection implements SqlConnection {
  constructor(
    readonly path: string,
    private readonly db: number,
    private readonly session: Session,
    private readonly onClosed: () => Promise<void>,
  ) {}

  async exec(sql: string): Promise<void> {
    await this.session.call({ op: 'exec', db: this.db, sql });
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.session.call({ op: 'run', db: this.db, sql, params: [...params] });
  }

  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.session.call({ op: 'select', db: this.db, sql, params: [...params] });
  }

  batch(statements: readonly SqlStatement[], bracket: SqlBracket): Promise<SqlBatchResult> {
    return this.session.call({
      op: 'batch',
      db: this.db,
      ...bracket,
      statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
    });
  }

  async close(): Promise<void> {
    try {
      await this.session.call({ op: 'close', db: this.db });
    } finally {
      await this.onClosed();
    }
  }
}
