// What a successful write leaves in a document, worked out on the device so the cached copy
// follows the app's own writes. Server-timestamp markers become the device's clock: an estimate
// of the commit time, which the next answer of the server replaces whole.
import type { DocumentMap, DocumentValue, WritableMap, WritableValue } from '../../platform/ports';
import { copyMap, mergeInto, setField } from '../../platform/value_rules';
import { ServerTimestampMarker, StoreTimestamp } from '../../platform/values';

function resolveValue(value: WritableValue, now: StoreTimestamp): DocumentValue {
  if (value instanceof ServerTimestampMarker) return now;
  if (value === null || typeof value !== 'object' || value instanceof StoreTimestamp) return value;
  if (Array.isArray(value)) return value.map((v) => resolveValue(v, now));
  return resolveMap(value, now);
}

export function resolveMap(map: WritableMap, now: StoreTimestamp): DocumentMap {
  const out: DocumentMap = {};
  for (const [key, value] of Object.entries(map)) out[key] = resolveValue(value, now);
  return out;
}

/** The document after a set: the written fields, or with merge the known document merged with them. */
export function afterSet(existing: DocumentMap | null, data: WritableMap, merge: boolean, now: StoreTimestamp): DocumentMap {
  const written = resolveMap(data, now);
  if (!merge || existing === null) return written;
  const merged = copyMap(existing);
  mergeInto(merged, written);
  return merged;
}

/** The document after a field-path update of the known document. */
export function afterUpdate(existing: DocumentMap, fields: WritableMap, now: StoreTimestamp): DocumentMap {
  const updated = copyMap(existing);
  for (const [path, value] of Object.entries(fields)) setField(updated, path.split('.'), resolveValue(value, now));
  return updated;
}
