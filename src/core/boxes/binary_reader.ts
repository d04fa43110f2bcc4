// Reads tagged values from a byte range. Every read checks the bytes left first, so a value that
// ends before its declared size fails with NOT_ENOUGH_BYTES instead of reading past the range.
import { DateTime } from '../utils/time';
import { NOT_ENOUGH_BYTES, RECORD_TAG_BASE, Tag, unknownTypeIdMessage } from './tags';

const decoder = new TextDecoder();
/** Texts up to this many bytes are checked for plain ASCII, which needs no decoder call. */
const ASCII_FAST_MAX = 64;

/**
 * The text of bytes `start`..`end`: the fields of a record are mostly short ASCII (ids, numbers,
 * names), which `String.fromCharCode` makes several times faster than a decoder call; any other
 * byte sends the range to the decoder, so the result is always the decoder's.
 */
/** One reusable array per length: filling it allocates nothing. */
const SCRATCH: number[][] = Array.from({ length: ASCII_FAST_MAX + 1 }, (_, n) => new Array<number>(n).fill(0));

function asciiOrUtf8(bytes: Uint8Array, start: number, end: number): string {
  const codes = SCRATCH[end - start];
  for (let i = start; i < end; i++) {
    const byte = bytes[i];
    if (byte >= 0x80) return decoder.decode(bytes.subarray(start, end));
    codes[i - start] = byte;
  }
  // A plain array: V8 spreads it into the call much faster than a typed array.
  return String.fromCharCode.apply(null, codes);
}

/** What the reader needs of the type registry: the decoder of a record tag's type id. */
export interface RecordDecoders {
  byId(typeId: number): { read(reader: BinaryReader): unknown; skip?(reader: BinaryReader): void } | undefined;
}

export class BinaryReader {
  private readonly view: DataView;
  private offset: number;
  private end: number;

  constructor(
    private readonly registry: RecordDecoders,
    readonly bytes: Uint8Array,
    start = 0,
    end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = start;
    this.end = end;
  }

