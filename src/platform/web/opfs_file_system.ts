// The file port in the browser, over the origin's private file system (OPFS). Paths are
// "/"-separated from the OPFS root; `root` puts every directory of this adapter under a prefix.
//
// The files are worked on by one module worker per page (opfs_worker.ts), shared by every
// instance, through sync access handles: an append writes its bytes in place, where a writable
// stream on this thread would copy the whole file first. The worker keeps a file's handle open
// between requests, which keeps other pages and workers from writing it meanwhile; it lets go when
// a lock of this adapter is released, on `closeHandles`, and after a short time unused.
//
// `write` replaces a file whole through a writable stream (it never leaves half a file), and
// `rename` is one move that takes the place of the target. Locks are Web Locks, held across
// every tab and worker of the origin until released. The SQLite pool's files live in its own
// folder and worker; this adapter never opens them.
import type { FileLock, FileSystem } from '../../core/platform/ports';
import { normalizePath } from './opfs_paths';
import type { OpfsRequestBody, OpfsResponse, OpfsResults } from './opfs_protocol';
import { settleWorkerAnswer, type PendingCall } from './worker_calls';

export interface OpfsFileSystemOptions {
  /** Folder under the OPFS root holding this adapter's directories, e.g. "/corvane". Default: the root. */
  readonly root?: string;
  /** Prefix of the Web Lock names (default "corvane-file-lock:"). */
  readonly lockPrefix?: string;
}

export class OpfsFileSystem implements FileSystem {
  private readonly root: string;
  private readonly lockPrefix: string;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.root = normalizePath(options.root ?? '/');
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

  exists(path: string): Promise<boolean> {
    return worker().call({ op: 'exists', path });
  }

  size(path: string): Promise<number> {
    return worker().call({ op: 'size', path });
  }

  read(path: string): Promise<Uint8Array> {
    return worker().call({ op: 'read', path });
  }

  /** The file's own File: the browser reads it from disk only as it is consumed (an upload sends it so). */
  openBlob(path: string): Promise<Blob> {
    return worker().call({ op: 'blob', path });
  }

  /** Up to `length` bytes from `offset`; fewer where the file ends sooner. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return worker().call({ op: 'readRange', path, offset, length });
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const bytes = copyOf(data);
    await worker().call({ op: 'write', path, data: bytes }, [bytes.buffer]);
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const bytes = copyOf(data);
    await worker().call({ op: 'append', path, data: bytes }, [bytes.buffer]);
  }

  async truncate(path: string, length: number): Promise<void> {
    await worker().call({ op: 'truncate', path, length });
  }

  async flush(path: string): Promise<void> {
    await worker().call({ op: 'flush', path });
  }

  /** Replaces `to` by `from`: `to` holds either its old or its new bytes whole. */
  async rename(from: string, to: string): Promise<void> {
    await worker().call({ op: 'rename', from, to });
  }

  async delete(path: string): Promise<void> {
    await worker().call({ op: 'delete', path });
  }

  async makeDirectory(path: string): Promise<void> {
    await worker().call({ op: 'makeDirectory', path });
  }

  list(directory: string): Promise<string[]> {
    return worker().call({ op: 'list', path: directory });
  }

  /**
   * A Web Lock named after the path, asked for with ifAvailable: refused at once when held.
   * Releasing it first closes the worker's open files, so the next holder (maybe another tab)
   * can open the files the lock guarded.
   */
  async lock(path: string): Promise<FileLock> {
    const name = this.lockPrefix + normalizePath(path);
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
    let released: Promise<void> | null = null;
    return {
      release: () =>
        (released ??= (async () => {
          try {
            await closeOpenFiles();
          } finally {
            letGo();
            await request;
          }
        })()),
    };
  }

  /**
   * Closes every file the worker of this page holds open (for all instances), so that other
   * pages, workers or direct OPFS calls can write, move or remove them. Later calls reopen.
   */
  closeHandles(): Promise<void> {
    return closeOpenFiles();
  }
}

// ---- the worker -----------------------------------------------------------------------------

/** The page's file worker, started on first use and started anew after it failed. */
class FileWorker {
  private current: Worker | null = null;
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;

  get started(): boolean {
    return this.current !== null;
  }

  call<B extends OpfsRequestBody>(body: B, transfer: Transferable[] = []): Promise<OpfsResults[B['op']]> {
    const target = this.current ?? this.start();
    const id = this.nextId++;
    return new Promise<OpfsResults[B['op']]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      try {
        target.postMessage({ ...body, id }, transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private start(): Worker {
    const started = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'corvane-files' });
    started.onmessage = (event: MessageEvent<OpfsResponse>) => this.settle(event.data);
    started.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(started, new Error(`The file worker failed: ${event.message || 'it could not be started'}`));
    };
    started.onmessageerror = () => this.fail(started, new Error('The file worker sent a message that could not be read'));
    this.current = started;
    return started;
  }

  private settle(response: OpfsResponse): void {
    settleWorkerAnswer(this.pending, response);
  }

  /** Ending the worker lets go of its handles; what was in flight fails, the next call starts anew. */
  private fail(failed: Worker, error: Error): void {
    if (this.current !== failed) return;
    this.current = null;
    failed.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

let shared: FileWorker | null = null;

function worker(): FileWorker {
  return (shared ??= new FileWorker());
}

async function closeOpenFiles(): Promise<void> {
  if (!shared?.started) return;
  try {
    await shared.call({ op: 'closeAll' });
  } catch {
    // A failed worker has been ended, which let go of its handles; a handle that would not close
    // has been forgotten by the worker all the same. Neither keeps a lock from being released.
  }
}

/** Worker messages want an ArrayBuffer of their own, exactly the view's bytes, to transfer. */
function copyOf(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(data.length);
  out.set(data);
  return out;
}

function join(root: string, name: string): string {
  return root === '/' ? `/${name}` : `${root}/${name}`;
}
