/*
 * Tests OpfsFileSystem against the browser's real private file system, first through the shared
 * file system contract, then for what is particular to its worker, and last with record boxes on
 * top. The central subject is the open handle: the page's one worker keeps a file open between
 * calls, which shuts out other writers until it lets go. To check this, helpers reach the same
 * files directly, past the adapter. Each root folder is removed after use, and the worker's
 * handles must be closed before that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../core/boxes/box_store';
import { fileSystemContract } from '../contracts/file_system_contract';
import { OpfsFileSystem } from './opfs_file_system';
import { segments } from './opfs_paths';

/**
 * Added to the time in folder names, since two roots made within the same millisecond would
 * otherwise be equal.
 */
let run = 0;

/** Lets go of the worker's handles, then removes the folder as any other OPFS caller would. */
async function removeFolder(files: OpfsFileSystem, root: string): Promise<void> {
  await files.closeHandles();
  const top = await navigator.storage.getDirectory();
  // removeEntry takes a bare name, so the leading slash is cut: "/worker-1-0" becomes
  // "worker-1-0". The root must therefore be a single segment. A failed removal is ignored, for
  // instance when a test never created the folder.
  await top.removeEntry(root.slice(1), { recursive: true }).catch(() => undefined);
}

/** The file as another caller on this page reaches it, past the adapter. */
async function directHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  let dir = await navigator.storage.getDirectory();
  // Folders are opened without the create option, so a wrong path rejects instead of leaving new
  // folders behind.
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return dir.getFileHandle(parts[parts.length - 1]);
}

