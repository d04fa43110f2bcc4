// The SQL copies of the records: one array of values per table, in the table's column order, for
// the replacing inserts. Date-times are ISO-8601 text, booleans 1 or 0, upload states their name.
import type { Beneficiary } from '../models/beneficiary';
import type { BeneficiaryStage } from '../models/beneficiary_stage';
import type { FormSubmission } from '../models/form_submission';
import type { MediaFile } from '../models/media_file';
import { UploadStatus } from '../models/upload_status';
import type { SqlValue } from '../platform/ports';
import type { DateTime } from '../utils/time';
import { type ColumnName, columnNames, type TableName } from './database_schema';

type Row<T extends TableName> = Record<ColumnName<T>, SqlValue>;

function ordered<T extends TableName>(table: T, row: Row<T>): SqlValue[] {
  return columnNames(table).map((column) => row[column]);
}

const iso = (value: DateTime | null): string | null => value?.toIso8601String() ?? null;
const flag = (value: boolean): number => (value ? 1 : 0);

export function beneficiaryRow(b: Beneficiary): SqlValue[] {
  return ordered('beneficiaries', {
    id: b.id,
    beneficiaryName: b.beneficiaryName,
    mobile: b.mobile,
    aadhar: b.aadhar,
    gender: b.gender,
    farmerCategory: b.farmerCategory,
    latitude: b.location.latitude,
    longitude: b.location.longitude,
    address: b.location.address,
    village: b.location.village,
    district: b.location.district,
    state: b.location.state,
    pincode: b.location.pincode,
    projectId: b.projectId,
    projectName: b.projectName,
    projectType: b.projectType,
    assignedFieldExecutiveId: b.assignedFieldExecutiveId,
    status: b.status,
    synced: flag(b.synced),
    organizationId: b.organizationId,
    createdAt: iso(b.createdAt),
    updatedAt: iso(b.updatedAt),
    lifecycleId: b.lifecycleId,
    currentStageId: b.currentStageId,
    currentStageName: b.currentStageName,
    lifecycleProgress: b.lifecycleProgress,
  });
}

/** The stage record fills 12 of the table's columns; `stageOrder`, `synced` and `organizationId` stay null. */
export function stageRow(s: BeneficiaryStage): SqlValue[] {
  return ordered('beneficiary_stages', {
    id: s.id,
    beneficiaryId: s.beneficiaryId,
    stageId: s.stageId,
    stageName: s.stageName,
    stageOrder: null,
    status: s.status,
    startedAt: iso(s.startedAt),
    completedAt: iso(s.completedAt),
    assignedFieldExecutiveId: s.assignedFieldExecutiveId,
    assignedFieldExecutiveName: s.assignedFieldExecutiveName,
    notes: s.notes,
    synced: null,
    organizationId: null,
    createdAt: iso(s.createdAt),
    updatedAt: iso(s.updatedAt),
  });
}

/** Every field but the responses, which live in the record box only. */
export function submissionRow(f: FormSubmission): SqlValue[] {
  return ordered('form_submissions', {
    id: f.id,
    beneficiaryId: f.beneficiaryId,
    projectId: f.projectId,
    lifecycleId: f.lifecycleId,
    stageId: f.stageId,
    formTemplateId: f.formTemplateId,
    formTemplateName: f.formTemplateName,
    submittedBy: f.submittedBy,
    submittedByName: f.submittedByName,
    submittedAt: iso(f.submittedAt),
    status: f.status,
    totalFiles: f.totalFiles,
    totalImages: f.totalImages,
    totalDocuments: f.totalDocuments,
    organizationId: f.organizationId,
    createdAt: iso(f.createdAt),
    updatedAt: iso(f.updatedAt),
  });
}

/** `beneficiaryId` and `stageId` come from the caller of the save, not from the record. */
export function mediaFileRow(m: MediaFile, beneficiaryId: string, stageId: string): SqlValue[] {
  return ordered('media_uploads', {
    id: m.id,
    beneficiaryId,
    stageId,
    fileName: m.fileName,
    filePath: m.filePath,
    fileType: m.fileType,
    fileSize: m.fileSize,
    url: m.url,
    uploaded: flag(m.uploaded),
    // An absent state is written as the map form writes it.
    uploadStatus: m.uploadStatus ?? UploadStatus.pending,
    uploadProgress: m.uploadProgress,
    retryCount: m.retryCount,
    errorMessage: m.errorMessage,
    lastRetryAt: iso(m.lastRetryAt),
    firebaseStoragePath: m.firebaseStoragePath,
    thumbnailUrl: m.thumbnailUrl,
    metadata: m.metadata,
    createdAt: iso(m.createdAt),
    uploadedAt: m.uploadedAt,
  });
}
