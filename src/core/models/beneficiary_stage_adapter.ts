// Box encoder of `BeneficiaryStage` (type id 2, 21 fields).
import type { BinaryReader } from '../boxes/binary_reader';
import type { BinaryWriter } from '../boxes/binary_writer';
import { RecordFields } from '../boxes/record_fields';
import type { TypeAdapter } from '../boxes/type_adapter';
import { BeneficiaryStage } from './beneficiary_stage';
import { boxMapToJson } from './box_json';
import { MEDIA_UPLOADS_TYPE_ID, isMediaUploads } from './media_uploads_adapter';

/**
 * Stores a `BeneficiaryStage` in a box as numbered fields and builds it again from them. The
 * registry finds this encoder by type id when reading (tag 2 + 32 = 34) and by `matches` when
 * writing. `write` and `read` must agree on what each number from 0 to 20 means. The form data and
 * media uploads need more than a plain field read: one is converted to a JSON map, the other is a
 * nested record with its own type id.
 */
export const BENEFICIARY_STAGE_TYPE_ID = 2;

export class BeneficiaryStageAdapter implements TypeAdapter<BeneficiaryStage> {
  readonly typeId = BENEFICIARY_STAGE_TYPE_ID;
  readonly typeName = 'BeneficiaryStage';

  matches(value: unknown): value is BeneficiaryStage {
    return value instanceof BeneficiaryStage;
  }

  /**
   * Fields 0 to 6, 19 and 20 are required, and a missing or null one throws a TypeError; 7 to 18
   * may be null. A value of the wrong kind throws in either group.
   */
  read(reader: BinaryReader): BeneficiaryStage {
    const f = RecordFields.read(reader, this.typeName);
    // Read ahead of the constructor call so that null can bypass `boxMapToJson`. A value that is
    // not a plain object, such as a list or a `Map`, throws here.
    const formData = f.optionalTextMap(11);
    return new BeneficiaryStage({
      id: f.text(0),
      beneficiaryId: f.text(1),
      projectId: f.text(2),
      lifecycleId: f.text(3),
      stageId: f.text(4),
      stageName: f.text(5),
      status: f.text(6),
      assignedFieldExecutiveId: f.optionalText(7),
      assignedFieldExecutiveName: f.optionalText(8),
      startedAt: f.optionalDateTime(9),
      completedAt: f.optionalDateTime(10),
      formData: formData === null ? null : boxMapToJson(formData, 'BeneficiaryStage field 11'),
      formSubmissionId: f.optionalText(12),
      approvalStatus: f.optionalText(13),
      approvedBy: f.optionalText(14),
      approvedAt: f.optionalDateTime(15),
      approvalNotes: f.optionalText(16),
      notes: f.optionalText(17),
      mediaUploads: f.optionalRecord(18, 'MediaUploads', isMediaUploads),
      createdAt: f.dateTime(19),
      updatedAt: f.dateTime(20),
    });
  }

  /**
   * Leaves the form data unconverted and the required fields unchecked, so passing here does not
   * guarantee that `read` succeeds.
   */
  skip(reader: BinaryReader): void {
    RecordFields.skip(reader);
  }

  write(w: BinaryWriter, s: BeneficiaryStage): void {
    // One per pair below, numbers 0 to 20. To add a field, use number 21, raise this to 22 and
    // read it as optional, because stored records lack it.
    w.writeFieldCount(21);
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
    w.writeString(s.stageName);
    w.writeField(6);
    w.writeString(s.status);
    w.writeField(7);
    w.writeString(s.assignedFieldExecutiveId);
    w.writeField(8);
    w.writeString(s.assignedFieldExecutiveName);
    w.writeField(9);
    w.writeDateTime(s.startedAt);
    w.writeField(10);
    w.writeDateTime(s.completedAt);
    w.writeField(11);
    // May be null, like the other optional values; the number before it is still written, so the
    // count holds.
    w.writeMap(s.formData);
    w.writeField(12);
    w.writeString(s.formSubmissionId);
    w.writeField(13);
    w.writeString(s.approvalStatus);
    w.writeField(14);
    w.writeString(s.approvedBy);
    w.writeField(15);
    w.writeDateTime(s.approvedAt);
    w.writeField(16);
    w.writeString(s.approvalNotes);
    w.writeField(17);
    w.writeString(s.notes);
    w.writeField(18);
    // The type id must be the one whose encoder builds a value that `isMediaUploads` accepts, or
    // `read` rejects field 18.
    w.writeRecord(MEDIA_UPLOADS_TYPE_ID, s.mediaUploads);
    w.writeField(19);
    w.writeDateTime(s.createdAt);
    w.writeField(20);
    w.writeDateTime(s.updatedAt);
  }
}
