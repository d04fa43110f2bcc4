// The one way a beneficiary is created or edited: local first. The record, its owner row and its
// queue item go in one transaction (a change to a record whose earlier change is still queued is
// merged into that item; one being pushed is not, the new change queues behind it), then the
// record box. When the device is online a push starts at once and the save waits a few seconds
// for it, so the screen can say truthfully whether the entry reached the server. The sync engine
// is the only code that writes to the server.
import type { Beneficiary } from '../../models/beneficiary';
import type { JsonMap } from '../../models/json';
import type { SqlDatabase } from '../../platform/ports';
import { platform } from '../../platform/platform';
import { errorText, log } from '../../utils/log';
import { nowMs } from '../../utils/time';
import { BEHIND_SEPARATOR, DatabaseService, type QueueWrite } from '../database_service';
import { isInFlight } from '../sync/in_flight';
import { onSyncQueueChanged } from '../sync_queue_events';
import { syncItemPayload } from '../sync_queue_item';
import { writeBeneficiaryLocation } from '../field_evidence/fix_tables';
import { fixDocument, isKnownPosition, type LocationFix } from '../field_evidence/location_fix';
import { placesCommitted, writePlaces, type BeneficiaryPlaces } from '../beneficiary_places';
import { stageCreationPayload } from './beneficiary_payload';
import { auditEntriesOf, type AuditActor } from '../audit/audit_entry';
import { appendAuditEntries } from '../audit/audit_table';
import { type BeneficiaryChange, changedFields, changePayload, isBeneficiaryChange, mergeChanges, readBeneficiaryChange } from './beneficiary_change';

const POSITION_PATHS = ['location.latitude', 'location.longitude'];

function withoutKeys(map: JsonMap, keys: readonly string[]): JsonMap {
  return Object.fromEntries(Object.entries(map).filter(([key]) => !keys.includes(key)));
}

/** How long a save waits for its push before it says the entry is on the device only. */
export const PUSH_WAIT_MS = 5_000;

export interface BeneficiaryChangeRequest {
  /** The local record as it now stands. */
  readonly record: Beneficiary;
  /** The store-form fields of the entry, by path, as the form now holds them. */
  readonly fields: JsonMap;
  /** The same fields as the form loaded them; null for a new beneficiary. */
  readonly loaded: JsonMap | null;
  /** A new beneficiary of a project with a lifecycle gets its stages created ("" for none). */
  readonly lifecycleId: string;
  /** The user making the change. */
  readonly by: string;
  /** A farm location captured with this change; it is sent as field changes and kept beside the record. */
  readonly fix?: LocationFix | null;
  /** The Gram Panchayat and block as the form holds them, kept beside the record; absent leaves them as they are. */
  readonly places?: BeneficiaryPlaces;
  /** Who the audit trail names; without it, the field executive `by` (tools that know only the id). */
  readonly actor?: AuditActor | null;
}

export interface BeneficiaryChangeOutcome {
  /** The record as saved locally (`synced` true once its push was seen to complete). */
  readonly record: Beneficiary;
  readonly reachedServer: boolean;
}

/** What the use case needs of the sync engine. */
export interface PushStarter {
  isOnline(): Promise<boolean>;
  /** A pass that takes items queued now (after any pass already running). */
  pushSoon(): Promise<void>;
}

const DEVICE_KEY = 'corvane_device_id';

