// The hosted document store's rules for stored values that every side needs: kinds, equality and
// total order, deep copies, merging, and reading or setting a value by field-path segments. The
// embedded store applies them to what it keeps; the device's document cache to what it answers.
import type { DocumentMap, DocumentValue } from './ports';
import { StoreTimestamp } from './values';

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
