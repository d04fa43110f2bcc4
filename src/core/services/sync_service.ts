// The sync engine: one pass pushes the pending items of the sync queue to the remote store, pulls
// the beneficiaries, stages and form submissions of the signed-in user into the local store (the
// remote copy wins), and returns failed items whose back-off has passed to the queue. Passes run
// one at a time: on request, and from a background cycle 900 seconds after the end of the last.
import { pushReview, readReviewPayload } from './sync/review_push';
import { Beneficiary } from '../models/beneficiary';
import { BeneficiaryStage } from '../models/beneficiary_stage';
import { FormSubmission } from '../models/form_submission';
import type { RawMap } from '../models/json';
import { isRawMap } from '../models/json_read';
import { onPlatformReset, platform } from '../platform/platform';
import type { DocumentSnapshot, DocumentStore } from '../platform/ports';
import { errorText, log } from '../utils/log';
import { DateTime, nowMs } from '../utils/time';
import { AuthService, type CurrentUserData } from './auth_service';
import { DatabaseService, type PushedBeneficiary, type SyncQueueItem } from './database_service';
import { COLLECTIONS } from './firestore/document_maps';
import { FirestoreService } from './firestore_service';
import { MediaUploadService, MediaUploadSkippedError } from './media_upload_service';
import { beneficiaryCreateWrite, beneficiaryUpdateWrite, documentForms } from './sync/beneficiary_push';
import { pushFormSubmission } from './sync/form_submission_push';
import {
  STAGE_ASSIGNEE_FIELDS,
  stageMapFromDocument,
  SUBMISSION_AUTHOR_FIELDS,
  submissionMapFromDocument,
} from './sync/remote_records';
import { announceBeneficiaryPull } from './sync/beneficiary_pull_events';
import { pullInPages, PULL_PAGE_SIZE } from './sync/pull_pages';
import { pulledBeneficiaries } from './sync/pulled_beneficiary';
import { withLookupKeys } from './duplicate_guard/number_lookup_keys';
import { queryPages, type PagedQuery } from '../platform/query_pages';
import { recordLastSynced } from './sync/last_synced';
import { hasReachedRetryLimit, isRetryDue, MAX_RETRY_MESSAGE } from './sync/retry_policy';
import { recordFailedTry } from './sync/record_failure';
import { syncItemPayload } from './sync_queue_item';
import { createAsLandedEdit, createDocument, editUpdate, isBeneficiaryChange, readBeneficiaryChange, type BeneficiaryChange } from './entry/beneficiary_change';
import { markInFlight, settleInFlight } from './sync/in_flight';
import { QueueOrder } from './sync/queue_order';
import { conflictsOf, keepConflicts } from './sync/field_conflicts';
import { StoreError } from '../platform/values';
import { serverAnswers, warmUpDocumentCache } from './document_cache/cache_hooks';
import { PullGuard } from './sync/pull_guard';
import { pushStageProgress } from './sync/stage_progress_push';
import { isStageProgressPayload, readStageProgressPayload } from './stage_progress/stage_progress_payload';
import { requeueUnsentRecords } from './sync/reconcile';
import { announceSyncQueueChanged } from './sync_queue_events';
import { currentOwnerId, stillSignedIn } from './record_owners';
import { pushAuditEntries } from './audit/audit_push';
import { unpushedAuditCount } from './audit/audit_table';
import { reportDeviceStatus } from './sync/device_status';
import { readLastSynced } from './sync/last_synced';
import { deviceId } from './entry/save_beneficiary_change';

export const BACKGROUND_SYNC_INTERVAL_MS = 900_000;
/** How long after coming online (or opening with queued work) a pass starts; a flapping signal starts one. */
export const RECONNECT_SYNC_DELAY_MS = 2_000;
const SUPER_ADMIN = 'super_admin';

/** What `getSyncStatus` answers. */
export interface SyncStatus {
  readonly online: boolean;
  readonly syncing: boolean;
  /** Local beneficiaries whose `synced` is false. */
  readonly unsyncedCount: number;
  /** The time of the call, as ISO-8601 text. */
  readonly lastSync: string;
}

