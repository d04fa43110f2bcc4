// Saving a stage form: first to the local store (a failure there ends the save), then to the
// remote store. What reached only the device is placed in the sync queue as a "form_submission"
// item, so "will sync when online" comes true; a remote write that succeeded counts as saved even
// when linking the stage failed afterwards (the link is retried through the queue instead).
import { FormFieldResponse } from '../../models/form_field_response';
import { FormSubmission } from '../../models/form_submission';
import type { JsonValue } from '../../models/json';
import { StoreTimestamp } from '../../platform/values';
import { errorText, log } from '../../utils/log';
import { DateTime } from '../../utils/time';
import type { CurrentUserData } from '../auth_service';
import { DatabaseService } from '../database_service';
import type { FormTemplateMap } from '../firestore/types';
import { FirestoreService } from '../firestore_service';
import { SyncService } from '../sync_service';
import {
  FORM_SUBMISSION_ITEM,
  formSubmissionPayload,
  lifecycleStageIdFor,
  linkStageToSubmission,
  remoteAnswersOf,
  submissionWriteOf,
  writeStageSubmission,
  type SubmissionWriter,
} from '../sync/form_submission_push';
import { buildAnswers, type FormAnswer } from './form_answers';
import type { FormData } from './form_values';
import { latestLocalSubmission, latestLocalSubmissionOfTemplate } from './local_submission';
import { redactedFormData, shownForLog } from './log_redaction';
import { lifecycleStageIdOf } from './stage_reference';

export type SaveResult =
  | { readonly reached: 'server' }
  | { readonly reached: 'device'; readonly queued: true }
  /** Saved on the device, but the sync queue refused the item: nothing will send it. */
  | { readonly reached: 'device'; readonly queued: false; readonly queueError: string };

/** What a new local record takes from the screen. */
export interface NewRecordValues {
  readonly projectId: string;
  readonly lifecycleId: string;
  readonly formTemplateId: string;
  readonly formTemplateName: string;
  readonly submittedBy: string;
  readonly submittedByName: string;
  readonly organizationId: string;
}

/** A value the local record can hold: store timestamps become date-times, at any depth. */
function recordValue(value: unknown): JsonValue {
  if (value instanceof StoreTimestamp) return DateTime.fromMillisecondsSinceEpoch(value.toMillis());
  if (Array.isArray(value)) return value.map(recordValue);
  if (typeof value === 'object' && value !== null && !(value instanceof DateTime)) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, recordValue(inner)]));
  }
  return value as JsonValue;
}

function responsesOf(answers: readonly FormAnswer[]): FormFieldResponse[] {
  return answers.map(
    (a) => new FormFieldResponse({ fieldId: a.field_id, fieldName: a.field_name, fieldType: a.field_type, value: recordValue(a.value), required: false, isValid: true }),
  );
}

/** Creates or updates the local record of the stage; failures pass on. */
export async function saveLocally(
  beneficiaryId: string,
  lifecycleStageId: string,
  stageDocumentId: string,
  answers: readonly FormAnswer[],
  values: NewRecordValues,
  now: DateTime,
): Promise<FormSubmission> {
  try {
    log('💾 Saving form data to local database...');
    // Also the record of a save made while the lifecycle stage id could not be looked up; and
    // when it cannot be looked up now, the record made with this template stands for the stage.
    const existing =
      (await latestLocalSubmission(beneficiaryId, [lifecycleStageId, stageDocumentId])) ??
      (lifecycleStageId === stageDocumentId ? await latestLocalSubmissionOfTemplate(beneficiaryId, values.formTemplateId) : null);
    let record: FormSubmission;
    if (!existing) {
      log('💾 Creating new local submission');
      record = new FormSubmission({
        id: `local_${now.millisecondsSinceEpoch}`,
        beneficiaryId,
        projectId: values.projectId,
        lifecycleId: values.lifecycleId,
        stageId: lifecycleStageId,
        formTemplateId: values.formTemplateId,
        formTemplateName: values.formTemplateName,
        submittedBy: values.submittedBy,
        submittedByName: values.submittedByName,
        submittedAt: now,
        status: 'submitted',
        formData: responsesOf(answers),
        totalFiles: 0,
        totalImages: 0,
        totalDocuments: 0,
        organizationId: values.organizationId,
        createdAt: now,
        updatedAt: now,
      });
    } else {
      log('💾 Updating existing local submission: ' + existing.id);
      record = existing.copyWith({ formData: responsesOf(answers), submittedAt: now, updatedAt: now });
      if (lifecycleStageId !== stageDocumentId) record = record.copyWith({ stageId: lifecycleStageId });
    }
    await DatabaseService.saveFormSubmission(record);
    log('✅ Form data saved to local database with ID: ' + record.id);
    return record;
  } catch (error) {
    log('❌ Error saving to local database: ' + errorText(error));
    throw error;
  }
}

type DeviceResult = Exclude<SaveResult, { reached: 'server' }>;

async function queueForSync(record: FormSubmission, stageDocumentId: string, writer: SubmissionWriter): Promise<DeviceResult> {
  try {
    await DatabaseService.addToSyncQueue(FORM_SUBMISSION_ITEM, formSubmissionPayload(record, stageDocumentId, writer));
    return { reached: 'device', queued: true };
  } catch (error) {
    return { reached: 'device', queued: false, queueError: errorText(error) };
  }
}

/** A queued copy of this record would now carry older answers than the store holds: it is retired. */
async function retireQueuedCopy(record: FormSubmission): Promise<void> {
  try {
    await DatabaseService.markSyncQueueItemAsCompleted(record.id);
  } catch (error) {
    log('⚠️ Could not retire the queued copy of submission ' + record.id + ': ' + errorText(error));
  }
}

