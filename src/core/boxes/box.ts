// One open box: every live entry in memory, the file only appended to. Writes change memory at
// once and reach the file one at a time, in call order; a write whose append fails puts back the
// file's end and the entries it changed, then fails. Opening checks every frame but builds a
// value only when it is first read: until then the entry is its frame in the file's bytes.
import { BinaryReader } from './binary_reader';
import type { FileLock, FileSystem } from '../platform/ports';
import { log, errorText } from '../utils/log';
import { joinPath } from '../utils/paths';
import { type BoxKey, checkKey, compareKeys, searchKey } from './box_key';
import { decodeValue, encodeFrame, IndexedFrame } from './frame';
import { healBoxFile } from './box_healing';
import type { TypeRegistry } from './type_adapter';

export const BOX_FILE_EXTENSION = '.box';
export const LOCK_FILE_EXTENSION = '.lock';
/** The new file a compaction writes before it takes the box file's place. */
export const COMPACTION_FILE_SUFFIX = '.compact';

/** Compaction runs after a write once more than this many entries are dead ... */
export const COMPACTION_MIN_DEAD = 60;
/** ... and they exceed this share of the live entries. */
export const COMPACTION_DEAD_RATIO = 0.15;

const BOX_NAME = /^[a-z0-9][a-z0-9_.-]*$/;

/** One key's change within a write; `undefined` stands for "no entry". */
interface Change<T> {
  readonly key: BoxKey;
  /** What the key held before this write, as the file has it once the earlier writes landed. */
  previous: Slot<T> | undefined;
  readonly hadPrevious: boolean;
}

interface PendingWrite<T> {
  readonly changes: Change<T>[];
  readonly bytes: Uint8Array;
  /** Made durable before the write resolves (a batch), instead of when the system gets to it. */
  readonly flush?: boolean;
}

/** An entry: its value, or its frame while the value has not been built. */
type Slot<T> = T | IndexedFrame;

/** Which box, under which key, owns a stored record object. */
const owners = new WeakMap<object, { box: Box<unknown>; key: BoxKey }>();

export interface OpenBoxOptions {
  readonly name: string;
  readonly directory: string;
  readonly files: FileSystem;
  readonly registry: TypeRegistry;
  readonly onClose?: (box: Box<unknown>) => void;
}

export function boxFileName(name: string): string {
  return `${name}${BOX_FILE_EXTENSION}`;
}

export function normalizeBoxName(name: string): string {
  const lower = name.toLowerCase();
  if (!BOX_NAME.test(lower)) throw new Error(`Invalid box name "${name}": use letters, digits, "_", "-" and ".".`);
  return lower;
}

export class Box<T> {
  private readonly entries = new Map<BoxKey, Slot<T>>();
  /** Reads the values not built yet, from the bytes the file held at open; dropped once none is left. */
  private source: BinaryReader | null = null;
  private unbuilt = 0;
  private sortedKeys: BoxKey[] | null = null;
  private readonly pending: PendingWrite<T>[] = [];
  private queue: Promise<void> = Promise.resolve();
  private isClosed = false;
  private compactionScheduled = false;
  /** The end of the last frame that reached the file. */
  private fileEnd: number;
  /** Set when cutting a failed append back did not work: the next write cuts first. */
  private fileEndUnsure = false;
  private deadEntries = 0;

  private constructor(
    readonly name: string,
    readonly path: string,
    private readonly files: FileSystem,
    private readonly registry: TypeRegistry,
    private readonly lock: FileLock,
    private readonly onClose: ((box: Box<unknown>) => void) | undefined,
    fileEnd: number,
  ) {
    this.fileEnd = fileEnd;
  }