/** Reads a payload field that must be text; the push fails otherwise. */
function requiredText(payload: RawMap, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string') throw new TypeError(`Sync payload field "${key}" must be text`);
  return value;
}

/**
 * A push either carried the item out, or left it to the media engine, which holds it; a pushed
 * beneficiary brings its local copy as synced, written together with the item's completion.
 */
type PushOutcome = 'pushed' | 'left' | { readonly syncedLocal: Beneficiary };

/** Pushed beneficiary items completed together at most this many at a time ... */
export const PUSH_COMPLETION_BATCH = 50;
/** ... and at most this long after the first of them was pushed. */
export const PUSH_COMPLETION_WAIT_MS = 500;

/**
 * Pushed beneficiary items waiting for their local side (the item completed, the synced copy
 * written): one commit and one box append for a batch instead of one per item. An item not yet
 * completed when the app stops is pushed again by the next pass, which writes the same document.
 */
class PushedBatch {
  private items: (PushedBeneficiary & { readonly type: string })[] = [];
  private firstAt = 0;

  add(item: PushedBeneficiary & { readonly type: string }): void {
    if (this.items.length === 0) this.firstAt = nowMs();
    this.items.push(item);
  }

  isFull(): boolean {
    return this.items.length >= PUSH_COMPLETION_BATCH || (this.items.length > 0 && nowMs() - this.firstAt >= PUSH_COMPLETION_WAIT_MS);
  }

  take(): (PushedBeneficiary & { readonly type: string })[] {
    const items = this.items;
    this.items = [];
    return items;
  }
}

/** Runs a push; on failure logs `prefix` + error and fails with the same error. */
async function push(prefix: string, work: () => Promise<PushOutcome | void>): Promise<PushOutcome> {
  try {
    return (await work()) ?? 'pushed';
  } catch (error) {
    log(prefix + errorText(error));
    throw error;
  }
}

/** The organization a beneficiary document or write names, in either form's field. */
function organizationOf(data: Readonly<Record<string, unknown>>): string {
  const named = data.organization_id ?? data.organizationId;
  return typeof named === 'string' ? named : '';
}

export class SyncService {
  private static current: SyncService | null = null;

  static {
    onPlatformReset(() => {
      SyncService.current?._stopBackgroundSync();
      SyncService.current = null;
    });
  }

  /** The one process-wide instance, created on first use. */
  static get instance(): SyncService {
    SyncService.current ??= new SyncService();
    return SyncService.current;
  }

  /** The pass under way, which calls made meanwhile join. */
  private _pass: Promise<void> | null = null;
  /** The signed-in user when the running pass started; its writes stop once another holds the phone. */
  private _passOwner: string | null = null;
  private _backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pass waiting out the reconnect delay. */
  private _soonTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopWatching: (() => void) | null = null;
  /** Set when the platform is reset, so a pass still running does not re-arm a stale cycle. */
  private _stopped = false;

  private constructor() {}

  private get remoteStore(): DocumentStore {
    // Pulled documents overwrite local records: only the server's own answers may do that.
    return serverAnswers(platform().documents);
  }

  private get authService(): AuthService {
    return AuthService.instance;
  }

  /**
   * Starts the background cycle (the first pass 900 seconds from now), passes on reconnecting, and
   * one soon after opening when the queue holds work: two minutes of signal at the village edge
   * are not left waiting for the cycle.
   */
  async initialize(): Promise<void> {
    if (this._backgroundTimer !== null) return;
    this._startBackgroundSync();
    this._stopWatching = platform().connectivity.onChange((kind) => {
      if (kind !== 'none') this._passSoon('connection back');
    });
    try {
      const open = (await DatabaseService.getPendingSyncItems()).length + (await DatabaseService.getFailedSyncItems()).length;
      if (open > 0) this._passSoon(`${open} queued changes at open`);
    } catch (error) {
      log(`❌ Sync error: ${errorText(error)}`);
    }
  }

