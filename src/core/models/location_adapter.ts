// Box encoder of `Location` (type id 1, 7 fields).
import type { BinaryReader } from '../boxes/binary_reader';
import type { BinaryWriter } from '../boxes/binary_writer';
import { RecordFields } from '../boxes/record_fields';
import type { TypeAdapter } from '../boxes/type_adapter';
import { Location } from './location';

export const LOCATION_TYPE_ID = 1;

export class LocationAdapter implements TypeAdapter<Location> {
  readonly typeId = LOCATION_TYPE_ID;
  readonly typeName = 'Location';

  matches(value: unknown): value is Location {
    return value instanceof Location;
  }

  read(reader: BinaryReader): Location {
    const f = RecordFields.read(reader, this.typeName);
    return new Location({
      latitude: f.real(0),
      longitude: f.real(1),
      address: f.optionalText(2),
      village: f.optionalText(3),
      district: f.optionalText(4),
      state: f.optionalText(5),
      pincode: f.optionalText(6),
    });
  }

  skip(reader: BinaryReader): void {
    RecordFields.skip(reader);
  }

  write(w: BinaryWriter, l: Location): void {
    w.writeFieldCount(7);
    w.writeField(0);
    w.writeDouble(l.latitude);
    w.writeField(1);
    w.writeDouble(l.longitude);
    w.writeField(2);
    w.writeString(l.address);
    w.writeField(3);
    w.writeString(l.village);
    w.writeField(4);
    w.writeString(l.district);
    w.writeField(5);
    w.writeString(l.state);
    w.writeField(6);
    w.writeString(l.pincode);
  }
}
