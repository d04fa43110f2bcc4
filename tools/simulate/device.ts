// One simulated device: its own data folder, the app's real services on Node adapters, the local
// backend through the hosted services' SDK, over a network that fails as the simulator says. It signs in, then works
// through its script of steps (enter and edit beneficiaries, fill stage forms, attach documents,
// online and offline, syncing now and then), telling the simulator of each entry its user saw
// saved. On "drain" it syncs until its queue holds nothing but permanently failed items.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { boxStore } from '../../src/core/boxes/box_store';
import { Beneficiary } from '../../src/core/models/beneficiary';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import type { JsonMap } from '../../src/core/models/json';
import { Location } from '../../src/core/models/location';
import { installPlatform, platform } from '../../src/core/platform/platform';
import { AppCheckService } from '../../src/core/services/app_check_service';
import type { Platform } from '../../src/core/platform/ports';
import type { CurrentUserData } from '../../src/core/services/auth_service';
import { DatabaseService } from '../../src/core/services/database_service';
import { recordFieldPaths } from '../../src/core/services/entry/beneficiary_change';
import { saveBeneficiaryChange } from '../../src/core/services/entry/save_beneficiary_change';
import { FirestoreService } from '../../src/core/services/firestore_service';
import { MediaUploadService } from '../../src/core/services/media_upload_service';
import { SyncService } from '../../src/core/services/sync_service';
import { MAX_RETRY_MESSAGE } from '../../src/core/services/sync/retry_policy';
import { openConflicts } from '../../src/core/services/sync/field_conflicts';
import { saveDynamicForm } from '../../src/core/services/stage_form/stage_form_save';
import type { FormTemplateMap } from '../../src/core/services/firestore/types';
import { DateTime } from '../../src/core/utils/time';
import { SwitchableConnectivity } from '../../src/platform/memory/switchable_connectivity';
import { faultyFetch, type FaultKind } from './faulty_fetch';
import type { ControlMessage, DeviceArgs, DeviceMessage, DeviceSnapshot, Entry } from './messages';
import { Rng } from './rng';
import { devicePlatform, logToDeviceFile, signInDevice } from './device_setup';
import { LIFECYCLE_ID, LIFECYCLE_STAGES, ORGANIZATION_ID, PROJECT_ID } from './seed';

const args = JSON.parse(process.argv[2] ?? '{}') as DeviceArgs;
/**
 * Mixing in the device number and the first step gives each device its own sequence and keeps a
 * restarted one from repeating its earlier draws. Seed 1, device 2 and step 3 give 100003 + 15838
 * + 93 = 115934.
 */
const rng = new Rng(args.seed * 100_003 + args.device * 7_919 + args.fromStep * 31);
/**
 * A process started without a message channel has no send, and the messages are then dropped.
 */
const send = (message: DeviceMessage) => process.send?.(message);

const flushLog = logToDeviceFile(args.dir);

const connectivity = new SwitchableConnectivity('wifi');
/**
 * Stays false through start-up; main switches it on just before signing in, and nothing switches
 * it off again.
 */
let faultsOn = false;

function buildPlatform(): Platform {
  return devicePlatform({
    dir: args.dir,
    baseUrl: args.baseUrl,
    connectivity,
    network: (inner: typeof fetch) =>
      faultyFetch({ rng: new Rng(rng.below(2 ** 31)), rate: args.faults, enabled: () => faultsOn, onFault: (kind: FaultKind) => send({ t: 'fault', kind }), inner }),
    objects: { operationTimeoutMs: 1500, uploadStallTimeoutMs: 1500 },
  });
}

// ---- what the device's user knows of -----------------------------------------------------------

const mine: { id: string; name: string }[] = [];
/** The share of edits made to a beneficiary another device entered. */
const FOREIGN_EDIT_SHARE = 0.35;
for (const entry of args.acked) {
  if (entry.kind === 'beneficiary') mine.push({ id: entry.id, name: entry.name });
  if (entry.kind === 'edit' && typeof entry.fields.beneficiary_name === 'string') {
    const known = mine.find((b) => b.id === entry.id);
    if (known) known.name = entry.fields.beneficiary_name;
  }
}
let created = args.acked.filter((e) => e.kind === 'beneficiary').length;

