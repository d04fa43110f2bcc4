// What the service's callers may write: anything the store takes, plus local date-times (a form's
// date answers), which the store keeps as timestamps, as the hosted client does with dates.

import type { WritableMap, WritableValue } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';
import { DateTime } from '../../utils/time';
import { isRawMap } from '../../models/json_read';

export type InputValue = WritableValue | DateTime | readonly InputValue[] | InputMap;
export interface InputMap {
  readonly [field: string]: InputValue;
}

function timestampOf(value: DateTime): StoreTimestamp {
  const seconds = Math.floor(value.millisecondsSinceEpoch / 1000);
  const nanoseconds = (value.millisecondsSinceEpoch - seconds * 1000) * 1_000_000 + value.microsecond * 1000;
  return new StoreTimestamp(seconds, nanoseconds);
}

export function toWritableValue(value: InputValue): WritableValue {
  if (value instanceof DateTime) return timestampOf(value);
  if (Array.isArray(value)) return (value as readonly InputValue[]).map(toWritableValue);
  if (isRawMap(value)) return toWritableMap(value as InputMap);
  return value as WritableValue;
}

/** A copy of the map with every date-time, at any depth, turned into a store timestamp. */
export function toWritableMap(map: InputMap): WritableMap {
  const out: WritableMap = {};
  for (const [key, inner] of Object.entries(map)) out[key] = toWritableValue(inner);
  return out;
}
