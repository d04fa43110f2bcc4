/// <reference lib="webworker" />
// The file work of the OPFS port, in a module worker: sync access handles exist only in
// dedicated workers, and they write in place, where a writable stream first copies the whole file.
//
// A handle is kept open per file between requests, so appends in a row pay no open. While it is
// open no other page or worker can write, move or remove the file, so this worker closes it
// before it replaces, renames or deletes the file itself, when the page asks (it does when a
// lock is released), and after IDLE_CLOSE_MS without use. For the same reason the size it keeps
// for an open file stays true. Requests are handled one at a time, in arrival order.
import { normalizePath, segments, splitPath } from './opfs_paths';
import type { OpfsRequest, OpfsResponse, OpfsResults } from './opfs_protocol';

/** How long an unused handle stays open. */
const IDLE_CLOSE_MS = 2000;

interface OpenFile {
  readonly access: FileSystemSyncAccessHandle;
  size: number;
  lastUsed: number;
}

/** The async iteration the DOM types of this TypeScript version leave out. */
interface IterableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

/** `move` is not in the DOM types of this TypeScript version. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const openFiles = new Map<string, OpenFile>();
let queue: Promise<void> = Promise.resolve();
let sweepTimer: ReturnType<typeof setTimeout> | null = null;

scope.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
};

async function answer(request: OpfsRequest): Promise<void> {
  let response: OpfsResponse;
  let transfer: Transferable[] = [];
  try {
    const result = await handle(request);
    if (result instanceof Uint8Array) transfer = [result.buffer];
    response = { id: request.id, ok: true, result };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    response = { id: request.id, ok: false, error: { name: e.name, message: describeFailure(request, e) } };
  }
  scope.postMessage(response, transfer);
  scheduleSweep();
}

async function handle(request: OpfsRequest): Promise<OpfsResults[keyof OpfsResults]> {
  switch (request.op) {
    case 'exists':
      return exists(request.path);
    case 'size':
      return (await openFile(request.path, false)).size;
    case 'read': {
      const file = await openFile(request.path, false);
      return readAt(file, 0, file.size);
    }
    case 'readRange': {
      const { offset, length } = request;
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
        throw new RangeError(`Bad range: ${length} bytes from ${offset}`);
      }
      const file = await openFile(request.path, false);
      return readAt(file, offset, Math.max(0, Math.min(length, file.size - offset)));
    }
    case 'blob':
      // The File is taken with no sync access handle open on it, which would keep it from being read.
      closeFile(normalizePath(request.path));
      return (await fileHandle(request.path, false)).getFile();
    case 'write':
      await replace(request.path, request.data);
      return null;
    case 'append': {
      const file = await openFile(request.path, true);
      try {
        writeAt(file.access, request.data, file.size);
      } finally {
        // A write that failed part way may still have grown the file.
        file.size = file.access.getSize();
      }
      return null;
    }
    case 'truncate': {
      const file = await openFile(request.path, false);
      file.access.truncate(request.length);
      file.size = request.length;
      return null;
    }
    case 'flush':
      (await openFile(request.path, false)).access.flush();
      return null;
    case 'rename':
      await rename(request.from, request.to);
      return null;
    case 'delete':
      await remove(request.path);
      return null;
    case 'makeDirectory':
      await directory(segments(request.path), true);
      return null;
    case 'list': {
      const dir = (await directory(segments(request.path), false)) as IterableDirectory;
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    }
    case 'closeAll':
      closeFiles(() => true);
      return null;
  }
}

async function exists(path: string): Promise<boolean> {
  if (openFiles.has(normalizePath(path))) return true;
  const { parent, name } = splitPath(path);
  const dir = await directory(parent, false).catch(() => null);
  if (!dir) return false;
  if (name === '') return true;
  if (await dir.getFileHandle(name).then(() => true, () => false)) return true;
  return dir.getDirectoryHandle(name).then(() => true, () => false);
}

/** Replaces the file whole through a writable stream, which lands only when closed. */
async function replace(path: string, data: Uint8Array<ArrayBuffer>): Promise<void> {
  closeFile(normalizePath(path));
  const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
  try {
    await writable.write(data);
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
  await writable.close();
}

/**
 * Replaces `to` by `from` in one step where the browser can move OPFS files (the move takes the
 * place of an existing file); elsewhere `to` is replaced whole through a stream and `from` removed.
 */
async function rename(from: string, to: string): Promise<void> {
  const source = (await fileHandle(from, false)) as MovableFileHandle;
  if (normalizePath(from) === normalizePath(to)) return;
  closeFile(normalizePath(from));
  closeFile(normalizePath(to));
  const { parent, name } = splitPath(to);
  const target = await directory(parent, true);
  if (typeof source.move === 'function') {
    await source.move(target, name);
    return;
  }
  await replace(to, new Uint8Array(await (await source.getFile()).arrayBuffer()));
  await remove(from);
}

async function remove(path: string): Promise<void> {
  closeFile(normalizePath(path));
  const { parent, name } = splitPath(path);
  const dir = await directory(parent, false).catch(() => null);
  if (!dir) return;
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  }
}

