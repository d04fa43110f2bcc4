// The local store: four record boxes, which every read uses, and the SQLite file "corvane.db",
// which holds a second copy of the records and the sync queue. A static façade over process-wide
// handles; a fresh platform (tests) starts it afresh.
//
// Handles are set by `initialize` and stay for the life of the process. A closed box makes its
// reads empty and its writes fail (a record must never reach the SQL copy alone); an absent
// database makes SQL steps no-ops, except for the two queue operations that open it on demand
// (`addToSyncQueue`, `getPendingSyncItems`). At open the two copies heal each other.
import type { Box } from '../boxes/box';
import { boxStore } from '../boxes/box_store';
import type { Beneficiary } from '../models/beneficiary';
import type { BeneficiaryStage } from '../models/beneficiary_stage';
import type { FormSubmission } from '../models/form_submission';
import type { MediaFile } from '../models/media_file';
import { UploadStatus } from '../models/upload_status';
import { onPlatformReset, platform } from '../platform/platform';
import type { SqlDatabase, SqlStatement, SqlValue } from '../platform/ports';
import { errorText, log } from '../utils/log';
import { joinPath } from '../utils/paths';
import { DateTime, nowIso, nowMs } from '../utils/time';
import { openVersionedDatabase, SharedConnections } from './database_open';
import { announceSyncQueueChanged } from './sync_queue_events';
import { type OwnedKind, ownerForClaim, ownerStatement, runOwnedRow, visibleRecords, writeOwner } from './record_owners';
import { beneficiaryRow, mediaFileRow, stageRow, submissionRow } from './database_rows';
import { healRecordCopies, type RecordBoxes } from './record_copies_heal';
import { writableBox } from './record_box_access';
import { createTables, DATABASE_NAME, DATABASE_VERSION, onCreate, onUpgrade, replaceStatement } from './database_schema';
import {
  type SyncItemType,
  type SyncPayload,
  type SyncQueueChanges,
  type SyncQueueItem,
  syncQueueItemFromRow,
} from './sync_queue_item';

export type { SyncItemType, SyncPayload, SyncQueueChanges, SyncQueueItem } from './sync_queue_item';

export const BOX_NAMES = {
  beneficiaries: 'beneficiaries',
  stages: 'beneficiary_stages',
  submissions: 'form_submissions',
  media: 'media_uploads',
} as const;

interface Handles {
  database: SqlDatabase | null;
  beneficiaries: Box<Beneficiary> | null;
  stages: Box<BeneficiaryStage> | null;
  submissions: Box<FormSubmission> | null;
  media: Box<MediaFile> | null;
  /** The run of `initialize` in progress, which concurrent callers join. */
  initializing: Promise<void> | null;
  readonly connections: SharedConnections;
}

function freshHandles(): Handles {
  return {
    database: null,
    beneficiaries: null,
    stages: null,
    submissions: null,
    media: null,
    initializing: null,
    connections: new SharedConnections(),
  };
}

let handles = freshHandles();

onPlatformReset(() => {
  const old = handles;
  handles = freshHandles();
  // The old platform's connections are no use to anyone now; let go of their files.
  for (const connection of old.connections.takeAll()) {
    void connection.then((db) => db.close()).catch(() => undefined);
  }
});

const INSERT_BENEFICIARY = replaceStatement('beneficiaries');
const INSERT_STAGE = replaceStatement('beneficiary_stages');
const INSERT_SUBMISSION = replaceStatement('form_submissions');
const INSERT_MEDIA_FILE = replaceStatement('media_uploads');
const INSERT_SYNC_ITEM = replaceStatement('sync_queue');

/** The columns `updateSyncQueueItem` may name; names are written into the statement, so only these pass. */
const UPDATABLE_QUEUE_COLUMNS: ReadonlySet<string> = new Set<keyof SyncQueueChanges>([
  'type',
  'data',
  'status',
  'createdAt',
  'updatedAt',
  'retryCount',
  'lastRetryAt',
  'errorMessage',
]);

/** A pushed beneficiary item: its queue id, the item as taken, and the record as now pushed. */
export interface PushedBeneficiary {
  readonly local: Beneficiary;
  readonly id: string;
  readonly taken: Pick<SyncQueueItem, 'data' | 'createdAt'>;
}

/** What separates a record id from the suffix of an item queued behind the record's item. */
export const BEHIND_SEPARATOR = '@';

