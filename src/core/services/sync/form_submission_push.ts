// A stage form's answers on their way to the remote store, online at once or later from the sync
// queue. Both paths write through `writeStageSubmission`, which keeps one submission per
// beneficiary, lifecycle stage and template: the document under the id chosen at the first save
// (the local record's id) is updated when it is that submission, else the latest one the store
// holds for the three is updated, and only when there is none is one created — under the chosen
// id, so a retry after a lost answer finds it again. Every read here fails when the store cannot
// be reached (never "nothing found"), so an unreachable store never leads to a second document.
import { FormSubmission } from '../../models/form_submission';
import type { RawMap } from '../../models/json';
import { platform } from '../../platform/platform';
import type { DocumentMap, WritableMap } from '../../platform/ports';
import { serverTimestamp } from '../../platform/values';
import { log } from '../../utils/log';
import { answerValue } from '../stage_form/answer_readers';
import { COLLECTIONS } from '../firestore/document_maps';
import { toWritableValue, type InputValue } from '../firestore/writable';
import { AuthService } from '../auth_service';
import { FirestoreService } from '../firestore_service';
import type { SyncPayload } from '../sync_queue_item';

export const FORM_SUBMISSION_ITEM = 'form_submission';

/** Which screen's remote write a queued submission gets: each keeps the answer shape it writes online. */
export type SubmissionWriter = 'dynamic_form' | 'duplicate_detection';

export interface SubmissionWrite {
  /** The id chosen at the first save: the local record's id. */
  readonly preferredId: string;
  readonly beneficiaryId: string;
  readonly projectId: string;
  readonly lifecycleId: string;
  /** The lifecycle stage id. */
  readonly stageId: string;
  readonly formTemplateId: string;
  readonly formTemplateName: string;
  readonly submittedBy: string;
  readonly submittedByName: string;
  /** ISO text, as the dynamic form writes it. */
  readonly submittedAt: string;
  readonly organizationId: string;
  /** The answer maps (`field_id`, `field_name`, `field_type`, `value`, `submitted_at`). */
  readonly answers: readonly InputValue[];
}

function isSubmissionFor(data: DocumentMap, write: SubmissionWrite): boolean {
  return data.beneficiary_id === write.beneficiaryId && data.stage_id === write.stageId && data.form_template_id === write.formTemplateId;
}

function answerFields(write: SubmissionWrite): WritableMap {
  return {
    form_data: write.answers.map(toWritableValue),
    total_files: 0,
    total_images: 0,
    total_documents: 0,
  };
}

/** Creates or updates the submission; answers its document id. Store failures pass on. */
export async function writeStageSubmission(write: SubmissionWrite): Promise<string> {
  const store = platform().documents;
  const collection = COLLECTIONS.formSubmissions;
  const update = async (id: string) => {
    log('☁️ Updating existing Firestore submission: ' + id);
    await store.update(collection, id, {
      ...answerFields(write),
      submitted_by: write.submittedBy,
      submitted_by_name: write.submittedByName,
      submitted_at: write.submittedAt,
      status: 'submitted',
      updated_at: serverTimestamp(),
    });
    log('☁️ Form submission updated with ID: ' + id);
    return id;
  };

  // The access rules accept only the signed-in organization's submissions, and judge a query by
  // its filters.
  const organizationId = (await AuthService.instance.getCurrentOrganizationId()) || write.organizationId;
  const chosen = await store.get(collection, write.preferredId);
  if (chosen.exists && chosen.data && isSubmissionFor(chosen.data, write)) return update(write.preferredId);
  const latest = await store.query({
    collection,
    where: [
      { field: 'beneficiary_id', value: write.beneficiaryId },
      { field: 'stage_id', value: write.stageId },
      { field: 'form_template_id', value: write.formTemplateId },
      { field: 'organization_id', value: organizationId },
    ],
    orderBy: { field: 'created_at', direction: 'desc' },
    limit: 1,
  });
  if (latest[0]) return update(latest[0].id);

  log('☁️ Creating new Firestore submission');
  const fields: WritableMap = {
    beneficiary_id: write.beneficiaryId,
    project_id: write.projectId,
    lifecycle_id: write.lifecycleId,
    stage_id: write.stageId,
    form_template_id: write.formTemplateId,
    form_template_name: write.formTemplateName,
    submitted_by: write.submittedBy,
    submitted_by_name: write.submittedByName,
    submitted_at: write.submittedAt,
    status: 'submitted',
    ...answerFields(write),
    organization_id: organizationId,
    created_at: serverTimestamp(),
    updated_at: serverTimestamp(),
  };
  let id = write.preferredId;
  const data = chosen.data;
  if (chosen.exists && data && data.beneficiary_id === write.beneficiaryId && data.stage_id === write.stageId) {
    // The chosen id already names this stage's submission of another template: that one stays.
    id = await store.add(collection, fields);
  } else {
    // Nothing under the id, or a document no lookup can find (an older whole-record write): the
    // store form replaces it.
    await store.set(collection, id, fields);
  }
  log('☁️ Form submission created with ID: ' + id);
  return id;
}