  /** A pass shortly, once: a connection that comes and goes within the wait starts one pass, not several. */
  private _passSoon(reason: string): void {
    if (this._stopped) return;
    if (this._soonTimer !== null) clearTimeout(this._soonTimer);
    this._soonTimer = setTimeout(() => {
      this._soonTimer = null;
      log(`🔄 Sync pass started: ${reason}`);
      void this.syncData().catch((error: unknown) => log(`❌ Sync error: ${errorText(error)}`));
    }, RECONNECT_SYNC_DELAY_MS);
  }

  private _startBackgroundSync(): void {
    if (this._stopped) return;
    this._backgroundTimer = setTimeout(() => {
      void this.syncData()
        .catch((error: unknown) => log(`❌ Sync error: ${errorText(error)}`))
        .finally(() => this._startBackgroundSync());
    }, BACKGROUND_SYNC_INTERVAL_MS);
  }

  private _stopBackgroundSync(): void {
    this._stopped = true;
    if (this._backgroundTimer !== null) clearTimeout(this._backgroundTimer);
    this._backgroundTimer = null;
    if (this._soonTimer !== null) clearTimeout(this._soonTimer);
    this._soonTimer = null;
    this._stopWatching?.();
    this._stopWatching = null;
  }

  async isOnline(): Promise<boolean> {
    try {
      const kind = await platform().connectivity.check();
      const online = kind !== 'none';
      log(`🌐 Connectivity check: ${kind} -> isOnline: ${online}`);
      return online;
    } catch (error) {
      log(`❌ Error checking connectivity: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * One pass; returns at once offline or with nobody signed in. A call made while a pass runs
   * starts none: it settles when that pass ends, so its caller reads what the pass brought in.
   */
  syncData(): Promise<void> {
    // Claimed before the first wait, so two calls made together cannot both start a pass.
    this._pass ??= this._runPass().finally(() => {
      this._pass = null;
    });
    return this._pass;
  }

  private get _isSyncing(): boolean {
    return this._pass !== null;
  }

  /** Whether a pass is under way (tools and tests wait for it to end). */
  get passRunning(): boolean {
    return this._isSyncing;
  }

  private async _runPass(): Promise<void> {
    try {
      if (!(await this.isOnline())) return;
      if (!(await this.authService.isAuthenticated())) return;
      log('🔄 Starting comprehensive sync...');
      this._passOwner = await currentOwnerId();
      await requeueUnsentRecords(this.remoteStore);
      await this._processSyncQueue();
      // After the queue: the changes first, then the entries that record them.
      await pushAuditEntries(this.remoteStore, this._passOwner, () => this._sameSession());
      await this._syncBeneficiaries();
      await this._syncStages();
      await this._syncFormSubmissions();
      // Read before the back-off step returns due items to pending, which would hide this pass's failures.
      const failedNow = await DatabaseService.getFailedSyncItems();
      await this._retryFailedSyncItems();
      if (failedNow.length === 0) await recordLastSynced(Date.now(), this._passOwner);
      if (await this._sameSession()) await this._reportStatus(failedNow.length);
      log('✅ Sync completed successfully');
      void warmUpDocumentCache(() => this.authService.getCurrentUserData(), 'after sync');
    } catch (error) {
      log(`❌ Sync error: ${errorText(error)}`);
    } finally {
      announceSyncQueueChanged();
    }
  }

  /**
   * A pass asked for by the user: every failed item is taken again first, whatever its back-off
   * or count, so nothing a device holds is ever left behind for good. A pass already running is
   * let finish, since it read its items before they were taken again.
   */
  /** A pass that takes what is queued now: one already running read its items before, so this one follows it. */
  async pushSoon(): Promise<void> {
    if (this._pass) await this._pass;
    await this.syncData();
  }

  async manualSync(): Promise<void> {
    if (this._pass) await this._pass;
    try {
      await DatabaseService.retakeFailedSyncItems();
    } catch (error) {
      log(`❌ Error retrying failed sync items: ${errorText(error)}`);
    }
    await this.syncData();
  }

  async getSyncStatus(): Promise<SyncStatus> {
    const online = await this.isOnline();
    const beneficiaries = await DatabaseService.getAllBeneficiaries();
    return {
      online,
      syncing: this._isSyncing,
      unsyncedCount: beneficiaries.filter((b) => !b.synced).length,
      lastSync: DateTime.now().toIso8601String(),
    };
  }

  // ---- push ---------------------------------------------------------------------------------

  private async _processSyncQueue(): Promise<void> {
    const pushed = new PushedBatch();
    // A batch's local commit runs behind the pushes that follow it, so the device's writes wait
    // for the network's answers instead of adding to them; batches complete in push order.
    let completing: Promise<void> = Promise.resolve();
    const completion: { failed: boolean; error?: unknown } = { failed: false };
    const completeTaken = () => {
      const items = pushed.take();
      if (items.length === 0) return;
      completing = completing
        .then(() => this._completePushed(items))
        .catch((error: unknown) => {
          if (completion.failed) return;
          completion.failed = true;
          completion.error = error;
        });
    };
    try {
      log('📋 Processing sync queue...');
      const items = await DatabaseService.getPendingSyncItems();
      log(`📋 Found ${items.length} pending sync items`);
      // An item waits behind the unsent changes of the record it belongs to.
      const order = QueueOrder.from(await DatabaseService.getFailedSyncItems());
      for (const item of items) {
        // A failed queue update ends the step, as it would have had the completion been waited for.
        if (completion.failed) throw completion.error;
        if (!(await this._sameSession())) break;
        if (order.waits(item)) {
          log(`⏳ Sync item ${item.type} (ID: ${item.id}) waits for an earlier change of its beneficiary`);
          order.unsent(item);
          continue;
        }
        if (!(await this._processSyncItem(item, pushed))) order.unsent(item);
        if (pushed.isFull()) completeTaken();
      }
      completeTaken();
      await completing;
      if (completion.failed) throw completion.error;
    } catch (error) {
      // Only the queue's own updates get here: with the database failing, the rest waits.
      log(`❌ Error processing sync queue: ${errorText(error)}`);
      // What was pushed before is still completed where the database allows it.
      completeTaken();
      await completing;
    }
  }

  /**
   * Completes pushed beneficiary items, with their synced local copies while the pass's user
   * still holds the phone (only the items otherwise).
   */
  private async _completePushed(items: readonly (PushedBeneficiary & { readonly type: string })[]): Promise<void> {
    try {
      const completed = (await this._sameSession())
        ? await DatabaseService.completePushedBeneficiaries(items)
        : await Promise.all(items.map((p) => DatabaseService.markSyncQueueItemAsCompleted(p.id, p.taken)));
      for (let i = 0; i < items.length; i++) if (completed[i]) log(`✅ Successfully processed sync item: ${items[i].type}`);
    } catch (error) {
      for (const { type, id } of items) await this._itemFailed(type, id, error);
    } finally {
      for (const { id } of items) settleInFlight(id);
      announceSyncQueueChanged();
    }
  }

  private async _itemFailed(type: string, id: string, error: unknown): Promise<void> {
    const text = errorText(error);
    log(`❌ Error processing sync item ${type}: ${text}`);
    await recordFailedTry(id, error);
  }

  /** Answers whether the item's change was sent (or left to the media engine, which holds it). */
  private async _processSyncItem(item: SyncQueueItem, pushed: PushedBatch): Promise<boolean> {
    const { id, type } = item;
    let payload: Record<string, unknown>;
    try {
      payload = syncItemPayload(item);
    } catch (error) {
      // An unreadable item is set aside as failed instead of holding up every item behind it.
      log(`❌ Error processing sync item ${type} (ID: ${id}): ${errorText(error)}`);
      await DatabaseService.markSyncQueueItemAsFailed(id, errorText(error));
      return false;
    }
    if (hasReachedRetryLimit(item)) {
      await DatabaseService.markSyncQueueItemAsFailed(id, MAX_RETRY_MESSAGE);
      return false;
    }
    log(`🔄 Processing sync item: ${type} (ID: ${id})`);
    markInFlight(id);
    let batched = false;
    try {
      let outcome: PushOutcome;
      switch (type) {
        case 'beneficiary':
          outcome = await this._uploadBeneficiaryFromQueue(payload);
          break;
        case 'stage':
          outcome = await this._uploadStageFromQueue(payload);
          break;
        case 'form_submission':
          outcome = await this._uploadFormSubmissionFromQueue(payload);
          break;
        case 'media_upload':
          outcome = await this._uploadMediaFromQueue(payload);
          break;
        case 'review':
          outcome = await push('Error uploading review from queue: ', () => pushReview(this.remoteStore, readReviewPayload(payload)));
          break;
        default:
          log(`⚠️ Unknown sync item type: ${type}`);
          return false;
      }
      if (outcome === 'left') return true;
      if (typeof outcome === 'object') {
        pushed.add({ type, id, taken: item, local: outcome.syncedLocal });
        batched = true;
        return true;
      }
      // Only the change that was pushed: one queued again meanwhile (same id) stays pending.
      if (!(await DatabaseService.markSyncQueueItemAsCompleted(id, item))) return true;
      log(`✅ Successfully processed sync item: ${type}`);
      announceSyncQueueChanged();
      return true;
    } catch (error) {
      await this._itemFailed(type, id, error);
      return false;
    } finally {
      if (!batched) settleInFlight(id);
    }
  }

  private async _uploadBeneficiaryFromQueue(payload: RawMap): Promise<PushOutcome> {
    return push('Error uploading beneficiary from queue: ', async () => {
      if (isBeneficiaryChange(payload)) return this._pushChange(readBeneficiaryChange(payload));
      const id = requiredText(payload, 'id');
      const action = payload.action;
      // Read (and checked) before anything is written: a payload the record cannot take is not pushed.
      const local = await this._syncedLocalCopy(id, payload);
      const collection = COLLECTIONS.beneficiaries;
      const created = async () => {
        const write = beneficiaryCreateWrite(payload);
        return withLookupKeys(write, organizationOf(write));
      };
      if (action === 'create') {
        await this.remoteStore.set(collection, id, await created());
      } else if (action === 'update') {
        const existing = await this.remoteStore.get(collection, id);
        if (existing.exists && existing.data) {
          const write = await withLookupKeys(beneficiaryUpdateWrite(payload, documentForms(existing.data)), organizationOf(existing.data));
          await this.remoteStore.set(collection, id, write, { merge: true });
        } else {
          // The "create" item was replaced by this edit before it was pushed: create the document now.
          await this.remoteStore.set(collection, id, await created());
        }
      } else {
        throw new TypeError(`Unknown beneficiary action: ${String(action)}`);
      }
      // Pushed; but the synced copy is kept only for the user who made it, not for a newcomer.
      return (await this._sameSession()) ? { syncedLocal: local } : 'pushed';
    });
  }

  /**
   * A change in the one document form: a create writes the whole document under its id (written
   * again, the same document), an edit only the field paths it changed.
   */
  private async _pushChange(change: BeneficiaryChange): Promise<PushOutcome> {
    const collection = COLLECTIONS.beneficiaries;
    if (change.op === 'create') {
      const existing = await this.remoteStore.get(collection, change.id);
      if (!existing.exists) {
        const document = createDocument(change);
        await this.remoteStore.set(collection, change.id, await withLookupKeys(document, organizationOf(document)));
      } else {
        // Written again whole, it would put the create's values back over edits other devices
        // made since the earlier try landed.
        const edit = createAsLandedEdit(change);
        if (Object.keys(edit.fields).length > 0) {
          await keepConflicts(edit, conflictsOf(edit, existing.data ?? {}));
          await this.remoteStore.update(collection, change.id, await withLookupKeys(editUpdate(edit), organizationOf(existing.data ?? {})));
        }
      }
    } else {
      const existing = await this.remoteStore.get(collection, change.id);
      if (!existing.exists) throw new StoreError('not-found', `No beneficiary ${change.id} on the server to edit`);
      // The later push wins; a value it replaces that changed since the edit was made is kept.
      await keepConflicts(change, conflictsOf(change, existing.data ?? {}));
      await this.remoteStore.update(collection, change.id, await withLookupKeys(editUpdate(change), organizationOf(existing.data ?? {})));
    }
    const local = await DatabaseService.getBeneficiaryById(change.id);
    return local && (await this._sameSession()) ? { syncedLocal: local.copyWith({ synced: true }) } : 'pushed';
  }

  /**
   * The payload as the local record, marked synced. Fields the payload does not carry (the
   * creation time, the lifecycle fields) keep the values of the local record it replaces.
   */
  private async _syncedLocalCopy(id: string, payload: RawMap): Promise<Beneficiary> {
    const existing = await DatabaseService.getBeneficiaryById(id);
    if (!existing) return Beneficiary.fromJson(payload).copyWith({ synced: true });
    const before = existing.toJson();
    const location = isRawMap(payload.location) ? { ...before.location, ...payload.location } : payload.location ?? before.location;
    return Beneficiary.fromJson({ ...before, ...payload, location }).copyWith({ synced: true });
  }

  private async _uploadStageFromQueue(payload: RawMap): Promise<PushOutcome> {
    if (isStageProgressPayload(payload)) {
      return push('Error uploading stage from queue: ', () => pushStageProgress(this.remoteStore, readStageProgressPayload(payload)));
    }
    return push('Error uploading stage from queue: ', async () => {
      const beneficiaryId = requiredText(payload, 'beneficiaryId');
      const projectId = requiredText(payload, 'projectId');
      const lifecycleId = requiredText(payload, 'lifecycleId');
      // A beneficiary keeps one set of stages: the ones made online (or by an earlier try) stand.
      // A read that fails fails the push, to be retried, rather than passing for "no stages".
      const existing = await FirestoreService.getBeneficiaryStagesOrFail(beneficiaryId, 'server');
      if (existing.length > 0) {
        // An earlier try may have been cut off part-way: the stages it did not reach are added now.
        await FirestoreService.addMissingBeneficiaryStagesOrFail(beneficiaryId, projectId, lifecycleId, existing);
        return;
      }
      await FirestoreService.createBeneficiaryStagesOrFail(beneficiaryId, projectId, lifecycleId);
    });
  }

  private async _uploadFormSubmissionFromQueue(payload: RawMap): Promise<PushOutcome> {
    return push('Error uploading form submission from queue: ', async () => {
      requiredText(payload, 'id');
      await pushFormSubmission(payload);
    });
  }

  private async _uploadMediaFromQueue(payload: RawMap): Promise<PushOutcome> {
    return push('Error uploading media from queue: ', async () => {
      const id = requiredText(payload, 'id');
      try {
        await MediaUploadService.instance.uploadFileFromSyncData(id, payload);
      } catch (error) {
        // The media engine is uploading this file right now, or it was cancelled: the item is the
        // engine's to settle, so it is neither completed nor counted as a failed try here.
        if (!(error instanceof MediaUploadSkippedError)) throw error;
        log(`ℹ️ ${error.message}; sync item left as it is`);
        return 'left';
      }
    });
  }

  /** False once the user this pass started for is no longer the one signed in. */
  /** Tells the organization's supervisors how this device stands (see device_status). */
  private async _reportStatus(failed: number): Promise<void> {
    try {
      const user = await this.authService.getCurrentUserData();
      // Only the roles that work in an organization report; an administrator's would be refused.
      if (!user || (user.role !== 'field_executive' && user.role !== 'supervisor')) return;
      await reportDeviceStatus(this.remoteStore, {
        organizationId: user.organizationId,
        userId: user.id,
        userName: user.name,
        role: user.role,
        device: await deviceId(),
        pendingItems: (await DatabaseService.getPendingSyncItems()).length,
        failedItems: failed,
        unsentAuditEntries: await unpushedAuditCount(user.id),
        lastSyncMs: await readLastSynced(),
      });
    } catch (error) {
      log(`⚠️ Device status not reported: ${errorText(error)}`);
    }
  }

  private async _sameSession(): Promise<boolean> {
    if (await stillSignedIn(this._passOwner)) return true;
    log('⚠️ The signed-in user changed during the sync pass; the rest of it is left for their next sign-in');
    return false;
  }

  // ---- pull ---------------------------------------------------------------------------------

  private async _syncBeneficiaries(): Promise<void> {
    try {
      log('🔄 Starting beneficiary sync...');
      const user = await this.authService.getCurrentUserData();
      if (!user) {
        log('❌ No user data available for sync');
        return;
      }
      if (!(await this._sameSession())) return;
      log(`👤 User ID: ${user.id}`);
      log(`👤 User name: ${user.name}`);
      log(`🏢 Organization ID: ${user.organizationId}`);
      log(`👤 User role: ${user.role}`);

      const byNewest = { field: 'createdAt', direction: 'desc' } as const;
      let query: PagedQuery;
      if (user.role === SUPER_ADMIN) {
        log('👑 Super admin - fetching all beneficiaries');
        query = { collection: COLLECTIONS.beneficiaries, orderBy: byNewest };
      } else {
        log(`👤 Field executive - fetching beneficiaries for organization: ${user.organizationId}`);
        if (user.organizationId === '') {
          log('❌ Organization ID is empty, cannot fetch beneficiaries');
          return;
        }
        query = { collection: COLLECTIONS.beneficiaries, where: [{ field: 'organization_id', value: user.organizationId }], orderBy: byNewest };
      }

      const guard = await PullGuard.load();
      // Into a device without any of the user's records, the list shows each page as it is stored.
      const first = (await DatabaseService.getAllBeneficiaries()).length === 0;
      let stored = 0;
      announceBeneficiaryPull({ kind: 'started', first });
      let outcome: Awaited<ReturnType<typeof pullInPages>>;
      try {
        outcome = await pullInPages(queryPages(this.remoteStore, query, PULL_PAGE_SIZE), {
          ...(await pulledBeneficiaries()),
          // One unreadable document must not keep the others out of the local store.
          onUnreadable: (document, error) => log(`❌ Skipping beneficiary ${document.id}: ${errorText(error)}`),
          onSaved: (pulled) => {
            const page = pulled.map((p) => p.record);
            for (const beneficiary of page) log(`✅ Saved beneficiary: ${beneficiary.beneficiaryName}`);
            stored += page.length;
            announceBeneficiaryPull({ kind: 'page', first, records: page, stored });
          },
          keeps: (id) => guard.keepsBeneficiary(id),
          proceed: () => this._sameSession(),
        });
      } finally {
        announceBeneficiaryPull({ kind: 'ended', first });
      }
      // Read a page at a time, the total is known only once the last page is in.
      if (outcome.complete) log(`📄 Found ${outcome.read} beneficiaries in Firestore`);

      log('✅ Beneficiary sync completed');
      const local = await DatabaseService.getAllBeneficiaries();
      log(`📱 Local beneficiaries count: ${local.length}`);
      for (const b of local) if (!b.synced) log(`⚠️ Unsynced beneficiary: ${b.beneficiaryName}`);
    } catch (error) {
      log(`❌ Error syncing beneficiaries: ${errorText(error)}`);
    }
  }

  /**
   * The pages of documents of `collection` whose user field equals the user's id, in either
   * form's field name: record-form documents name the user in camel case, store-form ones in
   * snake case. A document that names the user in both comes once, with the first name's pages.
   */
  private async *_queryByUser(collection: string, fields: readonly string[], user: CurrentUserData): AsyncGenerator<DocumentSnapshot[], void, undefined> {
    for (const [index, field] of fields.entries()) {
      // The organization filter is what lets the access rules admit the query.
      const where = [
        { field, value: user.id },
        { field: 'organization_id', value: user.organizationId },
      ];
      const earlier = fields.slice(0, index);
      for await (const page of queryPages(this.remoteStore, { collection, where }, PULL_PAGE_SIZE)) {
        yield earlier.length === 0 ? page : page.filter((document) => !earlier.some((name) => document.data?.[name] === user.id));
      }
    }
  }

  private async _syncStages(): Promise<void> {
    try {
      const user = await this.authService.getCurrentUserData();
      if (!user || !(await this._sameSession())) return;
      const guard = await PullGuard.load();
      await pullInPages(this._queryByUser(COLLECTIONS.beneficiaryStages, STAGE_ASSIGNEE_FIELDS, user), {
        decode: (document) => BeneficiaryStage.fromJson(stageMapFromDocument(document)),
        local: (id) => DatabaseService.getBeneficiaryStageById(id),
        save: (page) => DatabaseService.saveBeneficiaryStages(page),
        onUnreadable: (document, error) => log(`❌ Skipping stage ${document.id}: ${errorText(error)}`),
        keeps: (id) => guard.keepsStage(id),
        proceed: () => this._sameSession(),
      });
    } catch (error) {
      log(`Error syncing stages: ${errorText(error)}`);
    }
  }

  private async _syncFormSubmissions(): Promise<void> {
    try {
      const user = await this.authService.getCurrentUserData();
      if (!user || !(await this._sameSession())) return;
      const guard = await PullGuard.load();
      await pullInPages(this._queryByUser(COLLECTIONS.formSubmissions, SUBMISSION_AUTHOR_FIELDS, user), {
        decode: (document) => FormSubmission.fromJson(submissionMapFromDocument(document)),
        local: (id) => DatabaseService.getFormSubmissionById(id),
        save: (page) => DatabaseService.saveFormSubmissions(page),
        onUnreadable: (document, error) => log(`❌ Skipping form submission ${document.id}: ${errorText(error)}`),
        keeps: (id) => guard.keepsSubmission(id),
        proceed: () => this._sameSession(),
      });
    } catch (error) {
      log(`Error syncing form submissions: ${errorText(error)}`);
    }
  }

  // ---- back-off -----------------------------------------------------------------------------

  private async _retryFailedSyncItems(): Promise<void> {
    let items: SyncQueueItem[];
    try {
      items = await DatabaseService.getFailedSyncItems();
      log(`🔄 Retrying ${items.length} failed sync items`);
    } catch (error) {
      log(`❌ Error retrying failed sync items: ${errorText(error)}`);
      return;
    }
    const now = DateTime.now();
    for (const item of items) {
      try {
        syncItemPayload(item);
        const last = item.lastRetryAt === null ? null : DateTime.parse(item.lastRetryAt);
        // A failure time ahead of the clock (a clock corrected since) counts as now, and is kept so.
        if (last !== null && last.isAfter(now)) await DatabaseService.updateSyncQueueItem(item.id, { lastRetryAt: now.toIso8601String() });
        const due = last === null || isRetryDue(last, item.retryCount, now);
        // The retry count stays: an item at the limit is marked failed again by the next push.
        if (due) await DatabaseService.updateSyncQueueItem(item.id, { status: 'pending' });
      } catch (error) {
        // An item that cannot be read stays failed; the others still get their turn.
        log(`❌ Error retrying failed sync items: ${errorText(error)}`);
      }
    }
  }

  // ---- diagnostic ---------------------------------------------------------------------------

  /** Logs what the remote store holds for the user's organization; changes nothing. */
  async checkAllBeneficiaries(): Promise<void> {
    try {
      log('🔍 Checking all beneficiaries in Firestore...');
      const user = await this.authService.getCurrentUserData();
      if (!user) {
        log('❌ No user data available');
        return;
      }
      log(`👤 User ID: ${user.id}`);
      log(`🏢 Organization ID: ${user.organizationId}`);
      log(`👤 User name: ${user.name}`);
      log(`👤 User role: ${user.role}`);
      // Only a super administrator may read every organization's register: the access rules
      // refuse that query to a field executive, so it is not sent for one.
      if (user.role === SUPER_ADMIN) {
        const all = await this.remoteStore.query({ collection: COLLECTIONS.beneficiaries });
        log(`📄 Total beneficiaries in Firestore: ${all.length}`);
      }
      const mine = await this.remoteStore.query({
        collection: COLLECTIONS.beneficiaries,
        where: [{ field: 'organization_id', value: user.organizationId }],
      });
      log(`📄 Beneficiaries for organization ${user.organizationId}: ${mine.length}`);
      for (const document of mine) {
        const data = document.data ?? {};
        log(`📄   ${shown(data.beneficiary_name)} - status: ${shown(data.status)} - organization_id: ${shown(data.organization_id)}`);
      }
    } catch (error) {
      log(`❌ Error checking beneficiaries: ${errorText(error)}`);
    }
  }
}

/** A document value as a log line shows it. */
function shown(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : String(value);
}