function record(id: string, name: string, key: string, user: CurrentUserData, synced: boolean): Beneficiary {
  const now = DateTime.now();
  return new Beneficiary({
    id,
    beneficiaryName: name,
    mobile: '9000000000',
    aadhar: key,
    gender: 'Female',
    farmerCategory: 'General',
    location: new Location({ latitude: 0, longitude: 0, address: '', village: 'Simgaon', district: 'Sim', state: 'Odisha', pincode: '751001' }),
    projectId: PROJECT_ID,
    projectName: 'Simulated Pumps',
    projectType: 'Solar Pump',
    assignedFieldExecutiveId: user.id,
    status: 'not_started',
    synced,
    organizationId: ORGANIZATION_ID,
    createdAt: now,
    updatedAt: now,
    lifecycleId: LIFECYCLE_ID,
  });
}

/** The fields the entry screen saves of a record: what the check expects on the server. */
function fieldsOf(b: Beneficiary, user: CurrentUserData): JsonMap {
  return { ...recordFieldPaths(b), organization_name: 'Simulated Organization', created_by: user.id };
}

/** The same use case the entry screen saves through; its answer says whether the push was seen to land. */
function saveChange(after: Beneficiary, before: Beneficiary | null, user: CurrentUserData) {
  return saveBeneficiaryChange(
    { record: after, fields: fieldsOf(after, user), loaded: before && fieldsOf(before, user), lifecycleId: before ? '' : LIFECYCLE_ID, by: user.id },
    SyncService.instance,
  );
}

async function createStep(step: number, user: CurrentUserData, online: boolean): Promise<Entry> {
  created++;
  const key = `${String(args.device).padStart(3, '0')}${String(step).padStart(9, '0')}`;
  const name = `Farmer ${args.device}-${step}`;
  // The id is taken when the form opens, online or not.
  const b = record(FirestoreService.newBeneficiaryId(), name, key, user, false);
  await saveChange(b, null, user);
  mine.push({ id: b.id, name });
  return { kind: 'beneficiary', id: b.id, key, name, online, fields: fieldsOf(b, user) };
}

/** One field the user corrects: the name, the mobile or the village, as the entry screen allows. */
function editOf(local: Beneficiary, step: number, baseName: string): { edited: Beneficiary; fields: JsonMap } {
  const which = rng.below(3);
  if (which === 0) {
    const name = `${baseName} ~${step}`;
    return { edited: local.copyWith({ beneficiaryName: name }), fields: { beneficiary_name: name } };
  }
  if (which === 1) {
    const mobile = `9${String(args.device).padStart(3, '0')}${String(step).padStart(6, '0')}`;
    return { edited: local.copyWith({ mobile }), fields: { mobile } };
  }
  const village = `Village ${args.device}-${step}`;
  return { edited: local.copyWith({ location: local.location.copyWith({ village }) }), fields: { 'location.village': village } };
}

async function editStep(step: number, online: boolean, user: CurrentUserData): Promise<Entry | null> {
  const all = await DatabaseService.getAllBeneficiaries();
  // Now and then the user corrects a beneficiary another device entered (pulled here), so two
  // devices edit the same record, in the same fields or in different ones.
  const foreign = all.filter((b) => !mine.some((m) => m.id === b.id));
  const targetId = rng.chance(FOREIGN_EDIT_SHARE) && foreign.length > 0 ? rng.pick(foreign)?.id : rng.pick(mine)?.id;
  const local = all.find((b) => b.id === targetId);
  if (!local) return null;
  const target = { id: local.id };
  const { edited, fields } = editOf(local, step, local.beneficiaryName.split(' ~')[0]!);
  const entry: Entry = { kind: 'edit', id: target.id, step, fields, online };
  send({ t: 'attempt', step, entry });
  await saveChange(edited.copyWith({ updatedAt: DateTime.now() }), local, user);
  const known = mine.find((m) => m.id === target.id);
  if (known && typeof fields.beneficiary_name === 'string') known.name = fields.beneficiary_name;
  return entry;
}

function templateOf(stage: (typeof LIFECYCLE_STAGES)[number]): FormTemplateMap {
  return {
    id: stage.form_template_id,
    name: `${stage.name} form`,
    description: '',
    version: '1',
    project_type: 'Solar Pump',
    fields: [{ id: 'note', name: 'note', label: 'Note', type: 'text' }],
    is_predefined: false,
    organization_id: null,
    created_by: '',
    is_active: true,
    created_at: null,
    updated_at: null,
  };
}

