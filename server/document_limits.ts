// The limits the hosted document store keeps, checked on every write and query before its values
// are decoded, merged or judged: maps and arrays nested at most 20 deep, field names of at most
// 1 500 bytes, finite numbers, timestamps within the years 1 to 9999, and documents of at most
// 1 MiB. Every walk here is iterative, so no request can exhaust the stack, and every refusal is
// an "invalid-argument" failure (400) that names the limit and where it was passed.
import type { DocumentMap, DocumentValue } from '../src/core/platform/ports';
import { StoreError, StoreTimestamp } from '../src/core/platform/values';
import { isPlainObject } from '../src/platform/shared/document_codec';

export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_FIELD_NAME_BYTES = 1_500;
/** The longest single text value the store keeps, whatever the size of the rest of the document. */
export const MAX_VALUE_BYTES = 1_048_487;
/** Levels of maps and arrays below a document's top-level fields. */
export const MAX_NESTING_DEPTH = 20;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the bounds of the store's timestamps. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;
/** What the store counts on top of a document's name and fields. */
const DOCUMENT_OVERHEAD_BYTES = 32;
const NAME_OVERHEAD_BYTES = 16;
/** The length of a generated document id, for sizing an add before its id exists. */
export const GENERATED_ID_LENGTH = 20;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  // Counting without encoding: a 3 MiB text need not be copied to learn its size.
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

function refused(detail: string): StoreError {
  return new StoreError('invalid-argument', `Bad request: ${detail}`);
}

/** A field path for a message, shortened: a name near the 1 500-byte limit is not repeated whole. */
function shown(path: readonly string[]): string {
  const text = path.join('.');
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
}

function checkFieldName(name: string, path: readonly string[]): void {
  const bytes = encoder.encode(name).length;
  if (bytes > MAX_FIELD_NAME_BYTES) {
    throw refused(`the field name ${shown([...path, name])} is ${bytes} bytes; field names hold at most ${MAX_FIELD_NAME_BYTES} bytes`);
  }
}

interface Pending {
  readonly value: unknown;
  /** Maps and arrays that enclose this value. */
  readonly depth: number;
  readonly path: readonly string[];
}

/**
 * Checks the encoded fields of a write or the encoded value of a filter. `fieldPaths`: the keys
 * are dotted field paths (an update), each of whose segments is a field name and a level.
 */
export function checkEncodedFields(fields: unknown, options: { readonly fieldPaths?: boolean } = {}): void {
  if (!isPlainObject(fields)) return; // the decoder says what is wrong with it
  const stack: Pending[] = [];
  for (const [key, value] of Object.entries(fields)) {
    const segments = options.fieldPaths ? key.split('.') : [key];
    for (let i = 0; i < segments.length; i++) checkFieldName(segments[i], segments.slice(0, i));
    if (segments.length - 1 > MAX_NESTING_DEPTH) {
      throw refused(`the field path ${shown(segments)} is nested ${segments.length - 1} deep; maps and arrays nest at most ${MAX_NESTING_DEPTH} deep`);
    }
    stack.push({ value, depth: segments.length - 1, path: segments });
  }
  walk(stack);
}

/** Checks one encoded value standing on its own (a query filter's). */
export function checkEncodedValue(value: unknown, field: string): void {
  walk([{ value, depth: 0, path: [field] }]);
}

function walk(stack: Pending[]): void {
  while (stack.length > 0) {
    const { value, depth, path } = stack.pop()!;
    if (!isPlainObject(value)) continue;
    for (const [kind, body] of Object.entries(value)) {
      switch (kind) {
        case 'numberValue':
          // JSON reads 1e400 as Infinity; the encoding spells NaN and the infinities as texts.
          if ((typeof body === 'number' && !Number.isFinite(body)) || body === 'NaN' || body === 'Infinity' || body === '-Infinity') {
            throw refused(`the number in ${shown(path)} is not finite; numbers must be finite`);
          }
          break;
        case 'stringValue': {
          const bytes = typeof body === 'string' ? utf8Length(body) : 0;
          if (bytes > MAX_VALUE_BYTES) {
            // The store's own answer (and kind) for it.
            throw new StoreError('failed-precondition', `The value of property "${shown(path)}" is longer than ${MAX_VALUE_BYTES} bytes.`);
          }
          break;
        }
        case 'timestampValue':
          if (isPlainObject(body) && typeof body.seconds === 'number' && (body.seconds < MIN_TIMESTAMP_SECONDS || body.seconds > MAX_TIMESTAMP_SECONDS)) {
            throw refused(`the timestamp in ${shown(path)} lies outside the years 1 to 9999`);
          }
          break;
        case 'mapValue':
        case 'arrayValue': {
          const inner = depth + 1;
          if (inner > MAX_NESTING_DEPTH) {
            throw refused(`the field ${shown(path)} is nested more than ${MAX_NESTING_DEPTH} deep; maps and arrays nest at most ${MAX_NESTING_DEPTH} deep`);
          }
          if (kind === 'arrayValue' && Array.isArray(body)) {
            body.forEach((item, i) => stack.push({ value: item, depth: inner, path: [...path.slice(0, -1), `${path[path.length - 1]}[${i}]`] }));
          } else if (kind === 'mapValue' && isPlainObject(body)) {
            for (const [name, item] of Object.entries(body)) {
              checkFieldName(name, path);
              stack.push({ value: item, depth: inner, path: [...path, name] });
            }
          }
          break;
        }
        default:
          break;
      }
    }
  }
}

/** The stored size of a value, as the hosted store counts it. */
function valueSizes(root: DocumentMap): number {
  let total = 0;
  const stack: DocumentValue[] = [root];
  while (stack.length > 0) {
    const value = stack.pop()!;
    if (value === null || typeof value === 'boolean') total += 1;
    else if (typeof value === 'number' || value instanceof StoreTimestamp) total += 8;
    else if (typeof value === 'string') total += utf8Length(value) + 1;
    else if (Array.isArray(value)) stack.push(...value);
    else {
      for (const [name, inner] of Object.entries(value)) {
        total += utf8Length(name) + 1;
        stack.push(inner);
      }
    }
  }
  return total;
}

/** The stored size of a document: its name, its fields and the store's own overhead. */
export function documentSize(collection: string, id: string, data: DocumentMap): number {
  const name = utf8Length(collection) + 1 + utf8Length(id) + 1 + NAME_OVERHEAD_BYTES;
  return name + valueSizes(data) + DOCUMENT_OVERHEAD_BYTES;
}

/** Refuses a document the write would leave larger than the store holds. */
export function checkDocumentSize(collection: string, id: string, data: DocumentMap): void {
  const size = documentSize(collection, id, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw refused(`the document ${collection}/${id || '(new)'} would be ${size} bytes; a document holds at most ${MAX_DOCUMENT_BYTES} bytes`);
  }
}