// ---- handles --------------------------------------------------------------------------------

async function openFile(path: string, create: boolean): Promise<OpenFile> {
  const key = normalizePath(path);
  let file = openFiles.get(key);
  if (!file) {
    const access = await (await fileHandle(path, create)).createSyncAccessHandle();
    file = { access, size: access.getSize(), lastUsed: 0 };
    openFiles.set(key, file);
  }
  file.lastUsed = performance.now();
  return file;
}

function closeFile(key: string): void {
  const file = openFiles.get(key);
  if (!file) return;
  openFiles.delete(key);
  file.access.close();
}

/** Arms one timer for the file that falls idle first. */
function scheduleSweep(): void {
  if (sweepTimer !== null || openFiles.size === 0) return;
  let oldest = Infinity;
  for (const file of openFiles.values()) oldest = Math.min(oldest, file.lastUsed);
  sweepTimer = setTimeout(() => {
    sweepTimer = null;
    queue = queue.then(closeIdleFiles);
  }, Math.max(0, oldest + IDLE_CLOSE_MS - performance.now()));
}

function closeIdleFiles(): void {
  const now = performance.now();
  try {
    closeFiles((file) => now - file.lastUsed >= IDLE_CLOSE_MS);
  } catch {
    // Nobody waits on an idle close; a handle that would not close is forgotten all the same.
  }
  scheduleSweep();
}

/** Closes every open file that `which` picks, all of them even when one fails; then throws its failure. */
function closeFiles(which: (file: OpenFile) => boolean): void {
  let failure: unknown = null;
  for (const [key, file] of [...openFiles]) {
    if (!which(file)) continue;
    try {
      closeFile(key);
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure !== null) throw failure;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { parent, name } = splitPath(path);
  if (name === '') throw new TypeError(`Not a file path: ${path}`);
  return (await directory(parent, create)).getFileHandle(name, { create });
}

async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

// ---- bytes ----------------------------------------------------------------------------------

function readAt(file: OpenFile, offset: number, length: number): Uint8Array<ArrayBuffer> {
  const buffer = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const n = file.access.read(buffer.subarray(filled), { at: offset + filled });
    if (n <= 0) break;
    filled += n;
  }
  return filled === length ? buffer : buffer.slice(0, filled);
}

function writeAt(access: FileSystemSyncAccessHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) {
    const n = access.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new Error(`Only ${done} of ${data.length} bytes could be written`);
    done += n;
  }
}

function describeFailure(request: OpfsRequest, e: Error): string {
  const what = request.op === 'rename' ? `rename ${request.from} to ${request.to}` : request.op === 'closeAll' ? 'close files' : `${request.op} ${request.path}`;
  const held = e.name === 'NoModificationAllowedError' ? ' (the file is in use by another tab or worker)' : '';
  return `Could not ${what}: ${e.message}${held}`;
}
