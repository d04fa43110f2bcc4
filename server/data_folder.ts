// The data folder's guards: one process at a time (a lock the kernel lets go when its holder
// dies, however it dies and whatever its process id), private to the user running the backend,
// and a store file that is either absent, made whole in one step, or a store of this backend.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const SQLITE_HEADER = 'SQLite format 3\0';

export class DataFolderInUse extends Error {
  constructor(dataDir: string) {
    super(`The data folder ${dataDir} is in use by another process (a running backend or admin command?). Stop it first.`);
    this.name = 'DataFolderInUse';
  }
}

/** A file where a store is expected that is not one: it is never overwritten or seeded over. */
export class NotAStore extends Error {
  constructor(file: string, what: string) {
    super(`${file} ${what}: it is not a store of this backend, so it is left as it is. Move it away to keep it, or delete the data folder to start afresh.`);
    this.name = 'NotAStore';
  }
}

/** Makes the folder (and its parents) and keeps it to its owner. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Takes the folder's lock: an SQLite file held in exclusive locking mode, whose lock the kernel
 * drops when the process ends. A second holder in this same process is refused too (SQLite keeps
 * its own count of the locks of one process). Answers the release.
 */
export function lockDataFolder(dataDir: string): () => void {
  // Its own name: earlier backends wrote their process id into "backend.lock", which holds nothing
  // now and is left alone (removing a file another process may be opening would race with it).
  const file = join(dataDir, 'backend.lock.db');
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and exclusive mode keeps it until the connection
    // closes: the caller keeps the release (and with it the connection) for as long as it holds
    // the folder, since a collected connection closes and lets the lock go.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY' || (error as { code?: string }).code === 'SQLITE_LOCKED') throw new DataFolderInUse(dataDir);
    throw error;
  }
  return () => {
    if (db.open) db.close();
  };
}

function hasSqliteHeader(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.toString('latin1') === SQLITE_HEADER;
  } finally {
    closeSync(fd);
  }
}

/** Refuses an empty file, or one that is no SQLite database at all. */
export function checkStoreHeader(file: string): void {
  if (statSync(file).size === 0) throw new NotAStore(file, 'is empty (0 bytes)');
  if (!hasSqliteHeader(file)) throw new NotAStore(file, 'is not an SQLite database');
}

/**
 * Checks the store file before it is opened: an empty or foreign file is refused. A missing one
 * is made under a temporary name by `create` and renamed into place, so a crash while it is being
 * made never leaves an empty file under the store's name.
 */
export function prepareStoreFile(file: string, create: (path: string) => void): void {
  if (existsSync(file)) {
    checkStoreHeader(file);
    return;
  }
  const fresh = `${file}.new`;
  for (const leftover of [fresh, `${fresh}-wal`, `${fresh}-shm`, `${fresh}-journal`]) rmSync(leftover, { force: true });
  // SQLite gives its journal and WAL files the mode of the database file.
  closeSync(openSync(fresh, 'w', 0o600));
  create(fresh);
  renameSync(fresh, file);
}

/** Keeps the folder's files to their owner (the store's own files, made by SQLite, included). */
export function makeFilesPrivate(files: readonly string[]): void {
  for (const file of files) if (existsSync(file)) chmodSync(file, 0o600);
}