/** A queue write of a local change: a new item, or (`merge`: the data it replaces) a merge into an open one. */
export interface QueueWrite {
  readonly id: string;
  readonly type: SyncItemType;
  readonly payload: SyncPayload;
  readonly merge?: string;
}

const LOCAL_KINDS = {
  beneficiary: { handle: 'beneficiaries', box: BOX_NAMES.beneficiaries, statement: INSERT_BENEFICIARY, row: beneficiaryRow, owned: 'beneficiary' },
  stage: { handle: 'stages', box: BOX_NAMES.stages, statement: INSERT_STAGE, row: stageRow, owned: 'stage' },
  submission: { handle: 'submissions', box: BOX_NAMES.submissions, statement: INSERT_SUBMISSION, row: submissionRow, owned: 'submission' },
} as const;

export type LocalRecordKind = keyof typeof LOCAL_KINDS;
export type LocalRecordOf<K extends LocalRecordKind> = K extends 'beneficiary' ? Beneficiary : K extends 'stage' ? BeneficiaryStage : FormSubmission;

export class DatabaseService {
  private constructor() {}

  // ---- opening ------------------------------------------------------------------------------

  /** Opens the boxes (a failure is logged and left), then the database (a failure fails this). */
  static initialize(): Promise<void> {
    const own = handles;
    own.initializing ??= (async () => {
      try {
        try {
          await DatabaseService._initializeBoxes(own);
        } catch (error) {
          log(`❌ Error initializing record boxes: ${errorText(error)}`);
        }
        try {
          await DatabaseService._initializeSQLite(own);
        } catch (error) {
          log(`❌ Error initializing SQLite database: ${errorText(error)}`);
          throw error;
        }
        if (own.database) await healRecordCopies(own.database, liveBoxes(own));
      } finally {
        own.initializing = null;
      }
    })();
    return own.initializing;
  }

  /**
   * Opens the four boxes, each on its own: one that cannot open leaves the other three in use
   * (and fails this once all were tried). A box still open from an earlier run is kept.
   */
  static async _initializeBoxes(own: Handles = handles): Promise<void> {
    log('📦 Opening record boxes...');
    const store = boxStore();
    const failed: string[] = [];
    const open = async <T>(name: string, current: Box<T> | null, keep: (box: Box<T>) => void): Promise<void> => {
      if (live(current)) return;
      try {
        keep(await store.openBox<T>(name));
      } catch (error) {
        failed.push(name);
        log(`❌ Error opening record box "${name}": ${errorText(error)}`);
      }
    };
    await open(BOX_NAMES.beneficiaries, own.beneficiaries, (box) => (own.beneficiaries = box));
    await open(BOX_NAMES.stages, own.stages, (box) => (own.stages = box));
    await open(BOX_NAMES.submissions, own.submissions, (box) => (own.submissions = box));
    await open(BOX_NAMES.media, own.media, (box) => (own.media = box));
    if (failed.length > 0) {
      const error = new Error(`Record boxes not available: ${failed.join(', ')}`);
      log(`❌ Error opening record boxes: ${errorText(error)}`);
      throw error;
    }
    log('✅ Record boxes opened successfully');
  }

  static async _initializeSQLite(own: Handles = handles): Promise<void> {
    log('🗄️ Initializing SQLite database...');
    const p = platform();
    const path = joinPath(await p.files.databaseDirectory(), DATABASE_NAME);
    log(`🗄️ Database path: ${path}`);
    try {
      const db = await own.connections.open(path, () =>
        openVersionedDatabase(p.sql, path, {
          version: DATABASE_VERSION,
          onCreate,
          onUpgrade,
          onNewer: (fileVersion, version) =>
            log(`⚠️ Database schema version ${fileVersion} is newer than ${version}: opening it as it is, unchanged`),
        }),
      );
      own.database = db;
      log('✅ SQLite database initialized successfully');
    } catch (error) {
      log(`❌ Error opening SQLite database: ${errorText(error)}`);
      throw error;
    }
  }

  static _createTables(db: SqlDatabase): Promise<void> {
    return createTables(db);
  }

  /** The open database, initialising when it is absent. */
  static async _getDatabase(): Promise<SqlDatabase> {
    if (handles.database) return handles.database;
    log('⚠️ Database not initialized, attempting to initialize...');
    await DatabaseService.initialize();
    if (!handles.database) throw new Error('Failed to initialize database');
    return handles.database;
  }

