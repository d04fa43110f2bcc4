// Reading earlier answers back into a form's data. The remote store holds a submission's answers
// in two shapes: a list of answer maps (the dynamic form) or a map whose `fields` holds that list
// (the duplicate-safe submission); both are read. Date answers come back as store timestamps
// (remote) or ISO text (a pulled local copy) and are read as date-times, so a date field shows them.
import type { FormSubmission } from '../../models/form_submission';
import { StoreTimestamp } from '../../platform/values';
import { DateTime } from '../../utils/time';
import type { FormData } from './form_values';

export class FormDataShapeError extends Error {
  constructor(kind: string) {
    super(`form_data is neither a list of answers nor a map holding one under "fields" (${kind})`);
    this.name = 'FormDataShapeError';
  }
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** An answer value as the form holds it: date answers as date-times, everything else as it came. */
export function answerValue(value: unknown, fieldType: unknown): unknown {
  if (value instanceof StoreTimestamp) return DateTime.fromMillisecondsSinceEpoch(value.toMillis());
  if (fieldType === 'date' && typeof value === 'string') return DateTime.tryParse(value)?.toLocal() ?? value;
  return value;
}

/** The answer list of a stored `form_data` (absent reads as none); fails for any other shape. */
export function answerList(formData: unknown): readonly unknown[] {
  if (!present(formData)) return [];
  if (Array.isArray(formData)) return formData;
  if (isMap(formData) && Array.isArray(formData.fields)) return formData.fields;
  throw new FormDataShapeError(isMap(formData) ? 'a map without a "fields" list' : typeof formData);
}

export interface LoadedAnswers {
  readonly formData: FormData;
  /** The answers taken. */
  readonly count: number;
  /** The entries the stored list held, taken or not. */
  readonly listLength: number;
}

export interface RemoteAnswerRules {
  /** Also read `fieldId` where `field_id` is missing (the form submission screen does). */
  readonly acceptCamelCaseId: boolean;
  /** Answers without `value`: skipped, or read as "". */
  readonly missingValue: 'skip' | 'empty';
}

export const DYNAMIC_FORM_RULES: RemoteAnswerRules = { acceptCamelCaseId: false, missingValue: 'skip' };
export const SUBMISSION_SCREEN_RULES: RemoteAnswerRules = { acceptCamelCaseId: true, missingValue: 'empty' };

/** The answers of a remote submission's `form_data`, by field id. */
export function answersFromRemote(formData: unknown, rules: RemoteAnswerRules = DYNAMIC_FORM_RULES): LoadedAnswers {
  const list = answerList(formData);
  const out: Record<string, unknown> = {};
  let count = 0;
  for (const entry of list) {
    if (!isMap(entry)) continue;
    const rawId = present(entry.field_id) ? entry.field_id : rules.acceptCamelCaseId ? entry.fieldId : undefined;
    if (typeof rawId !== 'string' || rawId === '') continue;
    let value = entry.value;
    if (!present(value)) {
      if (rules.missingValue === 'skip') continue;
      value = '';
    }
    out[rawId] = answerValue(value, entry.field_type);
    count++;
  }
  return { formData: out, count, listLength: list.length };
}

/** The answers of a local record: every response with a value, by field id. */
export function answersFromLocal(submission: FormSubmission, options: { keepAbsent?: boolean } = {}): LoadedAnswers {
  const out: Record<string, unknown> = {};
  let count = 0;
  for (const response of submission.formData) {
    if (options.keepAbsent) {
      if (response.fieldId === '') continue;
    } else if (!present(response.value)) {
      continue;
    }
    out[response.fieldId] = answerValue(response.value, response.fieldType);
    count++;
  }
  return { formData: out, count, listLength: submission.formData.length };
}