  /**
   * Opens (or creates) the box file `<name>.box` in `directory`, holding `<name>.lock` locked
   * until `close`. Damaged spans and frames no encoder reads are kept first in
   * `<box file>.corrupt-<milliseconds>`, then left out of the file; every sound frame stays.
   */
  static async open<T>(options: OpenBoxOptions): Promise<Box<T>> {
    const name = normalizeBoxName(options.name);
    const { files, directory, registry } = options;
    const path = joinPath(directory, boxFileName(name));
    await files.makeDirectory(directory);
    const lock = await files.lock(joinPath(directory, `${name}${LOCK_FILE_EXTENSION}`));
    try {
      // A compaction that did not reach its rename leaves its new file behind; the box file is whole.
      await files.delete(path + COMPACTION_FILE_SUFFIX);
      const bytes = (await files.exists(path)) ? await files.read(path) : new Uint8Array(0);
      const healed = await healBoxFile({ name, path, files, registry, bytes, buildValues: false });
      const box = new Box<T>(name, path, files, registry, lock, options.onClose, healed.fileLength);
      // Straight into the map; ownership is claimed as each value is built.
      const entries = box.entries;
      for (const frame of healed.frames) {
        if (entries.has(frame.key)) box.deadEntries++;
        if (frame.deleted) entries.delete(frame.key);
        else entries.set(frame.key, frame as IndexedFrame);
      }
      box.unbuilt = entries.size;
      if (box.unbuilt > 0) box.source = new BinaryReader(registry, healed.bytes);
      return box;
    } catch (e) {
      await lock.release();
      throw e;
    }
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  get length(): number {
    this.assertOpen();
    return this.entries.size;
  }

  /** Dead entries counted since the file was last rewritten. */
  get deadEntryCount(): number {
    return this.deadEntries;
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this.assertOpen();
    return this.entries.has(key) ? this.built(key, this.entries.get(key) as Slot<T>) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    this.assertOpen();
    return this.entries.has(key);
  }

  /** Keys in ascending order: integers first, then texts by UTF-16 code units. */
  keys(): BoxKey[] {
    this.assertOpen();
    return [...this.ordered()];
  }

  /** Values in key order. */
  values(): T[] {
    this.assertOpen();
    return this.ordered().map((k) => this.built(k, this.entries.get(k) as Slot<T>));
  }

  /** Stores `value` under `key`; resolves when its frame has been appended to the file. */
  async put(key: BoxKey, value: T): Promise<void> {
    this.assertOpen();
    const bytes = encodeFrame(this.registry, key, value, false);
    this.assertOwnable(key, value);
    return this.enqueue({ changes: [this.change(key)], bytes }, () => this.setEntry(key, value));
  }

  /**
   * Stores every entry with one append of all their frames, then flushes the file; resolves
   * when the frames are durable. A key given twice keeps its last value. Nothing is stored when
   * an entry cannot be encoded. A crash midway leaves a torn tail, which the next open cuts.
   */
  async putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    this.assertOpen();
    const byKey = new Map<BoxKey, T>();
    for (const [key, value] of entries) {
      byKey.delete(key);
      byKey.set(key, value);
    }
    if (byKey.size === 0) return this.queue;
    const frames: Uint8Array[] = [];
    for (const [key, value] of byKey) {
      frames.push(encodeFrame(this.registry, key, value, false));
      this.assertOwnable(key, value);
    }
    const changes = [...byKey.keys()].map((key) => this.change(key));
    return this.enqueue({ changes, bytes: concat(frames), flush: true }, () => {
      for (const [key, value] of byKey) this.setEntry(key, value);
    });
  }

  /** Removes `key`; resolves when its deletion frame has been appended. A missing key writes nothing. */
  async delete(key: BoxKey): Promise<void> {
    this.assertOpen();
    checkKey(key);
    if (!this.entries.has(key)) return this.queue;
    const bytes = encodeFrame(this.registry, key, undefined, true);
    return this.enqueue({ changes: [this.change(key)], bytes }, () => this.setEntry(key, undefined));
  }