  get position(): number {
    return this.offset;
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  // ---- raw data -------------------------------------------------------------------------------

  readByte(): number {
    this.need(1);
    return this.bytes[this.offset++];
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  readFloat64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  /** A copy of the next `length` bytes. */
  readBytes(length: number): Uint8Array {
    this.need(length);
    const out = this.bytes.slice(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }

  readUtf8(byteLength: number): string {
    this.need(byteLength);
    const start = this.offset;
    this.offset += byteLength;
    return byteLength <= ASCII_FAST_MAX ? asciiOrUtf8(this.bytes, start, this.offset) : decoder.decode(this.bytes.subarray(start, this.offset));
  }

  /** Reads `start`..`end` of the same bytes from here on: one reader serves every frame of a file. */
  moveTo(start: number, end: number): void {
    if (start < 0 || end > this.bytes.length || start > end) throw new RangeError(NOT_ENOUGH_BYTES);
    this.offset = start;
    this.end = end;
  }

  readUtf8WithLength(): string {
    return this.readUtf8(this.readUint32());
  }

  // ---- tagged values --------------------------------------------------------------------------

  /**
   * The next tagged value: null for tag 0, numbers for integers and reals, `DateTime`, `Uint8Array`
   * for byte lists, arrays, `bigint` for big integers, records through their encoders. A map whose
   * keys are all texts reads as a plain object, any other map as a `Map`.
   */
  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.absent:
        return null;
      case Tag.integer:
      case Tag.real:
        return this.readFloat64();
      case Tag.boolean:
        return this.readByte() !== 0;
      case Tag.text:
        return this.readUtf8WithLength();
      case Tag.byteList:
        return this.readBytes(this.readUint32());
      case Tag.integerList:
      case Tag.realList:
        return this.readArray(() => this.readFloat64(), 8);
      case Tag.booleanList:
        return this.readArray(() => this.readByte() !== 0, 1);
      case Tag.textList:
        return this.readArray(() => this.readUtf8WithLength(), 4);
      case Tag.list:
        return this.readArray(() => this.read(), 1);
      case Tag.map:
        return this.readMap();
      case Tag.dateTimeWithoutZone:
        return new DateTime(this.readFloat64());
      case Tag.bigInteger:
        return this.readBigInteger();
      case Tag.dateTime: {
        const ms = this.readFloat64();
        return new DateTime(ms, { isUtc: this.readByte() === 1 });
      }
      default: {
        const adapter = tag >= RECORD_TAG_BASE ? this.registry.byId(tag - RECORD_TAG_BASE) : undefined;
        if (!adapter) throw new Error(unknownTypeIdMessage(tag));
        return adapter.read(this);
      }
    }
  }

  /**
   * Steps over the next tagged value, checking what `read` would check of its shape (known tags
   * and record types, counts and lengths that fit) without building it: opening a box checks
   * every frame this way and builds a value only when it is first asked for.
   */
  skip(): void {
    const tag = this.readByte();
    switch (tag) {
      case Tag.absent:
        return;
      case Tag.integer:
      case Tag.real:
      case Tag.dateTimeWithoutZone:
        return this.advance(8);
      case Tag.boolean:
        return this.advance(1);
      case Tag.dateTime:
        return this.advance(9);
      case Tag.text:
      case Tag.byteList:
        return this.advance(this.readUint32());
      case Tag.bigInteger:
        void this.readBigInteger();
        return;
      case Tag.integerList:
      case Tag.realList:
        return this.advance(this.readUint32() * 8);
      case Tag.booleanList:
        return this.advance(this.readUint32());
      case Tag.textList: {
        const count = this.readUint32();
        this.need(count * 4);
        for (let i = 0; i < count; i++) this.advance(this.readUint32());
        return;
      }
      case Tag.list: {
        const count = this.readUint32();
        this.need(count);
        for (let i = 0; i < count; i++) this.skip();
        return;
      }
      case Tag.map: {
        const count = this.readUint32();
        this.need(count * 2);
        for (let i = 0; i < count * 2; i++) this.skip();
        return;
      }
      default: {
        const adapter = tag >= RECORD_TAG_BASE ? this.registry.byId(tag - RECORD_TAG_BASE) : undefined;
        if (!adapter) throw new Error(unknownTypeIdMessage(tag));
        if (adapter.skip) adapter.skip(this);
        else adapter.read(this);
      }
    }
  }

  private advance(count: number): void {
    this.need(count);
    this.offset += count;
  }

  private readArray<T>(element: () => T, minElementSize: number): T[] {
    const count = this.readUint32();
    // A count that cannot fit in the bytes left is a cut value, not a reason to allocate.
    this.need(count * minElementSize);
    const out = new Array<T>(count);
    for (let i = 0; i < count; i++) out[i] = element();
    return out;
  }

  private readMap(): Record<string, unknown> | Map<unknown, unknown> {
    const count = this.readUint32();
    this.need(count * 2);
    const entries: [unknown, unknown][] = [];
    let textKeys = true;
    for (let i = 0; i < count; i++) {
      const key = this.read();
      if (typeof key !== 'string') textKeys = false;
      entries.push([key, this.read()]);
    }
    // Object.fromEntries defines own properties, so a "__proto__" key stays an ordinary entry.
    return textKeys ? (Object.fromEntries(entries) as Record<string, unknown>) : new Map(entries);
  }

  /** Tag 17: the integer's decimal digits as 4-byte-counted UTF-8 text. */
  private readBigInteger(): bigint {
    const text = this.readUtf8WithLength();
    if (!/^-?\d+$/.test(text)) throw new Error(`Invalid big integer: ${text}`);
    return BigInt(text);
  }

  private need(count: number): void {
    if (count > this.end - this.offset) throw new RangeError(NOT_ENOUGH_BYTES);
  }
}
