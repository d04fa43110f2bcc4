// The hosted document store's JSON value encoding ({"integerValue": "5"}, {"mapValue": {"fields":
// …}}, {"timestampValue": "2024-01-01T00:00:00.000000000Z"}, …) turned into the backend's own
// tagged encoding on the way in, so the limits and the decoder of the existing API judge it, and
// built from stored values on the way out. Every refusal is "invalid-argument".
import type { DocumentMap, DocumentValue } from '../src/core/platform/ports';
import { StoreError, StoreTimestamp } from '../src/core/platform/values';
import { isPlainObject, isReservedFieldName, type EncodedMap, type EncodedValue } from '../src/platform/shared/document_codec';

export type RestValue =
  | { readonly nullValue: 'NULL_VALUE' }
  | { readonly booleanValue: boolean }
  | { readonly integerValue: string }
  | { readonly doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly timestampValue: string }
  | { readonly stringValue: string }
  | { readonly arrayValue: { readonly values: readonly RestValue[] } }
  | { readonly mapValue: { readonly fields: RestFields } };

export interface RestFields {
  readonly [field: string]: RestValue;
}

/**
 * Deeper than any document the limits let through; the conversion stops here so that a request of
 * nested lists cannot exhaust the stack before the limits get to say what is wrong with it.
 */
const MAX_CONVERSION_DEPTH = 64;

function malformed(detail: string): StoreError {
  return new StoreError('invalid-argument', `Invalid JSON payload: ${detail}`);
}

// ---------------------------------------------------------------------------------------------
// Timestamps: RFC 3339 texts with up to nine fraction digits

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** Parses an RFC 3339 time; answers null when it is not one. */
export function parseRestTimestamp(text: string): { seconds: number; nanos: number } | null {
  const match = TIMESTAMP.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction = '', zone] = match;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  // Date rolls "02-30" over into March: a calendar date that does not exist is no time.
  if (date.getUTCMonth() !== Number(month) - 1 || date.getUTCDate() !== Number(day) || Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) {
    return null;
  }
  let seconds = Math.floor(date.getTime() / 1000);
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    seconds -= sign * (Number(zone.slice(1, 3)) * 3600 + Number(zone.slice(4, 6)) * 60);
  }
  return { seconds, nanos: Number(fraction.padEnd(9, '0')) };
}

export function formatRestTimestamp(time: StoreTimestamp): string {
  const iso = new Date(time.seconds * 1000).toISOString(); // "YYYY-MM-DDTHH:MM:SS.000Z"
  // Years below 1000 and above 9999 are outside what the store keeps; toISOString pads the rest.
  return `${iso.slice(0, 19)}.${String(time.nanoseconds).padStart(9, '0')}Z`;
}

// ---------------------------------------------------------------------------------------------
// In: the hosted encoding → the backend's own