async function lifecycleStageIdOrGiven(beneficiaryId: string, stageDocumentId: string): Promise<string> {
  const found = await lifecycleStageIdOf(beneficiaryId, stageDocumentId);
  if (found !== null) {
    log('🔍 Using actual stage_id for submission: ' + found);
    return found;
  }
  log('❌ Stage not found for ID: ' + stageDocumentId);
  log('ℹ️ Using the given stageId for the submission: ' + stageDocumentId);
  return stageDocumentId;
}

export interface DynamicFormSave {
  readonly beneficiaryId: string;
  readonly projectId: string;
  readonly lifecycleId: string;
  /** The stage document's id. */
  readonly stageDocumentId: string;
  readonly template: FormTemplateMap;
  readonly formData: FormData;
  readonly user: CurrentUserData | null;
}

/** The save of the dynamic form, after its required-field check passed. Fails only when the local save fails. */
export async function saveDynamicForm(save: DynamicFormSave): Promise<SaveResult> {
  const { template, user } = save;
  log('🔍 Saving form data: ' + shownForLog(redactedFormData(template.fields, save.formData)));
  const lifecycleStageId = await lifecycleStageIdOrGiven(save.beneficiaryId, save.stageDocumentId);
  const now = DateTime.now();
  const answers = buildAnswers(template.fields, save.formData, now.toIso8601String());
  log(`🔍 Form responses prepared: ${answers.length} answers`);
  const record = await saveLocally(
    save.beneficiaryId,
    lifecycleStageId,
    save.stageDocumentId,
    answers,
    {
      projectId: save.projectId,
      lifecycleId: save.lifecycleId,
      formTemplateId: template.id,
      formTemplateName: template.name,
      submittedBy: user?.id ?? '',
      submittedByName: user?.name ?? '',
      organizationId: user?.organizationId ?? '',
    },
    now,
  );

  // The record may be an older one (or a pulled copy) of this stage: what goes to the server is
  // this save's answers under this save's template, with the record's id and the rest.
  const outgoing = record.copyWith({ formTemplateId: template.id, formTemplateName: template.name });
  if (!(await SyncService.instance.isOnline())) return queueForSync(outgoing, save.stageDocumentId, 'dynamic_form');
  let submissionId: string;
  try {
    log('☁️ Saving form data to Firestore...');
    const stageId = await lifecycleStageIdFor(record.stageId, save.stageDocumentId);
    submissionId = await writeStageSubmission(submissionWriteOf(outgoing.copyWith({ stageId })));
  } catch (error) {
    log('❌ Error saving to Firestore: ' + errorText(error));
    return queueForSync(outgoing, save.stageDocumentId, 'dynamic_form');
  }
  try {
    await linkStageToSubmission(save.stageDocumentId, submissionId);
    log('✅ Form data saved to Firestore successfully');
    await retireQueuedCopy(record);
  } catch (error) {
    // The answers are on the server; only the link is missing, and the queued push (which finds
    // the same document again) adds it.
    log('❌ Error linking stage to form submission: ' + errorText(error));
    const queued = await queueForSync(outgoing, save.stageDocumentId, 'dynamic_form');
    if (queued.queued === false) log('❌ Error queuing the stage link: ' + queued.queueError);
  }
  return { reached: 'server' };
}

export interface SubmissionScreenSave {
  readonly beneficiaryId: string;
  /** As the screen was opened with it. */
  readonly stageId: string;
  readonly formTemplateId: string;
  readonly template: FormTemplateMap;
  readonly formData: FormData;
  readonly projectId: string;
  readonly lifecycleId: string;
  readonly organizationId: string;
  readonly userId: string;
  readonly userName: string;
}

/** The submit of the form submission screen: local save, then the duplicate-safe remote write. */
export async function submitFormSubmission(save: SubmissionScreenSave): Promise<SaveResult> {
  const lifecycleStageId = await lifecycleStageIdOrGiven(save.beneficiaryId, save.stageId);
  const now = DateTime.now();
  const answers = buildAnswers(save.template.fields, save.formData, now.toIso8601String());
  const templateName = save.template.name !== '' ? save.template.name : 'Form';
  const userName = save.userName !== '' ? save.userName : 'Unknown User';
  const record = await saveLocally(
    save.beneficiaryId,
    lifecycleStageId,
    save.stageId,
    answers,
    {
      projectId: save.projectId,
      lifecycleId: save.lifecycleId,
      formTemplateId: save.formTemplateId,
      formTemplateName: templateName,
      submittedBy: save.userId,
      submittedByName: userName,
      organizationId: save.organizationId,
    },
    now,
  );
  if (!(await SyncService.instance.isOnline())) return queueForSync(record, save.stageId, 'duplicate_detection');
  try {
    const result = await FirestoreService.submitFormWithDuplicateDetection({
      beneficiaryId: save.beneficiaryId,
      formData: { fields: remoteAnswersOf(record) },
      formTemplateId: save.formTemplateId,
      formTemplateName: templateName,
      lifecycleId: save.lifecycleId,
      organizationId: save.organizationId,
      projectId: save.projectId,
      stageId: lifecycleStageId,
      submittedBy: save.userId,
      submittedByName: userName,
    });
    if (result.success) {
      log('✅ Form data saved to Firestore successfully');
      await retireQueuedCopy(record);
      return { reached: 'server' };
    }
    log('❌ Firestore save failed: ' + result.message);
  } catch (error) {
    log('❌ Firestore save failed: ' + errorText(error));
  }
  return queueForSync(record, save.stageId, 'duplicate_detection');
}
