// The value rules of the hosted document store: what a write may carry, how written values become
// stored values (deep copies, server timestamps resolved), how values compare and order, and how
// dotted field paths address nested maps.
import type { DocumentMap, DocumentValue } from '../../core/platform/ports';
import { ServerTimestampMarker, StoreError, StoreTimestamp } from '../../core/platform/values';
import { isPlainObject, isReservedFieldName } from '../shared/document_codec';


// ---------------------------------------------------------------------------------------------
// Writes

/** Where a written value stands, for the texts of invalid-data errors. */
export interface WriteContext {
  /** The client operation the hosted store names in its texts: "setDoc", "updateDoc", "addDoc"... */
  readonly operation: string;
  /** "collection/id"; empty for values that belong to no document (query filters). */
  readonly documentPath: string;
  /** The commit time every server-timestamp marker of this write resolves to; null where markers may not stand. */
  readonly commitTime: StoreTimestamp | null;
}

function invalidData(context: WriteContext, detail: string, fieldPath: string): StoreError {
  const inDocument = context.documentPath ? ` in document ${context.documentPath}` : '';
  const where = fieldPath ? ` (found in field ${fieldPath}${inDocument})` : inDocument ? ` (found${inDocument})` : '';
  return new StoreError('invalid-argument', `Function ${context.operation}() called with invalid data. ${detail}${where}`);
}

function describeUnsupported(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'bigint') return 'a bigint';
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name ? `a custom ${name} object` : 'an object';
  }
  return String(value);
}

function checkFieldName(name: string, context: WriteContext, fieldPath: string): void {
  if (name === '') throw invalidData(context, 'Document fields must not be empty', fieldPath);
  if (isReservedFieldName(name)) throw invalidData(context, 'Document fields cannot begin and end with "__"', fieldPath);
}

/**
 * Turns a written value into a stored value: a fresh deep copy with every server-timestamp
 * marker replaced by the commit time. Rejects what the hosted store rejects: undefined,
 * functions, class instances other than timestamps, empty or reserved field names, arrays
 * directly inside arrays, and server timestamps inside arrays.
 */
export function toStoredValue(value: unknown, context: WriteContext, fieldPath = '', inArray = false, withinArray = inArray): DocumentValue {
  // `inArray`: directly an element of an array; `withinArray`: anywhere below one (a list inside a
  // map inside a list is allowed, a server timestamp anywhere below a list is not).
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof StoreTimestamp) return new StoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestampMarker) {
    if (!context.commitTime) throw invalidData(context, 'serverTimestamp() can only be used with set() and update()', fieldPath);
    if (withinArray) throw invalidData(context, 'serverTimestamp() is not currently supported inside arrays', fieldPath);
    return new StoreTimestamp(context.commitTime.seconds, context.commitTime.nanoseconds);
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalidData(context, 'Nested arrays are not supported', fieldPath);
    const out: DocumentValue[] = [];
    // Indexed loop: holes in sparse arrays are undefined values, which are rejected.
    for (let i = 0; i < value.length; i++) out.push(toStoredValue(value[i], context, fieldPath, true));
    return out;
  }
  if (isPlainObject(value)) return toStoredMap(value, context, fieldPath, withinArray);
  throw invalidData(context, `Unsupported field value: ${describeUnsupported(value)}`, fieldPath);
}

export function toStoredMap(value: Record<string, unknown>, context: WriteContext, fieldPath = '', inArray = false): DocumentMap {
  const out: DocumentMap = {};
  for (const [key, inner] of Object.entries(value)) {
    const path = fieldPath ? `${fieldPath}.${key}` : key;
    checkFieldName(key, context, path);
    out[key] = toStoredValue(inner, context, path, false, inArray);
  }
  return out;
}

/** The data of a set or add: a plain map of fields. */
export function toStoredDocument(data: unknown, context: WriteContext): DocumentMap {
  if (!isPlainObject(data)) {
    throw invalidData(context, `Data must be an object, but it was: ${describeUnsupported(data)}`, '');
  }
  return toStoredMap(data, context);
}

/**
 * Merges `source` into `target` as a merging set does: maps are merged key by key, every other
 * value (arrays and empty maps included) replaces what was there.
 */
