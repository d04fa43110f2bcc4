// Saving a stage form, queue first: the local record and its "form_submission" queue item in one
// transaction (a failure there ends the save, and nothing is kept), then its box record. The sync
// engine is the only code that writes it to the server; when the device is online the save starts
// a push at once and waits a few seconds for it, so the screen can say whether it reached the
// server. A kill at any point leaves either nothing (the save never answered) or the item.
import { FormFieldResponse } from '../../models/form_field_response';
import { FormSubmission } from '../../models/form_submission';
import type { JsonValue } from '../../models/json';
import { StoreTimestamp } from '../../platform/values';
import { errorText, log } from '../../utils/log';
import { DateTime } from '../../utils/time';
import type { CurrentUserData } from '../auth_service';
import { DatabaseService } from '../database_service';
import type { FormTemplateMap } from '../firestore/types';
import { SyncService } from '../sync_service';
import { FORM_SUBMISSION_ITEM, formSubmissionPayload, type SubmissionWriter } from '../sync/form_submission_push';
import { PUSH_WAIT_MS, waitForItem } from '../entry/save_beneficiary_change';
import { buildAnswers, type FormAnswer } from './form_answers';
import type { FormData } from './form_values';
import { latestLocalSubmission, latestLocalSubmissionOfTemplate } from './local_submission';
import { redactedFormData, shownForLog } from './log_redaction';
import { lifecycleStageIdOf } from './stage_reference';
import { deviceId } from '../entry/save_beneficiary_change';
import { auditEntriesOf, type AuditActor, type FieldChange } from '../audit/audit_entry';
import { appendAuditEntries } from '../audit/audit_table';

/** The answers that differ between the record as kept before this save (null: none) and after it. */
function answerChanges(before: FormSubmission | null, after: FormSubmission): FieldChange[] | 'created' {
  if (before === null) return 'created';
  const old = new Map(before.formData.map((r) => [r.fieldId, r.value]));
  const changes: FieldChange[] = after.formData.map((r) => ({ field: `form_data.${r.fieldId}`, oldValue: old.get(r.fieldId) ?? null, newValue: r.value }));
  const kept = new Set(after.formData.map((r) => r.fieldId));
  for (const r of before.formData) if (!kept.has(r.fieldId)) changes.push({ field: `form_data.${r.fieldId}`, oldValue: r.value, newValue: null });
  if (before.status !== after.status) changes.push({ field: 'status', oldValue: before.status, newValue: after.status });
  return changes;
}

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

/** The local record of the stage as this save makes it (not yet written); failures pass on. */
export async function recordOfSave(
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
    return record;
  } catch (error) {
    log('❌ Error saving to local database: ' + errorText(error));
    throw error;
  }
}

/**
 * Writes the record and its queue item in one transaction, then (online) pushes and waits.
 * `outgoing` is what the push sends; `record` what the device keeps. Fails when the local write fails.
 */
async function commitAndPush(record: FormSubmission, outgoing: FormSubmission, stageDocumentId: string, writer: SubmissionWriter, actor: AuditActor): Promise<SaveResult> {
  const before = await DatabaseService.getFormSubmissionById(record.id);
  const entries = auditEntriesOf(
    { collection: 'form_submissions', recordId: record.id, beneficiaryId: record.beneficiaryId, organizationId: record.organizationId },
    answerChanges(before, record),
    actor,
    await deviceId(),
    record.updatedAt.millisecondsSinceEpoch,
  );
  await DatabaseService.commitLocalChange('submission', record, async (tx) => {
    // The save's audit entries go in the save's own transaction.
    await appendAuditEntries(tx, entries);
    return [
    { id: record.id, type: FORM_SUBMISSION_ITEM, payload: formSubmissionPayload(outgoing, stageDocumentId, writer) },
    ];
  });
  log('✅ Form data saved to local database with ID: ' + record.id);
  const push = SyncService.instance;
  if (!(await push.isOnline())) return { reached: 'device', queued: true };
  const pass = push.pushSoon().catch((error: unknown) => log('❌ Sync error: ' + errorText(error)));
  const reached = await waitForItem(record.id, pass, PUSH_WAIT_MS);
  return reached ? { reached: 'server' } : { reached: 'device', queued: true };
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
  const record = await recordOfSave(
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
  const actor = { id: user?.id ?? '', name: user?.name ?? '', role: user?.role ?? 'field_executive' };
  return commitAndPush(record, outgoing, save.stageDocumentId, 'dynamic_form', actor);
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
  /** The user's role, for the audit trail (a field executive when not given). */
  readonly userRole?: string;
}

/** The submit of the form submission screen: local save, then the duplicate-safe remote write. */
export async function submitFormSubmission(save: SubmissionScreenSave): Promise<SaveResult> {
  const lifecycleStageId = await lifecycleStageIdOrGiven(save.beneficiaryId, save.stageId);
  const now = DateTime.now();
  const answers = buildAnswers(save.template.fields, save.formData, now.toIso8601String());
  const templateName = save.template.name !== '' ? save.template.name : 'Form';
  const userName = save.userName !== '' ? save.userName : 'Unknown User';
  const record = await recordOfSave(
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
  const actor = { id: save.userId, name: userName, role: save.userRole ?? 'field_executive' };
  return commitAndPush(record, record, save.stageId, 'duplicate_detection', actor);
}
