/*
 * Checks the box store from the outside: stored bytes, key order, locking, recovery of damaged
 * files, failed writes, compaction and values read late. Each test gets a fresh temporary
 * directory and one `FailingFiles`, which passes calls through to the platform's files until a
 * test arms a failure or holds a delete. `openBox` makes a new store per call, so closing a box
 * and opening it again reads the file and not memory. Tests then compare the box's answers with
 * the raw bytes, rebuilt frame by frame. Failures must be armed after the setup writes, since
 * those pass through the same object.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../testing/test_platform';
import type { FileLock, FileSystem } from '../platform/ports';
import { captureLog } from '../utils/log';
import type { Box } from './box';
import { BoxStore } from './box_store';
import { scanFrames } from './frame';
import { slowCrc32, textKeyFrame, textValue, u32 } from '../../testing/box_test_support';
import { TypeRegistry } from './type_adapter';

/**
 * The calls that can be made to fail; the other file operations pass straight through, apart from
 * a delete held by `gate`.
 */
type Op = 'append' | 'truncate' | 'rename' | 'write';

/** Delegates to a real file system; fails chosen calls, an append optionally after writing part of its bytes. */
class FailingFiles implements FileSystem {
  /**
   * Armed failures by operation, each with the number of calls still to fail; an operation without
   * an entry works normally.
   */
  readonly failing = new Map<Op, { partial: boolean; times: number }>();
  constructor(private readonly inner: FileSystem) {}

  /**
   * Arms the next call of `op` to fail, or the next `times` calls. Arming the same operation again
   * replaces what was left of the earlier setting, and without options one call fails with nothing
   * written.
   */
  fail(op: Op, options: { partial?: boolean; times?: number } = {}): void {
    this.failing.set(op, { partial: options.partial ?? false, times: options.times ?? 1 });
  }

  /**
   * Uses up one armed failure and returns it, or null when the call should go through. With
   * `times` 1 the count drops to 0 and the entry goes, yet this call still gets it; with 2 the
   * entry stays for one more call.
   */
  private take(op: Op): { partial: boolean } | null {
    const f = this.failing.get(op);
    if (!f) return null;
    if (--f.times <= 0) this.failing.delete(op);
    return f;
  }

  /**
   * The arrow fields read `this.inner` when called, not when the field is set up, so they do not
   * depend on the constructor having stored it first.
   */
  documentsDirectory = () => this.inner.documentsDirectory();
  databaseDirectory = () => this.inner.databaseDirectory();
  temporaryDirectory = () => this.inner.temporaryDirectory();
  exists = (p: string) => this.inner.exists(p);
  size = (p: string) => this.inner.size(p);
  read = (p: string) => this.inner.read(p);
  readRange = (p: string, o: number, l: number) => this.inner.readRange(p, o, l);
  flush = (p: string) => this.inner.flush(p);
  /** While set, deleting a path that ends so waits for `release`. */
  gate: { suffix: string; opened: Promise<void>; release: () => void } | null = null;

  /**
   * Makes deletes of paths with this ending wait until the returned function is called. There is
   * one gate at a time, so a second call replaces the first.
   */
  holdDeletesOf(suffix: string): () => void {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is already set when the gate is built on
    // the next line.
    const opened = new Promise<void>((r) => (release = r));
    this.gate = { suffix, opened, release };
    return () => {
      this.gate = null;
      release();
    };
  }

  async delete(p: string): Promise<void> {
    // A waiting delete already holds the `opened` promise, so setting `gate` to null on release
    // does not strand it.
    if (this.gate && p.endsWith(this.gate.suffix)) await this.gate.opened;
    return this.inner.delete(p);
  }
  makeDirectory = (p: string) => this.inner.makeDirectory(p);
  list = (p: string) => this.inner.list(p);
  lock = (p: string): Promise<FileLock> => this.inner.lock(p);

