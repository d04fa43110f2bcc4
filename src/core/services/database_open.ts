// Opening an SQLite file at a schema version: the file's user_version says which steps to run.
// A new file (version 0) gets the creation step, an older one the upgrade step; both run in one
// transaction together with the new version number, so a failed step leaves the file as it was
// and the next opening tries again. A file written by a newer release is opened as it is: no
// step knows how to go down, and its data must not be touched.
import type { SqlDatabase, SqlDriver } from '../platform/ports';

export interface VersionedOpenOptions {
  readonly version: number;
  onCreate(db: SqlDatabase, version: number): Promise<void>;
  onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void>;
  /** Told when the file's version is above `version`; the file is left unchanged. */
  onNewer?(fileVersion: number, version: number): void;
}

export async function openVersionedDatabase(driver: SqlDriver, path: string, options: VersionedOpenOptions): Promise<SqlDatabase> {
  const db = await driver.open(path);
  try {
    await db.transaction(async (tx) => {
      const fileVersion = await tx.getUserVersion();
      if (fileVersion === options.version) return;
      if (fileVersion > options.version) {
        options.onNewer?.(fileVersion, options.version);
        return;
      }
      if (fileVersion === 0) await options.onCreate(tx, options.version);
      else await options.onUpgrade(tx, fileVersion, options.version);
      await tx.setUserVersion(options.version);
    });
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * One connection per file path: concurrent openings of a path wait for the same attempt. A failed
 * attempt is forgotten, so a later call tries again.
 */
export class SharedConnections {
  private readonly byPath = new Map<string, Promise<SqlDatabase>>();

  open(path: string, opener: () => Promise<SqlDatabase>): Promise<SqlDatabase> {
    const existing = this.byPath.get(path);
    if (existing) return existing;
    const attempt = opener();
    this.byPath.set(path, attempt);
    attempt.catch(() => {
      if (this.byPath.get(path) === attempt) this.byPath.delete(path);
    });
    return attempt;
  }

  /** Forgets every connection and answers them, for whoever closes them. */
  takeAll(): Promise<SqlDatabase>[] {
    const all = [...this.byPath.values()];
    this.byPath.clear();
    return all;
  }
}
