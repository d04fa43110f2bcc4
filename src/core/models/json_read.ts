// Reading record fields out of key/value maps. A missing key, or one holding null (or undefined),
// takes the field's default; a value of another kind fails with a `FieldTypeError` that names the
// key (with the path down from the outer record, such as "mediaUploads.photos[2].fileSize").
// Messages name kinds, never values: a record may hold an Aadhaar number.
import { DateTime, FormatError } from '../utils/time';
import type { JsonMap, JsonValue, RawMap } from './json';

/** A map value of the wrong kind for its field. */
export class FieldTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`Expected ${expected} for "${key}", found ${found}`);
    this.name = 'FieldTypeError';
  }
}

/** Date-time text that is not ISO-8601. */
export class FieldFormatError extends FormatError {
  constructor(
    readonly key: string,
    readonly text: string,
  ) {
    super(`Invalid date format for "${key}": ${text}`);
    this.name = 'FieldFormatError';
  }
}

/** A plain key/value map (not a list, and not an instance of some class such as a timestamp). */
export function isRawMap(value: unknown): value is RawMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The kind of a value, as error messages name it. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (isRawMap(value)) return 'map';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

function present(map: RawMap, key: string): unknown {
  const value = map[key];
  return value === null ? undefined : value;
}

export function readOptionalText(map: RawMap, key: string): string | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new FieldTypeError(key, 'text', kindOf(value));
  return value;
}

export function readText(map: RawMap, key: string, fallback = ''): string {
  return readOptionalText(map, key) ?? fallback;
}

/** A real field: integers and reals alike. */
export function readOptionalReal(map: RawMap, key: string): number | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'number') throw new FieldTypeError(key, 'number', kindOf(value));
  return value;
}

export function readReal(map: RawMap, key: string, fallback = 0): number {
  return readOptionalReal(map, key) ?? fallback;
}

/** An integer field: a number with a fractional part is of the wrong kind. */
export function readInt(map: RawMap, key: string, fallback = 0): number {
  const value = present(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number') throw new FieldTypeError(key, 'integer', kindOf(value));
  if (!Number.isInteger(value)) throw new FieldTypeError(key, 'integer', 'a non-integer number');
  return value;
}

export function readBool(map: RawMap, key: string, fallback: boolean): boolean {
  const value = present(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new FieldTypeError(key, 'boolean', kindOf(value));
  return value;
}

/** A date-time field, held in maps as ISO-8601 text. */
export function readOptionalDateTime(map: RawMap, key: string): DateTime | null {
  const text = readOptionalText(map, key);
  if (text === null) return null;
  const parsed = DateTime.tryParse(text);
  if (!parsed) throw new FieldFormatError(key, text);
  return parsed;
}

export function readDateTime(map: RawMap, key: string, fallback: DateTime): DateTime {
  return readOptionalDateTime(map, key) ?? fallback;
}

/** Runs a read of a nested value, giving its failures the path from this level down. */
function nested<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof FieldTypeError) throw new FieldTypeError(joinKey(prefix, e.key), e.expected, e.found);
    if (e instanceof FieldFormatError) throw new FieldFormatError(joinKey(prefix, e.key), e.text);
    throw e;
  }
}

function joinKey(prefix: string, key: string): string {
  return key.startsWith('[') ? prefix + key : `${prefix}.${key}`;
}

/** A nested record held as a map under `key`, read with the record's own reader. */
export function readRecord<T>(map: RawMap, key: string, fromJson: (map: RawMap) => T): T | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (!isRawMap(value)) throw new FieldTypeError(key, 'map', kindOf(value));
  return nested(key, () => fromJson(value));
}

/** A list under `key`, each element converted in order by `readElement`. */
export function readList<T>(map: RawMap, key: string, readElement: (value: unknown, key: string) => T): T[] | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (!Array.isArray(value)) throw new FieldTypeError(key, 'list', kindOf(value));
  return value.map((element: unknown, i) => readElement(element, `${key}[${i}]`));
}

/** A list of nested records, each a map read with the record's own reader. */
export function readRecordList<T>(map: RawMap, key: string, fromJson: (map: RawMap) => T): T[] | null {
  return readList(map, key, (element, elementKey) => {
    if (!isRawMap(element)) throw new FieldTypeError(elementKey, 'map', kindOf(element));
    return nested(elementKey, () => fromJson(element));
  });
}

/** A list of texts, copied into a new list. */
export function readTextList(map: RawMap, key: string): string[] | null {
  return readList(map, key, (element, elementKey) => {
    if (typeof element !== 'string') throw new FieldTypeError(elementKey, 'text', kindOf(element));
    return element;
  });
}

/** A free-form value under `key` (null when absent), checked all the way down and copied. */
export function readJsonValue(map: RawMap, key: string): JsonValue {
  const value = present(map, key);
  return value === undefined ? null : toJsonValue(value, key, new Set());
}

/** A free-form map under `key`, checked all the way down and copied. */
export function readJsonMap(map: RawMap, key: string): JsonMap | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (!isRawMap(value)) throw new FieldTypeError(key, 'map', kindOf(value));
  return toJsonValue(value, key, new Set()) as JsonMap;
}

function toJsonValue(value: unknown, key: string, ancestors: Set<object>): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof DateTime) return value;
  if (Array.isArray(value) || isRawMap(value)) {
    if (ancestors.has(value)) throw new FieldTypeError(key, 'a value without cycles', 'a cycle');
    ancestors.add(value);
    const copy = Array.isArray(value)
      ? value.map((element: unknown, i) => toJsonValue(element, `${key}[${i}]`, ancestors))
      : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJsonValue(v, `${key}.${k}`, ancestors)]));
    ancestors.delete(value);
    return copy;
  }
  throw new FieldTypeError(key, 'text, number, boolean, date-time, list or map', kindOf(value));
}
