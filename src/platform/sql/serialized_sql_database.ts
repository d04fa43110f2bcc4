// Turns one SQLite connection's primitive calls into the `SqlDatabase` port. The connection is
// shared by every caller, and a transaction's work awaits between its statements, so calls are
// queued: while a transaction runs, calls on the outer handle wait until it has committed or
// rolled back, and only the handle given to the work reaches the connection. Nested transactions
// on that handle become savepoints.
//
// Work must use the handle it is given: awaiting the outer handle inside a transaction waits for
// the transaction itself and never finishes.
//
// A batch is handed to the connection whole, with the texts that open, keep and undo its
// transaction, so a connection behind a bridge (a worker, a native plugin) crosses it once.
import type { SqlBatchResult, SqlDatabase, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../core/platform/ports';

/** The statements that bracket a batch: a transaction at the top, a savepoint inside one. */
export interface SqlBracket {
  readonly begin: string;
  readonly commit: string;
  /** Undoes what the batch did; run when one of its statements (or the commit) fails. */
  readonly rollback: string;
}

export const TOP_LEVEL_BRACKET: SqlBracket = { begin: 'BEGIN', commit: 'COMMIT', rollback: 'ROLLBACK' };

export function savepointBracket(name: string): SqlBracket {
  return { begin: `SAVEPOINT ${name}`, commit: `RELEASE ${name}`, rollback: `ROLLBACK TO ${name}; RELEASE ${name}` };
}

/** The primitive calls of one open connection; each call is atomic on its own. */
export interface SqlConnection {
  readonly path: string;
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs `bracket.begin`, the statements in order and `bracket.commit` as one call; when any of
   * them fails, runs `bracket.rollback` and fails with the first failure.
   */
  batch(statements: readonly SqlStatement[], bracket: SqlBracket): Promise<SqlBatchResult>;
  close(): Promise<void>;
}

/** The highest value SQLite keeps in the header's user_version field (a signed 32-bit integer). */
const MAX_USER_VERSION = 0x7fffffff;

class Scope implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private finished = false;

  constructor(
    private readonly connection: SqlConnection,
    private readonly depth: number,
  ) {}

  get path(): string {
    return this.connection.path;
  }

  exec(sql: string): Promise<void> {
    return this.queued(() => this.connection.exec(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.queued(() => this.connection.run(sql, params));
  }

  select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.queued(() => this.connection.select(sql, params));
  }

  getUserVersion(): Promise<number> {
    return this.queued(async () => {
      const rows = await this.connection.select('PRAGMA user_version', []);
      const value = rows[0]?.user_version;
      return typeof value === 'number' ? value : 0;
    });
  }

  setUserVersion(version: number): Promise<void> {
    // A pragma takes no bound parameters, so the value is checked to be a plain integer instead.
    if (!Number.isInteger(version) || version < 0 || version > MAX_USER_VERSION) {
      return Promise.reject(new RangeError(`Invalid user_version: ${version}`));
    }
    return this.queued(() => this.connection.exec(`PRAGMA user_version = ${version}`));
  }

  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.queued(async () => {
      const savepoint = `sp_${this.depth}`;
      await this.connection.exec(this.depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
      const inner = new Scope(this.connection, this.depth + 1);
      let result: T;
      try {
        result = await work(inner);
        await inner.drain();
      } catch (error) {
        inner.finish();
        await this.undo(savepoint);
        throw error;
      }
      inner.finish();
      try {
        await this.connection.exec(this.depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
      } catch (error) {
        await this.undo(savepoint);
        throw error;
      }
      return result;
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult> {
    if (statements.length === 0) return this.queued(async () => ({ changes: 0 }));
    const bracket = this.depth === 0 ? TOP_LEVEL_BRACKET : savepointBracket(`sp_${this.depth}`);
    return this.queued(() => this.connection.batch(statements, bracket));
  }

  close(): Promise<void> {
    if (this.depth > 0) return Promise.reject(new Error('A transaction handle cannot close the database'));
    return this.queued(async () => {
      this.finished = true;
      await this.connection.close();
    });
  }

  private async undo(savepoint: string): Promise<void> {
    try {
      if (this.depth === 0) await this.connection.exec('ROLLBACK');
      else await this.connection.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
    } catch {
      // SQLite may already have rolled the transaction back itself (for example after a full
      // disk); the original failure is the one worth reporting.
    }
  }

  /** Waits for calls the work started but did not await, so they land inside the transaction. */
  private async drain(): Promise<void> {
    let seen: Promise<unknown> | null = null;
    while (seen !== this.tail) {
      seen = this.tail;
      await seen;
    }
  }

  private finish(): void {
    this.finished = true;
  }

  private queued<T>(call: () => Promise<T>): Promise<T> {
    const next = this.tail.then(() => {
      if (this.finished) {
        throw new Error(this.depth > 0 ? 'The transaction has already finished' : 'The database is closed');
      }
      return call();
    });
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export function serializeConnection(connection: SqlConnection): SqlDatabase {
  return new Scope(connection, 0);
}
