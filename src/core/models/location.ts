// The position and address of a beneficiary; always held inside a `Beneficiary`.
import type { RawMap } from './json';
import { readOptionalText, readReal } from './json_read';
import { withChanges } from './record_copy';

export interface LocationFields {
  latitude: number;
  longitude: number;
  address?: string | null;
  village?: string | null;
  district?: string | null;
  state?: string | null;
  pincode?: string | null;
}

export type LocationJson = {
  latitude: number;
  longitude: number;
  address: string | null;
  village: string | null;
  district: string | null;
  state: string | null;
  pincode: string | null;
};

export class Location {
  readonly latitude: number;
  readonly longitude: number;
  readonly address: string | null;
  readonly village: string | null;
  readonly district: string | null;
  readonly state: string | null;
  readonly pincode: string | null;

  constructor(fields: LocationFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.address = fields.address ?? null;
    this.village = fields.village ?? null;
    this.district = fields.district ?? null;
    this.state = fields.state ?? null;
    this.pincode = fields.pincode ?? null;
  }

  /** Other keys (the entry screen also sends a `block`) are not kept. */
  static fromJson(map: RawMap): Location {
    return new Location({
      latitude: readReal(map, 'latitude', 0),
      longitude: readReal(map, 'longitude', 0),
      address: readOptionalText(map, 'address'),
      village: readOptionalText(map, 'village'),
      district: readOptionalText(map, 'district'),
      state: readOptionalText(map, 'state'),
      pincode: readOptionalText(map, 'pincode'),
    });
  }

  toJson(): LocationJson {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      address: this.address,
      village: this.village,
      district: this.district,
      state: this.state,
      pincode: this.pincode,
    };
  }

  /** Fields given as undefined keep their value; an optional field given as null becomes absent. */
  copyWith(changes: Partial<LocationFields>): Location {
    return new Location(withChanges<LocationFields>(this, changes));
  }
}
