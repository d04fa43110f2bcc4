// Pieces of the document store protocol's requests: checked members, document keys, the
// protocol's field paths ("a.b", "`odd name`.c") and values at such paths in written maps.
import type { WritableMap, WritableValue } from '../src/core/platform/ports';
import { isPlainObject, isReservedFieldName } from '../src/platform/shared/document_codec';
import { invalid } from './firestore_errors';

export interface DocumentKey {
  readonly collection: string;
  readonly id: string;
}

/**
 * Only undefined counts as absent. A null is present, so it goes to `check` and is refused unless
 * the check accepts it.
 */
export function field<T>(body: Record<string, unknown>, name: string, check: (v: unknown) => v is T, what: string): T | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!check(value)) throw invalid(`Invalid value at '${name}': expected ${what}`);
  return value;
}

export const isArray = (v: unknown): v is unknown[] => Array.isArray(v);
export const isObject = (v: unknown): v is Record<string, unknown> => isPlainObject(v);

/**
 * Refuses members the caller does not handle, so an unsupported option fails loudly instead of
 * being ignored.
 */
export function onlyKeys(body: Record<string, unknown>, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw invalid(`Invalid JSON payload received. Unknown name "${key}" at '${where}'`);
  }
}

/** Splits a field path of the protocol ("a.b", "`odd name`.c") into its segments. */
export function parseProtocolFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`Invalid field path: ${JSON.stringify(path)}`);
  const segments: string[] = [];
  let i = 0;
  // Each pass starts at the first character of a segment and ends by break, by throw or just past
  // a dot. "a.b" reads "a", steps over the dot to index 2, reads "b" and breaks at index 3, the
  // length.
  while (i <= path.length) {
    let segment = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        // Inside quotes a backslash makes the next character literal, so an escaped backquote does
        // not close the segment.
        if (path[i] === '\\' && i + 1 < path.length) i++;
        segment += path[i++];
      }
      if (path[i] !== '`') throw invalid(`Invalid field path: ${path}`);
      i++;
    } else {
      while (i < path.length && path[i] !== '.') segment += path[i++];
    }
    // The empty test catches a leading dot, two dots in a row and an empty pair of backquotes.
    if (segment === '' || isReservedFieldName(segment)) throw invalid(`Invalid field path: ${path}`);
    segments.push(segment);
    if (i === path.length) break;
    // Only reachable after a closing backquote, as in "`a`b"; an unquoted segment stops at a dot
    // or at the end.
    if (path[i] !== '.') throw invalid(`Invalid field path: ${path}`);
    i++;
    // A trailing dot promises a segment that does not follow.
    if (i === path.length) throw invalid(`Invalid field path: ${path}`);
  }
  return segments;
}

// ---------------------------------------------------------------------------------------------
// Values at field paths of written maps

export function valueAt(map: WritableMap, segments: readonly string[]): WritableValue | undefined {
  let current: WritableValue | undefined = map;
  for (const segment of segments) {
    // Own keys only, so a segment such as "toString" is not found on the prototype. Undefined
    // means no such field; null is a stored value.
    if (!isPlainObject(current) || !Object.hasOwn(current, segment)) return undefined;
    current = (current as WritableMap)[segment];
  }
  return current;
}

/**
 * Changes `map` in place; an undefined `value` means delete. `segments` must not be empty.
 */
export function placeAt(map: WritableMap, segments: readonly string[], value: WritableValue | undefined): void {
  let current = map;
  for (const segment of segments.slice(0, -1)) {
    const next = Object.hasOwn(current, segment) ? current[segment] : undefined;
    if (!isPlainObject(next)) {
      if (value === undefined) return; // deleting below a field that holds no map: nothing to delete
      // A value in the way that is not a map is replaced: placing 1 at a.b in { a: 5 } gives { a:
      // { b: 1 } }.
      current[segment] = {};
    }
    current = current[segment] as WritableMap;
  }
  const last = segments[segments.length - 1];
  if (value === undefined) delete current[last];
  else current[last] = value;
}
