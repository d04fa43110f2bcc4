// The SQL port on Node: better-sqlite3 on a real database file. Its calls are synchronous; the
// shared queue of serializeConnection keeps transactions whole across the awaits of their work.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SqlBatchResult, SqlDatabase, SqlDriver, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../core/platform/ports';
import { serializeConnection, type SqlBracket, type SqlConnection } from '../sql/serialized_sql_database';

export interface BetterSqliteDriverOptions {
  /** Milliseconds to wait for a lock held by another connection to the same file (default 5000). */
  busyTimeoutMs?: number;
}

export class BetterSqliteDriver implements SqlDriver {
  constructor(private readonly options: BetterSqliteDriverOptions = {}) {}

  async open(path: string): Promise<SqlDatabase> {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path, { timeout: this.options.busyTimeoutMs ?? 5000 });
    if (path !== ':memory:') {
      // Write-ahead log: one sync per commit instead of the rollback journal's several, while a
      // commit stays durable (synchronous FULL) so a saved entry survives a power cut.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
    }
    return serializeConnection(new BetterSqliteConnection(path, db));
  }

  async rename(from: string, to: string): Promise<void> {
    if (!existsSync(from)) throw new Error(`No database file at ${from}`);
    mkdirSync(dirname(to), { recursive: true });
    // A stale journal at the destination would be replayed into the moved file.
    for (const suffix of JOURNAL_SUFFIXES) rmSync(to + suffix, { force: true });
    renameSync(from, to);
    for (const suffix of JOURNAL_SUFFIXES) if (existsSync(from + suffix)) renameSync(from + suffix, to + suffix);
  }

  async remove(path: string): Promise<void> {
    for (const suffix of ['', ...JOURNAL_SUFFIXES]) rmSync(path + suffix, { force: true });
  }
}

/** The files SQLite keeps beside a database file. */
const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
/** Prepared statements kept per connection; the app uses a few dozen distinct texts. */
const STATEMENT_CACHE_SIZE = 128;

class BetterSqliteConnection implements SqlConnection {
  /** Statements by their text: a batch of 500 inserts prepares its statement once, not 500 times. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const result = this.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      // A statement without result columns (a pragma that sets, an update) answers no rows.
      statement.run(...params);
      return [];
    }
    return (statement.all(...params) as Record<string, unknown>[]).map(toSqlRow);
  }

  async batch(statements: readonly SqlStatement[], bracket: SqlBracket): Promise<SqlBatchResult> {
    // Synchronous from begin to commit: nothing else reaches the connection in between.
    this.db.exec(bracket.begin);
    let changes = 0;
    try {
      for (const statement of statements) changes += this.prepare(statement.sql).run(...(statement.params ?? [])).changes;
      this.db.exec(bracket.commit);
    } catch (error) {
      try {
        if (this.db.inTransaction) this.db.exec(bracket.rollback);
      } catch {
        // SQLite may have rolled back already; the statement's failure is the one to report.
      }
      throw error;
    }
    return { changes };
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function toSqlRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(row)) out[column] = toSqlValue(value);
  return out;
}

function toSqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  // Blobs arrive as Buffers; hand out plain byte arrays as every other driver does.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  throw new TypeError(`Unexpected SQLite value of kind ${typeof value}`);
}
