// The value rules of the hosted document store: what a write may carry, how written values become
// stored values (deep copies, server timestamps resolved), how values compare and order, and how
// dotted field paths address nested maps.
import type { DocumentMap, DocumentValue } from '../../core/platform/ports';
import { ServerTimestampMarker, StoreError, StoreTimestamp } from '../../core/platform/values';
import { isPlainObject, isReservedFieldName } from '../shared/document_codec';

// Order, equality, copies and field access are the core's (the device-side cache needs them too).
export {
  compareStrings,
  compareValues,
  copyMap,
  copyValue,
  getField,
  isMap,
  mergeInto,
  setField,
  valuesEqual,
} from '../../core/platform/value_rules';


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