  async write(p: string, d: Uint8Array): Promise<void> {
    // Throws before the inner call, so an existing file keeps its contents and a missing one stays
    // missing.
    if (this.take('write')) throw new Error('disk full');
    return this.inner.write(p, d);
  }
  async append(p: string, d: Uint8Array): Promise<void> {
    const f = this.take('append');
    // The half is rounded down: of a 19-byte frame, 9 bytes land in the file. The call still fails
    // on the next line, as an append cut off midway would.
    if (f?.partial) await this.inner.append(p, d.subarray(0, Math.floor(d.length / 2)));
    if (f) throw new Error('disk full');
    return this.inner.append(p, d);
  }
  async truncate(p: string, n: number): Promise<void> {
    if (this.take('truncate')) throw new Error('io error');
    return this.inner.truncate(p, n);
  }
  async rename(a: string, b: string): Promise<void> {
    if (this.take('rename')) throw new Error('crash during rename');
    return this.inner.rename(a, b);
  }
}

let root: string;
let files: FailingFiles;
let home: string;
/**
 * Stores opened by the running test, kept so that `afterEach` can close them even when an
 * expectation failed halfway.
 */
const stores: BoxStore[] = [];

/**
 * Every store made here shares `home`, so two of them opening the same name meet at the same file
 * and lock.
 */
function newStore(fs: FileSystem = files): BoxStore {
  const store = new BoxStore({ files: fs });
  store.init(home);
  stores.push(store);
  return store;
}

/**
 * Opens the box through a new store. While an earlier box of that name is still open this is
 * refused by the lock, so tests close the first one before reopening.
 */
async function openBox<T = unknown>(name = 'things', fs: FileSystem = files): Promise<Box<T>> {
  return newStore(fs).openBox<T>(name);
}

async function fileBytes(name = 'things'): Promise<Uint8Array> {
  return files.read(`${home}/${name}.box`);
}

/**
 * Counts the frames in the file and not the live entries: overwritten values and deletions count
 * too until compaction drops them. No encoders are registered, so it suits boxes of plain values.
 */
async function frameCount(name = 'things'): Promise<number> {
  return scanFrames(new TypeRegistry(), await fileBytes(name)).frames.length;
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'corvane-box-'));
  files = new FailingFiles(createTestPlatform({ dir: root }).files);
  home = await files.documentsDirectory();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so the next test starts with none.
  // Closing comes before the directory is removed, because a close may still have queued writes or
  // a compaction to finish.
  await Promise.all(stores.splice(0).map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});

