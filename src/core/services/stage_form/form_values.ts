// The answer values of a stage form: their text form, what counts as an answer, and the readings
// of number entries and dates. Answers arrive from the controls, from auto-population, from the
// local record and from the remote store, so each reader accepts every shape those give.
import { StoreTimestamp } from '../../platform/values';
import { DateTime } from '../../utils/time';
import { asciiDigits } from '../number_rules/native_digits';

/** Answers by field id: the one source of every control's shown value. */
export type FormData = Readonly<Record<string, unknown>>;

/** The text a control shows for a stored value ("" for none). */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof DateTime) return value.toIso8601String();
  if (value instanceof StoreTimestamp) return DateTime.fromMillisecondsSinceEpoch(value.toMillis()).toIso8601String();
  if (Array.isArray(value)) return '[' + value.map(valueText).join(', ') + ']';
  return JSON.stringify(value);
}

/**
 * Whether a stored value answers its field. A list must hold something: an empty multi-select is
 * no answer. A boolean is an answer either way (an unchecked box says "no").
 */
export function isAnswered(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'number') return Number.isFinite(value);
  return valueText(value) !== '';
}

const REAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** What a number entry's text means: nothing (empty), a real number, or text that is not one. */
export type NumberReading = { readonly kind: 'empty' } | { readonly kind: 'number'; readonly value: number } | { readonly kind: 'invalid' };

export function readNumberEntry(entry: string): NumberReading {
  // A Hindi or Odia keyboard types ४२ for 42: the same number.
  const trimmed = asciiDigits(entry).trim();
  if (trimmed === '') return { kind: 'empty' };
  if (!REAL_NUMBER.test(trimmed)) return { kind: 'invalid' };
  const value = Number(trimmed);
  return Number.isFinite(value) ? { kind: 'number', value } : { kind: 'invalid' };
}

/** Whether the entry's text already stands for the stored number (so typing is not overwritten). */
export function entryMatchesNumber(entry: string, value: unknown): boolean {
  const reading = readNumberEntry(entry);
  if (value === null || value === undefined) return reading.kind !== 'number';
  return reading.kind === 'number' && reading.value === value;
}

/**
 * The date a stored value holds: a date-time, a store timestamp (remote answers) or ISO text (a
 * pulled local copy keeps times as text); null for anything else.
 */
export function dateValueOf(value: unknown): DateTime | null {
  if (value instanceof DateTime) return value.toLocal();
  if (value instanceof StoreTimestamp) return DateTime.fromMillisecondsSinceEpoch(value.toMillis());
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value)) return DateTime.tryParse(value)?.toLocal() ?? null;
  return null;
}

/** Day/month/year without leading zeros: 5 March 2024 reads 5/3/2024. */
export function formatDate(value: DateTime): string {
  const date = value.toLocal().toDate();
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Local midnight of a picked calendar day. */
export function localMidnight(year: number, month: number, day: number): DateTime {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  return DateTime.fromDate(date);
}

/** A multi-select's stored value as a list of texts; anything that is not a list counts as none checked. */
export function checkedOptions(value: unknown): string[] {
  return Array.isArray(value) ? value.map(valueText) : [];
}
