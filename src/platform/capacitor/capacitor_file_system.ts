// The file port on Android over Capacitor Filesystem. Paths are the device's real absolute paths
// (the app's files, databases and cache folders), handed to the plugin without a directory, so a
// path given to another app (the file opener) or to the SQLite plugin names the same file.
//
// The plugin moves bytes as base64 text and has no truncate, flush or lock of its own: truncation
// rewrites the kept bytes into a new file that replaces the old one by rename, and locks are held
// in this process (one WebView runs the app, so every opener of a box lives here).
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileLock, FileSystem } from '../../core/platform/ports';
import { base64ToBytes, bytesToBase64 } from '../embedded/base64';
import { appDirectories, type AppDirectories } from './capacitor_directories';

/** The plugin calls this adapter makes: the plugin itself, or its web implementation in tests. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'getUri' | 'stat' | 'rename'
>;

/** Paths locked in this process, across every adapter instance. */
const heldLocks = new Set<string>();

/** A missing file or folder, as the plugin words it on Android and on the web. */
export function isMissingEntry(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /does not exist|doesn't exist|not found|no such file|ENOENT/i.test(message);
}

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

export class CapacitorFileSystem implements FileSystem {
  private directories: Promise<AppDirectories> | null = null;

  constructor(private readonly fs: FilesystemCalls) {}

  documentsDirectory(): Promise<string> {
    return this.dirs().then((d) => d.documents);
  }

  databaseDirectory(): Promise<string> {
    return this.dirs().then((d) => d.databases);
  }

  temporaryDirectory(): Promise<string> {
    return this.dirs().then((d) => d.temporary);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat({ path });
      return true;
    } catch (error) {
      if (isMissingEntry(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.fs.stat({ path })).size;
  }

  async read(path: string): Promise<Uint8Array> {
    return bytesOf((await this.fs.readFile({ path })).data);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const size = await this.size(path);
    const expected = Math.max(0, Math.min(length, size - offset));
    if (expected === 0) return new Uint8Array(0);
    const bytes = await bytesOf((await this.fs.readFile({ path, offset, length: expected })).data);
    if (bytes.length === expected) return bytes;
    // Android honours offset and length; the plugin's web build ignores them and answers the
    // whole file, which is then cut here.
    if (bytes.length === size) return bytes.slice(offset, offset + expected);
    throw new Error(`Short read of ${path}: ${bytes.length} bytes where ${expected} were expected`);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await this.fs.writeFile({ path, data: bytesToBase64(data), recursive: true });
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    if (!(await this.exists(path))) {
      await this.write(path, data);
      return;
    }
    if (data.length === 0) return;
    await this.fs.appendFile({ path, data: bytesToBase64(data) });
  }

  async truncate(path: string, length: number): Promise<void> {
    const size = await this.size(path);
    if (length === size) return;
    let kept = length < size ? await this.readRange(path, 0, length) : await this.read(path);
    if (length > size) {
      const grown = new Uint8Array(length);
      grown.set(kept);
      kept = grown;
    }
    const next = `${path}.truncating`;
    await this.write(next, kept);
    await this.rename(next, path);
  }

  async flush(path: string): Promise<void> {
    // Every plugin write closes its stream, which hands the bytes to the system; what is left is
    // the file having to exist.
    await this.fs.stat({ path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.fs.rename({ from, to });
  }

  async delete(path: string): Promise<void> {
    let kind: 'file' | 'directory';
    try {
      kind = (await this.fs.stat({ path })).type;
    } catch (error) {
      if (isMissingEntry(error)) return;
      throw error;
    }
    if (kind === 'directory') await this.fs.rmdir({ path, recursive: true });
    else await this.fs.deleteFile({ path });
  }

  async makeDirectory(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ path, recursive: true });
    } catch (error) {
      // An existing folder is what was asked for; anything else at that path is not.
      const existing = await this.fs.stat({ path }).catch(() => null);
      if (existing?.type !== 'directory') throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    return (await this.fs.readdir({ path: directory })).files.map((entry) => entry.name);
  }

  async lock(path: string): Promise<FileLock> {
    if (heldLocks.has(path)) throw new Error(`File is locked: ${path} is already held in this app.`);
    heldLocks.add(path);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(path);
      },
    };
  }

  private dirs(): Promise<AppDirectories> {
    this.directories ??= appDirectories(this.fs).catch((error: unknown) => {
      this.directories = null;
      throw error;
    });
    return this.directories;
  }
}