describe('box files', () => {
  it('writes the frame bytes exactly and reads them back after reopening', async () => {
    const box = await openBox<string>();
    await box.put('k', 'v');
    // The whole file equals one frame, so there is no file header ahead of the first entry.
    expect([...(await fileBytes())]).toEqual(textKeyFrame('k', textValue('v')));
    await box.close();
    expect((await openBox<string>()).get('k')).toBe('v');
  });

  it('writes an integer key as the byte 0 and four little-endian bytes', async () => {
    const box = await openBox<boolean>();
    await box.put(0x01020304, true);
    // The length counts the whole frame, itself and the checksum included: 4 + 5 + 2 + 4 = 15. The
    // key 0x01020304 is stored low byte first as 4, 3, 2, 1, and the value `true` is tag 3
    // followed by 1.
    const head = [...u32(4 + 5 + 2 + 4), 0, 4, 3, 2, 1, 3, 1];
    // The checksum covers everything before it, the length field as well.
    expect([...(await fileBytes())]).toEqual([...head, ...u32(slowCrc32(head))]);
  });

  it('lower-cases the box name for its file and answers the open box again', async () => {
    const store = newStore();
    const box = await store.openBox<number>('Things');
    // The same instance must come back. A second box over one file would keep its own entries and
    // not see the first one's writes.
    expect(await store.openBox('THINGS')).toBe(box);
    await box.put(1, 2);
    expect(await files.exists(`${home}/things.box`)).toBe(true);
    expect(store.isBoxOpen('things')).toBe(true);
  });

  it('keeps two frames and one entry, the second, when a key is put twice', async () => {
    const box = await openBox<string>();
    await box.put('id', 'first');
    await box.put('id', 'second');
    expect(box.length).toBe(1);
    expect(box.get('id')).toBe('second');
    // An overwrite appends and leaves the old frame in place; on reopening, the later frame of a
    // key wins.
    expect(await frameCount()).toBe(2);
    await box.close();
    const again = await openBox<string>();
    expect(again.values()).toEqual(['second']);
  });

  it('appends a deletion frame and forgets the key; deleting a missing key writes nothing', async () => {
    const box = await openBox<string>();
    await box.put('a', 'x');
    await box.put('b', 'y');
    await box.delete('a');
    expect(box.containsKey('a')).toBe(false);
    const size = (await fileBytes()).length;
    // A deletion frame has a key and no value: 4 for the length, 3 for the key and 4 for the
    // checksum make the 11 bytes compared here.
    expect([...(await fileBytes()).slice(size - 11)]).toEqual(textKeyFrame('a', []).slice(-11));
    await box.delete('zzz');
    expect((await fileBytes()).length).toBe(size);
    await box.close();
    expect((await openBox<string>()).keys()).toEqual(['b']);
  });

  it('holds keys in order: integers first, then texts by UTF-16 code units', async () => {
    const box = await openBox<number>();
    const keys = ['\uffff', '😀', 'a', 'B', 'é', 10, 2, 4294967295, 0];
    for (const k of keys) await box.put(k, 1);
    const expected = [0, 2, 10, 4294967295, 'B', 'a', 'é', '😀', '\uffff'];
    expect(box.keys()).toEqual(expected);
    await box.delete('a');
    await box.put('A', 1);
    expect(box.keys()).toEqual([0, 2, 10, 4294967295, 'A', 'B', 'é', '😀', '\uffff']);
    await box.close();
    // The file holds the keys in the order they were written, so opening must sort them again.
    expect((await openBox<number>()).keys()).toEqual([0, 2, 10, 4294967295, 'A', 'B', 'é', '😀', '\uffff']);
  });

  it('answers values in key order and clears every entry', async () => {
    const box = await openBox<string>();
    await box.put('b', 'B');
    await box.put('a', 'A');
    expect(box.values()).toEqual(['A', 'B']);
    // `clear` answers how many entries it removed.
    expect(await box.clear()).toBe(2);
    expect(box.length).toBe(0);
    await box.close();
    expect((await openBox<string>()).length).toBe(0);
  });

  it('applies writes issued without waiting in call order', async () => {
    const box = await openBox<number>();
    // None of these is awaited on its own, so the box itself must queue them. If the deletion
    // landed last, the key would be gone after reopening.
    await Promise.all([box.put('n', 1), box.put('n', 2), box.delete('n'), box.put('n', 3)]);
    await box.close();
    expect((await openBox<number>()).get('n')).toBe(3);
  });

  // The key limit counts UTF-8 bytes and not characters: 'é' takes two bytes, so 128 of them make
  // 256, one more than allowed.
  it.each<[string, unknown, RegExp]>([
    ['a text key over 255 UTF-8 bytes', 'é'.repeat(128), /at most 255 UTF-8 bytes; this key holds 256/],
    ['a negative integer key', -1, /Integer keys must be between 0 and 4294967295/],
    ['a fractional integer key', 1.5, /Integer keys must be between/],
  ])('refuses %s before anything is written', async (_name, key, message) => {
    const box = await openBox<string>();
    await box.put('before', 'x');
    const size = (await fileBytes()).length;
    await expect(box.put(key as string, 'v')).rejects.toThrow(message);
    expect(box.keys()).toEqual(['before']);
    // An unchanged size shows that the key is checked before the append, so a refused key leaves
    // no bytes to cut off.
    expect((await fileBytes()).length).toBe(size);
  });

  // The upper edge of the range: 255 is accepted where the case above is refused at 256.
  it('accepts a text key of exactly 255 UTF-8 bytes', async () => {
    const box = await openBox<string>();
    const key = 'a'.repeat(255);
    await box.put(key, 'v');
    await box.close();
    expect((await openBox<string>()).get(key)).toBe('v');
  });

  it('refuses a value no encoder covers, leaving memory and file as they were', async () => {
    const box = await openBox<unknown>();
    await expect(box.put('k', new (class Widget {})())).rejects.toThrow('Cannot write, unknown type: Widget. Did you forget to register an adapter?');
    expect(box.containsKey('k')).toBe(false);
    // Opening a box does not create its file; the first successful write does. The refused value
    // therefore leaves no file at all.
    expect(await files.exists(`${home}/things.box`)).toBe(false);
  });

  it('refuses one object under two keys or in two boxes, and accepts it again under its own key', async () => {
    const store = newStore();
    const one = await store.openBox<object>('one');
    const two = await store.openBox<object>('two');
    const record = { id: 'r' };
    await one.put('r', record);
    // Storing the record again under its own key is an ordinary overwrite, which is how a changed
    // record gets saved.
    await one.put('r', record);
    await expect(one.put('s', record)).rejects.toThrow(/cannot be stored in two boxes or under two keys/);
    await expect(two.put('r', record)).rejects.toThrow(/cannot be stored in two boxes/);
    // Deleting the entry frees the record from its box and key, so the other box can take it.
    await one.delete('r');
    await two.put('r', record);
    expect(two.get('r')).toBe(record);
  });

  it('fails every operation once closed', async () => {
    const box = await openBox<string>();
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(() => box.get('a')).toThrow(/has already been closed/);
    await expect(box.put('a', 'b')).rejects.toThrow(/has already been closed/);
  });

  it('needs a home directory before opening', async () => {
    await expect(new BoxStore({ files }).openBox('x')).rejects.toThrow(/call init first/);
  });
});