  /**
   * Closes the database and the boxes and forgets the handles, so a later `initialize` opens them
   * again. For tests and tools; the app keeps its handles for the life of the process.
   */
  static async close(): Promise<void> {
    const old = handles;
    handles = freshHandles();
    await old.initializing?.catch(() => undefined);
    const boxes = [old.beneficiaries, old.stages, old.submissions, old.media];
    await Promise.allSettled(boxes.map((box) => box?.close()));
    await Promise.allSettled(old.connections.takeAll().map(async (connection) => (await connection).close()));
  }

  // ---- records ------------------------------------------------------------------------------

  static async saveBeneficiary(beneficiary: Beneficiary): Promise<void> {
    await writableBox(handles.beneficiaries, BOX_NAMES.beneficiaries).put(beneficiary.id, beneficiary);
    await runOwnedRow(handles.database, 'beneficiary', beneficiary.id, INSERT_BENEFICIARY, beneficiaryRow(beneficiary));
  }

  /** The local beneficiary with this id, looked up directly; null when there is none. */
  static async getBeneficiaryById(id: string): Promise<Beneficiary | null> {
    return live(handles.beneficiaries)?.get(id) ?? null;
  }

  /** The signed-in user's beneficiaries (record owners). */
  static async getAllBeneficiaries(): Promise<Beneficiary[]> {
    return visibleRecords(handles.database, 'beneficiary', live(handles.beneficiaries)?.values() ?? [], (b) => b.id);
  }

  /**
   * Batches, for pulls: one SQL transaction, then one box append. The transaction commits the
   * whole batch or none of it; when the append then fails the box keeps its earlier entries and
   * the next pull writes the batch again.
   */
  static async saveBeneficiaries(list: readonly Beneficiary[], beside: readonly SqlStatement[] = []): Promise<void> {
    await saveBatch('beneficiary', INSERT_BENEFICIARY, list.map(beneficiaryRow), writableBox(handles.beneficiaries, BOX_NAMES.beneficiaries), list, beside);
  }

  static async saveBeneficiaryStages(list: readonly BeneficiaryStage[]): Promise<void> {
    await saveBatch('stage', INSERT_STAGE, list.map(stageRow), writableBox(handles.stages, BOX_NAMES.stages), list);
  }

  static async saveFormSubmissions(list: readonly FormSubmission[]): Promise<void> {
    await saveBatch('submission', INSERT_SUBMISSION, list.map(submissionRow), writableBox(handles.submissions, BOX_NAMES.submissions), list);
  }

  /** The local stage and submission with this id, looked up directly; null when there is none. */
  static async getBeneficiaryStageById(id: string): Promise<BeneficiaryStage | null> {
    return live(handles.stages)?.get(id) ?? null;
  }

  static async getFormSubmissionById(id: string): Promise<FormSubmission | null> {
    return live(handles.submissions)?.get(id) ?? null;
  }

  static async saveBeneficiaryStage(stage: BeneficiaryStage): Promise<void> {
    await writableBox(handles.stages, BOX_NAMES.stages).put(stage.id, stage);
    await runOwnedRow(handles.database, 'stage', stage.id, INSERT_STAGE, stageRow(stage));
  }

  /** The signed-in user's stages (record owners). */
  static async getAllBeneficiaryStages(): Promise<BeneficiaryStage[]> {
    return visibleRecords(handles.database, 'stage', live(handles.stages)?.values() ?? [], (s) => s.id);
  }

  static async getStagesByBeneficiary(beneficiaryId: string): Promise<BeneficiaryStage[]> {
    return (live(handles.stages)?.values() ?? []).filter((stage) => stage.beneficiaryId === beneficiaryId);
  }

  static async saveFormSubmission(submission: FormSubmission): Promise<void> {
    await writableBox(handles.submissions, BOX_NAMES.submissions).put(submission.id, submission);
    await runOwnedRow(handles.database, 'submission', submission.id, INSERT_SUBMISSION, submissionRow(submission));
  }

  /** The signed-in user's submissions (another user's wait, untouched, for their owner). */
  static async getAllFormSubmissions(): Promise<FormSubmission[]> {
    return visibleRecords(handles.database, 'submission', live(handles.submissions)?.values() ?? [], (f) => f.id);
  }