/** The stage form through the use case the form screen saves with, opened from the stage's document. */
async function formStep(step: number, online: boolean, user: CurrentUserData): Promise<Entry | null> {
  const target = rng.pick(mine);
  const stage = rng.pick(LIFECYCLE_STAGES);
  if (!target || !stage) return null;
  // As the details screen lists the stages: the remote ones when online, the device's copies otherwise.
  const listed = online
    ? (await FirestoreService.getBeneficiaryStages(target.id)).map((s) => ({ id: s.id, stageId: s.stage_id }))
    : (await DatabaseService.getStagesByBeneficiary(target.id)).map((s) => ({ id: s.id, stageId: s.stageId }));
  const stageDocument = listed.find((s) => s.stageId === stage.id);
  if (!stageDocument) return null;
  const note = `note ${args.device}-${step}`;
  const entry: Entry = { kind: 'form', step, beneficiaryId: target.id, stageId: stage.id, note };
  send({ t: 'attempt', step, entry });
  await saveDynamicForm({
    beneficiaryId: target.id,
    projectId: PROJECT_ID,
    lifecycleId: LIFECYCLE_ID,
    stageDocumentId: stageDocument.id,
    template: templateOf(stage),
    formData: { note },
    user,
  });
  return entry;
}

async function mediaStep(step: number, online: boolean): Promise<Entry | null> {
  // As the details screen lists them: the remote stages when online, the device's copies otherwise.
  const target = rng.pick(mine);
  if (!target) return null;
  const stageIds = online
    ? (await FirestoreService.getBeneficiaryStages(target.id)).map((s) => s.id)
    : (await DatabaseService.getStagesByBeneficiary(target.id)).map((s) => s.id);
  const stageId = rng.pick(stageIds);
  // A beneficiary whose stages are not known where the step looked gives no entry.
  if (stageId === undefined) return null;
  const folder = join(args.dir, 'media');
  mkdirSync(folder, { recursive: true });
  const fileName = `evidence_${args.device}_${step}.pdf`;
  const filePath = join(folder, fileName);
  // At least 24 KiB with up to 32 KiB more. Each byte is a draw from the main generator, so one
  // document moves the sequence on by tens of thousands of draws.
  const bytes = new Uint8Array(24 * 1024 + rng.below(32 * 1024)).map(() => rng.below(256));
  writeFileSync(filePath, bytes);
  const file = await MediaUploadService.instance.addToUploadQueue({
    beneficiaryId: target.id,
    stageId,
    fileName,
    filePath,
    fileSize: bytes.length,
    fileType: 'application/pdf',
    metadata: { type: 'document' },
  });
  // The acknowledgement means the document is in the upload queue; the upload itself is left to
  // processUploadQueue in syncNow.
  return { kind: 'media', id: file.id, beneficiaryId: target.id, stageId };
}

/**
 * Records go first and files second, one after the other. If syncData throws, the upload queue is
 * not processed in this pass.
 */
async function syncNow(): Promise<void> {
  await SyncService.instance.syncData();
  await MediaUploadService.instance.processUploadQueue();
}

/** One beneficiary entered online and pushed, then one online stage-form save, during which the simulator kills the app. */
async function runFormKillScript(user: CurrentUserData): Promise<void> {
  connectivity.set('wifi');
  if (args.fromStep <= 1) {
    send({ t: 'step', step: 1 });
    send({ t: 'ack', step: 1, entry: await createStep(1, user, true) });
    for (let pass = 0; pass < 20 && (await queueState()).open > 0; pass++) await syncNow();
  }
  if (args.fromStep <= 2) {
    send({ t: 'step', step: 2 });
    const entry = await formStep(2, true, user);
    if (entry) send({ t: 'ack', step: 2, entry });
  }
  send({ t: 'script-done' });
}

async function runScript(user: CurrentUserData): Promise<void> {
  if (args.script === 'form-kill') return runFormKillScript(user);
  for (let step = args.fromStep; created < args.quota; step++) {
    send({ t: 'step', step });
    const online = !rng.chance(args.offlineRatio);
    connectivity.set(online ? 'wifi' : 'none');
    const roll = rng.next();
    let entry: Entry | null = null;
    try {
      if (roll < 0.5 || mine.length === 0) entry = await createStep(step, user, online);
      else if (roll < 0.65) entry = await editStep(step, online, user);
      else if (roll < 0.85) entry = await formStep(step, online, user);
      else entry = await mediaStep(step, online);
    } catch {
      // The save said it failed: the user saw no success, so nothing is counted as entered.
    }
    if (entry) send({ t: 'ack', step, entry });
    if (online && rng.chance(0.3)) await syncNow();
  }
  send({ t: 'script-done' });
}