describe('box lock', () => {
  // The two boxes come from different stores, so the refusal has to come from the lock and not
  // from one store's list of open boxes.
  it('refuses a second opener while the box is open, and lets it in after close', async () => {
    const first = await openBox();
    await expect(openBox()).rejects.toThrow(/locked/i);
    await first.close();
    await expect(openBox()).resolves.toBeDefined();
  });
});

describe('recovery', () => {
  const records = [
    ['a', 'one'],
    ['b', 'two'],
    ['c', 'six'],
  ] as const;
  // The value part is a tag, a 4-byte count and three letters, 8 bytes in all. The three texts
  // have equal length, so the frames start at bytes 0, 19 and 38.
  const F = 19; // each frame: length 4, key 3, text value 8, checksum 4

  // Writes the three records, closes the box to give up its lock, and returns the 57 file bytes
  // for a case to damage. The layout is checked first, since the damage positions rely on `F`.
  async function threeRecords(): Promise<number[]> {
    const box = await openBox<string>();
    for (const [k, v] of records) await box.put(k, v);
    await box.close();
    const bytes = [...(await fileBytes())];
    expect(bytes).toEqual(records.flatMap(([k, v]) => textKeyFrame(k, textValue(v))));
    return bytes;
  }

  // Names of the files holding damaged bytes that recovery put aside for this box.
  async function sideFiles(): Promise<string[]> {
    return (await files.list(home)).filter((n) => n.startsWith('things.box.corrupt-'));
  }

  // Each case: the damage, the keys that survive, and which original frames the healed file holds.
  it.each<[string, (bytes: number[]) => number[], string[]]>([
    ['cut inside its last frame', (b) => b.slice(0, b.length - 3), ['a', 'b']],
    ['cut inside the length of its last frame', (b) => b.slice(0, 2 * F + 2), ['a', 'b']],
    ['a bad checksum in its second frame', (b) => b.map((x, i) => (i === F + 10 ? x ^ 0xff : x)), ['a', 'c']],
    ['a flipped byte in the length of its first frame', (b) => b.map((x, i) => (i === 1 ? x ^ 0x01 : x)), ['b', 'c']],
    ['a length below 8 in its third frame', (b) => [...b.slice(0, 2 * F), 7, 0, 0, 0, ...b.slice(2 * F + 4)], ['a', 'b']],
    ['a length running past the end', (b) => [...b.slice(0, 2 * F), 200, 0, 0, 0, ...b.slice(2 * F + 4)], ['a', 'b']],
    ['stray bytes between its first and second frame', (b) => [...b.slice(0, F), 9, 9, 9, ...b.slice(F)], ['a', 'b', 'c']],
  ])('opens a file with %s, keeping every sound frame and only the damage aside', async (_name, damage, kept) => {
    // A damaged length hides where the next frame starts, so opening must search ahead for it.
    // Flipping bit 0 of byte 1 turns the first length from 19 into 275, past the 57-byte file, and
    // still 'b' and 'c' have to be found.
    const good = await threeRecords();
    const damaged = damage(good);
    await files.write(`${home}/things.box`, new Uint8Array(damaged));
    const logged = captureLog();
    let box: Box<string>;
    try {
      box = await openBox<string>();
    } finally {
      // Capture ends even when opening throws, so that later tests do not run with the log still
      // captured.
      logged.stop();
    }
    expect(box.keys()).toEqual(kept);
    expect(logged.lines[0]).toBe('Recovering corrupted box.');
    const keptFrames = records.filter(([k]) => kept.includes(k)).flatMap(([k, v]) => textKeyFrame(k, textValue(v)));
    expect([...(await fileBytes())]).toEqual(keptFrames);
    // The side file holds the damaged bytes only: the damaged file less every kept frame.
    const [side] = await sideFiles();
    // When 3 bytes are cut from 57, 54 remain; the two kept frames take 38, so the side file must
    // hold 16.
    expect((await files.read(`${home}/${side}`)).length).toBe(damaged.length - keptFrames.length);
    await box.put('d', 'four');
    await box.close();
    expect((await openBox<string>()).keys()).toEqual([...kept, 'd']);
    // Still the same single side file: the second open found a healed file and had nothing more to
    // set aside.
    expect(await sideFiles()).toEqual([side]);
  });

  it('keeps all but the one damaged frame of a large box with a flipped byte midway', async () => {
    const box = await openBox<string>();
    // Padding the numbers to four digits makes all 2000 frames equally long, so the file size
    // divided by the count gives the frame length.
    const keys = Array.from({ length: 2000 }, (_, i) => `k${String(i).padStart(4, '0')}`);
    // The puts are not awaited; `close` waits for the queued writes, so the bytes read next are
    // complete.
    for (const k of keys) void box.put(k, `value of ${k}`);
    await box.close();
    const bytes = await fileBytes();
    const frameLength = bytes.length / keys.length;
    // Byte 9 of the frame for 'k1000' lies behind its 4-byte length. The frame's bounds stay
    // right, its checksum no longer holds, and exactly one frame is lost.
    const hit = 1000 * frameLength + 9;
    bytes[hit] = (bytes[hit] ?? 0) ^ 0x40;
    await files.write(`${home}/things.box`, bytes);
    const logged = captureLog();
    try {
      const reopened = await openBox<string>();
      expect(reopened.length).toBe(keys.length - 1);
      expect(reopened.containsKey('k1000')).toBe(false);
      expect(reopened.get('k1999')).toBe('value of k1999');
    } finally {
      logged.stop();
    }
    const [side] = await sideFiles();
    expect((await files.read(`${home}/${side}`)).length).toBe(frameLength);
  });

  it('opens a sound file without recovery and without a side file', async () => {
    await threeRecords();
    const logged = captureLog();
    try {
      expect((await openBox()).length).toBe(3);
    } finally {
      logged.stop();
    }
    expect(logged.lines).toEqual([]);
    expect(await sideFiles()).toEqual([]);
  });

  // The checksum matches in both cases, so the value itself must be examined: the second is a text
  // that claims 50 bytes where only 2 follow.
  it.each<[string, number[]]>([
    ['a record type no encoder knows', [40, 0]],
    ['a value cut short inside a sound frame', [4, ...u32(50), 1, 2]],
  ])('sets aside a frame whose checksum holds but which holds %s, logged with its key', async (_name, value) => {
    const bytes = [...textKeyFrame('a', textValue('one')), ...textKeyFrame('b', value), ...textKeyFrame('c', textValue('six'))];
    await files.write(`${home}/things.box`, new Uint8Array(bytes));
    const logged = captureLog();
    let box: Box<string>;
    try {
      box = await openBox<string>();
    } finally {
      logged.stop();
    }
    expect(box.keys()).toEqual(['a', 'c']);
    // The first frame is 19 bytes long, so the frame of 'b' starts at byte 19.
    expect(logged.lines.some((l) => l.includes('frame of key "b" at byte 19'))).toBe(true);
    const [side] = await sideFiles();
    expect([...(await files.read(`${home}/${side}`))]).toEqual(textKeyFrame('b', value));
    expect([...(await fileBytes())]).toEqual([...textKeyFrame('a', textValue('one')), ...textKeyFrame('c', textValue('six'))]);
  });

  it('keeps the file whole when the cut bytes cannot be kept aside', async () => {
    const good = await threeRecords();
    await files.write(`${home}/things.box`, new Uint8Array(good.slice(0, -2)));
    // Armed after the damaged file is in place, because that write would otherwise use up the
    // failure. The one left to fail is the write of the side file.
    files.fail('write');
    await expect(openBox()).rejects.toThrow('disk full');
    // The damaged bytes must be kept aside before the box file is cut. In the other order a full
    // disk would lose them for good.
    expect((await fileBytes()).length).toBe(good.length - 2);
  });
});

