// The file port in the browser, over the origin's private file system (OPFS). Paths are
// "/"-separated from the OPFS root; `root` puts every directory of this adapter under a prefix.
//
// Writes go through createWritable streams, which land whole when closed: a write, an append or
// a truncate never leaves a half-written file. An append copies the file into the stream first
// (that is how these streams work on the main thread), so it costs the file's size.
// Locks are Web Locks, held across every tab and worker of the origin until released.
import type { FileLock, FileSystem } from '../../core/platform/ports';

export interface OpfsFileSystemOptions {
  /** Folder under the OPFS root holding this adapter's directories, e.g. "/corvane". Default: the root. */
  readonly root?: string;
  /** Prefix of the Web Lock names (default "corvane-file-lock:"). */
  readonly lockPrefix?: string;
}

/** The async iteration the DOM types of this TypeScript version leave out. */
interface IterableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

export class OpfsFileSystem implements FileSystem {
  private readonly root: string;
  private readonly lockPrefix: string;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.root = normalize(options.root ?? '/');
    this.lockPrefix = options.lockPrefix ?? 'corvane-file-lock:';
  }

  async documentsDirectory(): Promise<string> {
    return join(this.root, 'documents');
  }

  async databaseDirectory(): Promise<string> {
    return join(this.root, 'databases');
  }

  async temporaryDirectory(): Promise<string> {
    return join(this.root, 'tmp');
  }

  async exists(path: string): Promise<boolean> {
    const { parent, name } = split(path);
    const dir = await this.directory(parent, false).catch(() => null);
    if (!dir) return false;
    if (name === '') return true;
    if (await dir.getFileHandle(name).then(() => true, () => false)) return true;
    return dir.getDirectoryHandle(name).then(() => true, () => false);
  }

  async size(path: string): Promise<number> {
    return (await (await this.file(path, false)).getFile()).size;
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** Up to `length` bytes from `offset`; fewer where the file ends sooner. */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const handle = await this.file(path, true);
    await withWritable(handle, false, (w) => w.write(copyOf(data)));
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const handle = await this.file(path, true);
    const size = (await handle.getFile()).size;
    await withWritable(handle, true, (w) => w.write({ type: 'write', position: size, data: copyOf(data) }));
  }

  async truncate(path: string, length: number): Promise<void> {
    const handle = await this.file(path, false);
    await withWritable(handle, true, (w) => w.truncate(length));
  }

  /** A closed stream has landed; there is nothing further to make durable. */
  async flush(path: string): Promise<void> {
    await this.file(path, false);
  }

  /**
   * Replaces `to` by `from`. The new content lands through one closed stream, so `to` holds
   * either its old or its new bytes whole; `from` is removed afterwards.
   */
  async rename(from: string, to: string): Promise<void> {
    const data = await this.read(from);
    await this.write(to, data);
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = split(path);
    const dir = await this.directory(parent, false).catch(() => null);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  async list(directory: string): Promise<string[]> {
    const dir = (await this.directory(segments(directory), false)) as IterableDirectory;
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  }

  /** A Web Lock named after the path, asked for with ifAvailable: refused at once when held. */
  async lock(path: string): Promise<FileLock> {
    const name = this.lockPrefix + normalize(path);
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let granted!: (ok: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (granted = resolve));
    const request = navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      granted(lock !== null);
      return lock ? held : undefined;
    });
    request.catch(() => granted(false));
    if (!(await decided)) throw new Error(`File is locked: ${path} is held by another tab or opener.`);
    return {
      release: async () => {
        letGo();
        await request;
      },
    };
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = split(path);
    if (name === '') throw new Error(`Not a file path: ${path}`);
    const dir = await this.directory(parent, create);
    return dir.getFileHandle(name, { create });
  }

  private async directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}

async function withWritable(
  handle: FileSystemFileHandle,
  keepExistingData: boolean,
  work: (w: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const w = await handle.createWritable({ keepExistingData });
  try {
    await work(w);
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
  await w.close();
}

/** Streams want an ArrayBuffer-backed view; copying also keeps later changes by the caller out. */
function copyOf(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(data.length);
  out.set(data);
  return out;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) if (p === '.' || p === '..') throw new Error(`Relative segments are not allowed: ${path}`);
  return parts;
}

function split(path: string): { parent: string[]; name: string } {
  const parts = segments(path);
  return { parent: parts.slice(0, -1), name: parts[parts.length - 1] ?? '' };
}

function normalize(path: string): string {
  return '/' + segments(path).join('/');
}

function join(root: string, name: string): string {
  return root === '/' ? `/${name}` : `${root}/${name}`;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}
