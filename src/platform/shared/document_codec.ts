// A JSON form of document values that keeps every kind apart (a timestamp never reads back as a
// map, a NaN never as null). Snapshots use it, and so can anything that sends values over HTTP or
// keeps them in an SQL column.
import type { DocumentMap, DocumentValue, WritableMap, WritableValue } from '../../core/platform/ports';
import { ServerTimestampMarker, StoreError, StoreTimestamp, serverTimestamp } from '../../core/platform/values';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Names of the form __x__ are the store's own (and "__proto__" must never become a key). */
export function isReservedFieldName(name: string): boolean {
  return /^__.*__$/.test(name);
}

export type EncodedValue =
  | { readonly nullValue: null }
  | { readonly booleanValue: boolean }
  /** Finite numbers as they are; NaN and the infinities as texts, which JSON cannot hold as numbers. */
  | { readonly numberValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly stringValue: string }
  | { readonly timestampValue: { readonly seconds: number; readonly nanos: number } }
  | { readonly arrayValue: readonly EncodedValue[] }
  | { readonly mapValue: EncodedMap }
  /** Only in writes: the store puts its commit time here. */
  | { readonly serverTimestampValue: true };

export interface EncodedMap {
  readonly [field: string]: EncodedValue;
}

function encodeNumber(n: number): number | 'NaN' | 'Infinity' | '-Infinity' {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  return n;
}

/** Encodes a value, also one a write carries (server-timestamp markers included). */
export function encodeValue(value: WritableValue): EncodedValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return { numberValue: encodeNumber(value) };
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof StoreTimestamp) return { timestampValue: { seconds: value.seconds, nanos: value.nanoseconds } };
  if (value instanceof ServerTimestampMarker) return { serverTimestampValue: true };
  if (Array.isArray(value)) return { arrayValue: value.map(encodeValue) };
  if (isPlainObject(value)) return { mapValue: encodeMap(value) };
  throw new StoreError('invalid-argument', `Unsupported field value: ${value === undefined ? 'undefined' : typeof value}`);
}

export function encodeMap(map: WritableMap): EncodedMap {
  const out: Record<string, EncodedValue> = {};
  for (const [key, value] of Object.entries(map)) out[key] = encodeValue(value);
  return out;
}

function malformed(detail: string): StoreError {
  return new StoreError('invalid-argument', `Malformed encoded value: ${detail}`);
}

function decodeAny(encoded: unknown, allowMarker: boolean): WritableValue {
  if (!isPlainObject(encoded)) throw malformed('not an object');
  const keys = Object.keys(encoded);
  if (keys.length !== 1) throw malformed(`expected one kind, found ${keys.length}`);
  const [kind] = keys;
  const body = encoded[kind];
  switch (kind) {
    case 'nullValue':
      if (body !== null) throw malformed('nullValue');
      return null;
    case 'booleanValue':
      if (typeof body !== 'boolean') throw malformed('booleanValue');
      return body;
    case 'numberValue':
      if (typeof body === 'number') return body;
      if (body === 'NaN') return NaN;
      if (body === 'Infinity') return Infinity;
      if (body === '-Infinity') return -Infinity;
      throw malformed('numberValue');
    case 'stringValue':
      if (typeof body !== 'string') throw malformed('stringValue');
      return body;
    case 'timestampValue': {
      if (!isPlainObject(body) || typeof body.seconds !== 'number' || typeof body.nanos !== 'number') throw malformed('timestampValue');
      try {
        return new StoreTimestamp(body.seconds, body.nanos);
      } catch {
        throw malformed('timestampValue out of range');
      }
    }
    case 'arrayValue':
      if (!Array.isArray(body)) throw malformed('arrayValue');
      return body.map((v) => decodeAny(v, allowMarker));
    case 'mapValue':
      return decodeMapAny(body, allowMarker);
    case 'serverTimestampValue':
      if (!allowMarker || body !== true) throw malformed('serverTimestampValue');
      return serverTimestamp();
    default:
      throw malformed(`unknown kind ${kind}`);
  }
}

function decodeMapAny(encoded: unknown, allowMarker: boolean): WritableMap {
  if (!isPlainObject(encoded)) throw malformed('mapValue');
  const out: WritableMap = {};
  for (const [key, value] of Object.entries(encoded)) {
    if (key === '' || isReservedFieldName(key)) throw malformed(`field name ${JSON.stringify(key)}`);
    out[key] = decodeAny(value, allowMarker);
  }
  return out;
}

/** Decodes a stored value; server-timestamp markers are refused. */
export function decodeValue(encoded: unknown): DocumentValue {
  return decodeAny(encoded, false) as DocumentValue;
}

export function decodeMap(encoded: unknown): DocumentMap {
  return decodeMapAny(encoded, false) as DocumentMap;
}

/** Decodes the value of a write; server-timestamp markers are kept. */
export function decodeWritableValue(encoded: unknown): WritableValue {
  return decodeAny(encoded, true);
}

export function decodeWritableMap(encoded: unknown): WritableMap {
  return decodeMapAny(encoded, true);
}