describe('failed appends', () => {
  it.each([
    ['nothing reached the file', false],
    ['part of the frame reached the file', true],
  ])('put back the file end and the entries when %s', async (_name, partial) => {
    const box = await openBox<string>();
    await box.put('kept', 'old');
    const before = [...(await fileBytes())];
    // Each armed failure covers one append, so it is set again before the put of a new key and
    // before the delete.
    files.fail('append', { partial });
    await expect(box.put('kept', 'new')).rejects.toThrow('disk full');
    expect(box.get('kept')).toBe('old');
    files.fail('append', { partial });
    await expect(box.put('fresh', 'x')).rejects.toThrow('disk full');
    expect(box.containsKey('fresh')).toBe(false);
    files.fail('append', { partial });
    await expect(box.delete('kept')).rejects.toThrow('disk full');
    expect(box.get('kept')).toBe('old');
    // The bytes of a half-written frame must be gone as well; otherwise the frame for 'after'
    // would follow a torn one.
    expect([...(await fileBytes())]).toEqual(before);
    await box.put('after', 'y');
    await box.close();
    const again = await openBox<string>();
    expect(again.keys()).toEqual(['after', 'kept']);
    expect(again.get('kept')).toBe('old');
  });

  // Both puts change memory before the first append fails. Undoing 'v1' must not bring back 'v0'
  // over the newer 'v2'.
  it('keeps a later write to the same key when an earlier one fails', async () => {
    const box = await openBox<string>();
    await box.put('k', 'v0');
    files.fail('append');
    const first = box.put('k', 'v1');
    const second = box.put('k', 'v2');
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(box.get('k')).toBe('v2');
    files.fail('append');
    const third = box.put('k', 'v3');
    await expect(third).rejects.toThrow('disk full');
    // The value to return to is the last one that reached the file: 'v2', not the 'v0' from before
    // the earlier failure.
    expect(box.get('k')).toBe('v2');
  });

  // The frame of 'b' is 17 bytes, so 8 of them stay in the file when the truncate fails too. The
  // box must remember the right file end and cut back to it before it appends 'c'.
  it('cuts a partial frame before the next append when putting the end back failed', async () => {
    const box = await openBox<string>();
    await box.put('a', '1');
    files.fail('append', { partial: true });
    files.fail('truncate');
    await expect(box.put('b', '2')).rejects.toThrow('disk full');
    await box.put('c', '3');
    await box.close();
    const logged = captureLog();
    try {
      expect((await openBox<string>()).keys()).toEqual(['a', 'c']);
    } finally {
      logged.stop();
    }
    // An empty log shows that the torn bytes were already gone, and not repaired by recovery on
    // this open.
    expect(logged.lines).toEqual([]);
  });
});

