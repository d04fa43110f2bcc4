// Starting and completing a stage, local-first: the move is checked against the stage's status,
// its form and its lifecycle entry, then the stage's queue item (field-level changes of the stage
// and of its beneficiary, merged into one still open) is stored, then the local stage and
// beneficiary records. Online, a sync pass carries it to the server at once; offline it waits in
// the queue like every other change.
import type { Beneficiary } from '../../models/beneficiary';
import { BeneficiaryStage } from '../../models/beneficiary_stage';
import type { JsonMap, JsonValue } from '../../models/json';
import type { DocumentMap, SqlDatabase } from '../../platform/ports';
import { errorText, log } from '../../utils/log';
import { DateTime } from '../../utils/time';
import type { CurrentUserData } from '../auth_service';
import { DatabaseService, type QueueWrite } from '../database_service';
import { deviceId, PUSH_WAIT_MS, waitForItem } from '../entry/save_beneficiary_change';
import { type AuditEntry, auditEntriesOf, newAuditBatchId } from '../audit/audit_entry';
import { appendAuditEntries } from '../audit/audit_table';
import { syncItemPayload } from '../sync_queue_item';
import type { FormTemplateMap, LifecycleMap, LifecycleStageEntry } from '../firestore/types';
import { FirestoreService } from '../firestore_service';
import { stagesWithDrafts } from '../form_drafts/form_draft_store';
import { stageMapFromDocument } from '../sync/remote_records';
import { SyncService } from '../sync_service';
import { missingFileFields } from './file_field_check';
import { stageFormState } from './stage_form_state';
import { mergedStageProgressPayload, readStageProgressPayload, stageProgressItemId, type StageProgressChanges } from './stage_progress_payload';
import { openStageProgress, withProgress } from './stage_progress_queue';
import { DONE_STATUSES, decideTransition, statusRank, type ProgressStatus, type StageProgressAction } from './stage_transitions';

/** A stage as the screens hold it: a stage map of the store, with its queued progress laid over. */
export interface ProgressStage {
  readonly id: string;
  readonly stage_id: string | null;
  readonly stage_name: string | null;
  readonly status: string;
  readonly form_submission_id?: string | null;
}

export interface StageProgressRequest<S extends ProgressStage = ProgressStage> {
  readonly action: StageProgressAction;
  readonly beneficiary: Beneficiary;
  /** The stage acted on (its document id is `id`). */
  readonly stage: S;
  /** Every stage of the beneficiary, in lifecycle order. */
  readonly stages: readonly S[];
  readonly lifecycle: LifecycleMap | null;
  readonly user: CurrentUserData | null;
  /** Saves the beneficiary's local record (the list state's update, which also lists it). */
  readonly saveBeneficiaryLocally: (record: Beneficiary) => Promise<void>;
}

export type StageProgressResult<S extends ProgressStage = ProgressStage> =
  | { readonly done: true; readonly status: ProgressStatus; readonly beneficiary: Beneficiary; readonly stages: readonly S[]; readonly reachedServer: boolean }
  | { readonly done: false; readonly reason: string };


export function lifecycleEntryOf(lifecycle: LifecycleMap | null, stage: Pick<ProgressStage, 'stage_id'>): LifecycleStageEntry | null {
  return (lifecycle?.stages ?? []).find((entry) => entry.id === stage.stage_id) ?? null;
}

function nameOf(stage: ProgressStage): string {
  return stage.stage_name === null || stage.stage_name === '' ? 'Unknown Stage' : stage.stage_name;
}

/** The share of done stages, in per cent. */
export function lifecycleProgressOf(stages: readonly Pick<ProgressStage, 'status'>[]): number {
  if (stages.length === 0) return 0;
  return (stages.filter((s) => DONE_STATUSES.has(s.status)).length * 100) / stages.length;
}

/** The stage that follows `index` and is not done; else the first not done; else none. */
export function nextOpenStage<S extends ProgressStage>(stages: readonly S[], index: number): S | null {
  const open = (s: S) => statusRank(s.status) < 3;
  return stages.slice(index + 1).find(open) ?? stages.find(open) ?? null;
}

function earlierAwaitingApproval(stages: readonly ProgressStage[], index: number): string | null {
  const waiting = stages.slice(0, Math.max(index, 0)).find((s) => s.status === 'submitted');
  return waiting ? nameOf(waiting) : null;
}

async function templateOf(entry: LifecycleStageEntry | null): Promise<FormTemplateMap | null> {
  const id = entry?.form_template_id ?? '';
  if (id === '') return null;
  try {
    return await FirestoreService.getFormTemplateById(id);
  } catch (error) {
    log(`❌ Error loading form template: ${errorText(error)}`);
    return null;
  }
}

interface Planned<S extends ProgressStage> {
  readonly changes: StageProgressChanges;
  readonly beneficiary: Beneficiary;
  readonly stages: S[];
}