function convertValue(value: unknown, where: string, depth: number): EncodedValue {
  if (!isPlainObject(value)) throw malformed(`the value of ${where} is not an object`);
  const kinds = Object.keys(value);
  if (kinds.length !== 1) throw malformed(`the value of ${where} must hold exactly one kind, found ${kinds.length}`);
  const kind = kinds[0];
  const body = value[kind];
  switch (kind) {
    case 'nullValue':
      if (body !== null && body !== 'NULL_VALUE') throw malformed(`nullValue of ${where}`);
      return { nullValue: null };
    case 'booleanValue':
      if (typeof body !== 'boolean') throw malformed(`booleanValue of ${where}`);
      return { booleanValue: body };
    case 'integerValue': {
      const text = typeof body === 'number' && Number.isInteger(body) ? String(body) : body;
      if (typeof text !== 'string' || !/^-?\d{1,20}$/.test(text)) throw malformed(`integerValue of ${where}`);
      const n = Number(text);
      // Document values are JavaScript numbers here: an integer they cannot hold exactly is refused
      // rather than stored rounded.
      if (!Number.isSafeInteger(n)) {
        throw new StoreError('invalid-argument', `Bad request: the integer ${text} in ${where} is beyond ±2^53, which this store keeps exactly`);
      }
      return { numberValue: n };
    }
    case 'doubleValue':
      if (typeof body === 'number') return { numberValue: body };
      if (body === 'NaN' || body === 'Infinity' || body === '-Infinity') return { numberValue: body };
      throw malformed(`doubleValue of ${where}`);
    case 'stringValue':
      if (typeof body !== 'string') throw malformed(`stringValue of ${where}`);
      return { stringValue: body };
    case 'timestampValue': {
      const parsed = typeof body === 'string' ? parseRestTimestamp(body) : null;
      if (!parsed) throw malformed(`timestampValue of ${where} is not an RFC 3339 time`);
      return { timestampValue: parsed };
    }
    case 'arrayValue': {
      if (!isPlainObject(body)) throw malformed(`arrayValue of ${where}`);
      const values = body.values ?? [];
      if (!Array.isArray(values) || Object.keys(body).some((k) => k !== 'values')) throw malformed(`arrayValue of ${where}`);
      if (depth >= MAX_CONVERSION_DEPTH) throw malformed(`${where} is nested too deep`);
      return { arrayValue: values.map((item, i) => convertValue(item, `${where}[${i}]`, depth + 1)) };
    }
    case 'mapValue': {
      if (!isPlainObject(body) || Object.keys(body).some((k) => k !== 'fields')) throw malformed(`mapValue of ${where}`);
      if (depth >= MAX_CONVERSION_DEPTH) throw malformed(`${where} is nested too deep`);
      return { mapValue: convertFields(body.fields ?? {}, where, depth + 1) };
    }
    case 'bytesValue':
    case 'referenceValue':
    case 'geoPointValue':
      throw new StoreError('invalid-argument', `Bad request: ${kind} (in ${where}) is not a kind of value this store keeps`);
    default:
      throw malformed(`unknown value kind "${kind}" in ${where}`);
  }
}

function convertFields(fields: unknown, where: string, depth: number): EncodedMap {
  if (!isPlainObject(fields)) throw malformed(`the fields of ${where || 'the document'} are not an object`);
  const out: Record<string, EncodedValue> = {};
  for (const [name, value] of Object.entries(fields)) {
    // "__proto__" among them: a reserved name never becomes a key of a plain object here.
    if (name === '' || isReservedFieldName(name)) throw new StoreError('invalid-argument', `Bad request: the field name ${JSON.stringify(name)} is not allowed`);
    out[name] = convertValue(value, where ? `${where}.${name}` : name, depth);
  }
  return out;
}

/** A document's `fields` in the backend's own encoding (not yet checked against the limits). */
export function fieldsFromRest(fields: unknown): EncodedMap {
  return convertFields(fields ?? {}, '', 0);
}

/** One value (a filter's) in the backend's own encoding. */
export function valueFromRest(value: unknown, where: string): EncodedValue {
  return convertValue(value, where, 0);
}

// ---------------------------------------------------------------------------------------------
// Out: stored values → the hosted encoding

export function valueToRest(value: DocumentValue): RestValue {
  if (value === null) return { nullValue: 'NULL_VALUE' };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // Integers the hosted client reads as integers; the rest (and -0, which an integer would lose) as doubles.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { integerValue: String(value) };
    if (Number.isNaN(value)) return { doubleValue: 'NaN' };
    if (value === Infinity) return { doubleValue: 'Infinity' };
    if (value === -Infinity) return { doubleValue: '-Infinity' };
    return { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof StoreTimestamp) return { timestampValue: formatRestTimestamp(value) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(valueToRest) } };
  return { mapValue: { fields: fieldsToRest(value) } };
}

export function fieldsToRest(map: DocumentMap): RestFields {
  const out: Record<string, RestValue> = {};
  for (const [name, value] of Object.entries(map)) out[name] = valueToRest(value);
  return out;
}