describe('putAll', () => {
  it('writes every frame in one append, as separate puts would, the last value of a repeated key winning', async () => {
    const box = await openBox<string>();
    const appends: number[] = [];
    // `append` is a method that uses `this`, so the wrapper set on the instance has to call it
    // with `files`.
    const append = files.append;
    files.append = async (p, d) => (appends.push(d.length), append.call(files, p, d));
    await box.putAll([
      ['a', '1'],
      ['b', '2'],
      ['a', '3'],
    ]);
    expect(appends).toHaveLength(1);
    expect(box.keys()).toEqual(['a', 'b']);
    expect(box.get('a')).toBe('3');
    // The earlier pair for 'a' gets no frame, and its last pair keeps its own place, behind 'b'.
    // `values` below still follows key order.
    expect([...(await fileBytes())]).toEqual([...textKeyFrame('b', textValue('2')), ...textKeyFrame('a', textValue('3'))]);
    await box.close();
    const again = await openBox<string>();
    expect(again.values()).toEqual(['3', '2']);
  });

  it.each([
    ['nothing reached the file', false],
    ['part of the frames reached the file', true],
  ])('puts every entry of the batch back when the append fails and %s', async (_name, partial) => {
    const box = await openBox<string>();
    await box.put('a', 'old');
    const before = [...(await fileBytes())];
    files.fail('append', { partial });
    await expect(
      box.putAll([
        ['a', 'new'],
        ['b', 'x'],
      ]),
    ).rejects.toThrow('disk full');
    expect(box.keys()).toEqual(['a']);
    expect(box.get('a')).toBe('old');
    expect([...(await fileBytes())]).toEqual(before);
  });

  // The writer throws for a symbol without an encoder. The whole batch must be encoded before the
  // append, or 'a' would be stored by a call that failed.
  it('stores nothing when one entry cannot be encoded', async () => {
    const box = await openBox<unknown>();
    await expect(
      box.putAll([
        ['a', 'fine'],
        ['b', Symbol('no encoder')],
      ]),
    ).rejects.toThrow();
    expect(box.length).toBe(0);
    expect(await files.exists(`${home}/things.box`)).toBe(false);
  });
});

