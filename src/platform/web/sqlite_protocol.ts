// Messages between the page and the SQLite worker. Every request carries an id that its one
// response repeats; the worker answers requests in the order they arrive.
import type { SqlBatchResult, SqlRow, SqlRunResult, SqlValue } from '../../core/platform/ports';

/** One statement of a batch as it crosses to the worker. */
export interface SqliteBatchStatement {
  sql: string;
  params: SqlValue[];
}

export type SqliteRequestBody =
  /** Installs the OPFS pool; the first request of every worker. */
  | { op: 'init'; poolName: string; capacity: number }
  | { op: 'open'; path: string }
  | { op: 'exec'; db: number; sql: string }
  | { op: 'run'; db: number; sql: string; params: SqlValue[] }
  | { op: 'select'; db: number; sql: string; params: SqlValue[] }
  /** `begin`, the statements and `commit` in one message; `rollback` when any of them fails. */
  | { op: 'batch'; db: number; begin: string; commit: string; rollback: string; statements: SqliteBatchStatement[] }
  | { op: 'close'; db: number }
  /** Moves a closed pool file (and its journal) to another name. */
  | { op: 'rename'; from: string; to: string }
  /** Deletes a closed pool file and its journal; no failure when missing. */
  | { op: 'remove'; path: string }
  /** Closes every database and lets go of the pool's file handles, so another page may take them. */
  | { op: 'shutdown' };

export type SqliteRequest = SqliteRequestBody & { id: number };

export interface SqliteResults {
  init: { libVersion: string };
  open: { db: number };
  exec: null;
  run: SqlRunResult;
  select: SqlRow[];
  batch: SqlBatchResult;
  close: null;
  rename: null;
  remove: null;
  shutdown: null;
}

export type SqliteResponse =
  | { id: number; ok: true; result: SqliteResults[keyof SqliteResults] }
  | { id: number; ok: false; error: { name: string; message: string } };