function plan<S extends ProgressStage>(req: StageProgressRequest<S>, stages: readonly S[], index: number, status: ProgressStatus, firstStart: boolean, now: DateTime): Planned<S> {
  const { stage, user, beneficiary: b } = req;
  const stageChanges: Record<string, JsonValue> = {};
  const stageTimes: Record<string, number> = {};
  if (req.action === 'start' && firstStart) {
    stageChanges.status = 'in_progress';
    stageChanges.assigned_field_executive_id = user?.id ?? '';
    stageChanges.assigned_field_executive_name = user?.name ?? '';
    stageTimes.started_at = now.millisecondsSinceEpoch;
  } else if (req.action === 'complete') {
    stageChanges.status = status;
    stageChanges.completed_by = user?.id ?? '';
    stageChanges.completed_by_name = user?.name ?? '';
    if (status === 'submitted') stageChanges.approval_status = 'pending';
    stageTimes.completed_at = now.millisecondsSinceEpoch;
  }
  const after = stages.map((s, i) => (i === index ? { ...s, status: (stageChanges.status as string | undefined) ?? s.status } : s));
  const progress = lifecycleProgressOf(after);
  let current: S = after[index];
  let beneficiaryStatus = b.status;
  if (req.action === 'start') {
    if (b.status === 'not_started') beneficiaryStatus = 'in_progress';
  } else if (status === 'completed') {
    current = nextOpenStage(after, index) ?? after[index];
    beneficiaryStatus = after.every((s) => DONE_STATUSES.has(s.status)) ? 'completed' : 'in_progress';
  } else {
    // Waits for its review: the beneficiary's status says so ("site_survey_submitted").
    beneficiaryStatus = `${stage.stage_id ?? ''}_submitted`;
  }
  const beneficiaryChanges: JsonMap = {
    current_stage_id: current.stage_id ?? '',
    current_stage_name: current.stage_name ?? '',
    lifecycle_progress: progress,
    status: beneficiaryStatus,
  };
  const record = b.copyWith({
    currentStageId: current.stage_id ?? '',
    currentStageName: current.stage_name ?? '',
    lifecycleProgress: progress,
    status: beneficiaryStatus,
    updatedAt: now,
  });
  const shown = after.map((s, i) => (i === index ? withProgress(s, { stage: stageChanges, stageTimes }) : s));
  return { changes: { stage: stageChanges, stageTimes, beneficiary: beneficiaryChanges }, beneficiary: record, stages: shown };
}

/** The local stage record after the move: the one kept on the device, else one made from the stage map. */
async function localStageRecord(req: StageProgressRequest<ProgressStage>, changes: StageProgressChanges, now: DateTime): Promise<BeneficiaryStage | null> {
  let record = await DatabaseService.getBeneficiaryStageById(req.stage.id);
  if (!record) {
    const { id, ...data } = req.stage;
    try {
      record = BeneficiaryStage.fromJson(stageMapFromDocument({ id, exists: true, data: { ...(data as DocumentMap), media_uploads: null }, fromCache: false }));
    } catch (error) {
      log(`⚠️ Stage ${id} could not be kept on the device: ${errorText(error)}`);
      return null;
    }
  }
  const s = changes.stage;
  const at = (key: string) => (changes.stageTimes[key] === undefined ? undefined : DateTime.fromMillisecondsSinceEpoch(changes.stageTimes[key]));
  return record.copyWith({
    ...(typeof s.status === 'string' ? { status: s.status } : {}),
    ...(typeof s.assigned_field_executive_id === 'string' ? { assignedFieldExecutiveId: s.assigned_field_executive_id } : {}),
    ...(typeof s.assigned_field_executive_name === 'string' ? { assignedFieldExecutiveName: s.assigned_field_executive_name } : {}),
    ...(typeof s.approval_status === 'string' ? { approvalStatus: s.approval_status } : {}),
    ...(at('started_at') ? { startedAt: at('started_at') } : {}),
    ...(at('completed_at') ? { completedAt: at('completed_at') } : {}),
    updatedAt: now,
  });
}

const BENEFICIARY_FIELDS_OF_RECORD: Readonly<Record<string, (b: Beneficiary) => unknown>> = {
  current_stage_id: (b) => b.currentStageId,
  current_stage_name: (b) => b.currentStageName,
  lifecycle_progress: (b) => b.lifecycleProgress,
  status: (b) => b.status,
};

