// The file port on Node, over `fs`. Paths are the platform's own absolute paths.
//
// Locks: `lock(path)` creates the file `path` itself, holding this process's id and a token of
// this adapter module, and removes it on release. It holds against
//  - a second opener in this process (an in-process registry, claimed before any await), also
//    from another instance of this module in the same process (the lock file's token differs);
//  - another process on this machine (the file is made with an atomic link, which fails when it
//    exists; a holder whose process is alive keeps it).
// A lock file whose process is gone is taken over, so a crash never locks a box for good; so is
// one without our content (left by another tool), since nothing tells whether it is still held.
// Not covered: holders on another machine over a network file system, and a dead holder's process
// id reused by an unrelated live process (the lock then stays refused until the file is removed).
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, openAsBlob } from 'node:fs';
import { type FileHandle, access, appendFile, link, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, truncate, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { FileLock, FileRangeReader, FileSystem } from '../../core/platform/ports';

export interface NodeFileSystemDirectories {
  readonly documents: string;
  readonly databases: string;
  readonly temporary: string;
}

/** Paths this process holds locked, across every NodeFileSystem instance. */
const heldInProcess = new Set<string>();
/** Tells this module's lock files from another instance's in the same process. */
const moduleToken = randomUUID();

/** Up to `length` bytes from `offset` of an open file; fewer where it ends sooner. */
async function readFrom(handle: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  // Not zeroed first: every byte handed out is one the read wrote (a short read is cut to size).
  const raw = Buffer.allocUnsafeSlow(length);
  const buffer = new Uint8Array(raw.buffer, raw.byteOffset, length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  // A full read hands the buffer over as it is: an 8 MiB upload chunk is not copied again.
  return filled === length ? buffer : buffer.slice(0, filled);
}

export class NodeFileSystem implements FileSystem {
  constructor(private readonly directories: NodeFileSystemDirectories) {}

  async documentsDirectory(): Promise<string> {
    return this.directories.documents;
  }

  async databaseDirectory(): Promise<string> {
    return this.directories.databases;
  }

  async temporaryDirectory(): Promise<string> {
    return this.directories.temporary;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path, fsConstants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async read(path: string): Promise<Uint8Array> {
    return plain(await readFile(path));
  }

  /** Up to `length` bytes from `offset`; fewer where the file ends sooner. */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      return await readFrom(handle, offset, length);
    } finally {
      await handle.close();
    }
  }

  /** One open handle for many range reads: an upload reads its chunks without opening the file each time. */
  async openReader(path: string): Promise<FileRangeReader> {
    const handle = await open(path, 'r');
    return {
      read: (offset, length) => readFrom(handle, offset, length),
      close: () => handle.close(),
    };
  }

  /** A Blob over the file, read from disk as it is consumed: a long video is never held whole. */
  async openBlob(path: string): Promise<Blob> {
    return openAsBlob(path);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    try {
      await appendFile(path, data);
    } catch (e) {
      if (!isCode(e, 'ENOENT')) throw e;
      await mkdir(dirname(path), { recursive: true });
      await appendFile(path, data);
    }
  }

  async truncate(path: string, length: number): Promise<void> {
    await truncate(path, length);
  }

  async flush(path: string): Promise<void> {
    const handle = await open(path, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDirectory(dirname(to));
  }

  async delete(path: string): Promise<void> {
    try {
      await rm(path, { force: true });
    } catch (error) {
      // An empty folder goes too (a pick's own folder once its file is gone); a full one is refused.
      if ((error as { code?: unknown }).code !== 'ERR_FS_EISDIR') throw error;
      await rmdir(path);
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(directory: string): Promise<string[]> {
    return (await readdir(directory)).sort();
  }

  async lock(path: string): Promise<FileLock> {
    const full = resolve(path);
    if (heldInProcess.has(full)) throw new Error(`File is locked: ${path} is already held in this process.`);
    heldInProcess.add(full);
    let token: string;
    try {
      await mkdir(dirname(full), { recursive: true });
      token = await takeLockFile(full, path);
    } catch (e) {
      heldInProcess.delete(full);
      throw e;
    }
    let released: Promise<void> | null = null;
    return {
      release: () => {
        released ??= (async () => {
          try {
            if ((await readText(full)) === token) await unlink(full);
          } finally {
            heldInProcess.delete(full);
          }
        })();
        return released;
      },
    };
  }
}

/** Makes the lock file with an atomic link of a finished temporary file; answers its content. */
async function takeLockFile(full: string, shown: string): Promise<string> {
  const token = `${process.pid} ${moduleToken} ${randomUUID()}`;
  const tmp = `${full}.${process.pid}.${randomUUID()}.tmp`;
  await writeFile(tmp, token);
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await link(tmp, full);
        return token;
      } catch (e) {
        if (!isCode(e, 'EEXIST')) throw e;
      }
      const holder = await readText(full);
      if (holder === null) continue; // released meanwhile
      const alive = holderAlive(holder);
      if (alive !== false) throw new Error(`File is locked: ${shown} is held by ${alive === true ? `process ${holder.split(' ')[0]}` : 'another opener'}.`);
      await rm(full, { force: true }); // a dead holder's file
    }
    throw new Error(`File is locked: ${shown} (could not take the lock file).`);
  } finally {
    await rm(tmp, { force: true });
  }
}

/** true: held by a live process; 'unknown': cannot be told, so held; false: stale. */
function holderAlive(content: string): boolean | 'unknown' {
  const [pidText, holderModule] = content.split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0 || holderModule === undefined) return false;
  if (pid === process.pid) {
    // Our module would have it in heldInProcess; another module instance here still holds it.
    return holderModule === moduleToken ? false : 'unknown';
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return isCode(e, 'EPERM') ? true : false;
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if (isCode(e, 'ENOENT')) return null;
    throw e;
  }
}

/** Makes a rename durable; some file systems refuse to sync a directory, which is harmless. */
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not supported here
  }
}

/** A plain Uint8Array view of a Buffer, so that `slice` copies as it does everywhere else. */
function plain(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function isCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}