/** Links the stage document to its submission; its `updated_at` becomes server time. */
export async function linkStageToSubmission(stageDocumentId: string, submissionId: string): Promise<void> {
  await FirestoreService.updateBeneficiaryStage(stageDocumentId, { form_submission_id: submissionId });
}

/** The answers of a local record as the remote store holds them. */
export function remoteAnswersOf(submission: FormSubmission): InputValue[] {
  const at = submission.submittedAt.toIso8601String();
  return submission.formData.map((response) => ({
    field_id: response.fieldId,
    field_name: response.fieldName,
    field_type: response.fieldType,
    value: answerValue(response.value, response.fieldType) as InputValue,
    submitted_at: at,
  }));
}

export function submissionWriteOf(submission: FormSubmission, answers: readonly InputValue[] = remoteAnswersOf(submission)): SubmissionWrite {
  return {
    preferredId: submission.id,
    beneficiaryId: submission.beneficiaryId,
    projectId: submission.projectId,
    lifecycleId: submission.lifecycleId,
    stageId: submission.stageId,
    formTemplateId: submission.formTemplateId,
    formTemplateName: submission.formTemplateName,
    submittedBy: submission.submittedBy,
    submittedByName: submission.submittedByName,
    submittedAt: submission.submittedAt.toIso8601String(),
    organizationId: submission.organizationId,
    answers,
  };
}

/**
 * The queue payload of a submission that has still to reach the remote store: the record's map
 * (its `id` is the id chosen at the first save), the stage document to link, and the writer.
 */
export function formSubmissionPayload(submission: FormSubmission, stageDocumentId: string, writer: SubmissionWriter): SyncPayload {
  return { ...submission.toJson(), stageDocumentId, writer };
}

/**
 * A save made while the stage list could not be read holds the stage document's id where the
 * lifecycle stage id belongs; the stage document says which it is. A failed read fails the push.
 */
export async function lifecycleStageIdFor(stageId: string, stageDocumentId: string): Promise<string> {
  if (stageDocumentId === '' || stageId !== stageDocumentId) return stageId;
  const stage = await platform().documents.get(COLLECTIONS.beneficiaryStages, stageDocumentId);
  const real = stage.data?.stage_id;
  return typeof real === 'string' && real !== '' ? real : stageId;
}

/** Pushes a queued submission; fails (to be retried) when any step fails. Safe to repeat. */
export async function pushFormSubmission(payload: RawMap): Promise<void> {
  const submission = FormSubmission.fromJson(payload);
  if (submission.id === '') throw new TypeError('Sync payload field "id" must be text');
  const stageDocumentId = typeof payload.stageDocumentId === 'string' ? payload.stageDocumentId : '';
  const stageId = await lifecycleStageIdFor(submission.stageId, stageDocumentId);
  if (payload.writer === 'duplicate_detection') {
    // This writer never links the stage; the stage document only says which lifecycle stage it is.
    const result = await FirestoreService.submitFormWithDuplicateDetection({
      beneficiaryId: submission.beneficiaryId,
      formData: { fields: remoteAnswersOf(submission) },
      formTemplateId: submission.formTemplateId,
      formTemplateName: submission.formTemplateName,
      lifecycleId: submission.lifecycleId,
      organizationId: submission.organizationId,
      projectId: submission.projectId,
      stageId,
      submittedBy: submission.submittedBy,
      submittedByName: submission.submittedByName,
    });
    if (!result.success) throw new Error(result.error);
    return;
  }
  const id = await writeStageSubmission(submissionWriteOf(submission.copyWith({ stageId })));
  if (stageDocumentId !== '') await linkStageToSubmission(stageDocumentId, id);
}