  static async getSubmissionsByBeneficiary(beneficiaryId: string): Promise<FormSubmission[]> {
    return (live(handles.submissions)?.values() ?? []).filter((submission) => submission.beneficiaryId === beneficiaryId);
  }

  /**
   * The submission of beneficiary B for stage S, where S may be the lifecycle stage id or the id
   * of B's stage instance that follows it. Never fails: a failure is logged and answers none.
   */
  static async getFormSubmissionByBeneficiaryAndStage(beneficiaryId: string, stageId: string): Promise<FormSubmission | null> {
    try {
      const submissions = live(handles.submissions)?.values() ?? [];
      const find = (id: string) => submissions.find((s) => s.beneficiaryId === beneficiaryId && s.stageId === id);
      const direct = find(stageId);
      if (direct) return direct;
      for (const stage of await DatabaseService.getStagesByBeneficiary(beneficiaryId)) {
        if (stage.stageId !== stageId) continue;
        const viaInstance = find(stage.id);
        if (viaInstance) return viaInstance;
      }
      return null;
    } catch (error) {
      log(`❌ Error getting form submission by beneficiary and stage: ${errorText(error)}`);
      return null;
    }
  }

  static async saveMediaFile(mediaFile: MediaFile, beneficiaryId: string, stageId: string): Promise<void> {
    await writableBox(handles.media, BOX_NAMES.media).put(mediaFile.id, mediaFile);
    await runOwnedRow(handles.database, 'media', mediaFile.id, INSERT_MEDIA_FILE, mediaFileRow(mediaFile, beneficiaryId, stageId));
  }

  /** Files waiting for or in an upload; a file without a state counts as pending, as its map form says. */
  static async getPendingMediaUploads(): Promise<MediaFile[]> {
    const pending = await DatabaseService.mediaWhere((m) => {
      const status = m.uploadStatus ?? UploadStatus.pending;
      return status === UploadStatus.pending || status === UploadStatus.uploading;
    });
    return visibleRecords(handles.database, 'media', pending, (m) => m.id);
  }

  static async getFailedMediaUploads(): Promise<MediaFile[]> {
    const failed = await DatabaseService.mediaWhere((m) => m.uploadStatus === UploadStatus.failed);
    return visibleRecords(handles.database, 'media', failed, (m) => m.id);
  }

  static async getMediaFilesByBeneficiaryAndStage(beneficiaryId: string, stageId: string): Promise<MediaFile[]> {
    return DatabaseService.mediaWhere((m) => m.beneficiaryId === beneficiaryId && m.stageId === stageId);
  }

  static async updateMediaFileStatus(id: string, status: UploadStatus, progress: number): Promise<void> {
    const box = writableBox(handles.media, BOX_NAMES.media);
    const file = box.get(id);
    if (!file) return;
    await box.put(id, file.copyWith({ uploadStatus: status, uploadProgress: progress }));
    await handles.database?.run('UPDATE media_uploads SET uploadStatus = ?, uploadProgress = ? WHERE id = ?', [status, progress, id]);
  }

  static async updateMediaFileSuccess(id: string, url: string, storagePath: string, thumbnailUrl?: string | null): Promise<void> {
    const box = writableBox(handles.media, BOX_NAMES.media);
    const file = box.get(id);
    if (!file) {
      log(`⚠️ Media file not found for update: ${id}`);
      return;
    }
    const uploadedAt = nowIso();
    await box.put(
      id,
      file.copyWith({
        uploadStatus: UploadStatus.completed,
        url,
        firebaseStoragePath: storagePath,
        thumbnailUrl: thumbnailUrl ?? undefined,
        uploaded: true,
        uploadProgress: 1.0,
        uploadedAt,
      }),
    );
    await handles.database?.run(
      'UPDATE media_uploads SET url = ?, firebaseStoragePath = ?, thumbnailUrl = ?, uploaded = ?, uploadStatus = ?, uploadProgress = ?, uploadedAt = ? WHERE id = ?',
      [url, storagePath, thumbnailUrl ?? null, 1, UploadStatus.completed, 1.0, uploadedAt, id],
    );
  }

