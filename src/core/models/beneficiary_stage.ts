// One stage of a beneficiary's project lifecycle. `id` names this stage instance; `stageId` names
// the stage definition of the lifecycle that it follows.
import { DateTime } from '../utils/time';
import type { JsonMap, RawMap } from './json';
import { readDateTime, readJsonMap, readOptionalDateTime, readOptionalText, readRecord, readText } from './json_read';
import { MediaUploads, type MediaUploadsJson } from './media_uploads';
import { withChanges } from './record_copy';

/**
 * Holds one beneficiary's progress through one stage, including its form data, approval details
 * and media, and converts it to and from JSON. `fromJson` reads a loose map and passes the fields
 * to the constructor, which turns missing optional ones into null. `toJson` writes the same keys
 * back, converting timestamps and media uploads but handing over the form data as it is.
 * `copyWith` builds a changed instance and leaves this one untouched.
 */
export interface BeneficiaryStageFields {
  id: string;
  beneficiaryId: string;
  projectId: string;
  lifecycleId: string;
  stageId: string;
  stageName: string;
  /** "not_started", "in_progress" or "completed". */
  status: string;
  /**
   * The optional fields run from here to `mediaUploads`; left out, undefined and null all end up
   * as null.
   */
  assignedFieldExecutiveId?: string | null;
  assignedFieldExecutiveName?: string | null;
  startedAt?: DateTime | null;
  completedAt?: DateTime | null;
  formData?: JsonMap | null;
  formSubmissionId?: string | null;
  /**
   * Free text as far as this class goes: it is neither checked nor compared with `status`,
   * `approvedBy` or `approvedAt`.
   */
  approvalStatus?: string | null;
  approvedBy?: string | null;
  approvedAt?: DateTime | null;
  approvalNotes?: string | null;
  notes?: string | null;
  mediaUploads?: MediaUploads | null;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/**
 * The shape `toJson` returns, with every key present and null for an absent value. The five
 * timestamps are text here and `DateTime` objects in the record.
 */
export type BeneficiaryStageJson = {
  id: string;
  beneficiaryId: string;
  projectId: string;
  lifecycleId: string;
  stageId: string;
  stageName: string;
  status: string;
  assignedFieldExecutiveId: string | null;
  assignedFieldExecutiveName: string | null;
  startedAt: string | null;
  completedAt: string | null;
  formData: JsonMap | null;
  formSubmissionId: string | null;
  approvalStatus: string | null;
  approvedBy: string | null;
  approvedAt: string | null;
  approvalNotes: string | null;
  notes: string | null;
  mediaUploads: MediaUploadsJson | null;
  createdAt: string;
  updatedAt: string;
};

/**
 * No rule links the fields: a stage may be "completed" with `completedAt` null, or have
 * `completedAt` set under another status. Code that changes the status has to set the matching
 * timestamps itself.
 */
export class BeneficiaryStage {
  readonly id: string;
  readonly beneficiaryId: string;
  readonly projectId: string;
  readonly lifecycleId: string;
  readonly stageId: string;
  readonly stageName: string;
  readonly status: string;
  readonly assignedFieldExecutiveId: string | null;
  readonly assignedFieldExecutiveName: string | null;
  readonly startedAt: DateTime | null;
  readonly completedAt: DateTime | null;
  /**
   * Held by reference, so the map is shared with whoever supplied it and with copies that do not
   * replace it. Treat it as read-only and pass a new map to `copyWith`; an edit in place shows up
   * in every holder.
   */
  readonly formData: JsonMap | null;
  readonly formSubmissionId: string | null;
  readonly approvalStatus: string | null;
  readonly approvedBy: string | null;
  readonly approvedAt: DateTime | null;
  readonly approvalNotes: string | null;
  readonly notes: string | null;
  readonly mediaUploads: MediaUploads | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  /**
   * Copies the fields without checking them; required ones are stored exactly as given.
   */
  constructor(fields: BeneficiaryStageFields) {
    this.id = fields.id;
    this.beneficiaryId = fields.beneficiaryId;
    this.projectId = fields.projectId;
    this.lifecycleId = fields.lifecycleId;
    this.stageId = fields.stageId;
    this.stageName = fields.stageName;
    this.status = fields.status;
    // From here to `mediaUploads`, `??` turns only undefined into null and keeps empty text, so
    // empty `notes` stay distinct from absent ones.
    this.assignedFieldExecutiveId = fields.assignedFieldExecutiveId ?? null;
    this.assignedFieldExecutiveName = fields.assignedFieldExecutiveName ?? null;
    this.startedAt = fields.startedAt ?? null;
    this.completedAt = fields.completedAt ?? null;
    this.formData = fields.formData ?? null;
    this.formSubmissionId = fields.formSubmissionId ?? null;
    this.approvalStatus = fields.approvalStatus ?? null;
    this.approvedBy = fields.approvedBy ?? null;
    this.approvedAt = fields.approvedAt ?? null;
    this.approvalNotes = fields.approvalNotes ?? null;
    this.notes = fields.notes ?? null;
    this.mediaUploads = fields.mediaUploads ?? null;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Only `status`, `createdAt` and `updatedAt` are given a fallback here. The start, completion
   * and approval times are read as optional, so a stage that has not reached those points is not
   * given an invented time.
   */
  static fromJson(map: RawMap): BeneficiaryStage {
    // One clock read serves both fallbacks, so a map with neither timestamp yields equal
    // `createdAt` and `updatedAt`.
    const now = DateTime.now();
    return new BeneficiaryStage({
      id: readText(map, 'id'),
      beneficiaryId: readText(map, 'beneficiaryId'),
      projectId: readText(map, 'projectId'),
      lifecycleId: readText(map, 'lifecycleId'),
      stageId: readText(map, 'stageId'),
      stageName: readText(map, 'stageName'),
      status: readText(map, 'status', 'not_started'),
      assignedFieldExecutiveId: readOptionalText(map, 'assignedFieldExecutiveId'),
      assignedFieldExecutiveName: readOptionalText(map, 'assignedFieldExecutiveName'),
      startedAt: readOptionalDateTime(map, 'startedAt'),
      completedAt: readOptionalDateTime(map, 'completedAt'),
      formData: readJsonMap(map, 'formData'),
      formSubmissionId: readOptionalText(map, 'formSubmissionId'),
      approvalStatus: readOptionalText(map, 'approvalStatus'),
      approvedBy: readOptionalText(map, 'approvedBy'),
      approvedAt: readOptionalDateTime(map, 'approvedAt'),
      approvalNotes: readOptionalText(map, 'approvalNotes'),
      notes: readOptionalText(map, 'notes'),
      mediaUploads: readRecord(map, 'mediaUploads', MediaUploads.fromJson),
      createdAt: readDateTime(map, 'createdAt', now),
      updatedAt: readDateTime(map, 'updatedAt', now),
    });
  }

  /**
   * For an absent timestamp or media record, `?.` yields undefined and `?? null` makes it null.
   * This matters because `JSON.stringify` drops undefined properties but keeps null ones, so the
   * key survives. `formData` is the record's own map, not a copy: changing it in the result
   * changes this stage too.
   */
  toJson(): BeneficiaryStageJson {
    return {
      id: this.id,
      beneficiaryId: this.beneficiaryId,
      projectId: this.projectId,
      lifecycleId: this.lifecycleId,
      stageId: this.stageId,
      stageName: this.stageName,
      status: this.status,
      assignedFieldExecutiveId: this.assignedFieldExecutiveId,
      assignedFieldExecutiveName: this.assignedFieldExecutiveName,
      startedAt: this.startedAt?.toIso8601String() ?? null,
      completedAt: this.completedAt?.toIso8601String() ?? null,
      formData: this.formData,
      formSubmissionId: this.formSubmissionId,
      approvalStatus: this.approvalStatus,
      approvedBy: this.approvedBy,
      approvedAt: this.approvedAt?.toIso8601String() ?? null,
      approvalNotes: this.approvalNotes,
      notes: this.notes,
      mediaUploads: this.mediaUploads?.toJson() ?? null,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }

  /** Fields given as undefined keep their value; an optional field given as null becomes absent. */
  copyWith(changes: Partial<BeneficiaryStageFields>): BeneficiaryStage {
    // Status, approval and timestamps are carried over independently. Passing only `{ status:
    // 'completed' }` leaves `completedAt` and `updatedAt` as they were.
    return new BeneficiaryStage(withChanges<BeneficiaryStageFields>(this, changes));
  }
}
