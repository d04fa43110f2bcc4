// Tables of the device's own beside the record tables (upload sessions, failure kinds, field
// conflicts, duplicate decisions, lookup hashes): each is made on the first use of an open
// database, once per database, so the record tables keep their stored form and a later use costs
// no statement of its own.
import type { SqlDatabase } from '../platform/ports';
import { DatabaseService } from './database_service';

export interface SideTable {
  /** The app's local database, with the table made. */
  open(): Promise<SqlDatabase>;
  /** The given database, with the table made. */
  on(db: SqlDatabase): Promise<SqlDatabase>;
}

/** A table made by `statements` (its CREATE TABLE IF NOT EXISTS and its indexes), in order. */
export function sideTable(...statements: readonly string[]): SideTable {
  const prepared = new WeakMap<SqlDatabase, Promise<void>>();
  const on = async (db: SqlDatabase): Promise<SqlDatabase> => {
    let ready = prepared.get(db);
    if (!ready) {
      ready = (async () => {
        for (const statement of statements) await db.exec(statement);
      })();
      // A failed creation is tried again on the next use.
      ready.catch(() => prepared.delete(db));
      prepared.set(db, ready);
    }
    await ready;
    return db;
  };
  return { on, open: async () => on(await DatabaseService._getDatabase()) };
}