  static async updateMediaFileError(id: string, message: string): Promise<void> {
    const box = writableBox(handles.media, BOX_NAMES.media);
    const file = box.get(id);
    if (!file) return;
    const now = DateTime.now();
    const retryCount = file.retryCount + 1;
    await box.put(
      id,
      file.copyWith({ uploadStatus: UploadStatus.failed, errorMessage: message, lastRetryAt: now, retryCount }),
    );
    await handles.database?.run(
      'UPDATE media_uploads SET uploadStatus = ?, errorMessage = ?, lastRetryAt = ?, retryCount = ? WHERE id = ?',
      [UploadStatus.failed, message, now.toIso8601String(), retryCount, id],
    );
  }

  /** Removes the files that are uploaded or completed, whatever the other of the two says. */
  static async clearCompletedMediaUploads(): Promise<void> {
    const box = writableBox(handles.media, BOX_NAMES.media);
    const done = await DatabaseService.mediaWhere((m) => m.uploaded || m.uploadStatus === UploadStatus.completed);
    for (const file of done) await box.delete(file.id);
    await handles.database?.run('DELETE FROM media_uploads WHERE uploaded = ? OR uploadStatus = ?', [1, UploadStatus.completed]);
  }

  private static async mediaWhere(keep: (file: MediaFile) => boolean): Promise<MediaFile[]> {
    return (live(handles.media)?.values() ?? []).filter(keep);
  }

  // ---- sync queue ---------------------------------------------------------------------------

  /**
   * Queues a change; fails when it could not be stored, which means nothing was queued. The id is
   * the payload's `id`, which replaces an earlier item of that id; without one it is the time in
   * milliseconds, moved on to the next free millisecond when an item already has it.
   */
  static async addToSyncQueue(type: SyncItemType, payload: SyncPayload): Promise<void> {
    await DatabaseService.addAllToSyncQueue([{ type, payload }]);
  }

