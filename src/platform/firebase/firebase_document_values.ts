// Port values to the lite client's and back. Writes are first checked by the store's own value
// rules (the embedded engine's), so the SDK family refuses exactly what the other families refuse
// (a Date, a Map, a class instance, an undefined, a reserved field name) before anything is sent.
import { Timestamp, serverTimestamp as sdkServerTimestamp, type DocumentData } from 'firebase/firestore/lite';
import type { DocumentMap, DocumentValue, WritableMap, WritableValue } from '../../core/platform/ports';
import { ServerTimestampMarker, StoreError, StoreTimestamp } from '../../core/platform/values';
import { checkDistinctPaths, parseFieldPath, toStoredDocument, toStoredValue, type WriteContext } from '../embedded/document_values';
import { isPlainObject } from '../shared/document_codec';

/** Stands in for the commit time while a write is only being checked. */
const CHECK_TIME = new StoreTimestamp(0, 0);

function toSdkValue(value: WritableValue): unknown {
  if (value instanceof StoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestampMarker) return sdkServerTimestamp();
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainObject(value)) return toSdkMap(value as WritableMap);
  return value;
}

function toSdkMap(map: WritableMap): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(map)) out[key] = toSdkValue(value);
  return out;
}

/** The data of a set or add, checked and in the client's form. */
export function sdkDocument(data: WritableMap, operation: string, documentPath: string): DocumentData {
  toStoredDocument(data, { operation, documentPath, commitTime: CHECK_TIME });
  return toSdkMap(data);
}

/** The fields of a field-path update, checked (paths, values, no path inside another) and in the client's form. */
export function sdkUpdate(fields: WritableMap, operation: string, documentPath: string): DocumentData {
  const context: WriteContext = { operation, documentPath, commitTime: CHECK_TIME };
  if (!isPlainObject(fields)) throw new StoreError('invalid-argument', `Function ${operation}() called with invalid data. Data must be an object`);
  const entries = Object.entries(fields);
  const paths = entries.map(([path, value]) => {
    const segments = parseFieldPath(path);
    toStoredValue(value, context, path);
    return segments;
  });
  checkDistinctPaths(paths, context);
  const out: DocumentData = {};
  for (const [path, value] of entries) out[path] = toSdkValue(value);
  return out;
}

/** A query filter's value, checked (no marker, nothing the store cannot hold) and in the client's form. */
export function sdkFilterValue(value: DocumentValue): unknown {
  toStoredValue(value, { operation: 'where', documentPath: '', commitTime: null });
  return toSdkValue(value);
}

function fromSdkValue(value: unknown, path: string): DocumentValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Timestamp) return new StoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item, i) => fromSdkValue(item, `${path}[${i}]`));
  if (isPlainObject(value)) return fromSdkMap(value, path);
  // Bytes, geo points and references: kinds the app never writes. A plain Error, so the adapter
  // logs it as an answer it could not read and the caller gets the port's "unknown" failure.
  throw new Error(`The document store answered a value this app does not read at ${path || 'the top'}`);
}

/** A snapshot's data as the port's map. */
export function fromSdkMap(data: Record<string, unknown>, path = ''): DocumentMap {
  const out: DocumentMap = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromSdkValue(value, path ? `${path}.${key}` : key);
  return out;
}
