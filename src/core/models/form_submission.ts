// The answers given to a stage's form. `stageId` is the stage the form belongs to.
import { DateTime } from '../utils/time';
import type { RawMap } from './json';
import { readDateTime, readInt, readRecordList, readText } from './json_read';
import { FormFieldResponse, type FormFieldResponseJson } from './form_field_response';
import { withChanges } from './record_copy';

/**
 * No field is optional here, so code that builds a submission directly must supply them all;
 * defaults exist just in fromJson.
 */
export interface FormSubmissionFields {
  id: string;
  beneficiaryId: string;
  projectId: string;
  lifecycleId: string;
  stageId: string;
  formTemplateId: string;
  formTemplateName: string;
  /** The submitting user's id. */
  submittedBy: string;
  submittedByName: string;
  submittedAt: DateTime;
  status: string;
  formData: readonly FormFieldResponse[];
  /**
   * The totals are stored as given. Nothing in this class derives them from `formData` or checks
   * them against it, so whoever changes the answers must pass matching totals.
   */
  totalFiles: number;
  totalImages: number;
  totalDocuments: number;
  organizationId: string;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/**
 * The map form of a submission: date-times are ISO-8601 text and the answers are maps, in the
 * shape fromJson accepts.
 */
export type FormSubmissionJson = {
  id: string;
  beneficiaryId: string;
  projectId: string;
  lifecycleId: string;
  stageId: string;
  formTemplateId: string;
  formTemplateName: string;
  submittedBy: string;
  submittedByName: string;
  submittedAt: string;
  status: string;
  formData: FormFieldResponseJson[];
  totalFiles: number;
  totalImages: number;
  totalDocuments: number;
  organizationId: string;
  createdAt: string;
  updatedAt: string;
};

/**
 * Fields are readonly, so a change means a new object from copyWith.
 */
export class FormSubmission {
  readonly id: string;
  readonly beneficiaryId: string;
  readonly projectId: string;
  readonly lifecycleId: string;
  readonly stageId: string;
  readonly formTemplateId: string;
  readonly formTemplateName: string;
  readonly submittedBy: string;
  readonly submittedByName: string;
  readonly submittedAt: DateTime;
  readonly status: string;
  readonly formData: readonly FormFieldResponse[];
  readonly totalFiles: number;
  readonly totalImages: number;
  readonly totalDocuments: number;
  readonly organizationId: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: FormSubmissionFields) {
    this.id = fields.id;
    this.beneficiaryId = fields.beneficiaryId;
    this.projectId = fields.projectId;
    this.lifecycleId = fields.lifecycleId;
    this.stageId = fields.stageId;
    this.formTemplateId = fields.formTemplateId;
    this.formTemplateName = fields.formTemplateName;
    this.submittedBy = fields.submittedBy;
    this.submittedByName = fields.submittedByName;
    this.submittedAt = fields.submittedAt;
    this.status = fields.status;
    // The list is kept without copying, so the caller should not change it afterwards.
    this.formData = fields.formData;
    this.totalFiles = fields.totalFiles;
    this.totalImages = fields.totalImages;
    this.totalDocuments = fields.totalDocuments;
    this.organizationId = fields.organizationId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Tolerates missing keys: texts become empty, the status "draft", the totals 0 and the answers
   * an empty list. Wrong kinds still fail, for instance a total of 2.5. An error inside an answer
   * carries its full path, so a bad `fieldId` in the second one is reported under
   * "formData[1].fieldId".
   */
  static fromJson(map: RawMap): FormSubmission {
    // Read once, so that a map without dates gets the same moment for `submittedAt`, `createdAt`
    // and `updatedAt` instead of three slightly different ones.
    const now = DateTime.now();
    return new FormSubmission({
      id: readText(map, 'id'),
      beneficiaryId: readText(map, 'beneficiaryId'),
      projectId: readText(map, 'projectId'),
      lifecycleId: readText(map, 'lifecycleId'),
      stageId: readText(map, 'stageId'),
      formTemplateId: readText(map, 'formTemplateId'),
      formTemplateName: readText(map, 'formTemplateName'),
      submittedBy: readText(map, 'submittedBy'),
      submittedByName: readText(map, 'submittedByName'),
      submittedAt: readDateTime(map, 'submittedAt', now),
      status: readText(map, 'status', 'draft'),
      formData: readRecordList(map, 'formData', FormFieldResponse.fromJson) ?? [],
      totalFiles: readInt(map, 'totalFiles'),
      totalImages: readInt(map, 'totalImages'),
      totalDocuments: readInt(map, 'totalDocuments'),
      organizationId: readText(map, 'organizationId'),
      createdAt: readDateTime(map, 'createdAt', now),
      updatedAt: readDateTime(map, 'updatedAt', now),
    });
  }

  /**
   * Converts the answers through their own toJson, giving a new list. The date text can carry
   * microseconds, which the box form drops, so a submission read back from a box may give shorter
   * fractions here than before it was stored.
   */
  toJson(): FormSubmissionJson {
    return {
      id: this.id,
      beneficiaryId: this.beneficiaryId,
      projectId: this.projectId,
      lifecycleId: this.lifecycleId,
      stageId: this.stageId,
      formTemplateId: this.formTemplateId,
      formTemplateName: this.formTemplateName,
      submittedBy: this.submittedBy,
      submittedByName: this.submittedByName,
      submittedAt: this.submittedAt.toIso8601String(),
      status: this.status,
      formData: this.formData.map((response) => response.toJson()),
      totalFiles: this.totalFiles,
      totalImages: this.totalImages,
      totalDocuments: this.totalDocuments,
      organizationId: this.organizationId,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }

  /**
   * Neither the totals nor `updatedAt` are adjusted to the changes; they keep their old values
   * unless the caller passes new ones. New answers are given as a whole list.
   */
  copyWith(changes: Partial<FormSubmissionFields>): FormSubmission {
    return new FormSubmission(withChanges<FormSubmissionFields>(this, changes));
  }
}
