// What every FileSystem adapter must do, written once and run against each adapter: the Node one
// in the node project, the OPFS one in the browser project.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../core/platform/ports';

/**
 * `files` and `other` have to share storage without sharing in-memory state, since the lock test
 * takes a lock through one and expects the other to refuse it. `root` must be empty because
 * several tests begin by assuming that a path does not exist.
 */
export interface FileSystemFixture {
  readonly files: FileSystem;
  /** A second, independent adapter instance over the same storage (another opener). */
  readonly other: FileSystem;
  /** An empty folder for this test. */
  readonly root: string;
  /**
   * Runs after each test, a failed one included, so it may meet half-written files or locks that
   * were never released.
   */
  cleanup(): Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (s: string) => new TextEncoder().encode(s);

export function fileSystemContract(adapterName: string, makeFixture: () => Promise<FileSystemFixture>): void {
  describe(`${adapterName} file system contract`, () => {
    let fx: FileSystemFixture;
    let files: FileSystem;
    // Reads `fx` when called, so it works only inside a test; while the suite is being collected
    // `fx` is still undefined.
    const at = (name: string) => `${fx.root}/${name}`;

    beforeEach(async () => {
      fx = await makeFixture();
      files = fx.files;
    });
    afterEach(async () => {
      await fx.cleanup();
    });

    it('names three distinct absolute directories', async () => {
      const dirs = [await files.documentsDirectory(), await files.databaseDirectory(), await files.temporaryDirectory()];
      for (const d of dirs) expect(d.startsWith('/')).toBe(true);
      expect(new Set(dirs).size).toBe(3);
    });

    // Nobody creates `deep/er` beforehand, so `write` has to make missing parent folders. Going
    // from five bytes to one shows that the old tail is dropped: overwriting in place would read
    // back 9, 2, 3, 4, 5. The empty write must leave a file of size 0, not remove it.
    it('writes, reads back, reports size and existence, and replaces a file whole', async () => {
      const path = at('deep/er/file.bin');
      expect(await files.exists(path)).toBe(false);
      await files.write(path, bytes(1, 2, 3, 4, 5));
      expect(await files.exists(path)).toBe(true);
      expect(await files.size(path)).toBe(5);
      expect(await files.read(path)).toEqual(bytes(1, 2, 3, 4, 5));
      await files.write(path, bytes(9));
      expect(await files.read(path)).toEqual(bytes(9));
      await files.write(path, new Uint8Array(0));
      expect(await files.size(path)).toBe(0);
    });

    // The arguments are offset and length, not start and end: (2, 3) gives bytes 2, 3 and 4. At
    // (6, 10) only two bytes are left, and the result is those two, neither padded nor a failure.
    it('reads a range, shorter where the file ends', async () => {
      const path = at('range.bin');
      await files.write(path, bytes(0, 1, 2, 3, 4, 5, 6, 7));
      expect(await files.readRange(path, 2, 3)).toEqual(bytes(2, 3, 4));
      expect(await files.readRange(path, 6, 10)).toEqual(bytes(6, 7));
    });

    it('appends in order, creating the file when missing', async () => {
      const path = at('log.bin');
      await files.append(path, text('ab'));
      await files.append(path, text('cd'));
      await files.append(path, new Uint8Array(0));
      await files.append(path, text('e'));
      expect(new TextDecoder().decode(await files.read(path))).toBe('abcde');
    });

    // The append must land at offset 2, the new end. An adapter that remembered the old length of
    // 6 would leave a gap before the 7.
    it('truncates to a length, and the next append continues there', async () => {
      const path = at('cut.bin');
      await files.write(path, bytes(1, 2, 3, 4, 5, 6));
      await files.truncate(path, 2);
      expect(await files.read(path)).toEqual(bytes(1, 2));
      await files.append(path, bytes(7));
      expect(await files.read(path)).toEqual(bytes(1, 2, 7));
    });

    it('flushes an existing file', async () => {
      const path = at('durable.bin');
      await files.write(path, bytes(1));
      await files.flush(path);
      expect(await files.read(path)).toEqual(bytes(1));
    });

    // The append after the rename catches an adapter that still holds a handle or a length for the
    // replaced file: the 3 must follow the two new bytes, not the four old ones.
    it('renames over an existing file, leaving only the new content', async () => {
      const from = at('new.bin');
      const to = at('box.bin');
      await files.write(to, bytes(1, 1, 1, 1));
      await files.write(from, bytes(2, 2));
      await files.rename(from, to);
      expect(await files.exists(from)).toBe(false);
      expect(await files.read(to)).toEqual(bytes(2, 2));
      await files.append(to, bytes(3));
      expect(await files.read(to)).toEqual(bytes(2, 2, 3));
    });

    it('deletes a file, and deleting a missing one does not fail', async () => {
      const path = at('gone.bin');
      await files.write(path, bytes(1));
      await files.delete(path);
      expect(await files.exists(path)).toBe(false);
      await expect(files.delete(path)).resolves.toBeUndefined();
      // Here the parent folders are missing as well, which adapters that walk the path folder by
      // folder meet as a different error.
      await expect(files.delete(at('no/such/dir/file'))).resolves.toBeUndefined();
    });

    it('makes directories and lists the names in one', async () => {
      await files.makeDirectory(at('a/b'));
      await files.makeDirectory(at('a/b')); // twice is fine
      await files.write(at('a/one.txt'), text('1'));
      await files.write(at('a/two.txt'), text('2'));
      // Names come back bare, files and folders together. The order is left open, hence the sort.
      expect((await files.list(at('a'))).sort()).toEqual(['b', 'one.txt', 'two.txt']);
      expect(await files.exists(at('a/b'))).toBe(true);
    });

    // `truncate` belongs here although it writes: unlike `write` and `append`, it must not create
    // the file.
    it.each([
      ['read', (f: FileSystem, p: string) => f.read(p)],
      ['size', (f: FileSystem, p: string) => f.size(p)],
      ['readRange', (f: FileSystem, p: string) => f.readRange(p, 0, 1)],
      ['truncate', (f: FileSystem, p: string) => f.truncate(p, 0)],
    ])('%s of a missing file fails', async (_name, call) => {
      await expect(call(files, at('missing.bin'))).rejects.toThrow();
    });

    // The lock file is never written first, so locking has to work on a path that does not exist
    // yet. A second lock through the same instance is refused too, so locks are not re-entrant,
    // and the error message must contain "lock".
    it('keeps a lock exclusive until released, against this and another opener', async () => {
      const path = at('box.lock');
      const lock = await files.lock(path);
      await expect(files.lock(path)).rejects.toThrow(/lock/i);
      await expect(fx.other.lock(path)).rejects.toThrow(/lock/i);
      // Locks are held per path: this one is granted while `box.lock` is still taken.
      const unrelated = await files.lock(at('other.lock'));
      await lock.release();
      await lock.release(); // a second release is harmless
      // Now the other opener holds the lock and this one is refused, which proves the exclusion in
      // both directions.
      const again = await fx.other.lock(path);
      await expect(files.lock(path)).rejects.toThrow(/lock/i);
      await again.release();
      await unrelated.release();
    });
  });
}
