// From a form's data to what is saved: the required-field check and the answer list.
import { log } from '../../utils/log';
import type { FormFieldDefinition, FormTemplateMap } from '../firestore/types';
import type { InputValue } from '../firestore/writable';
import { fieldIdOf, fieldLabelOf, isRequired, storedFieldType } from './form_fields';
import { isAnswered, type FormData } from './form_values';

/** One answered field, as saved locally and remotely. */
export interface FormAnswer {
  readonly field_id: string;
  /** "" when the definition has no name. */
  readonly field_name: string;
  /** The type as stored; "" when the definition has none. */
  readonly field_type: string;
  readonly value: unknown;
  readonly submitted_at: string;
}

/** The required fields without an answer, in template order (each logged); all of them without a template. */
export function missingRequiredFields(template: FormTemplateMap | null, formData: FormData): FormFieldDefinition[] | null {
  if (!template) return null;
  const missing = template.fields.filter((field) => isRequired(field) && !isAnswered(formData[fieldIdOf(field)]));
  for (const field of missing) log('❌ Required field missing: ' + fieldLabelOf(field));
  return missing;
}

/** One answer per field, in template order, whose stored value is present. */
export function buildAnswers(fields: readonly FormFieldDefinition[], formData: FormData, submittedAt: string): FormAnswer[] {
  const answers: FormAnswer[] = [];
  for (const field of fields) {
    const id = fieldIdOf(field);
    const value = formData[id];
    if (value === null || value === undefined) continue;
    answers.push({
      field_id: id,
      field_name: typeof field.name === 'string' ? field.name : '',
      field_type: storedFieldType(field) ?? '',
      value,
      submitted_at: submittedAt,
    });
  }
  return answers;
}

export function answersAsInput(answers: readonly FormAnswer[]): InputValue[] {
  return answers.map((a) => ({ ...a, value: a.value as InputValue }));
}
