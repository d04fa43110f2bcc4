// Reconciliation at the start of a sync pass: a local record that has not reached the server and
// has no open queue item (its item was lost, or never written: a crash between the two writes of
// an older save, a form saved only on the device) is queued again, so nothing entered stays on the
// device for ever. A beneficiary goes as "create" when the server lacks its document, else as
// "update"; a new one of a project with a lifecycle also gets its stage creation item. Form
// submissions made on the device ("local_" ids) go whole unless the server's submission for them
// (under their id, or of the same beneficiary, stage and template) holds the same answers or
// answers changed after them.
import { AuthService } from '../auth_service';
import type { Beneficiary } from '../../models/beneficiary';
import type { FormSubmission } from '../../models/form_submission';
import type { DocumentMap, DocumentStore } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';
import { isRawMap } from '../../models/json_read';
import { toWritableValue, type InputValue } from '../firestore/writable';
import { remoteAnswersOf } from './form_submission_push';
import { errorText, log } from '../../utils/log';
import { DatabaseService } from '../database_service';
import { stageCreationPayload } from '../entry/beneficiary_payload';
import { changePayload, recordFieldPaths } from '../entry/beneficiary_change';
import { submissionPayload } from '../entry/offline_entry';
import { COLLECTIONS } from '../firestore/document_maps';
import { type OpenItems, readOpenItems } from './open_items';

/** The id prefix of submissions made on this device. */
export const LOCAL_SUBMISSION_PREFIX = 'local_';

export interface ReconcileCounts {
  readonly beneficiaries: number;
  readonly stages: number;
  readonly submissions: number;
}

async function requeueBeneficiary(remote: DocumentStore, b: Beneficiary, open: OpenItems): Promise<{ beneficiary: boolean; stages: boolean }> {
  if (open.beneficiaries.has(b.id)) return { beneficiary: false, stages: false };
  // A failed read fails the pass's reconciliation: guessing "create" could write over a newer document.
  const existing = await remote.get(COLLECTIONS.beneficiaries, b.id);
  const action = existing.exists ? 'update' : 'create';
  // Only what the record holds: a field it never kept is left to the server, never blanked.
  const op = action === 'create' ? 'create' : 'edit';
  const change = changePayload({ id: b.id, op, fields: recordFieldPaths(b), base: {}, by: b.assignedFieldExecutiveId, device: '' });
  const items: Parameters<typeof DatabaseService.addAllToSyncQueue>[0][number][] = [{ type: 'beneficiary', payload: change }];
  const lifecycleId = b.lifecycleId ?? '';
  const stages = action === 'create' && lifecycleId !== '' && !open.stageCreations.has(b.id);
  if (stages) items.push({ type: 'stage', payload: stageCreationPayload(b.id, b.projectId, lifecycleId) });
  await DatabaseService.addAllToSyncQueue(items);
  log(`🔄 Re-queued unsynced beneficiary ${b.id} as "${action}"${stages ? ' with its stage creation' : ''}`);
  return { beneficiary: true, stages };
}

/** The server's submission this record's push would update: the one under its id, else the latest of its beneficiary, stage and template. */
async function serverSubmissionOf(remote: DocumentStore, f: FormSubmission): Promise<DocumentMap | null> {
  const chosen = await remote.get(COLLECTIONS.formSubmissions, f.id);
  if (chosen.exists && chosen.data) return chosen.data;
  const twins = await remote.query({
    collection: COLLECTIONS.formSubmissions,
    where: [
      { field: 'beneficiary_id', value: f.beneficiaryId },
      { field: 'stage_id', value: f.stageId },
      { field: 'form_template_id', value: f.formTemplateId },
      // The access rules answer only queries for the signed-in organization.
      { field: 'organization_id', value: await AuthService.instance.getCurrentOrganizationId() },
    ],
    orderBy: { field: 'created_at', direction: 'desc' },
    limit: 1,
  });
  return twins[0]?.data ?? null;
}

/** An answer value in one comparable form, whichever side it comes from. */
function comparable(value: unknown): string {
  return JSON.stringify(toWritableValue(value as InputValue) ?? null);
}

/**
 * Whether the server already holds this record's answers, or answers changed after them: only
 * then is the record left alone. Existence alone says nothing (an older submission of the same
 * stage is not this save).
 */
async function serverHasAnswers(remote: DocumentStore, f: FormSubmission): Promise<boolean> {
  const data = await serverSubmissionOf(remote, f);
  if (!data) return false;
  const updated = data.updated_at;
  if (updated instanceof StoreTimestamp && updated.toMillis() > f.updatedAt.millisecondsSinceEpoch) return true;
  const server = new Map<string, string>();
  for (const answer of Array.isArray(data.form_data) ? data.form_data : []) {
    if (isRawMap(answer) && typeof answer.field_id === 'string') server.set(answer.field_id, comparable(answer.value));
  }
  const local = remoteAnswersOf(f) as unknown as readonly { readonly field_id: string; readonly value: unknown }[];
  return local.length === server.size && local.every((a) => server.get(a.field_id) === comparable(a.value));
}

async function requeueSubmission(remote: DocumentStore, f: FormSubmission, open: OpenItems): Promise<boolean> {
  if (!f.id.startsWith(LOCAL_SUBMISSION_PREFIX) || open.submissions.has(f.id)) return false;
  if (await serverHasAnswers(remote, f)) return false;
  await DatabaseService.addToSyncQueue('form_submission', submissionPayload(f));
  log(`🔄 Re-queued unsynced form submission ${f.id}`);
  return true;
}

/** Never fails: a failure is logged and the rest waits for the next pass. */
export async function requeueUnsentRecords(remote: DocumentStore): Promise<ReconcileCounts> {
  let beneficiaries = 0;
  let stages = 0;
  let sent = 0;
  try {
    const open = await readOpenItems();
    for (const b of await DatabaseService.getAllBeneficiaries()) {
      if (b.synced) continue;
      const done = await requeueBeneficiary(remote, b, open);
      if (done.beneficiary) beneficiaries++;
      if (done.stages) stages++;
    }
    for (const f of await DatabaseService.getAllFormSubmissions()) if (await requeueSubmission(remote, f, open)) sent++;
  } catch (error) {
    log(`❌ Error re-queuing unsynced records: ${errorText(error)}`);
  }
  if (beneficiaries + stages + sent > 0) {
    log(`📊 Re-queued ${beneficiaries} beneficiaries, ${stages} stage creations, ${sent} form submissions`);
  }
  return { beneficiaries, stages, submissions: sent };
}
