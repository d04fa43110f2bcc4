// One answer of a stage form; exists only inside a `FormSubmission`.
import type { JsonValue, RawMap } from './json';
import { readBool, readJsonValue, readOptionalText, readText, readTextList } from './json_read';
import { withChanges } from './record_copy';

/**
 * Input of the constructor and of copyWith. An optional field may be left out or given as null;
 * both end up as null in the record.
 */
export interface FormFieldResponseFields {
  fieldId: string;
  fieldName: string;
  fieldType: string;
  /** Text, number, boolean, list, map or date-time; null when absent. */
  value?: JsonValue;
  required: boolean;
  options?: readonly string[] | null;
  validation?: string | null;
  isValid: boolean;
  errorMessage?: string | null;
}

/**
 * Unlike the input fields, no key is optional here: an absent value is written out as null.
 */
export type FormFieldResponseJson = {
  fieldId: string;
  fieldName: string;
  fieldType: string;
  value: JsonValue;
  required: boolean;
  options: string[] | null;
  validation: string | null;
  isValid: boolean;
  errorMessage: string | null;
};

export class FormFieldResponse {
  readonly fieldId: string;
  readonly fieldName: string;
  readonly fieldType: string;
  readonly value: JsonValue;
  readonly required: boolean;
  readonly options: readonly string[] | null;
  readonly validation: string | null;
  readonly isValid: boolean;
  readonly errorMessage: string | null;

  constructor(fields: FormFieldResponseFields) {
    this.fieldId = fields.fieldId;
    this.fieldName = fields.fieldName;
    this.fieldType = fields.fieldType;
    // Tests for null and undefined, not for falsy values, so the answers 0, false and empty text
    // are kept.
    this.value = fields.value ?? null;
    this.required = fields.required;
    // Keeps the caller's list without copying it, so later changes to that list would show in the
    // record.
    this.options = fields.options ?? null;
    this.validation = fields.validation ?? null;
    this.isValid = fields.isValid;
    this.errorMessage = fields.errorMessage ?? null;
  }

  /**
   * Missing texts become empty, and a missing `isValid` counts as true while a missing `required`
   * counts as false. A value of the wrong kind throws a FieldTypeError instead of taking the
   * default. The answer is checked all the way down and its lists and maps are copied.
   */
  static fromJson(map: RawMap): FormFieldResponse {
    return new FormFieldResponse({
      fieldId: readText(map, 'fieldId'),
      fieldName: readText(map, 'fieldName'),
      fieldType: readText(map, 'fieldType'),
      value: readJsonValue(map, 'value'),
      required: readBool(map, 'required', false),
      options: readTextList(map, 'options'),
      validation: readOptionalText(map, 'validation'),
      isValid: readBool(map, 'isValid', true),
      errorMessage: readOptionalText(map, 'errorMessage'),
    });
  }

  /**
   * The options are copied into a new list that callers may change. The answer is handed out as it
   * is, so a date-time inside it stays a DateTime object rather than text.
   */
  toJson(): FormFieldResponseJson {
    return {
      fieldId: this.fieldId,
      fieldName: this.fieldName,
      fieldType: this.fieldType,
      value: this.value,
      required: this.required,
      options: this.options === null ? null : [...this.options],
      validation: this.validation,
      isValid: this.isValid,
      errorMessage: this.errorMessage,
    };
  }

  /** Fields given as undefined keep their value; an optional field given as null becomes absent. */
  copyWith(changes: Partial<FormFieldResponseFields>): FormFieldResponse {
    return new FormFieldResponse(withChanges<FormFieldResponseFields>(this, changes));
  }
}
