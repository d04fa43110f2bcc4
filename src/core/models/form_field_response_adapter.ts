// Box encoder of `FormFieldResponse` (type id 6, 9 fields).
import type { BinaryReader } from '../boxes/binary_reader';
import type { BinaryWriter } from '../boxes/binary_writer';
import { RecordFields } from '../boxes/record_fields';
import type { TypeAdapter } from '../boxes/type_adapter';
import { boxValueToJson } from './box_json';
import { FormFieldResponse } from './form_field_response';

/**
 * Stored in the boxes as the tag 32 + 6 = 38, so a changed id would no longer match records
 * already written.
 */
export const FORM_FIELD_RESPONSE_TYPE_ID = 6;

/**
 * Shared with FormSubmissionAdapter, which uses it to check the elements of its answer list.
 */
export function isFormFieldResponse(value: unknown): value is FormFieldResponse {
  return value instanceof FormFieldResponse;
}

export class FormFieldResponseAdapter implements TypeAdapter<FormFieldResponse> {
  readonly typeId = FORM_FIELD_RESPONSE_TYPE_ID;
  readonly typeName = 'FormFieldResponse';

  matches(value: unknown): value is FormFieldResponse {
    return isFormFieldResponse(value);
  }

  /**
   * Fields are looked up by number, and these numbers must agree with write below. The answer in
   * field 3 can be of many kinds, so it goes through boxValueToJson, which throws a TypeError for
   * an object that has no JSON form.
   */
  read(reader: BinaryReader): FormFieldResponse {
    const f = RecordFields.read(reader, this.typeName);
    return new FormFieldResponse({
      fieldId: f.text(0),
      fieldName: f.text(1),
      fieldType: f.text(2),
      value: boxValueToJson(f.value(3), 'FormFieldResponse field 3'),
      required: f.boolean(4),
      options: f.optionalTextList(5),
      validation: f.optionalText(6),
      isValid: f.boolean(7),
      errorMessage: f.optionalText(8),
    });
  }

  skip(reader: BinaryReader): void {
    RecordFields.skip(reader);
  }

  /**
   * The count must equal the number of fields written after it, since a reader relies on it to
   * find the end. Absent optional fields are written too, as tag 0.
   */
  write(w: BinaryWriter, r: FormFieldResponse): void {
    w.writeFieldCount(9);
    w.writeField(0);
    w.writeString(r.fieldId);
    w.writeField(1);
    w.writeString(r.fieldName);
    w.writeField(2);
    w.writeString(r.fieldType);
    w.writeField(3);
    // The answer has no fixed type, so the general write picks the tag from the value: 7 becomes
    // tag 1 and the number, true becomes tag 3 and 1.
    w.write(r.value);
    w.writeField(4);
    w.writeBool(r.required);
    w.writeField(5);
    w.writeStringList(r.options);
    w.writeField(6);
    w.writeString(r.validation);
    w.writeField(7);
    w.writeBool(r.isValid);
    w.writeField(8);
    w.writeString(r.errorMessage);
  }
}