/** Replaces the file's content from outside the adapter; fails while the adapter holds it open. */
async function writeDirectly(path: string, text: string): Promise<void> {
  // This is the call that rejects while a sync access handle is open on the file. The new content
  // takes the old one's place only at close().
  const w = await (await directHandle(path)).createWritable();
  await w.write(new TextEncoder().encode(text));
  await w.close();
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const text = (s: string) => new TextEncoder().encode(s);

fileSystemContract('OPFS', async () => {
  const root = `/contract-${Date.now()}-${run++}`;
  const files = new OpfsFileSystem({ root });
  return {
    files,
    other: new OpfsFileSystem({ root }),
    root: `${root}/work`,
    // The contract works one level down, in `work`; removing the root above it also takes whatever
    // the adapter put beside it.
    cleanup: () => removeFolder(files, root),
  };
});

describe('OPFS files through the worker', () => {
  let root: string;
  let files: OpfsFileSystem;
  const at = (name: string) => `${root}/${name}`;

  beforeEach(() => {
    root = `/worker-${Date.now()}-${run++}`;
    files = new OpfsFileSystem({ root });
  });
  afterEach(() => removeFolder(files, root));

  it('serves two openers of one file in this page, in call order', async () => {
    const other = new OpfsFileSystem({ root });
    const path = at('shared.bin');
    // None of the calls is awaited before the next is made. Both instances post to the same
    // worker, so the order of the calls decides the order of the bytes.
    await Promise.all([files.append(path, text('a')), other.append(path, text('b')), files.append(path, text('c'))]);
    expect(decode(await other.read(path))).toBe('abc');
    expect(await files.size(path)).toBe(3);
  });

  it("hands out a file's own Blob, readable while the adapter reads the file too; a missing file fails", async () => {
    const path = at('video.mp4');
    await files.append(path, text('first '));
    await files.append(path, text('second'));
    const blob = await files.openBlob(path);
    // The adapter opens the file again for its own reads; the Blob stays readable.
    expect(decode(await files.readRange(path, 0, 5))).toBe('first');
    expect(blob.size).toBe(12);
    // "first " and "second" are 6 bytes each, which gives the size of 12 and puts the start of the
    // second append at offset 6.
    expect(decode(new Uint8Array(await blob.slice(6).arrayBuffer()))).toBe('second');
    await expect(files.openBlob(at('missing.mp4'))).rejects.toThrow();
  });

  it("sends exactly a view's bytes and leaves the caller's buffer as it was", async () => {
    const whole = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The view shares the 10-byte buffer of `whole`. The adapter transfers a buffer to its worker,
    // which detaches it on this side; without a copy, `whole` would be empty afterwards and the
    // file could receive bytes outside 3 to 5.
    const view = whole.subarray(3, 6);
    await files.append(at('appended.bin'), view);
    await files.write(at('written.bin'), view);
    expect([...(await files.read(at('appended.bin')))]).toEqual([3, 4, 5]);
    expect([...(await files.read(at('written.bin')))]).toEqual([3, 4, 5]);
    expect([...whole]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it.each([
    ['its lock is released', async (fs: OpfsFileSystem, lock: { release(): Promise<void> }) => lock.release()],
    ['the handles are closed', async (fs: OpfsFileSystem) => fs.closeHandles()],
  ])('lets another caller write a file it held open once %s, and then sees their bytes', async (_when, letGo) => {
    const path = at('box.box');
    const lock = await files.lock(at('box.lock'));
    await files.append(path, text('ab'));
    await expect(writeDirectly(path, 'no')).rejects.toThrow(); // held open for the next append
    await letGo(files, lock);
    await writeDirectly(path, 'XYZ');
    // The append must land after the 3 bytes now in the file. A position remembered from before,
    // when the file held 2, would overwrite the "Z".
    await files.append(path, text('!'));
    expect(decode(await files.read(path))).toBe('XYZ!');
    // In the first case this is a second release, which answers with the promise of the first; in
    // the second case the lock is still held until here.
    await lock.release();
  });

  it('lets go of a file left unused for a while', async () => {
    const path = at('idle.bin');
    await files.append(path, text('a'));
    // Nothing asks the adapter to let go, so the direct write is retried until the worker's own
    // idle time has passed. Failures are turned into false to make the poll go on.
    await expect
      .poll(() => writeDirectly(path, 'b').then(() => true, () => false), { timeout: 8000, interval: 250 })
      .toBe(true);
    expect(decode(await files.read(path))).toBe('b');
  });

  it('renames a flushed file over one open for appends, and a missing source leaves the target alone', async () => {
    const from = at('box.box.compact');
    const to = at('box.box');
    // This append leaves the target open in the worker, so the rename has to replace a file with a
    // live handle.
    await files.append(to, text('old old'));
    await files.write(from, text('ne'));
    await files.append(from, text('w'));
    await files.flush(from);
    await files.rename(from, to);
    expect(await files.exists(from)).toBe(false);
    // Shows that later appends reach the new file: through a handle to the replaced one, the "+"
    // would be missing here.
    await files.append(to, text('+'));
    expect(decode(await files.read(to))).toBe('new+');

    await expect(files.rename(at('missing.bin'), to)).rejects.toThrow(/rename/);
    expect(decode(await files.read(to))).toBe('new+');
  });

  it('fails plainly while another caller writes the file, and works again once they are done', async () => {
    const path = at('busy.bin');
    await files.write(path, text('a'));
    // An open writable stream keeps the worker from getting its sync access handle, just as that
    // handle blocks a stream the other way round.
    const theirs = await (await directHandle(path)).createWritable({ keepExistingData: true });
    await expect(files.append(path, text('b'))).rejects.toThrow(/in use by another tab or worker/);
    // Aborting drops the stream's changes, so the file still holds "a". With the refused "b"
    // leaving no trace, the next append gives "ac".
    await theirs.abort();
    await files.append(path, text('c'));
    expect(decode(await files.read(path))).toBe('ac');
  });
});

describe('record boxes over OPFS', () => {
  const root = `/boxes-${Date.now()}`;
  const files = new OpfsFileSystem({ root });
  afterEach(() => removeFolder(files, root));

  it('keeps records across a reopen, compacts, and refuses a second opener while open', async () => {
    // Each call makes a store of its own, so the second opener cannot be handed the first one's
    // box and has to meet the file lock.
    const open = async () => {
      const store = new BoxStore({ files });
      store.init(await files.documentsDirectory());
      return store;
    };
    const first = await open();
    const box = await first.openBox<number>('Counters');
    // 100 puts over 20 keys write each key 5 times. k19 is set at 19, 39, 59, 79 and 99, so 99 is
    // the value that must survive.
    for (let i = 0; i < 100; i++) await box.put(`k${i % 20}`, i);
    // Differs from the first name only in case: both stand for the same box, stored in
    // counters.box.
    await expect((await open()).openBox('counters')).rejects.toThrow(/locked/);
    await first.close();
    const bytes = await files.read(`${await files.documentsDirectory()}/counters.box`);
    expect(bytes.length).toBeLessThan(100 * 20); // 80 dead entries out of 20 live: rewritten
    const again = await (await open()).openBox<number>('counters');
    expect(again.length).toBe(20);
    expect(again.get('k19')).toBe(99);
    await again.close();
  });
});