/** Open items, and how many of them have failed for good (refused too often to be tried again). */
async function queueState(): Promise<{ open: number; permanent: number }> {
  const db = await DatabaseService._getDatabase();
  const rows = await db.select("SELECT status, errorMessage FROM sync_queue WHERE status IN ('pending', 'failed')");
  // Permanent items are also among the open ones, so open minus permanent is what can still go
  // through.
  return { open: rows.length, permanent: rows.filter((r) => r.status === 'failed' && r.errorMessage === MAX_RETRY_MESSAGE).length };
}

/** What the device holds once it has drained: compared with the server's state by the check. */
async function snapshot(): Promise<DeviceSnapshot> {
  const db = await DatabaseService._getDatabase();
  const open = await db.select("SELECT id, type, status, errorMessage FROM sync_queue WHERE status IN ('pending', 'failed', 'processing')");
  const uploads = [...(await DatabaseService.getPendingMediaUploads()), ...(await DatabaseService.getFailedMediaUploads())];
  const beneficiaries: Record<string, JsonMap> = {};
  const conflicts: DeviceSnapshot['conflicts'][number][] = [];
  for (const b of await DatabaseService.getAllBeneficiaries()) {
    beneficiaries[b.id] = recordFieldPaths(b);
    for (const c of await openConflicts(b.id)) conflicts.push({ beneficiaryId: b.id, field: c.field, replaced: JSON.stringify(c.replacedValue), pushed: JSON.stringify(c.pushedValue) });
  }
  return {
    beneficiaries,
    submissions: (await DatabaseService.getAllFormSubmissions()).map((f) => ({
      id: f.id,
      beneficiaryId: f.beneficiaryId,
      stageId: f.stageId,
      note: String(f.formData.find((r) => r.fieldId === 'note')?.value ?? ''),
    })),
    stranded: [
      ...open.map((r) => `queue item ${String(r.type)} ${String(r.id)} left ${String(r.status)}${r.errorMessage ? ` (${String(r.errorMessage)})` : ''}`),
      ...uploads.map((m) => `upload ${m.id} left ${m.uploadStatus}`),
    ],
    conflicts,
  };
}

async function drain(): Promise<void> {
  connectivity.set('wifi');
  let passes = 0;
  // The limit stops the loop when items keep failing; the count left over is then reported as
  // pending.
  for (; passes < 200; passes++) {
    const state = await queueState();
    // Equal numbers mean that only permanently failed items are left, or none at all.
    if (state.open === state.permanent) break;
    // The user does not wait out the back-off: they retry what failed, as the queue panel offers.
    const db = await DatabaseService._getDatabase();
    // IS NOT also keeps failed rows whose message is null; with <> the comparison would give null
    // and those rows would never be retried.
    const failed = await db.select("SELECT id FROM sync_queue WHERE status = 'failed' AND errorMessage IS NOT ?", [MAX_RETRY_MESSAGE]);
    for (const row of failed) await DatabaseService.returnSyncQueueItemToPending(String(row.id));
    await syncNow();
  }
  // One last pass brings the pulls up to date.
  await syncNow();
  // Counted again because the last pass may have changed the queue.
  const state = await queueState();
  send({ t: 'drained', pending: state.open - state.permanent, failed: state.permanent, passes });
}

/** After every device drained: one more pass, so each holds what the others sent last. */
async function settle(): Promise<void> {
  // The link has recovered: a pull that a fault cut short here would leave the device behind for
  // a reason the check is not about.
  faultsOn = false;
  await syncNow();
  send({ t: 'settled', snapshot: await snapshot() });
}

async function main(): Promise<void> {
  installPlatform(buildPlatform());
  // As the app's start-up: the backend answers data requests only with an attestation token.
  await platform().hostedApp.initializeApp();
  await AppCheckService.initialize();
  boxStore().init(join(args.dir, 'documents'));
  registerBoxAdapters(boxStore());
  await DatabaseService.initialize();
  faultsOn = true;
  const user = await signInDevice(args.device);
  send({ t: 'ready' });
  await runScript(user);
}

// Listening from the start also keeps the process alive while it only waits on deadline timers,
// which Node does not count as work.
process.on('message', (message: ControlMessage) => {
  if (message.t === 'drain') void drain().catch((e: unknown) => fail(e));
  if (message.t === 'settle') void settle().catch((e: unknown) => fail(e));
  if (message.t === 'exit') void DatabaseService.close().finally(() => (flushLog(), process.exit(0)));
});

/**
 * Code 2 sets a broken device apart from one that was told to exit, which ends with 0.
 */
function fail(error: unknown): void {
  flushLog();
  console.error(`device ${args.device}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(2);
}

// When the script is done main just returns, and the process stays up for the "drain" and "exit"
// messages.
main().catch(fail);
