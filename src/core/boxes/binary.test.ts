import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/time';
import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import { crc32 } from './crc32';
import { RecordFields } from './record_fields';
import { f64, slowCrc32, textValue, u32, utf8 } from '../../testing/box_test_support';
import { type TypeAdapter, TypeRegistry } from './type_adapter';

class Point {
  constructor(
    readonly x: number,
    readonly label: string | null,
  ) {}
}

const PointAdapter: TypeAdapter<Point> = {
  typeId: 5,
  typeName: 'Point',
  matches: (v): v is Point => v instanceof Point,
  read(r) {
    const f = RecordFields.read(r, 'Point');
    return new Point(f.real(0), f.optionalText(1));
  },
  write(w, p) {
    w.writeFieldCount(2);
    w.writeField(0);
    w.writeDouble(p.x);
    w.writeField(1);
    w.writeString(p.label);
  },
};

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(PointAdapter);
  return r;
}

function encode(write: (w: BinaryWriter) => void): number[] {
  const w = new BinaryWriter(registry(), 1);
  write(w);
  return [...w.toBytes()];
}

function decode(bytes: readonly number[]): unknown {
  return new BinaryReader(registry(), new Uint8Array(bytes)).read();
}

describe('crc32', () => {
  it('gives the standard check value for "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('agrees with a bit-by-bit computation, whole and in pieces', () => {
    const data = Array.from({ length: 1000 }, (_, i) => (i * 131 + 7) & 0xff);
    const bytes = new Uint8Array(data);
    expect(crc32(bytes)).toBe(slowCrc32(data));
    expect(crc32(bytes, crc32(bytes, 0, 0, 400), 400)).toBe(slowCrc32(data));
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('tagged values', () => {
  const ms = 1_700_000_000_123;
  it.each<[string, (w: BinaryWriter) => void, number[], unknown]>([
    ['absent', (w) => w.write(null), [0], null],
    ['undefined as absent', (w) => w.write(undefined), [0], null],
    ['integer', (w) => w.write(42), [1, ...f64(42)], 42],
    ['negative integer', (w) => w.writeInt(-7), [1, ...f64(-7)], -7],
    ['real', (w) => w.write(0.5), [2, ...f64(0.5)], 0.5],
    ['whole real', (w) => w.writeDouble(3), [2, ...f64(3)], 3],
    ['true', (w) => w.write(true), [3, 1], true],
    ['false', (w) => w.write(false), [3, 0], false],
    ['text', (w) => w.write('héllo'), textValue('héllo'), 'héllo'],
    ['empty text', (w) => w.write(''), [4, 0, 0, 0, 0], ''],
    ['byte list', (w) => w.write(new Uint8Array([9, 8, 7])), [5, ...u32(3), 9, 8, 7], new Uint8Array([9, 8, 7])],
    ['integer list', (w) => w.writeIntList([1, 2]), [6, ...u32(2), ...f64(1), ...f64(2)], [1, 2]],
    ['real list', (w) => w.writeDoubleList([1.5]), [7, ...u32(1), ...f64(1.5)], [1.5]],
    ['boolean list', (w) => w.writeBoolList([true, false]), [8, ...u32(2), 1, 0], [true, false]],
    ['text list', (w) => w.writeStringList(['a', 'bc']), [9, ...u32(2), ...u32(1), ...utf8('a'), ...u32(2), ...utf8('bc')], ['a', 'bc']],
    ['text list with an absent element', (w) => w.writeStringList(['a', null]), [10, ...u32(2), ...textValue('a'), 0], ['a', null]],
    ['mixed list', (w) => w.write([1, 'x', null]), [10, ...u32(3), 1, ...f64(1), ...textValue('x'), 0], [1, 'x', null]],
    ['map with text keys', (w) => w.write({ a: true }), [11, ...u32(1), ...textValue('a'), 3, 1], { a: true }],
    ['map with other keys', (w) => w.write(new Map([[1, 'x']])), [11, ...u32(1), 1, ...f64(1), ...textValue('x')], new Map([[1, 'x']])],
    ['local date-time', (w) => w.write(new DateTime(ms)), [18, ...f64(ms), 0], new DateTime(ms)],
    ['universal date-time', (w) => w.write(new DateTime(ms, { isUtc: true })), [18, ...f64(ms), 1], new DateTime(ms, { isUtc: true })],
    ['record', (w) => w.write(new Point(1.5, null)), [37, 2, 0, 2, ...f64(1.5), 1, 0], new Point(1.5, null)],
    ['record inside a list', (w) => w.write([new Point(0, 'p')]), [10, ...u32(1), 37, 2, 0, 2, ...f64(0), 1, ...textValue('p')], [new Point(0, 'p')]],
  ])('%s', (_name, write, bytes, value) => {
    expect(encode(write)).toEqual(bytes);
    expect(decode(bytes)).toEqual(value);
  });

  it.each([
    ['plain ASCII', 'beneficiary_1709614800000'],
    ['ASCII of exactly 64 bytes', 'a'.repeat(64)],
    ['ASCII of 65 bytes', 'b'.repeat(65)],
    ['one non-ASCII letter at the end of short text', 'Ramesh Pati\u0142'],
    ['Devanagari', '\u0930\u092e\u0947\u0936 \u092a\u093e\u091f\u0940\u0932'],
    ['an emoji', 'ok \u{1F44D}'],
    ['a control character and DEL', 'a\u0000b\u007f'],
    ['a lone surrogate, written as U+FFFD', '\ud800'],
  ])('writes and reads %s as the UTF-8 codec does', (_name, text) => {
    const bytes = encode((w) => w.write(text));
    expect(bytes).toEqual(textValue(text));
    expect(decode(bytes)).toBe(new TextDecoder().decode(new TextEncoder().encode(text)));
  });

  it('drops the microseconds of a date-time', () => {
    const read = decode(encode((w) => w.write(new DateTime(ms, { microsecond: 456 })))) as DateTime;
    expect(read.equals(new DateTime(ms))).toBe(true);
  });

  it('keeps a "__proto__" map key as an ordinary entry', () => {
    const map = decode([11, ...u32(1), ...textValue('__proto__'), 3, 1]) as Record<string, unknown>;
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });

  it.each<[string, number[], unknown]>([
    ['a date-time without zone flag (tag 16)', [16, ...f64(ms)], new DateTime(ms)],
    ['a big integer (tag 17)', [17, ...u32(20), ...utf8('-9223372036854775808')], -9223372036854775808n],
  ])('reads %s', (_name, bytes, value) => {
    expect(decode(bytes)).toEqual(value);
  });

  it('writes a big integer that a double holds as a plain integer, and refuses a larger one', () => {
    expect(encode((w) => w.write(12n))).toEqual([1, ...f64(12)]);
    expect(() => encode((w) => w.write(2n ** 60n))).toThrow('Cannot write, unknown type: bigint. Did you forget to register an adapter?');
  });

  it.each<[string, number[]]>([
    ['an empty input', []],
    ['a cut integer', [1, 0, 0, 0]],
    ['a text shorter than its count', [4, ...u32(5), ...utf8('abc')]],
    ['a list count beyond the bytes', [10, ...u32(1_000_000), 0]],
    ['a map without its value', [11, ...u32(1), ...textValue('a')]],
    ['a cut date-time flag', [18, ...f64(ms)]],
    ['a record missing a field value', [37, 2, 0, 2, ...f64(1)]],
  ])('fails on %s with "Not enough bytes available."', (_name, bytes) => {
    expect(() => decode(bytes)).toThrow(new RangeError('Not enough bytes available.'));
  });

  it.each([12, 13, 15, 19, 31, 32, 255])('refuses to read tag %i without a type for it', (tag) => {
    expect(() => decode([tag, 0, 0, 0, 0])).toThrow(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
  });

  it.each<[string, unknown, string]>([
    ['a class without an encoder', new (class Gadget {})(), 'Gadget'],
    ['a function', () => 1, 'Function'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['a Date', new Date(0), 'Date'],
  ])('refuses to write %s', (_name, value, kind) => {
    expect(() => encode((w) => w.write(value))).toThrow(`Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`);
  });

  it('writes a record by type id only through a registered encoder that takes the value', () => {
    expect(encode((w) => w.writeRecord(5, new Point(2, null)))).toEqual([37, 2, 0, 2, ...f64(2), 1, 0]);
    expect(() => encode((w) => w.writeRecord(6, new Point(2, null)))).toThrow('Cannot write, unknown type: Point.');
    expect(() => encode((w) => w.writeRecord(5, 'text'))).toThrow('Cannot write, unknown type: string.');
  });

  it('reads a record, ignoring unknown field numbers and failing on an absent required field', () => {
    expect(decode([37, 3, 9, 3, 1, 0, 2, ...f64(4), 1, 0])).toEqual(new Point(4, null));
    expect(() => decode([37, 1, 1, 0])).toThrow('Point field 0 is absent but may not be.');
    expect(() => decode([37, 1, 0, ...textValue('x')])).toThrow('Point field 0: expected real, found string');
  });
});

describe('type registry', () => {
  it.each([224, 255, -1, 1.5])('refuses type id %s', (typeId) => {
    expect(() => new TypeRegistry().register({ ...PointAdapter, typeId })).toThrow(/not allowed/);
  });

  it('accepts type id 223 once and refuses a second encoder for it', () => {
    const r = new TypeRegistry();
    r.register({ ...PointAdapter, typeId: 223 });
    expect(r.isRegistered(223)).toBe(true);
    expect(() => r.register({ ...PointAdapter, typeId: 223 })).toThrow(/already a TypeAdapter for typeId 223/);
  });
});