  /** Removes every entry (one append of deletion frames); answers how many there were. */
  async clear(): Promise<number> {
    this.assertOpen();
    const keys = this.ordered().slice();
    if (keys.length === 0) {
      await this.queue;
      return 0;
    }
    const frames = keys.map((k) => encodeFrame(this.registry, k, undefined, true));
    const bytes = concat(frames);
    await this.enqueue({ changes: keys.map((k) => this.change(k)), bytes }, () => {
      for (const k of keys) this.setEntry(k, undefined);
    });
    return keys.length;
  }

  /** Waits for the writes in flight, then releases the lock. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    let settled: Promise<void>;
    do {
      settled = this.queue;
      await settled;
    } while (settled !== this.queue);
    for (const value of this.entries.values()) releaseOwner(value, this as Box<unknown>);
    this.entries.clear();
    this.source = null;
    this.unbuilt = 0;
    this.sortedKeys = null;
    try {
      await this.lock.release();
    } finally {
      this.onClose?.(this as Box<unknown>);
    }
  }

  // ---- writing --------------------------------------------------------------------------------

  private change(key: BoxKey): Change<T> {
    const hadPrevious = this.entries.has(key);
    return { key, previous: this.entries.get(key), hadPrevious };
  }

  private enqueue(write: PendingWrite<T>, applyToMemory: () => void): Promise<void> {
    applyToMemory();
    this.pending.push(write);
    const run = this.queue.then(() => this.append(write));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async append(write: PendingWrite<T>): Promise<void> {
    try {
      if (this.fileEndUnsure) {
        await this.files.truncate(this.path, this.fileEnd);
        this.fileEndUnsure = false;
      }
      await this.files.append(this.path, write.bytes);
      if (write.flush) await this.files.flush(this.path);
    } catch (e) {
      this.pending.splice(this.pending.indexOf(write), 1);
      try {
        await this.files.truncate(this.path, this.fileEnd);
        this.fileEndUnsure = false;
      } catch {
        this.fileEndUnsure = true;
      }
      this.undo(write);
      this.releaseSourceWhenDone();
      throw e;
    }
    this.pending.splice(this.pending.indexOf(write), 1);
    this.releaseSourceWhenDone();
    this.fileEnd += write.bytes.length;
    for (const c of write.changes) if (c.hadPrevious) this.deadEntries++;
    this.scheduleCompaction();
  }

  /** Puts back what a failed write changed, unless a later write has changed the key since. */
  private undo(write: PendingWrite<T>): void {
    for (const c of write.changes) {
      const later = this.laterChange(c.key);
      if (later) later.previous = c.previous;
      else this.setEntry(c.key, c.hadPrevious ? c.previous : undefined, c.hadPrevious);
    }
  }

  private laterChange(key: BoxKey): Change<T> | undefined {
    for (const w of this.pending) for (const c of w.changes) if (c.key === key) return c;
    return undefined;
  }

  // ---- compaction -----------------------------------------------------------------------------

  private scheduleCompaction(): void {
    if (this.compactionScheduled || this.isClosed) return;
    if (this.deadEntries <= COMPACTION_MIN_DEAD || this.deadEntries <= COMPACTION_DEAD_RATIO * this.entries.size) return;
    this.compactionScheduled = true;
    this.queue = this.queue.then(() => this.compact());
  }

  /**
   * Rewrites the file with one frame per key as the file holds it (writes still queued are left
   * out; they append after). The new file is written, flushed, then renamed over the box file,
   * so a crash leaves either file whole.
   */
  private async compact(): Promise<void> {
    this.compactionScheduled = false;
    const tmp = this.path + COMPACTION_FILE_SUFFIX;
    try {
      await this.files.delete(tmp);
      // Taken after the wait above: writes queued since are pending, and left out.
      const frames: Uint8Array[] = [];
      for (const [key, slot] of this.durableEntries()) frames.push(this.frameBytes(key, slot));
      const bytes = concat(frames);
      await this.files.write(tmp, bytes);
      await this.files.flush(tmp);
      await this.files.rename(tmp, this.path);
      this.fileEnd = bytes.length;
      this.fileEndUnsure = false;
      this.deadEntries = 0;
    } catch (e) {
      log(`⚠️ Box "${this.name}" compaction failed, keeping the file as it is: ${errorText(e)}`);
      await this.files.delete(tmp).catch(() => undefined);
    }
  }

