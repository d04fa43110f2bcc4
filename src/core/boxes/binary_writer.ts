// Writes tagged values into a growing little-endian byte buffer. Typed writers take an absent
// value (null or undefined) and write tag 0 for it; `write` picks the tag from the value itself.
import { DateTime } from '../utils/time';
import { RECORD_TAG_BASE, Tag, unknownTypeMessage } from './tags';

const encoder = new TextEncoder();
const MAX_UINT32 = 0xffffffff;
/** Texts up to this many code units are checked for plain ASCII, which needs no encoder call. */
const ASCII_FAST_MAX = 64;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

type Absent = null | undefined;

/** An encoder as the writer uses it. */
interface RecordEncoder {
  readonly typeId: number;
  matches(value: unknown): boolean;
  write(writer: BinaryWriter, value: unknown): void;
}

/** What the writer needs of the type registry: the encoder by type id, or the one that takes a value. */
export interface RecordEncoders {
  byId(typeId: number): RecordEncoder | undefined;
  forValue(value: unknown): RecordEncoder | undefined;
}

export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private offset = 0;

  constructor(
    private readonly registry: RecordEncoders,
    initialCapacity = 256,
  ) {
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
  }

  get length(): number {
    return this.offset;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.offset);
  }

  /** The bytes written so far, without a copy; valid until the next write. */
  written(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  // ---- raw data -------------------------------------------------------------------------------

  writeByte(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 255) throw new RangeError(`Not a byte: ${value}`);
    this.reserve(1);
    this.buffer[this.offset++] = value;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > MAX_UINT32) throw new RangeError(`Not a 32-bit unsigned integer: ${value}`);
    this.reserve(4);
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  /** Overwrites 4 bytes written earlier (a frame's length placeholder). */
  setUint32At(position: number, value: number): void {
    if (position < 0 || position + 4 > this.offset) throw new RangeError(`No 4 bytes written at ${position}`);
    this.view.setUint32(position, value, true);
  }

  writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  /** 4-byte UTF-8 byte count, then the bytes. */
  writeUtf8WithLength(text: string): void {
    // Plain ASCII (most fields) is written byte for byte, without an encoder call and its copy.
    if (text.length <= ASCII_FAST_MAX && isAscii(text)) {
      this.writeUint32(text.length);
      this.reserve(text.length);
      for (let i = 0; i < text.length; i++) this.buffer[this.offset + i] = text.charCodeAt(i);
      this.offset += text.length;
      return;
    }
    const bytes = encoder.encode(text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  // ---- tagged values --------------------------------------------------------------------------

  writeNull(): void {
    this.writeByte(Tag.absent);
  }

  /** Tag 1: an integer, held as a double. */
  writeInt(value: number | Absent): void {
    if (value == null) return this.writeNull();
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.writeByte(Tag.integer);
    this.writeFloat64(value);
  }

  /** Tag 2: a real, also when its value is whole. */
  writeDouble(value: number | Absent): void {
    if (value == null) return this.writeNull();
    this.writeByte(Tag.real);
    this.writeFloat64(value);
  }

  writeBool(value: boolean | Absent): void {
    if (value == null) return this.writeNull();
    this.writeByte(Tag.boolean);
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string | Absent): void {
    if (value == null) return this.writeNull();
    this.writeByte(Tag.text);
    this.writeUtf8WithLength(value);
  }

  /** Tag 18: whole milliseconds (the microseconds are dropped) and the zone flag. */
  writeDateTime(value: DateTime | Absent): void {
    if (value == null) return this.writeNull();
    this.writeByte(Tag.dateTime);
    this.writeFloat64(value.millisecondsSinceEpoch);
    this.writeByte(value.isUtc ? 1 : 0);
  }

  writeByteList(value: Uint8Array | Absent): void {
    if (value == null) return this.writeNull();
    this.writeByte(Tag.byteList);
    this.writeUint32(value.length);
    this.writeBytes(value);
  }

  /** Tag 6; a list holding an absent element falls back to tag 10. */
  writeIntList(value: readonly (number | Absent)[] | Absent): void {
    if (value == null) return this.writeNull();
    if (hasAbsent(value)) return this.writeList(value);
    for (const n of value) if (!Number.isInteger(n)) throw new TypeError(`Not an integer: ${n}`);
    this.writeByte(Tag.integerList);
    this.writeUint32(value.length);
    for (const n of value as readonly number[]) this.writeFloat64(n);
  }

  /** Tag 7; a list holding an absent element falls back to tag 10. */
  writeDoubleList(value: readonly (number | Absent)[] | Absent): void {
    if (value == null) return this.writeNull();
    if (hasAbsent(value)) return this.writeList(value);
    this.writeByte(Tag.realList);
    this.writeUint32(value.length);
    for (const n of value as readonly number[]) this.writeFloat64(n);
  }

  /** Tag 8; a list holding an absent element falls back to tag 10. */
  writeBoolList(value: readonly (boolean | Absent)[] | Absent): void {
    if (value == null) return this.writeNull();
    if (hasAbsent(value)) return this.writeList(value);
    this.writeByte(Tag.booleanList);
    this.writeUint32(value.length);
    for (const b of value) this.writeByte(b ? 1 : 0);
  }

  /** Tag 9; a list holding an absent element falls back to tag 10. */
  writeStringList(value: readonly (string | Absent)[] | Absent): void {
    if (value == null) return this.writeNull();
    if (hasAbsent(value)) return this.writeList(value);
    this.writeByte(Tag.textList);
    this.writeUint32(value.length);
    for (const s of value as readonly string[]) this.writeUtf8WithLength(s);
  }

  /** Tag 10: one tagged value per element, whatever each needs. */
  writeList(value: readonly unknown[] | Absent): void {
    if (value == null) return this.writeNull();
    this.writeByte(Tag.list);
    this.writeUint32(value.length);
    for (const element of value) this.write(element);
  }

  /** Tag 11: a plain object (text keys) or a Map (keys of any kind). */
  writeMap(value: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown> | Absent): void {
    if (value == null) return this.writeNull();
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    this.writeByte(Tag.map);
    this.writeUint32(entries.length);
    for (const [k, v] of entries) {
      this.write(k);
      this.write(v);
    }
  }

  /** Tag 10 holding one record per element, each through the encoder registered for `typeId`. */
  writeRecordList(typeId: number, value: readonly unknown[] | Absent): void {
    if (value == null) return this.writeNull();
    this.writeByte(Tag.list);
    this.writeUint32(value.length);
    for (const element of value) this.writeRecord(typeId, element);
  }

  /** A record through the encoder registered for `typeId`. */
  writeRecord(typeId: number, value: unknown): void {
    if (value == null) return this.writeNull();
    const adapter = this.registry.byId(typeId);
    if (!adapter || !adapter.matches(value)) throw new TypeError(unknownTypeMessage(kindOf(value)));
    this.writeByte(typeId + RECORD_TAG_BASE);
    adapter.write(this, value);
  }

  /** Any value: picks the tag from the value's kind, records by the registered encoders. */
  write(value: unknown): void {
    if (value == null) return this.writeNull();
    switch (typeof value) {
      case 'boolean':
        return this.writeBool(value);
      case 'number':
        return Number.isInteger(value) ? this.writeInt(value) : this.writeDouble(value);
      case 'string':
        return this.writeString(value);
      case 'bigint':
        // Integers that came in as big integers go back as plain integers when a double holds them exactly.
        if (Number.isSafeInteger(Number(value))) return this.writeInt(Number(value));
        break;
      case 'object': {
        if (value instanceof DateTime) return this.writeDateTime(value);
        if (value instanceof Uint8Array) return this.writeByteList(value);
        if (Array.isArray(value)) return this.writeList(value);
        const adapter = this.registry.forValue(value);
        if (adapter) {
          this.writeByte(adapter.typeId + RECORD_TAG_BASE);
          return adapter.write(this, value);
        }
        if (value instanceof Map) return this.writeMap(value);
        if (isPlainObject(value)) return this.writeMap(value);
        break;
      }
      default: {
        const adapter = this.registry.forValue(value);
        if (adapter) {
          this.writeByte(adapter.typeId + RECORD_TAG_BASE);
          return adapter.write(this, value);
        }
      }
    }
    throw new TypeError(unknownTypeMessage(kindOf(value)));
  }

  /** Writes a record's field count; each field then follows as `writeField` and a tagged value. */
  writeFieldCount(count: number): void {
    this.writeByte(count);
  }

  writeField(fieldNumber: number): void {
    this.writeByte(fieldNumber);
  }

  private reserve(extra: number): void {
    const needed = this.offset + extra;
    if (needed <= this.buffer.length) return;
    let capacity = Math.max(64, this.buffer.length * 2);
    while (capacity < needed) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.offset));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }
}

function hasAbsent(list: readonly unknown[]): boolean {
  return list.some((e) => e == null);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The kind's name as the error texts show it. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name.length > 0 ? name : 'Object';
  }
  return typeof value;
}