describe('compaction', () => {
  // Stores the keys 0 up to `live` - 1 once each, so no entry is dead afterwards.
  async function fill(box: Box<number>, live: number): Promise<void> {
    for (let i = 0; i < live; i++) await box.put(i, 0);
  }

  // 100 and 400 live entries share the limit of 60 dead ones, while 1000 raise it to 150. The
  // limit itself does not compact: with 100 live entries the file holds 160 frames until the 61st
  // dead one brings it back to 100.
  it.each([
    // live entries, overwrites that do not yet compact (the next one does)
    [100, 60],
    [400, 60],
    [1000, 150],
  ])('with %i live entries waits for more than %i dead ones', async (live, quiet) => {
    const box = await openBox<number>();
    await fill(box, live);
    for (let i = 0; i < quiet; i++) await box.put(i % live, 1);
    expect(await frameCount()).toBe(live + quiet);
    await box.put(0, 2);
    await box.close(); // waits for the compaction queued behind the write
    expect(await frameCount()).toBe(live);
    const again = await openBox<number>();
    expect(again.length).toBe(live);
    expect(again.get(0)).toBe(2);
    expect(again.deadEntryCount).toBe(0);
  });

  it('counts deletions as dead entries and rewrites an emptied box to nothing', async () => {
    const box = await openBox<number>();
    // 61 is the smallest count whose removal passes the limit of 60 dead entries.
    await fill(box, 61);
    expect(await box.clear()).toBe(61);
    await box.close();
    expect((await fileBytes()).length).toBe(0);
  });

  // A compaction that fails is logged and does not reject the put that set it off, since that
  // write is already in the file. The 10 first writes, 60 overwrites and the last put give the 71
  // frames left.
  it('leaves the old file whole when the rename fails, and drops a leftover new file on open', async () => {
    const box = await openBox<number>();
    await fill(box, 10);
    for (let i = 0; i < 60; i++) await box.put(i % 10, i);
    files.fail('rename');
    const logged = captureLog();
    await box.put(0, 99);
    await box.close();
    logged.stop();
    expect(logged.lines.some((l) => l.includes('compaction failed'))).toBe(true);
    expect(await frameCount()).toBe(71);
    // Puts a leftover file there by hand, so the check does not depend on what the failed
    // compaction left behind.
    await files.write(`${home}/things.box.compact`, new Uint8Array([1, 2, 3]));
    const again = await openBox<number>();
    expect(again.get(0)).toBe(99);
    expect(await files.exists(`${home}/things.box.compact`)).toBe(false);
  });

  // Compaction must take its values from what the file holds. Memory already shows 200 for key 2
  // while it runs, and writing that would store a value whose own put then fails.
  it('writes only what reached the file when a write queued behind it then fails', async () => {
    const box = await openBox<number>();
    await fill(box, 10);
    for (let i = 0; i < 60; i++) await box.put(i % 10, i);
    const release = files.holdDeletesOf('.compact'); // the compaction's first step waits
    await box.put(1, 100); // the 61st dead entry: compaction is queued behind this write
    files.fail('append');
    const failed = box.put(2, 200); // in memory while the compaction runs, never in the file
    // Comes before the wait below: the second put is queued behind the held compaction, so its
    // failure could not arrive while the delete is still waiting.
    release();
    await expect(failed).rejects.toThrow('disk full');
    // Among the 60 overwrites, key 2 last received `i` = 52, the value to go back to.
    expect(box.get(2)).toBe(52);
    await box.close();
    expect(await frameCount()).toBe(10);
    const again = await openBox<number>();
    expect(again.get(2)).toBe(52);
    expect(again.get(1)).toBe(100);
  });
});

