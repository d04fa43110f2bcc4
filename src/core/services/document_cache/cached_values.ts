// The text form of cached documents: JSON in which texts, booleans, null and finite numbers stand
// as themselves and every other kind is tagged, so a timestamp never reads back as a map and a
// map never as a list. Short tags keep the cache small and quick to read back.
import type { DocumentMap, DocumentValue } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';

type Encoded = null | boolean | number | string | { t: [number, number] } | { a: Encoded[] } | { m: Record<string, Encoded> } | { n: string };

function encodeValue(value: DocumentValue): Encoded {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { n: String(value) };
  if (value instanceof StoreTimestamp) return { t: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return { a: value.map(encodeValue) };
  return { m: encodeFields(value) };
}

function encodeFields(map: DocumentMap): Record<string, Encoded> {
  const out: Record<string, Encoded> = {};
  for (const [key, value] of Object.entries(map)) out[key] = encodeValue(value);
  return out;
}

export function encodeDocument(map: DocumentMap): string {
  return JSON.stringify(encodeFields(map));
}

/** The cache file is the device's own, but it may still be damaged: anything unexpected fails. */
class CachedValueError extends Error {
  constructor(detail: string) {
    super(`Unreadable cached document: ${detail}`);
    this.name = 'CachedValueError';
  }
}

function decodeValue(encoded: unknown): DocumentValue {
  if (encoded === null || typeof encoded === 'boolean' || typeof encoded === 'string' || typeof encoded === 'number') return encoded;
  if (typeof encoded !== 'object' || Array.isArray(encoded)) throw new CachedValueError('unknown value');
  const tagged = encoded as Record<string, unknown>;
  if ('t' in tagged) {
    const t = tagged.t;
    if (!Array.isArray(t) || t.length !== 2) throw new CachedValueError('timestamp');
    return new StoreTimestamp(Number(t[0]), Number(t[1]));
  }
  if ('a' in tagged) {
    if (!Array.isArray(tagged.a)) throw new CachedValueError('list');
    return tagged.a.map(decodeValue);
  }
  if ('m' in tagged) return decodeFields(tagged.m);
  if ('n' in tagged) return Number(tagged.n);
  throw new CachedValueError('unknown tag');
}

function decodeFields(encoded: unknown): DocumentMap {
  if (typeof encoded !== 'object' || encoded === null || Array.isArray(encoded)) throw new CachedValueError('map');
  const out: DocumentMap = {};
  for (const key in encoded) {
    if (!Object.prototype.hasOwnProperty.call(encoded, key)) continue;
    const value = decodeValue((encoded as Record<string, unknown>)[key]);
    // A field named "__proto__" stays a field: assigning it would set the prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}

export function decodeDocument(text: string): DocumentMap {
  return decodeFields(JSON.parse(text));
}
