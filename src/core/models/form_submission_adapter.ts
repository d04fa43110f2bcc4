// Box encoder of `FormSubmission` (type id 5, 18 fields).
import type { BinaryReader } from '../boxes/binary_reader';
import type { BinaryWriter } from '../boxes/binary_writer';
import { RecordFields } from '../boxes/record_fields';
import type { TypeAdapter } from '../boxes/type_adapter';
import { FORM_FIELD_RESPONSE_TYPE_ID, isFormFieldResponse } from './form_field_response_adapter';
import { FormSubmission } from './form_submission';

/**
 * Stored in the boxes as the tag 32 + 5 = 37, so it has to stay the same for existing records to
 * be recognised.
 */
export const FORM_SUBMISSION_TYPE_ID = 5;

export class FormSubmissionAdapter implements TypeAdapter<FormSubmission> {
  readonly typeId = FORM_SUBMISSION_TYPE_ID;
  readonly typeName = 'FormSubmission';

  /**
   * Tests the class and not the shape, so a plain map with the same keys, such as the result of
   * toJson, does not match.
   */
  matches(value: unknown): value is FormSubmission {
    return value instanceof FormSubmission;
  }

  /**
   * The field numbers must mirror those in write. Field 11 holds complete FormFieldResponse
   * records, decoded by their own encoder; the guard checks that the elements are of that class,
   * and the name tells which kind was expected.
   */
  read(reader: BinaryReader): FormSubmission {
    const f = RecordFields.read(reader, this.typeName);
    return new FormSubmission({
      id: f.text(0),
      beneficiaryId: f.text(1),
      projectId: f.text(2),
      lifecycleId: f.text(3),
      stageId: f.text(4),
      formTemplateId: f.text(5),
      formTemplateName: f.text(6),
      submittedBy: f.text(7),
      submittedByName: f.text(8),
      submittedAt: f.dateTime(9),
      status: f.text(10),
      formData: f.list(11, 'FormFieldResponse', isFormFieldResponse),
      totalFiles: f.integer(12),
      totalImages: f.integer(13),
      totalDocuments: f.integer(14),
      organizationId: f.text(15),
      createdAt: f.dateTime(16),
      updatedAt: f.dateTime(17),
    });
  }

  skip(reader: BinaryReader): void {
    RecordFields.skip(reader);
  }

  /**
   * Writes the fields in ascending number order after a count that must match them. A new field
   * needs a new number here, the same number in read and a higher count.
   */
  write(w: BinaryWriter, s: FormSubmission): void {
    w.writeFieldCount(18);
    w.writeField(0);
    w.writeString(s.id);
    w.writeField(1);
    w.writeString(s.beneficiaryId);
    w.writeField(2);
    w.writeString(s.projectId);
    w.writeField(3);
    w.writeString(s.lifecycleId);
    w.writeField(4);
    w.writeString(s.stageId);
    w.writeField(5);
    w.writeString(s.formTemplateId);
    w.writeField(6);
    w.writeString(s.formTemplateName);
    w.writeField(7);
    w.writeString(s.submittedBy);
    w.writeField(8);
    w.writeString(s.submittedByName);
    w.writeField(9);
    // Stores whole milliseconds and a UTC flag, so the microseconds of the date-time are lost.
    w.writeDateTime(s.submittedAt);
    w.writeField(10);
    w.writeString(s.status);
    w.writeField(11);
    // Writes tag 10, a four-byte count and then the responses, each with its own tag 38. An empty
    // list is still written, with count 0.
    w.writeRecordList(FORM_FIELD_RESPONSE_TYPE_ID, s.formData);
    w.writeField(12);
    // Written under the integer tag with an eight-byte value: a total of 12 becomes 1 followed by
    // 12 as a real.
    w.writeInt(s.totalFiles);
    w.writeField(13);
    w.writeInt(s.totalImages);
    w.writeField(14);
    w.writeInt(s.totalDocuments);
    w.writeField(15);
    w.writeString(s.organizationId);
    w.writeField(16);
    w.writeDateTime(s.createdAt);
    w.writeField(17);
    w.writeDateTime(s.updatedAt);
  }
}