describe('values read after opening', () => {
  // The value of each reopened entry is built from the file's bytes on first read.
  async function reopened(entries: [string, string][]): Promise<Box<string>> {
    const box = await openBox<string>();
    for (const [k, v] of entries) await box.put(k, v);
    await box.close();
    return openBox<string>();
  }

  // Undoing must bring back the unread value still in a readable state, twice in a row for 'a'.
  // The first read of either value happens only after both failures.
  it('keeps a value not yet read when a write over it fails, and after a later one fails too', async () => {
    const box = await reopened([['a', 'old'], ['b', 'other']]);
    files.fail('append', { partial: true });
    await expect(box.put('a', 'new')).rejects.toThrow('disk full');
    files.fail('append');
    await expect(box.putAll([['a', 'newer'], ['b', 'x']])).rejects.toThrow('disk full');
    expect(box.values()).toEqual(['old', 'other']);
    files.fail('append');
    await expect(box.delete('a')).rejects.toThrow('disk full');
    expect(box.get('a')).toBe('old');
  });

  it('keeps a value not yet read when the write over it fails after an earlier write landed', async () => {
    const box = await reopened([['a', 'old'], ['b', 'other']]);
    const append = files.append;
    // Counts from here on, after the reopened box is set up, so the second call is the append for
    // 'a'.
    let calls = 0;
    files.append = async (p, d) => {
      if (++calls === 2) throw new Error('disk full');
      return append.call(files, p, d);
    };
    const landed = box.put('b', 'x');
    const failed = box.put('a', 'new');
    await landed;
    await expect(failed).rejects.toThrow('disk full');
    expect(box.get('a')).toBe('old');
  });

  // The 61st overwrite, 'w60', is the one that sets off compaction, so the finished file has
  // nothing appended after it.
  it('compacts entries never read to their frames as the file held them', async () => {
    const box = await openBox<string>();
    const keys = Array.from({ length: 100 }, (_, i) => `k${i}`);
    for (const k of keys) await box.put(k, `v${k}`);
    await box.close();
    const again = await openBox<string>();
    // Overwrite one key until compaction runs; the other 99 stay unread.
    for (let i = 0; i <= 60; i++) await again.put('k0', `w${i}`);
    await again.close();
    // Compaction writes the frames in key order, not in the order of the puts. The default text
    // sort gives the same order, with 'k10' ahead of 'k2'.
    const expected = [...keys].sort().flatMap((k) => textKeyFrame(k, textValue(k === 'k0' ? 'w60' : `v${k}`)));
    expect([...(await fileBytes())]).toEqual(expected);
  });

  // Values are built on first read, but their structure, nested elements included, must be checked
  // at open. Otherwise a broken value would show up only in a later `get`.
  it.each<[string, number[]]>([
    ['a list whose second element is cut', [10, ...u32(2), ...textValue('x'), 4, ...u32(9), 1]],
    ['a map with an element of an unknown tag', [11, ...u32(1), ...textValue('k'), 13]],
    ['a list whose count cannot fit', [10, ...u32(1000), 0, 0]],
  ])('sets aside at open a sound frame holding %s, before any value is read', async (_name, value) => {
    const bytes = [...textKeyFrame('a', textValue('one')), ...textKeyFrame('b', value)];
    await files.write(`${home}/things.box`, new Uint8Array(bytes));
    const logged = captureLog();
    let box: Box<string>;
    try {
      box = await openBox<string>();
    } finally {
      logged.stop();
    }
    expect(box.keys()).toEqual(['a']);
    expect(logged.lines.some((l) => l.includes('frame of key "b" at byte 19'))).toBe(true);
    expect(box.get('a')).toBe('one');
  });
});

describe('store registry', () => {
  it('answers which type ids have an encoder and passes on refusals', () => {
    const store = newStore();
    // Type id 0 is a valid id and must not be taken for a missing one. `matches` refuses every
    // value because no value is encoded here.
    const adapter = { typeId: 0, typeName: 'X', matches: (_v: unknown): _v is never => false, read: () => 0, write: () => undefined };
    store.registerAdapter(adapter);
    expect(store.isAdapterRegistered(0)).toBe(true);
    expect(store.isAdapterRegistered(1)).toBe(false);
    expect(() => store.registerAdapter(adapter)).toThrow(/already/);
  });
});