  /** The entries in key order as they stand once no write is pending. */
  private durableEntries(): [BoxKey, Slot<T>][] {
    const overrides = new Map<BoxKey, Change<T>>();
    for (const w of this.pending) for (const c of w.changes) if (!overrides.has(c.key)) overrides.set(c.key, c);
    const keys = new Set<BoxKey>(this.entries.keys());
    for (const k of overrides.keys()) keys.add(k);
    const out: [BoxKey, Slot<T>][] = [];
    for (const k of [...keys].sort(compareKeys)) {
      const o = overrides.get(k);
      if (o) {
        if (o.hadPrevious) out.push([k, o.previous as Slot<T>]);
      } else out.push([k, this.entries.get(k) as Slot<T>]);
    }
    return out;
  }

  /** A frame not built yet is copied as the file held it; a built value is encoded again. */
  private frameBytes(key: BoxKey, slot: Slot<T>): Uint8Array {
    if (!(slot instanceof IndexedFrame)) return encodeFrame(this.registry, key, slot, false);
    const bytes = this.sourceBytes();
    return bytes.slice(slot.offset, slot.offset + slot.length);
  }

  // ---- memory ---------------------------------------------------------------------------------

  /** The value of an entry, built from its frame on first read. */
  private built(key: BoxKey, slot: Slot<T>): T {
    if (!(slot instanceof IndexedFrame)) return slot;
    const value = decodeValue(this.sourceReader(), slot) as T;
    this.entries.set(key, value);
    claimOwner(value, this as Box<unknown>, key);
    this.unbuilt--;
    this.releaseSourceWhenDone();
    return value;
  }

  private sourceReader(): BinaryReader {
    if (!this.source) throw new Error(`Box "${this.name}" lost the bytes of a value it has not built.`);
    return this.source;
  }

  private sourceBytes(): Uint8Array {
    return this.sourceReader().bytes;
  }

  /** Once every value is built and no failed write can put a frame back, the open bytes go. */
  private releaseSourceWhenDone(): void {
    if (this.unbuilt === 0 && this.pending.length === 0) this.source = null;
  }

  private setEntry(key: BoxKey, value: Slot<T> | undefined, present = value !== undefined): void {
    const had = this.entries.has(key);
    if (had) {
      const old = this.entries.get(key);
      if (old instanceof IndexedFrame) this.unbuilt--;
      else releaseOwner(old, this as Box<unknown>);
    }
    if (present) {
      this.entries.set(key, value as Slot<T>);
      if (value instanceof IndexedFrame) this.unbuilt++;
      else claimOwner(value, this as Box<unknown>, key);
    } else this.entries.delete(key);
    if (this.sortedKeys && had !== present) {
      const { index } = searchKey(this.sortedKeys, key);
      if (present) this.sortedKeys.splice(index, 0, key);
      else this.sortedKeys.splice(index, 1);
    }
  }

  private ordered(): BoxKey[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.entries.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  private assertOwnable(key: BoxKey, value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    const owner = owners.get(value);
    if (owner && (owner.box !== (this as Box<unknown>) || owner.key !== key)) {
      throw new Error('The same record object cannot be stored in two boxes or under two keys; store a copy.');
    }
  }

  private assertOpen(): void {
    if (this.isClosed) throw new Error(`Box "${this.name}" has already been closed.`);
  }
}

function claimOwner(value: unknown, box: Box<unknown>, key: BoxKey): void {
  if (typeof value === 'object' && value !== null) owners.set(value, { box, key });
}

function releaseOwner(value: unknown, box: Box<unknown>): void {
  if (typeof value === 'object' && value !== null && !(value instanceof IndexedFrame) && owners.get(value)?.box === box) owners.delete(value);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
