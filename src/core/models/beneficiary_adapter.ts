// Box encoder of `Beneficiary` (type id 0, 20 fields).
import type { BinaryReader } from '../boxes/binary_reader';
import type { BinaryWriter } from '../boxes/binary_writer';
import { RecordFields } from '../boxes/record_fields';
import type { TypeAdapter } from '../boxes/type_adapter';
import { Beneficiary } from './beneficiary';
import { Location } from './location';
import { LOCATION_TYPE_ID } from './location_adapter';

/**
 * Stores a `Beneficiary` in a box as numbered fields and builds it again from them. The registry
 * picks this encoder by its type id when reading (tag 0 + 32 = 32) and by `matches` when writing.
 * `write` and `read` are tied together by the field numbers 0 to 19, so a number must keep its
 * meaning on both sides and for boxes already stored.
 */
export const BENEFICIARY_TYPE_ID = 0;

export class BeneficiaryAdapter implements TypeAdapter<Beneficiary> {
  readonly typeId = BENEFICIARY_TYPE_ID;
  readonly typeName = 'Beneficiary';

  /**
   * The registry takes the first encoder that matches, so this test must not accept values of
   * another kind.
   */
  matches(value: unknown): value is Beneficiary {
    return value instanceof Beneficiary;
  }

  /**
   * Fields are looked up by number, so their order in the bytes does not matter. A missing or null
   * field from 0 to 15 throws a TypeError; 16 to 19 read as null.
   */
  read(reader: BinaryReader): Beneficiary {
    const f = RecordFields.read(reader, this.typeName);
    return new Beneficiary({
      id: f.text(0),
      beneficiaryName: f.text(1),
      mobile: f.text(2),
      aadhar: f.text(3),
      gender: f.text(4),
      farmerCategory: f.text(5),
      location: f.record(6, 'Location', (v): v is Location => v instanceof Location),
      projectId: f.text(7),
      projectName: f.text(8),
      projectType: f.text(9),
      assignedFieldExecutiveId: f.text(10),
      status: f.text(11),
      synced: f.boolean(12),
      organizationId: f.text(13),
      createdAt: f.dateTime(14),
      updatedAt: f.dateTime(15),
      lifecycleId: f.optionalText(16),
      currentStageId: f.optionalText(17),
      currentStageName: f.optionalText(18),
      lifecycleProgress: f.optionalReal(19),
    });
  }

  /**
   * Checks that the tagged values can be stepped over, not which fields exist or their kinds, so a
   * record that passes here can still fail in `read`.
   */
  skip(reader: BinaryReader): void {
    RecordFields.skip(reader);
  }

  write(w: BinaryWriter, b: Beneficiary): void {
    // Must equal the number of field and value pairs below, since the reader loops exactly this
    // many times; a wrong count would leave it out of step with the bytes.
    w.writeFieldCount(20);
    w.writeField(0);
    w.writeString(b.id);
    w.writeField(1);
    w.writeString(b.beneficiaryName);
    w.writeField(2);
    w.writeString(b.mobile);
    w.writeField(3);
    w.writeString(b.aadhar);
    w.writeField(4);
    w.writeString(b.gender);
    w.writeField(5);
    w.writeString(b.farmerCategory);
    w.writeField(6);
    w.writeRecord(LOCATION_TYPE_ID, b.location);
    w.writeField(7);
    w.writeString(b.projectId);
    w.writeField(8);
    w.writeString(b.projectName);
    w.writeField(9);
    w.writeString(b.projectType);
    w.writeField(10);
    w.writeString(b.assignedFieldExecutiveId);
    w.writeField(11);
    w.writeString(b.status);
    w.writeField(12);
    w.writeBool(b.synced);
    w.writeField(13);
    w.writeString(b.organizationId);
    w.writeField(14);
    w.writeDateTime(b.createdAt);
    w.writeField(15);
    w.writeDateTime(b.updatedAt);
    w.writeField(16);
    // This and the next three values may be null; their numbers are written regardless, which
    // keeps the count at 20.
    w.writeString(b.lifecycleId);
    w.writeField(17);
    w.writeString(b.currentStageId);
    w.writeField(18);
    w.writeString(b.currentStageName);
    w.writeField(19);
    w.writeDouble(b.lifecycleProgress);
  }
}
