// Frames: length (4 bytes, the whole frame), key, tagged value (empty for a deletion), CRC-32 of
// everything before it. `scanFrames` walks a file's bytes and stops at the first bad frame; box
// opening and the inspector read on past damage with `recoverFrames` (frame_recovery.ts).
import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import { type BoxKey, checkKey } from './box_key';
import { crc32 } from './crc32';
import type { TypeRegistry } from './type_adapter';

const KEY_INTEGER = 0;
const KEY_TEXT = 1;
export const MIN_FRAME_LENGTH = 8;

/** The bytes of one frame (a deletion frame when `deletion`). Fails before anything is written. */
export function encodeFrame(registry: TypeRegistry, key: BoxKey, value: unknown, deletion: boolean): Uint8Array {
  const checked = checkKey(key);
  const w = new BinaryWriter(registry, 128);
  w.writeUint32(0);
  if (typeof checked === 'number') {
    w.writeByte(KEY_INTEGER);
    w.writeUint32(checked);
  } else {
    w.writeByte(KEY_TEXT);
    w.writeByte(checked.length);
    w.writeBytes(checked);
  }
  if (!deletion) w.write(value);
  w.setUint32At(0, w.length + 4);
  w.writeUint32(crc32(w.written()));
  return w.toBytes();
}

export interface Frame {
  readonly offset: number;
  readonly length: number;
  readonly key: BoxKey;
  /** A deletion frame (no value). */
  readonly deleted: boolean;
  /** Null for a deletion frame, and for a frame read with `indexFrame` (its value not built yet). */
  readonly value: unknown;
  /** Where the tagged value starts in the bytes it was read from; it ends before the checksum. */
  readonly valueStart: number;
}

/** A frame as read from a file; a box holds one in place of a value it has not built yet. */
export class IndexedFrame implements Frame {
  constructor(
    readonly offset: number,
    readonly length: number,
    readonly key: BoxKey,
    readonly deleted: boolean,
    readonly value: unknown,
    readonly valueStart: number,
  ) {}
}

export type BadFrameReason = 'no room for the length' | 'length below 8' | 'length runs past the end' | 'checksum mismatch';

export interface ScanResult {
  readonly frames: Frame[];
  /** The end of the last good frame: where recovery cuts when `bad` is set. */
  readonly goodLength: number;
  readonly bad: { readonly offset: number; readonly reason: BadFrameReason } | null;
  /** Only with `stopAtUndecodable`: the sound frame whose content did not decode, where the scan stopped. */
  readonly undecodable: BoxFrameError | null;
}

/**
 * Decodes frames from the start of `bytes` up to the first bad one. A frame whose checksum holds
 * but whose content does not decode (an unknown record type, a cut value) fails the scan: its
 * bytes are what a writer meant, so they are never treated as damage to cut away. Readers that
 * only report (the inspector) pass `stopAtUndecodable` to get the frames before it instead.
 */
export function scanFrames(registry: TypeRegistry, bytes: Uint8Array, options: { stopAtUndecodable?: boolean } = {}): ScanResult {
  const frames: Frame[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(registry, bytes);
  let offset = 0;
  while (offset < bytes.length) {
    const reason = checkFrameAt(bytes, view, offset);
    if (reason) return { frames, goodLength: offset, bad: { offset, reason }, undecodable: null };
    const length = view.getUint32(offset, true);
    try {
      frames.push(decodeFrame(reader, offset, length));
    } catch (e) {
      if (options.stopAtUndecodable && e instanceof BoxFrameError) return { frames, goodLength: offset, bad: null, undecodable: e };
      throw e;
    }
    offset += length;
  }
  return { frames, goodLength: offset, bad: null, undecodable: null };
}

export function checkFrameAt(bytes: Uint8Array, view: DataView, offset: number): BadFrameReason | null {
  if (bytes.length - offset < 4) return 'no room for the length';
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH) return 'length below 8';
  if (length > bytes.length - offset) return 'length runs past the end';
  const stored = view.getUint32(offset + length - 4, true);
  if (crc32(bytes, 0, offset, offset + length - 4) !== stored) return 'checksum mismatch';
  return null;
}

/** Decodes the sound frame at `offset` with a reader over the file's bytes (one reader a file). */
export function decodeFrame(r: BinaryReader, offset: number, length: number): Frame {
  return readFrame(r, offset, length, true);
}

/**
 * Reads the key of the sound frame at `offset` and checks the shape of its value without
 * building it; `decodeValue` builds it later from `valueStart`.
 */
export function indexFrame(r: BinaryReader, offset: number, length: number): Frame {
  return readFrame(r, offset, length, false);
}

function readFrame(r: BinaryReader, offset: number, length: number, build: boolean): Frame {
  r.moveTo(offset + 4, offset + length - 4);
  let key: BoxKey | null = null;
  try {
    const keyKind = r.readByte();
    if (keyKind === KEY_INTEGER) key = r.readUint32();
    else if (keyKind === KEY_TEXT) key = r.readUtf8(r.readByte());
    else throw new Error(`Unknown key kind ${keyKind}.`);
    const frameKey: BoxKey = key;
    const valueStart = r.position;
    const deleted = r.remaining === 0;
    let value: unknown = null;
    if (!deleted) {
      if (build) value = r.read();
      else r.skip();
    }
    return new IndexedFrame(offset, length, frameKey, deleted, value, valueStart);
  } catch (e) {
    throw new BoxFrameError(e instanceof Error ? e.message : String(e), offset, e, key);
  }
}

/** Builds the value of a frame read with `indexFrame`, from the same bytes. */
export function decodeValue(r: BinaryReader, frame: { readonly offset: number; readonly length: number; readonly valueStart: number; readonly key: BoxKey }): unknown {
  r.moveTo(frame.valueStart, frame.offset + frame.length - 4);
  try {
    return r.read();
  } catch (e) {
    throw new BoxFrameError(e instanceof Error ? e.message : String(e), frame.offset, e, frame.key);
  }
}

/** A frame with a sound checksum whose content does not decode; the message is the reader's own. */
export class BoxFrameError extends Error {
  constructor(
    message: string,
    readonly offset: number,
    override readonly cause: unknown,
    /** The frame's key when it could be read, for telling which record was set aside. */
    readonly key: BoxKey | null = null,
  ) {
    super(message);
    this.name = 'BoxFrameError';
  }
}
