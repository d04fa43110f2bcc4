// The free-form values the records carry as they are (a stage's form data, a form answer): what
// JSON text can hold, plus local date-times, which the date fields of a form store as such and
// which serialise to ISO-8601 text.
import type { DateTime } from '../utils/time';

export type JsonValue = null | boolean | number | string | DateTime | readonly JsonValue[] | JsonMap;

export type JsonMap = { readonly [key: string]: JsonValue };

/** A key/value map as it arrives to be read into a record (queue payload, SQL row, remote data): values not yet checked. */
export type RawMap = Readonly<Record<string, unknown>>;