/** The audit entries of a move: the stage's changed fields, then its beneficiary's. */
async function moveEntries(req: StageProgressRequest<ProgressStage>, changes: StageProgressChanges, nowMsValue: number): Promise<AuditEntry[]> {
  const user = req.user;
  const actor = { id: user?.id ?? '', name: user?.name ?? '', role: user?.role ?? '' };
  const device = await deviceId();
  const batch = newAuditBatchId(nowMsValue);
  const shown = req.stage as unknown as Readonly<Record<string, unknown>>;
  const org = req.beneficiary.organizationId;
  const stageChanges = [
    ...Object.entries(changes.stage).map(([field, value]) => ({ field, oldValue: shown[field] ?? null, newValue: value })),
    ...Object.entries(changes.stageTimes).map(([field, ms]) => ({ field, oldValue: shown[field] ?? null, newValue: new Date(ms).toISOString() })),
  ];
  const beneficiaryChanges = Object.entries(changes.beneficiary).map(([field, value]) => ({
    field,
    oldValue: BENEFICIARY_FIELDS_OF_RECORD[field]?.(req.beneficiary) ?? null,
    newValue: value,
  }));
  return [
    ...auditEntriesOf({ collection: 'beneficiary_stages', recordId: req.stage.id, beneficiaryId: req.beneficiary.id, organizationId: org }, stageChanges, actor, device, nowMsValue, `${batch}a`),
    ...auditEntriesOf({ collection: 'beneficiaries', recordId: req.beneficiary.id, beneficiaryId: req.beneficiary.id, organizationId: org }, beneficiaryChanges, actor, device, nowMsValue, `${batch}b`),
  ];
}

/** Online, pushes at once and waits a few seconds for the item to reach the server. */
async function pushAndWait(itemId: string): Promise<boolean> {
  const push = SyncService.instance;
  if (!(await push.isOnline())) return false;
  const pass = push.pushSoon().catch((error: unknown) => log('❌ Sync error: ' + errorText(error)));
  return waitForItem(itemId, pass, PUSH_WAIT_MS);
}

/** Checks and makes the move; a refusal changes nothing and says why. Fails only when the queue write fails. */
export async function runStageAction<S extends ProgressStage>(req: StageProgressRequest<S>): Promise<StageProgressResult<S>> {
  let open: Awaited<ReturnType<typeof openStageProgress>>;
  try {
    open = await openStageProgress();
  } catch (error) {
    log(`❌ Error reading queued stage progress: ${errorText(error)}`);
    open = new Map();
  }
  const stages = req.stages.map((s) => withProgress(s, open.get(s.id)));
  const index = stages.findIndex((s) => s.id === req.stage.id);
  if (index < 0) return { done: false, reason: 'This stage is not one of the beneficiary\'s stages' };
  const stage = stages[index];
  const entry = lifecycleEntryOf(req.lifecycle, stage);
  const hasForm = (entry?.form_template_id ?? '') !== '';
  const formState = req.action === 'complete' && hasForm ? await stageFormState(req.beneficiary.id, stage, (await stagesWithDrafts(req.beneficiary.id)).has(stage.id)) : 'none';
  let missing: string[] = [];
  if (req.action === 'complete' && hasForm && formState !== 'none' && formState !== 'draft') {
    const template = await templateOf(entry);
    if (!template) return { done: false, reason: 'The form template of this stage could not be read' };
    missing = await missingFileFields(template, req.beneficiary.id, stage.id);
  }
  const outcome = decideTransition({
    status: stage.status,
    action: req.action,
    requiresApproval: entry?.requires_approval === true,
    hasForm,
    formState,
    missingFileFields: missing,
    earlierAwaitingApproval: earlierAwaitingApproval(stages, index),
  });
  if (!outcome.allowed) return { done: false, reason: outcome.reason };

  const now = DateTime.now();
  const planned = plan({ ...req, stage }, stages, index, outcome.status, outcome.firstStart, now);
  const itemId = stageProgressItemId(stage.id);
  const local = await localStageRecord({ ...req, stage }, planned.changes, now);
  const entries = await moveEntries({ ...req, stage }, planned.changes, now.millisecondsSinceEpoch);
  const queueWrite = async (tx: SqlDatabase): Promise<QueueWrite[]> => {
    // The move's audit entries go in the move's own transaction.
    await appendAuditEntries(tx, entries);
    // Read inside the transaction: a move made meanwhile is merged into, never written over.
    const [openItem] = (await DatabaseService.openItemsOf(tx, 'stage', itemId)).filter((item) => item.id === itemId);
    const openPayload = openItem ? readStageProgressPayload(syncItemPayload(openItem)) : null;
    const payload = mergedStageProgressPayload(req.beneficiary.id, stage.id, planned.changes, openPayload);
    return [{ id: itemId, type: 'stage', payload, ...(openItem ? { merge: openItem.data } : {}) }];
  };
  if (local) {
    // The stage record and its queue item in one transaction.
    await DatabaseService.commitLocalChange('stage', local, queueWrite);
  } else {
    const db = await DatabaseService._getDatabase();
    const [write] = await db.transaction(queueWrite);
    await DatabaseService.addToSyncQueue('stage', write.payload);
  }
  log(`✅ Stage ${stage.id} moved to "${outcome.status}" on the device`);
  try {
    await req.saveBeneficiaryLocally(planned.beneficiary);
  } catch (error) {
    // The queued item carries the beneficiary's fields too; the local record follows with the next pull.
    log(`⚠️ Error saving the beneficiary's progress locally: ${errorText(error)}`);
  }
  const reachedServer = await pushAndWait(itemId);
  return { done: true, status: outcome.status, beneficiary: planned.beneficiary, stages: planned.stages, reachedServer };
}