export function mergeInto(target: DocumentMap, source: DocumentMap): void {
  for (const [key, value] of Object.entries(source)) {
    if (isMap(value) && Object.keys(value).length > 0) {
      const existing = target[key];
      const inner: DocumentMap = isMap(existing) ? existing : {};
      mergeInto(inner, value);
      target[key] = inner;
    } else {
      target[key] = value;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Field paths

/** Splits a dotted field path ("location.village") into its segments; rejects malformed paths. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string') {
    throw new StoreError('invalid-argument', `Invalid field path: ${String(path)}. Field paths must be texts.`);
  }
  if (/[~*/[\]]/.test(path)) {
    throw new StoreError('invalid-argument', `Invalid field path (${path}). Paths must not contain '~', '*', '/', '[', or ']'`);
  }
  const segments = path.split('.');
  if (segments.some((s) => s === '')) {
    throw new StoreError(
      'invalid-argument',
      `Invalid field path (${path}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
    );
  }
  if (segments.some(isReservedFieldName)) {
    throw new StoreError('invalid-argument', `Invalid field path (${path}). Document fields cannot begin and end with "__"`);
  }
  return segments;
}

/** The value at a field path, or undefined when some segment is missing or not a map. */
export function getField(data: DocumentMap, segments: readonly string[]): DocumentValue | undefined {
  let current: DocumentValue | undefined = data;
  for (const segment of segments) {
    if (!isMap(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** Sets the value at a field path, creating (or replacing non-map values by) maps on the way. */
export function setField(data: DocumentMap, segments: readonly string[], value: DocumentValue): void {
  let current = data;
  for (const segment of segments.slice(0, -1)) {
    const next = current[segment];
    if (isMap(next)) {
      current = next;
    } else {
      const created: DocumentMap = {};
      current[segment] = created;
      current = created;
    }
  }
  current[segments[segments.length - 1]] = value;
}

/** Rejects an update naming one field twice, or a field and a field inside it ("a" and "a.b"). */
export function checkDistinctPaths(paths: readonly (readonly string[])[], context: WriteContext): void {
  for (let i = 0; i < paths.length; i++) {
    for (let j = 0; j < paths.length; j++) {
      if (i === j) continue;
      const [a, b] = [paths[i], paths[j]];
      if (a.length <= b.length && a.every((s, k) => s === b[k])) {
        throw invalidData(context, `Field '${a.join('.')}' was specified multiple times`, b.join('.'));
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Kinds, equality and order

export function isMap(value: DocumentValue | undefined): value is DocumentMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof StoreTimestamp);
}

/**
 * The rank of a value's kind in the hosted store's order: null < booleans < numbers < timestamps
 * < texts < bytes < references < geo points < arrays < maps. Bytes, references and geo points do
 * not occur in this system's values; their ranks are kept so the order reads as the store's.
 */
const KIND_RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, bytes: 5, reference: 6, geopoint: 7, array: 8, map: 9 } as const;

function kindRank(value: DocumentValue): number {
  if (value === null) return KIND_RANK.null;
  if (typeof value === 'boolean') return KIND_RANK.boolean;
  if (typeof value === 'number') return KIND_RANK.number;
  if (typeof value === 'string') return KIND_RANK.string;
  if (value instanceof StoreTimestamp) return KIND_RANK.timestamp;
  if (Array.isArray(value)) return KIND_RANK.array;
  return KIND_RANK.map;
}

/** Texts order by Unicode code point (the order of their UTF-8 bytes), not by UTF-16 unit. */
export function compareStrings(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++; // both are the same surrogate pair
  }
  return Math.sign(a.length - b.length);
}

function compareNumbers(a: number, b: number): number {
  // NaN orders before every other number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The hosted store's total order over values. */
export function compareValues(a: DocumentValue, b: DocumentValue): number {
  const rank = kindRank(a) - kindRank(b);
  if (rank !== 0) return Math.sign(rank);
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (a instanceof StoreTimestamp) return a.compareTo(b as StoreTimestamp);
  if (Array.isArray(a)) {
    const other = b as DocumentValue[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const c = compareValues(a[i], other[i]);
      if (c !== 0) return c;
    }
    return Math.sign(a.length - other.length);
  }
  const left = sortedEntries(a);
  const right = sortedEntries(b as DocumentMap);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const keys = compareStrings(left[i][0], right[i][0]);
    if (keys !== 0) return keys;
    const values = compareValues(left[i][1], right[i][1]);
    if (values !== 0) return values;
  }
  return Math.sign(left.length - right.length);
}

function sortedEntries(map: DocumentMap): [string, DocumentValue][] {
  return Object.entries(map).sort(([x], [y]) => compareStrings(x, y));
}

/** Equality as an equality filter applies it: by value, NaN equal to NaN, 0 equal to -0. */
export function valuesEqual(a: DocumentValue, b: DocumentValue): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  return kindRank(a) === kindRank(b) && compareValues(a, b) === 0;
}

// ---------------------------------------------------------------------------------------------
// Copies

/** A fresh deep copy of a stored value, so no caller holds a reference into the store. */
export function copyValue(value: DocumentValue): DocumentValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof StoreTimestamp) return new StoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(copyValue);
  return copyMap(value);
}

export function copyMap(map: DocumentMap): DocumentMap {
  const out: DocumentMap = {};
  for (const [key, value] of Object.entries(map)) out[key] = copyValue(value);
  return out;
}
