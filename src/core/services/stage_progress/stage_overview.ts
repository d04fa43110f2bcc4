// Everything the stage page shows of one stage, read from what the device can reach: the stage
// (its queued progress laid over the last-known document), who started and completed it and when,
// how far its form has come, its files with their upload state, and its review.
import type { Beneficiary } from '../../models/beneficiary';
import type { FormSubmission } from '../../models/form_submission';
import type { MediaFile } from '../../models/media_file';
import { StoreTimestamp } from '../../platform/values';
import { errorText, log } from '../../utils/log';
import { DateTime } from '../../utils/time';
import { DatabaseService } from '../database_service';
import type { LifecycleMap, StageMap } from '../firestore/types';
import { FirestoreService } from '../firestore_service';
import { latestLocalSubmission } from '../stage_form/local_submission';
import { fieldKeyOf } from './file_field_check';
import { shownFormStates } from './stage_form_state';
import { reviewHistory, type ReviewRound } from '../review/review_queue';
import { withQueuedProgress } from './stage_progress_queue';
import type { StageFormState } from './stage_transitions';

export interface StageFileView {
  readonly id: string;
  readonly fileName: string;
  readonly fileType: string;
  readonly uploadStatus: MediaFile['uploadStatus'];
  /** 0 to 1. */
  readonly uploadProgress: number;
  /** The form field the file was attached to, null for the stage's own media. */
  readonly fieldKey: string | null;
}

export interface StageOverview {
  readonly stage: StageMap;
  readonly beneficiary: Beneficiary | null;
  readonly lifecycle: LifecycleMap | null;
  readonly formTemplateId: string;
  readonly requiresApproval: boolean;
  readonly startedAt: DateTime | null;
  readonly startedBy: string;
  readonly completedAt: DateTime | null;
  readonly completedBy: string;
  readonly formState: StageFormState;
  readonly submission: FormSubmission | null;
  /** The template's labels by field id (empty when the template cannot be read). */
  readonly labels: Readonly<Record<string, string>>;
  readonly files: readonly StageFileView[];
  readonly approvalStatus: string;
  readonly reviewComment: string;
  readonly reviewedBy: string;
  readonly reviewedAt: DateTime | null;
  /** Every review round of the stage, oldest first (empty when none could be read). */
  readonly reviews: readonly ReviewRound[];
}

async function roundsOf(stageDocumentId: string): Promise<ReviewRound[]> {
  try {
    return await reviewHistory(stageDocumentId);
  } catch (error) {
    log(`⚠️ The stage's reviews could not be read: ${errorText(error)}`);
    return [];
  }
}

/** A stored time (store timestamp, ISO text or milliseconds); null when absent or unreadable. */
export function timeOf(value: unknown): DateTime | null {
  try {
    if (value instanceof StoreTimestamp) return DateTime.fromMillisecondsSinceEpoch(value.toMillis());
    if (typeof value === 'string' && value !== '') return DateTime.parse(value);
    if (typeof value === 'number' && Number.isFinite(value)) return DateTime.fromMillisecondsSinceEpoch(value);
  } catch {
    // A value no reader knows is shown as missing.
  }
  return null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function fileView(file: MediaFile): StageFileView {
  return {
    id: file.id,
    fileName: file.fileName,
    fileType: file.fileType,
    uploadStatus: file.uploadStatus,
    uploadProgress: file.uploadProgress ?? 0,
    fieldKey: fieldKeyOf(file),
  };
}

/** Null when the stage is not among the beneficiary's stages the device can read. */
export async function loadStageOverview(beneficiaryId: string, stageDocumentId: string): Promise<StageOverview | null> {
  const [stage] = (await withQueuedProgress(await FirestoreService.getBeneficiaryStages(beneficiaryId))).filter((s) => s.id === stageDocumentId);
  if (!stage) return null;
  const beneficiary = await DatabaseService.getBeneficiaryById(beneficiaryId);
  const lifecycleId = beneficiary?.lifecycleId || stage.lifecycle_id;
  const lifecycle = lifecycleId ? await FirestoreService.getProjectLifecycle(lifecycleId) : null;
  const entry = (lifecycle?.stages ?? []).find((s) => s.id === stage.stage_id) ?? null;
  let files: StageFileView[] = [];
  try {
    files = (await DatabaseService.getMediaFilesByBeneficiaryAndStage(beneficiaryId, stageDocumentId)).map(fileView);
  } catch (error) {
    log(`❌ Error reading the stage's files: ${errorText(error)}`);
  }
  const formTemplateId = entry?.form_template_id ?? '';
  const template = formTemplateId !== '' ? await FirestoreService.getFormTemplateById(formTemplateId) : null;
  const labels: Record<string, string> = {};
  for (const field of template?.fields ?? []) if (typeof field.id === 'string' && typeof field.label === 'string') labels[field.id] = field.label;
  return {
    stage,
    beneficiary,
    labels,
    lifecycle,
    formTemplateId,
    requiresApproval: entry?.requires_approval === true,
    startedAt: timeOf(stage.started_at),
    startedBy: text(stage.assigned_field_executive_name),
    completedAt: timeOf(stage.completed_at),
    completedBy: text(stage.completed_by_name),
    formState: (await shownFormStates(beneficiaryId, [stage])).get(stage.id) ?? 'none',
    submission: await latestLocalSubmission(beneficiaryId, [stage.stage_id, stage.id]),
    files,
    approvalStatus: text(stage.approval_status),
    reviewComment: text(stage.approval_notes),
    reviewedBy: text(stage.approved_by),
    reviewedAt: timeOf(stage.approved_at),
    reviews: await roundsOf(stageDocumentId),
  };
}
