// Free-form values read back from a box (a stage's form data, a form answer) as the records hold
// them. A box may also hold what JSON cannot (maps with other keys, byte lists, big integers,
// from another writer); those are turned into their nearest JSON form.
import { DateTime } from '../utils/time';
import type { JsonMap, JsonValue } from './json';

export function boxValueToJson(value: unknown, where: string): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof DateTime) return value;
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return value.map((v) => boxValueToJson(v, where));
  if (value instanceof Map) {
    return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), boxValueToJson(v, where)])) as JsonMap;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return boxMapToJson(value as Record<string, unknown>, where);
  }
  throw new TypeError(`${where}: a ${value?.constructor?.name ?? typeof value} is not a form value.`);
}

export function boxMapToJson(map: Readonly<Record<string, unknown>>, where: string): JsonMap {
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, boxValueToJson(v, where)])) as JsonMap;
}
