// Time values read from submission documents come as store timestamps (server time), ISO text
// (written by the device) or, from older writers, milliseconds; every reader wants a date-time.

import { StoreTimestamp } from '../../platform/values';
import { DateTime } from '../../utils/time';

/**
 * The local date-time of a stored time value. Text that is not ISO-8601 fails (the enclosing read
 * handles it); a missing value or one of any other kind answers the current time.
 */
export function convertTimestamp(value: unknown): DateTime {
  if (value instanceof StoreTimestamp) {
    return new DateTime(value.toMillis(), { microsecond: Math.floor(value.nanoseconds / 1000) % 1000 });
  }
  if (value instanceof DateTime) return value;
  if (typeof value === 'string') return DateTime.parse(value);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return DateTime.fromMillisecondsSinceEpoch(value);
  return DateTime.now();
}