  /**
   * Queues several changes in one transaction: all of them are stored, or (failing) none. A
   * producer whose change needs two items (a new beneficiary and its stages) never leaves one.
   */
  static async addAllToSyncQueue(items: readonly { type: SyncItemType; payload: SyncPayload }[]): Promise<void> {
    const clockMs = nowMs();
    const rows = items.map(({ type, payload }) => {
      const given = payload.id;
      const payloadId = given === undefined || given === null ? null : String(given);
      log(`📋 Adding to sync queue: type=${type}, id=${payloadId ?? String(clockMs)}`);
      return { type, payloadId, data: JSON.stringify(payload), createdAt: nowIso(), updatedAt: nowIso() };
    });
    try {
      const db = await DatabaseService._getDatabase();
      const owner = await ownerForClaim(db);
      const stored = await db.transaction(async (tx) => {
        const out: { id: string; result: { lastInsertRowid: number | bigint } }[] = [];
        for (const row of rows) {
          const id = row.payloadId ?? (await freeClockId(tx, clockMs));
          const values: SqlValue[] = [id, row.type, row.data, 'pending', row.createdAt, row.updatedAt, 0, null, null];
          out.push({ id, result: await tx.run(INSERT_SYNC_ITEM, values) });
          // In the same transaction: an item is never queued without its owner.
          if (owner !== null) await writeOwner(tx, 'sync_item', id, owner, true);
        }
        return out;
      });
      for (const { id, result } of stored) {
        log(`✅ Successfully added to sync queue with result: ${result.lastInsertRowid}`);
        const found = await db.select('SELECT id FROM sync_queue WHERE id = ?', [id]);
        log(`🔍 Verification query found ${found.length} items`);
      }
      announceSyncQueueChanged();
    } catch (error) {
      log(`❌ Error adding to sync queue: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * A local change in one durable commit: the record's SQL row, its owner row and its queue items
   * in one transaction, then its box record. `plan` runs inside the transaction and answers the
   * queue writes, so it can read the open items of the record and merge into one of them. A
   * crash before the commit leaves nothing; after it, the row (which the copies' healing carries
   * into the box at the next open) and the item whose push sends the change.
   */
  static async commitLocalChange<K extends LocalRecordKind>(
    kind: K,
    record: LocalRecordOf<K>,
    plan: (tx: SqlDatabase) => Promise<readonly QueueWrite[]>,
  ): Promise<void> {
    const db = await DatabaseService._getDatabase();
    const box = writableBox<LocalRecordOf<K>>(handles[LOCAL_KINDS[kind].handle] as Box<LocalRecordOf<K>> | null, LOCAL_KINDS[kind].box);
    const owner = await ownerForClaim(db);
    await db.transaction(async (tx) => {
      await tx.run(LOCAL_KINDS[kind].statement, LOCAL_KINDS[kind].row(record as never));
      if (owner !== null) await writeOwner(tx, LOCAL_KINDS[kind].owned, record.id, owner);
      for (const write of await plan(tx)) {
        const now = nowIso();
        if (write.merge) {
          await tx.run('UPDATE sync_queue SET data = ?, updatedAt = ? WHERE id = ? AND data = ?', [JSON.stringify(write.payload), now, write.id, write.merge]);
          log(`📋 Merged into sync queue item: type=${write.type}, id=${write.id}`);
          continue;
        }
        await tx.run(INSERT_SYNC_ITEM, [write.id, write.type, JSON.stringify(write.payload), 'pending', now, now, 0, null, null]);
        if (owner !== null) await writeOwner(tx, 'sync_item', write.id, owner, true);
        log(`📋 Adding to sync queue: type=${write.type}, id=${write.id}`);
      }
    });
    announceSyncQueueChanged();
    await box.put(record.id, record);
  }

  /**
   * A change kept in a table of its own (not a record box) in one durable commit with its queue
   * items: `write` stores the change inside the transaction, then the items are queued, owned by
   * the signed-in user. A failure stores neither.
   */
  static async commitSideChange(write: (tx: SqlDatabase) => Promise<void>, items: readonly QueueWrite[]): Promise<void> {
    const db = await DatabaseService._getDatabase();
    const owner = await ownerForClaim(db);
    await db.transaction(async (tx) => {
      await write(tx);
      for (const item of items) {
        const now = nowIso();
        await tx.run(INSERT_SYNC_ITEM, [item.id, item.type, JSON.stringify(item.payload), 'pending', now, now, 0, null, null]);
        if (owner !== null) await writeOwner(tx, 'sync_item', item.id, owner, true);
        log(`📋 Adding to sync queue: type=${item.type}, id=${item.id}`);
      }
    });
    announceSyncQueueChanged();
  }

  /** The open (pending or failed) queue rows of a record: the item under its id and those queued behind it. */
  static async openItemsOf(tx: SqlDatabase, type: SyncItemType, recordId: string): Promise<SyncQueueItem[]> {
    const rows = await tx.select('SELECT * FROM sync_queue WHERE type = ? AND status IN (?, ?) AND (id = ? OR id LIKE ?) ORDER BY createdAt ASC, rowid ASC', [
      type,
      'pending',
      'failed',
      recordId,
      `${recordId}${BEHIND_SEPARATOR}%`,
    ]);
    return rows.map(syncQueueItemFromRow);
  }

  /** Whether a queue row of this id exists in any state (a new item must not replace one being pushed). */
  static async queueRowStatus(tx: SqlDatabase, id: string): Promise<string | null> {
    const [row] = await tx.select('SELECT status FROM sync_queue WHERE id = ?', [id]);
    return row ? String(row.status) : null;
  }

  /** The status of a queue item; null when there is none. */
  static async syncQueueItemStatus(id: string): Promise<string | null> {
    const db = handles.database;
    if (!db) return null;
    return DatabaseService.queueRowStatus(db, id);
  }

  /** Pending items, oldest `createdAt` first; never fails (empty when the database cannot be had). */
  static async getPendingSyncItems(): Promise<SyncQueueItem[]> {
    try {
      log('🔍 Querying pending sync items...');
      const db = await DatabaseService._getDatabase();
      const all = await db.select('SELECT id, type, status FROM sync_queue');
      log(`🔍 Total items in sync_queue table: ${all.length}`);
      for (const row of all) log(`🔍 Queue item: id=${row.id}, type=${row.type}, status=${row.status}`);
      const rows = await db.select('SELECT * FROM sync_queue WHERE status = ? ORDER BY createdAt ASC, rowid ASC', ['pending']);
      // Only the signed-in user's items: another user's wait, untouched, until they sign in again.
      const items = await visibleRecords(db, 'sync_item', rows.map(syncQueueItemFromRow), (item) => item.id);
      log(`📋 Found ${items.length} pending sync items`);
      // Payloads carry personal data (Aadhaar numbers among it): only the item's bookkeeping is logged.
      for (const item of items) {
        log(`📋 Pending item: id=${item.id}, type=${item.type}, createdAt=${item.createdAt}, retryCount=${item.retryCount}`);
      }
      return items;
    } catch (error) {
      log(`❌ Error querying pending sync items: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Failed items, oldest `lastRetryAt` first; empty, without opening anything, when the database
   * is absent. Like every queue read it never fails: an SQL error is logged and reads as empty.
   */
  static async getFailedSyncItems(): Promise<SyncQueueItem[]> {
    const db = handles.database;
    if (!db) return [];
    try {
      const rows = await db.select('SELECT * FROM sync_queue WHERE status = ? ORDER BY lastRetryAt ASC, rowid ASC', ['failed']);
      return await visibleRecords(db, 'sync_item', rows.map(syncQueueItemFromRow), (item) => item.id);
    } catch (error) {
      log(`❌ Error querying failed sync items: ${errorText(error)}`);
      return [];
    }
  }

  /** Sets the given columns of the item; an unknown id changes nothing. */
  static async updateSyncQueueItem(id: string, changes: SyncQueueChanges): Promise<void> {
    const db = handles.database;
    if (!db) return;
    const entries = Object.entries(changes).filter(([, value]) => value !== undefined);
    if (entries.length === 0) return;
    for (const [column] of entries) {
      if (!UPDATABLE_QUEUE_COLUMNS.has(column)) throw new Error(`Unknown sync_queue column: ${column}`);
    }
    const assignments = entries.map(([column]) => `${column} = ?`).join(', ');
    await db.run(`UPDATE sync_queue SET ${assignments} WHERE id = ?`, [...entries.map(([, value]) => value as SqlValue), id]);
  }

  /**
   * With `taken` (the item as its consumer read it), only that very item is completed: when the
   * change was queued again meanwhile, the row holds a newer change the push did not carry, which
   * must stay pending. Answers whether an item was completed.
   */
  static async markSyncQueueItemAsCompleted(id: string, taken?: Pick<SyncQueueItem, 'data' | 'createdAt'>): Promise<boolean> {
    const db = handles.database;
    if (!db) return false;
    if (!taken) {
      const result = await db.run('UPDATE sync_queue SET status = ?, updatedAt = ? WHERE id = ?', ['completed', nowIso(), id]);
      return result.changes > 0;
    }
    return completeTaken(db, id, taken);
  }

  /**
   * The local side of a pushed beneficiary item: the item completed as
   * `markSyncQueueItemAsCompleted` completes it and, with it in one SQL transaction (one commit
   * instead of two), the record as the remote store now holds it. When the change was queued
   * again meanwhile, the local record is the newer edit and stays as it is. Answers whether the
   * item was completed.
   */
  static async completePushedBeneficiary(local: Beneficiary, id: string, taken: Pick<SyncQueueItem, 'data' | 'createdAt'>): Promise<boolean> {
    const [completed] = await DatabaseService.completePushedBeneficiaries([{ local, id, taken }]);
    return completed ?? false;
  }

  /**
   * `completePushedBeneficiary` for several pushed items at once: every item and its record in
   * one SQL transaction, then the completed records in one box append. Answers, item by item,
   * whether it was completed; when the transaction fails, none was.
   */
  static async completePushedBeneficiaries(pushed: readonly PushedBeneficiary[]): Promise<boolean[]> {
    const db = handles.database;
    if (!db) return pushed.map(() => false);
    const completed = await db.transaction(async (tx) => {
      const done: boolean[] = [];
      for (const { local, id, taken } of pushed) {
        const ok = await completeTaken(tx, id, taken);
        if (ok) await tx.run(INSERT_BENEFICIARY, beneficiaryRow(local));
        done.push(ok);
      }
      return done;
    });
    const records = pushed.filter((_, i) => completed[i]).map(({ local }) => [local.id, local] as const);
    if (records.length > 0) await live(handles.beneficiaries)?.putAll(records);
    return completed;
  }

  /** `updatedAt` stays as it was. A completed item stays completed: its change has reached the remote side. */
  static async markSyncQueueItemAsFailed(id: string, error: string): Promise<void> {
    const db = handles.database;
    if (!db) return;
    await db.run('UPDATE sync_queue SET status = ?, errorMessage = ?, lastRetryAt = ? WHERE id = ? AND status IS NOT ?', [
      'failed',
      error,
      nowIso(),
      id,
      'completed',
    ]);
  }

  /** One more failed try (a null count counts as 0); an unknown id changes nothing. */
  static async incrementRetryCount(id: string): Promise<void> {
    const db = handles.database;
    if (!db) return;
    // One statement, so a concurrent increment is never lost between a read and a write.
    await db.run('UPDATE sync_queue SET retryCount = COALESCE(retryCount, 0) + 1, lastRetryAt = ? WHERE id = ?', [nowIso(), id]);
  }

  /**
   * Takes an unfinished item out of both drainers' way: status "cancelled", which neither selects.
   * A completed item stays completed. Answers whether an item was cancelled.
   */
  static async markSyncQueueItemAsCancelled(id: string): Promise<boolean> {
    const db = handles.database;
    if (!db) return false;
    const result = await db.run('UPDATE sync_queue SET status = ?, updatedAt = ? WHERE id = ? AND status <> ?', [
      'cancelled',
      nowIso(),
      id,
      'completed',
    ]);
    return result.changes > 0;
  }

  /**
   * Puts a failed or cancelled item back to pending with a fresh count, so the next run takes it
   * (an item at the cap too); any other item stays as it is.
   */
  static async returnSyncQueueItemToPending(id: string): Promise<void> {
    const db = handles.database;
    if (!db) return;
    await db.run('UPDATE sync_queue SET status = ?, retryCount = 0 WHERE id = ? AND status IN (?, ?)', ['pending', id, 'failed', 'cancelled']);
  }

  /** Every failed item of the signed-in user back to pending with a fresh count (a manual sync). */
  static async retakeFailedSyncItems(): Promise<number> {
    const items = await DatabaseService.getFailedSyncItems();
    const db = handles.database;
    if (!db || items.length === 0) return 0;
    await db.transaction(async (tx) => {
      for (const item of items) await tx.run('UPDATE sync_queue SET status = ?, retryCount = 0 WHERE id = ? AND status = ?', ['pending', item.id, 'failed']);
    });
    log(`🔄 Taking ${items.length} failed sync items again`);
    return items.length;
  }
}

async function saveBatch<T extends { readonly id: string }>(
  kind: OwnedKind,
  statement: string,
  rows: readonly SqlValue[][],
  box: Box<T>,
  records: readonly T[],
  /** Rows of tables beside the records, committed with them. */
  beside: readonly SqlStatement[] = [],
): Promise<void> {
  if (records.length === 0) return;
  const db = handles.database;
  // Pulled records belong to whoever pulled them, recorded in the rows' own transaction: the
  // page's rows and owner rows go to the engine as one batch.
  const owner = db ? await ownerForClaim(db) : null;
  const statements: SqlStatement[] = [];
  for (let i = 0; i < rows.length; i++) {
    statements.push({ sql: statement, params: rows[i] });
    if (owner !== null) statements.push(ownerStatement(kind, records[i].id, owner));
  }
  statements.push(...beside);
  await db?.batch(statements);
  await box.putAll(records.map((record) => [record.id, record] as const));
}

/** Completes the item only while it still holds the change `taken` was read with. */
async function completeTaken(db: SqlDatabase, id: string, taken: Pick<SyncQueueItem, 'data' | 'createdAt'>): Promise<boolean> {
  const result = await db.run('UPDATE sync_queue SET status = ?, updatedAt = ? WHERE id = ? AND data = ? AND createdAt IS ?', [
    'completed',
    nowIso(),
    id,
    taken.data,
    taken.createdAt,
  ]);
  if (result.changes === 0) log(`📋 Sync queue item ${id} was queued again while it was processed; the newer change stays pending`);
  return result.changes > 0;
}

/** A box handle whose box is still open: a box closed under us reads as empty and takes no writes. */
function live<T>(box: Box<T> | null): Box<T> | null {
  return box?.isOpen ? box : null;
}

function liveBoxes(own: Handles): RecordBoxes {
  return { beneficiaries: live(own.beneficiaries), stages: live(own.stages), submissions: live(own.submissions), media: live(own.media) };
}

/** The first millisecond value from `ms` on that no queue item has as its id, as decimal text. */
async function freeClockId(db: SqlDatabase, ms: number): Promise<string> {
  let candidate = ms;
  while ((await db.select('SELECT 1 FROM sync_queue WHERE id = ?', [String(candidate)])).length > 0) candidate++;
  if (candidate !== ms) log(`📋 Sync queue id ${ms} is taken; using ${candidate}`);
  return String(candidate);
}
