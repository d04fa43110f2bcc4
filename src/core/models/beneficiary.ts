// A farmer enrolled in a project: the beneficiary register's record.
import { DateTime } from '../utils/time';
import type { RawMap } from './json';
import { readBool, readDateTime, readOptionalReal, readOptionalText, readRecord, readText } from './json_read';
import { Location, type LocationJson } from './location';
import { withChanges } from './record_copy';

/**
 * Holds one beneficiary record and converts it to and from JSON. Loose input enters through
 * `fromJson`, which supplies fallbacks and hands a full set of fields to the constructor; the
 * constructor settles every optional field to a value or null. `toJson` goes the other way,
 * turning the nested location and both timestamps into their JSON forms. Changes are made by
 * `copyWith`, which leaves the instance alone and builds a new one through the same constructor.
 */
export interface BeneficiaryFields {
  id: string;
  beneficiaryName: string;
  mobile: string;
  aadhar: string;
  gender: string;
  farmerCategory: string;
  location: Location;
  projectId: string;
  projectName: string;
  projectType: string;
  assignedFieldExecutiveId: string;
  /** A lifecycle status word such as "not_started"; not restricted here. */
  status: string;
  /** True when the record is known to match the remote store. */
  synced: boolean;
  organizationId: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  /**
   * From here on a field may be left out, undefined or null; the constructor stores null for all
   * three.
   */
  lifecycleId?: string | null;
  currentStageId?: string | null;
  currentStageName?: string | null;
  /**
   * No range is checked here, in the constructor or in the box encoder.
   */
  lifecycleProgress?: number | null;
}

/**
 * The shape `toJson` returns. Every key is present: an absent optional field is written as null,
 * not left out, and timestamps are text. A field added to the record has to be added here, in the
 * constructor, in `fromJson`, in `toJson` and in the box encoder.
 */
export type BeneficiaryJson = {
  id: string;
  beneficiaryName: string;
  mobile: string;
  aadhar: string;
  gender: string;
  farmerCategory: string;
  location: LocationJson;
  projectId: string;
  projectName: string;
  projectType: string;
  assignedFieldExecutiveId: string;
  status: string;
  synced: boolean;
  organizationId: string;
  createdAt: string;
  updatedAt: string;
  lifecycleId: string | null;
  currentStageId: string | null;
  currentStageName: string | null;
  lifecycleProgress: number | null;
};

/**
 * `readonly` is enforced by the type checker only; nothing is frozen at run time. The box encoder
 * recognises this class with `instanceof`, so a plain object with the same fields does not count
 * as a beneficiary there.
 */
export class Beneficiary {
  readonly id: string;
  readonly beneficiaryName: string;
  readonly mobile: string;
  readonly aadhar: string;
  readonly gender: string;
  readonly farmerCategory: string;
  /**
   * Never null by type: `fromJson` substitutes a location built from an empty map, while the box
   * encoder refuses a record without one.
   */
  readonly location: Location;
  readonly projectId: string;
  readonly projectName: string;
  readonly projectType: string;
  readonly assignedFieldExecutiveId: string;
  readonly status: string;
  readonly synced: boolean;
  readonly organizationId: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  /**
   * Null is the one form of absence from here down, so callers need no check for undefined.
   */
  readonly lifecycleId: string | null;
  readonly currentStageId: string | null;
  readonly currentStageName: string | null;
  readonly lifecycleProgress: number | null;

  /**
   * Validates nothing and keeps the given location and timestamp objects themselves, so they are
   * shared with the caller and with copies that do not replace them.
   */
  constructor(fields: BeneficiaryFields) {
    this.id = fields.id;
    this.beneficiaryName = fields.beneficiaryName;
    this.mobile = fields.mobile;
    this.aadhar = fields.aadhar;
    this.gender = fields.gender;
    this.farmerCategory = fields.farmerCategory;
    this.location = fields.location;
    this.projectId = fields.projectId;
    this.projectName = fields.projectName;
    this.projectType = fields.projectType;
    this.assignedFieldExecutiveId = fields.assignedFieldExecutiveId;
    this.status = fields.status;
    this.synced = fields.synced;
    this.organizationId = fields.organizationId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    // `??` replaces only undefined and null, so an empty text is kept as it is.
    this.lifecycleId = fields.lifecycleId ?? null;
    this.currentStageId = fields.currentStageId ?? null;
    this.currentStageName = fields.currentStageName ?? null;
    // A progress of 0 stays 0 here, whereas `||` would turn it into null and make "no progress
    // yet" look like "unknown".
    this.lifecycleProgress = fields.lifecycleProgress ?? null;
  }

  /**
   * Fills gaps instead of rejecting the map: the fallback status is "not_started", the fallback
   * for `synced` is false, and a null result for the location becomes `Location.fromJson({})`. The
   * four optional fields have no fallback.
   */
  static fromJson(map: RawMap): Beneficiary {
    // Taken once so that a map with neither timestamp gets the same moment for both; two clock
    // reads could leave them slightly apart. Reading such a map again later gives a different
    // time.
    const now = DateTime.now();
    return new Beneficiary({
      id: readText(map, 'id'),
      beneficiaryName: readText(map, 'beneficiaryName'),
      mobile: readText(map, 'mobile'),
      aadhar: readText(map, 'aadhar'),
      gender: readText(map, 'gender'),
      farmerCategory: readText(map, 'farmerCategory'),
      location: readRecord(map, 'location', Location.fromJson) ?? Location.fromJson({}),
      projectId: readText(map, 'projectId'),
      projectName: readText(map, 'projectName'),
      projectType: readText(map, 'projectType'),
      assignedFieldExecutiveId: readText(map, 'assignedFieldExecutiveId'),
      status: readText(map, 'status', 'not_started'),
      synced: readBool(map, 'synced', false),
      organizationId: readText(map, 'organizationId'),
      createdAt: readDateTime(map, 'createdAt', now),
      updatedAt: readDateTime(map, 'updatedAt', now),
      lifecycleId: readOptionalText(map, 'lifecycleId'),
      currentStageId: readOptionalText(map, 'currentStageId'),
      currentStageName: readOptionalText(map, 'currentStageName'),
      lifecycleProgress: readOptionalReal(map, 'lifecycleProgress'),
    });
  }

  /**
   * Uses the same keys that `fromJson` reads, so a renamed key must change in both places.
   */
  toJson(): BeneficiaryJson {
    return {
      id: this.id,
      beneficiaryName: this.beneficiaryName,
      mobile: this.mobile,
      aadhar: this.aadhar,
      gender: this.gender,
      farmerCategory: this.farmerCategory,
      location: this.location.toJson(),
      projectId: this.projectId,
      projectName: this.projectName,
      projectType: this.projectType,
      assignedFieldExecutiveId: this.assignedFieldExecutiveId,
      status: this.status,
      synced: this.synced,
      organizationId: this.organizationId,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      lifecycleId: this.lifecycleId,
      currentStageId: this.currentStageId,
      currentStageName: this.currentStageName,
      lifecycleProgress: this.lifecycleProgress,
    };
  }

  /** Fields given as undefined keep their value; an optional field given as null becomes absent. */
  copyWith(changes: Partial<BeneficiaryFields>): Beneficiary {
    // The instance can serve as the base because it carries every field under the name
    // `BeneficiaryFields` uses. Nothing is adjusted on the side: `updatedAt` and `synced` keep
    // their old values unless `changes` sets them.
    return new Beneficiary(withChanges<BeneficiaryFields>(this, changes));
  }
}
