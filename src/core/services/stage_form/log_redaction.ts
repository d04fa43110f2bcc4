// Form values as the log shows them. A form may ask for the farmer's Aadhaar number (or pre-fill
// it from the beneficiary), and that number never goes into a log line.
import type { FormFieldDefinition } from '../firestore/types';
import { autoPopulateOf, fieldIdOf } from './form_fields';

const NATIONAL_ID = /aadha?ar/i;
const MASK = '****';

/** Whether a field holds a national ID number, by its id, name, label or pre-fill path. */
export function isNationalIdField(field: FormFieldDefinition): boolean {
  const names = [field.id, field.name, field.label, autoPopulateOf(field)?.fieldMapping];
  return names.some((name) => typeof name === 'string' && NATIONAL_ID.test(name));
}

/** A data map with every national ID value, at any depth, masked. */
export function redactedData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactedData);
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, NATIONAL_ID.test(key) ? MASK : redactedData(inner)]));
}

/** The form data for a log line, with the answers of national ID fields masked. */
export function redactedFormData(fields: readonly FormFieldDefinition[], data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const hidden = new Set(fields.filter(isNationalIdField).map(fieldIdOf));
  return Object.fromEntries(Object.entries(data).map(([id, value]) => [id, hidden.has(id) || NATIONAL_ID.test(id) ? MASK : value]));
}

export function shownForLog(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