/** This installation's id, made on first use; kept with every change so a conflict can say where a value came from. */
export async function deviceId(): Promise<string> {
  try {
    const store = platform().secureStore;
    const known = await store.read(DEVICE_KEY);
    if (known) return known;
    const bytes = new Uint8Array(8);
    globalThis.crypto.getRandomValues(bytes);
    const made = `device_${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
    await store.write(DEVICE_KEY, made);
    return made;
  } catch (error) {
    log(`⚠️ Device id unavailable: ${errorText(error)}`);
    return '';
  }
}

/** The queue writes of `change`, decided inside the save's transaction. Answers them and the item that carries the change. */
async function planQueue(tx: Parameters<Parameters<typeof DatabaseService.commitLocalChange>[2]>[0], change: BeneficiaryChange, lifecycleId: string, record: Beneficiary) {
  const open = await DatabaseService.openItemsOf(tx, 'beneficiary', change.id);
  const target = open.filter((item) => !isInFlight(item.id)).at(-1);
  if (target) {
    const payload = syncItemPayload(target);
    if (isBeneficiaryChange(payload)) {
      const merged = mergeChanges(readBeneficiaryChange(payload), change);
      const writes: QueueWrite[] = [{ id: target.id, type: 'beneficiary', payload: changePayload(merged), merge: target.data }];
      return { itemId: target.id, writes };
    }
  }
  // A row under the record's id that is open (being pushed, or an older form) is never replaced.
  const status = await DatabaseService.queueRowStatus(tx, change.id);
  const free = status === null || status === 'completed' || status === 'cancelled';
  const itemId = free ? change.id : `${change.id}${BEHIND_SEPARATOR}${nowMs()}`;
  if (!free) log(`📋 Beneficiary ${change.id} has a change on its way: this one is queued behind it`);
  const writes: QueueWrite[] = [{ id: itemId, type: 'beneficiary', payload: changePayload(change) }];
  if (change.op === 'create' && lifecycleId !== '') {
    writes.push({ id: `${change.id}${BEHIND_SEPARATOR}stages`, type: 'stage', payload: stageCreationPayload(change.id, record.projectId, lifecycleId) });
  }
  return { itemId, writes };
}

/**
 * Waits until the queue item is completed, the pass ends, or `waitMs` passes; answers whether it
 * was completed. Woken by the queue's own change signal, never by polling.
 */
export function waitForItem(itemId: string, pass: Promise<void>, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (reached: boolean) => {
      if (settled) return;
      settled = true;
      stop();
      clearTimeout(timer);
      resolve(reached);
    };
    const completed = async () => (await DatabaseService.syncQueueItemStatus(itemId).catch(() => null)) === 'completed';
    const check = async () => {
      if (await completed()) finish(true);
    };
    const stop = onSyncQueueChanged(() => void check());
    const timer = setTimeout(() => void completed().then(finish), waitMs);
    pass.then(
      () => completed().then(finish),
      () => finish(false),
    );
  });
}

export async function saveBeneficiaryChange(request: BeneficiaryChangeRequest, push: PushStarter, waitMs = PUSH_WAIT_MS): Promise<BeneficiaryChangeOutcome> {
  const { loaded, fix } = request;
  // A captured fix is the position: the form's own latitude and longitude (0 when it holds none)
  // never reach the server without one.
  const record = fix ? request.record.copyWith({ location: request.record.location.copyWith({ latitude: fix.latitude, longitude: fix.longitude }) }) : request.record;
  const after = fix ? { ...request.fields, 'location.latitude': fix.latitude, 'location.longitude': fix.longitude, location_fix: { ...fixDocument(fix) } } : request.fields;
  const op = loaded === null ? 'create' : 'edit';
  const changed = loaded === null ? { fields: after, base: {} } : changedFields(after, loaded);
  const { fields } = changed;
  // A form that held no position (0, 0) made its fix on nothing: the position it replaces is not judged as a conflict.
  const base = fix && loaded && !isKnownPosition(loaded['location.latitude'], loaded['location.longitude']) ? withoutKeys(changed.base, POSITION_PATHS) : changed.base;
  const local = record.copyWith({ synced: false });
  const { places } = request;
  const keepPlaces = async (tx: SqlDatabase) => {
    if (places) await writePlaces(tx, record.id, places);
  };
  const placesKept = () => {
    if (places) placesCommitted([[record.id, places]]);
  };
  if (op === 'edit' && Object.keys(fields).length === 0) {
    // Nothing the server holds changed: the record is kept as it was, with nothing to send.
    const before = await DatabaseService.getBeneficiaryById(record.id);
    const kept = record.copyWith({ synced: before?.synced ?? false });
    await DatabaseService.commitLocalChange('beneficiary', kept, async (tx) => {
      await keepPlaces(tx);
      return [];
    });
    placesKept();
    return { record: kept, reachedServer: kept.synced };
  }
  const change: BeneficiaryChange = { id: record.id, op, fields, base, by: request.by, device: await deviceId() };
  const actor = request.actor ?? { id: request.by, name: '', role: 'field_executive' };
  const audited = { collection: 'beneficiaries', recordId: record.id, beneficiaryId: record.id, organizationId: record.organizationId } as const;
  const entries = auditEntriesOf(
    audited,
    loaded === null ? 'created' : Object.entries(fields as JsonMap).map(([field, value]) => ({ field, oldValue: loaded[field], newValue: value })),
    actor,
    change.device,
    nowMs(),
  );
  let itemId = record.id;
  await DatabaseService.commitLocalChange('beneficiary', local, async (tx) => {
    await appendAuditEntries(tx, entries);
    if (fix) await writeBeneficiaryLocation(tx, record.id, fix);
    await keepPlaces(tx);
    const planned = await planQueue(tx, change, request.lifecycleId, record);
    itemId = planned.itemId;
    return planned.writes;
  });
  placesKept();
  if (!(await push.isOnline())) return { record: local, reachedServer: false };
  const pass = push.pushSoon().catch((error: unknown) => log(`❌ Sync error: ${errorText(error)}`));
  const reached = await waitForItem(itemId, pass, waitMs);
  return { record: reached ? record.copyWith({ synced: true }) : local, reachedServer: reached };
}
