// Test-only entry points for the end-to-end tests and the browser benchmarks, present only in
// builds made with VITE_E2E_HOOKS=1 (`npm test` and `npm run bench` make one; `npm start` and
// release builds never include this module). They put the local store into states the screens
// cannot yet reach by themselves, open pages with the arguments their opener gives them, or
// measure what the same work costs done bare.
import { boxStore } from './core/boxes/box_store';
import { encodeFrame } from './core/boxes/frame';
import { Beneficiary } from './core/models/beneficiary';
import { BeneficiaryStage } from './core/models/beneficiary_stage';
import { FormSubmission } from './core/models/form_submission';
import type { RawMap } from './core/models/json';
import { MediaFile } from './core/models/media_file';
import { platform } from './core/platform/platform';
import type { DocumentSnapshot, QueryDescription } from './core/platform/ports';
import { AuthService } from './core/services/auth_service';
import { beneficiaryRow, stageRow, submissionRow } from './core/services/database_rows';
import { createTables, replaceStatement } from './core/services/database_schema';
import { SyncService } from './core/services/sync_service';
import { DatabaseService } from './core/services/database_service';
import { runningWarmUp } from './core/services/document_cache/cache_hooks';
import { CachedDocumentStore } from './core/services/document_cache/cached_document_store';
import { stageFormContext } from './core/services/stage_progress/stage_form_context';
import { FirestoreService } from './core/services/firestore_service';
import { beneficiaryMapFromDocument, stageMapFromDocument, submissionMapFromDocument } from './core/services/sync/remote_records';
import { joinPath } from './core/utils/paths';
import { nowIso, nowMs } from './core/utils/time';
import { onMissingKey } from './i18n/i18n';
import { currentNavigator } from './screens/navigation/current_navigator';
import { openStagePage } from './screens/navigation/stage_pages';
import type { DynamicFormArguments } from './screens/navigation/stage_page_arguments';

/** What a remote read answered, as the tests look at it. */
export interface E2eRead {
  readonly ids: string[];
  readonly fromCache: boolean[];
}

export interface RemoteSubmissionView {
  readonly id: string;
  readonly stage_id: unknown;
  readonly form_template_id: unknown;
  readonly form_data: unknown;
}

export interface PullFloor {
  /** The queries of a sync pass, fetched and parsed into records. */
  fetchMs: number;
  /** Every pulled row in one SQL transaction of a file of its own. */
  transactionMs: number;
  /** Every record's box frame encoded. */
  encodeMs: number;
  /** All the frames in one file write. */
  writeMs: number;
  records: number;
}

export interface SaveTimes {
  /** `DatabaseService.saveBeneficiary`, one record after another. */
  perRecordMs: number;
  /** The same rows in one SQL transaction of a file of their own, per row. */
  transactionPerRowMs: number;
  /** The same frames in one file write. */
  oneWriteMs: number;
  records: number;
}

export interface E2eHooks {
  /** Queues a form submission item and marks it failed, as a push that hit a network error would. */
  addFailedSyncItem(id: string): Promise<void>;
  /** Waits until the document cache's warm-up and the writes it asked for are done. */
  documentCacheSettled(): Promise<void>;
  /** Whether a sync pass is under way. */
  syncPassRunning(): boolean;
  /** A whole sync pass, as pull-to-refresh runs it (push, then the pulls). */
  syncNow(): Promise<void>;
  /** The stages of a beneficiary as the details screen reads them, through the document store. */
  readStages(beneficiaryId: string): Promise<E2eRead>;
  /** One document by id, through the document store. */
  readDocument(collection: string, id: string): Promise<E2eRead>;
  /** Opens the media capture or media viewer page of a stage, as the details screen does. */
  openStageMediaPage(page: 'stageMediaUpload' | 'stageMediaViewer', beneficiaryId: string, stageId: string): Promise<void>;
  /** Saves a beneficiary record (its map form) in the local store, as a sync pull would. */
  saveLocalBeneficiary(record: RawMap): Promise<void>;
  /**
   * Opens the stage form of a beneficiary's stage (by stage name) with the arguments the details
   * screen gives it. Answers the stage document's id.
   */
  openStageForm(beneficiaryId: string, stageName: string): Promise<string>;
  /** Opens the stage form again with the arguments of the last `openStageForm` (works offline). */
  reopenStageForm(): Promise<void>;
  /** Opens a named route. */
  openRoute(name: string, args: Record<string, unknown>): Promise<void>;
  /** The submissions the backend holds for a beneficiary, and the stage document's link. */
  remoteSubmissions(beneficiaryId: string, stageDocumentId: string): Promise<{ submissions: RemoteSubmissionView[]; linked: unknown }>;
  /** Saves a beneficiary and its "create" item as the entry screen does offline; answers its id. */
  enterBeneficiaryOffline(name: string): Promise<string>;
  /** Saves one waiting and one failed photo record, so the upload queue panel has both to show. */
  addMediaRecords(): Promise<void>;
  /** The status of a queue item, or null when there is none. */
  syncItemStatus(id: string): Promise<string | null>;
  /** The signed-in user's pull done bare, part by part (the benchmarks' floor). */
  measurePullFloor(): Promise<PullFloor>;
  /** Saves `count` new beneficiaries one by one, and the same rows and frames done bare. */
  measureSaves(count: number): Promise<SaveTimes>;
  /** The text keys drawn so far that the current language's catalogue lacks ("language:namespace:key"). */
  missingTextKeys(): string[];
}

declare global {
  interface Window {
    __corvaneE2E?: E2eHooks;
  }
}

function navigator() {
  const found = currentNavigator();
  if (!found) throw new Error('The page stack is not shown yet');
  return found;
}

let lastFormArguments: DynamicFormArguments | null = null;

async function stageFormArguments(beneficiaryId: string, stageName: string): Promise<DynamicFormArguments> {
  const beneficiary = (await DatabaseService.getAllBeneficiaries()).find((b) => b.id === beneficiaryId);
  if (!beneficiary) throw new Error(`No local beneficiary ${beneficiaryId}`);
  const stage = (await FirestoreService.getBeneficiaryStages(beneficiaryId)).find((s) => s.stage_name === stageName);
  if (!stage) throw new Error(`No stage "${stageName}" for ${beneficiaryId}`);
  const lifecycleId = beneficiary.lifecycleId ?? '';
  const lifecycle = lifecycleId === '' ? null : await FirestoreService.getProjectLifecycle(lifecycleId);
  // What the details screen opens the form with.
  return stageFormContext(beneficiary, stage, lifecycle, await AuthService.instance.getCurrentUserData());
}

async function measurePullFloor(): Promise<PullFloor> {
  const user = await AuthService.instance.getCurrentUserData();
  if (!user) throw new Error('Nobody is signed in');
  const queries: QueryDescription[] = [
    { collection: 'beneficiaries', where: [{ field: 'organization_id', value: user.organizationId }], orderBy: { field: 'createdAt', direction: 'desc' } },
    ...['assignedFieldExecutiveId', 'assigned_field_executive_id'].map((field) => ({
      collection: 'beneficiary_stages',
      where: [
        { field, value: user.id },
        { field: 'organization_id', value: user.organizationId },
      ],
    })),
    ...['submittedBy', 'submitted_by'].map((field) => ({
      collection: 'form_submissions',
      where: [
        { field, value: user.id },
        { field: 'organization_id', value: user.organizationId },
      ],
    })),
  ];
  let at = performance.now();
  const answers: DocumentSnapshot[][] = [];
  for (const query of queries) answers.push(await platform().documents.query(query));
  const beneficiaries = answers[0].map((d) => Beneficiary.fromJson(beneficiaryMapFromDocument(d)));
  const stages = [...answers[1], ...answers[2]].map((d) => BeneficiaryStage.fromJson(stageMapFromDocument(d)));
  const submissions = [...answers[3], ...answers[4]].map((d) => FormSubmission.fromJson(submissionMapFromDocument(d)));
  const fetchMs = performance.now() - at;

  const files = platform().files;
  const directory = await files.databaseDirectory();
  const db = await platform().sql.open(joinPath(directory, `floor-${Date.now()}.db`));
  try {
    await createTables(db);
    at = performance.now();
    // One transaction inside the engine, no message per row: the most direct write the port has.
    await db.batch([
      ...beneficiaries.map((b) => ({ sql: replaceStatement('beneficiaries'), params: beneficiaryRow(b) })),
      ...stages.map((s) => ({ sql: replaceStatement('beneficiary_stages'), params: stageRow(s) })),
      ...submissions.map((f) => ({ sql: replaceStatement('form_submissions'), params: submissionRow(f) })),
    ]);
  } finally {
    await db.close();
  }
  const transactionMs = performance.now() - at;

  at = performance.now();
  const types = boxStore().types;
  const frames = [...beneficiaries, ...stages, ...submissions].map((r) => encodeFrame(types, r.id, r, false));
  const encodeMs = performance.now() - at;
  let total = 0;
  for (const f of frames) total += f.length;
  const all = new Uint8Array(total);
  let offset = 0;
  for (const f of frames) {
    all.set(f, offset);
    offset += f.length;
  }
  at = performance.now();
  const path = joinPath(await files.temporaryDirectory(), `floor-${Date.now()}.box`);
  await files.write(path, all);
  await files.flush(path);
  const writeMs = performance.now() - at;
  await files.delete(path);
  return { fetchMs, transactionMs, encodeMs, writeMs, records: frames.length };
}

async function measureSaves(count: number): Promise<SaveTimes> {
  const made = () =>
    Array.from({ length: count }, (_, i) =>
      Beneficiary.fromJson({ id: `bench_save_${Date.now()}_${i}`, beneficiaryName: `Saved ${i}`, mobile: '9000000000', aadhar: '000000000000', synced: false }),
    );
  const saved = made();
  let at = performance.now();
  for (const b of saved) await DatabaseService.saveBeneficiary(b);
  const perRecordMs = (performance.now() - at) / count;

  const bare = made();
  const files = platform().files;
  const db = await platform().sql.open(joinPath(await files.databaseDirectory(), `saves-${Date.now()}.db`));
  let transactionMs: number;
  try {
    await createTables(db);
    at = performance.now();
    await db.transaction(async (tx) => {
      for (const b of bare) await tx.run(replaceStatement('beneficiaries'), beneficiaryRow(b));
    });
    transactionMs = performance.now() - at;
  } finally {
    await db.close();
  }
  const types = boxStore().types;
  const frames = bare.map((b) => encodeFrame(types, b.id, b, false));
  const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let offset = 0;
  for (const f of frames) {
    all.set(f, offset);
    offset += f.length;
  }
  const path = joinPath(await files.temporaryDirectory(), `saves-${Date.now()}.box`);
  at = performance.now();
  await files.append(path, all);
  const oneWriteMs = performance.now() - at;
  await files.delete(path);
  return { perRecordMs, transactionPerRowMs: transactionMs / count, oneWriteMs, records: count };
}

export function installE2eHooks(): void {
  // Strict: English does not stand in for a Hindi or Odia text, so a gap is heard of.
  const missingKeys: string[] = [];
  onMissingKey((missing) => missingKeys.push(`${missing.language}:${missing.namespace}:${missing.key}`), { strict: true });
  window.__corvaneE2E = {
    missingTextKeys() {
      return [...missingKeys];
    },
    async addFailedSyncItem(id) {
      await DatabaseService.addToSyncQueue('form_submission', { id, beneficiaryId: 'e2e', stageId: 'e2e' });
      await DatabaseService.markSyncQueueItemAsFailed(id, 'network error: e2e');
    },
    syncPassRunning() {
      return SyncService.instance.passRunning;
    },
    async syncNow() {
      await SyncService.instance.manualSync();
    },
    async documentCacheSettled() {
      await runningWarmUp();
      const documents = platform().documents;
      if (documents instanceof CachedDocumentStore) await documents.cache.idle();
    },
    async readStages(beneficiaryId) {
      const stages = await platform().documents.query({
        collection: 'beneficiary_stages',
        where: [
          { field: 'beneficiary_id', value: beneficiaryId },
          { field: 'organization_id', value: await AuthService.instance.getCurrentOrganizationId() },
        ],
        orderBy: { field: 'created_at', direction: 'asc' },
      });
      return { ids: stages.map((s) => s.id), fromCache: stages.map((s) => s.fromCache) };
    },
    async readDocument(collection, id) {
      const doc = await platform().documents.get(collection, id);
      return { ids: doc.exists ? [doc.id] : [], fromCache: [doc.fromCache] };
    },
    async openStageMediaPage(page, beneficiaryId, stageId) {
      if (page === 'stageMediaViewer') {
        void openStagePage(navigator(), page, { beneficiaryId, stageId });
        return;
      }
      const stage = (await platform().documents.get('beneficiary_stages', stageId)).data ?? {};
      const stageName = typeof stage.stage_name === 'string' ? stage.stage_name : 'Unknown Stage';
      void openStagePage(navigator(), page, { beneficiaryId, stageId, stageName, stage });
    },
    async saveLocalBeneficiary(record) {
      await DatabaseService.saveBeneficiary(Beneficiary.fromJson(record));
    },
    async openStageForm(beneficiaryId, stageName) {
      const args = await stageFormArguments(beneficiaryId, stageName);
      lastFormArguments = args;
      void openStagePage(navigator(), 'dynamicForm', args);
      return args.stageId;
    },
    async reopenStageForm() {
      if (!lastFormArguments) throw new Error('No stage form was opened yet');
      void openStagePage(navigator(), 'dynamicForm', lastFormArguments);
    },
    async openRoute(name, args) {
      void navigator().pushNamed(name, args);
    },
    async remoteSubmissions(beneficiaryId, stageDocumentId) {
      const documents = platform().documents;
      const found = await documents.query({
        collection: 'form_submissions',
        where: [
          { field: 'beneficiary_id', value: beneficiaryId },
          { field: 'organization_id', value: await AuthService.instance.getCurrentOrganizationId() },
        ],
      });
      const stage = await documents.get('beneficiary_stages', stageDocumentId);
      return {
        submissions: found.map((d) => ({ id: d.id, stage_id: d.data?.stage_id, form_template_id: d.data?.form_template_id, form_data: d.data?.form_data })),
        linked: stage.data?.form_submission_id ?? null,
      };
    },
    async enterBeneficiaryOffline(name) {
      const user = await AuthService.instance.getCurrentUserData();
      const id = `beneficiary_${nowMs()}`;
      const now = nowIso();
      const location = { village: 'Khed', block: '', district: 'Puri', state: 'Odisha', pincode: '752001', latitude: 0.0, longitude: 0.0 };
      const payload = {
        id,
        action: 'create',
        beneficiaryName: name,
        mobile: '9876500001',
        aadhar: '123412341234',
        gender: 'Female',
        farmerCategory: 'Small',
        olic_rogd_no: '',
        gram_panchayat: '',
        location,
        projectId: '',
        projectName: '',
        projectType: '',
        assignedFieldExecutiveId: user?.id ?? '',
        status: 'not_started',
        organizationId: user?.organizationId ?? '',
        organizationName: '',
        created_by: user?.id ?? '',
        lifecycle_id: '',
        current_stage_id: '',
        current_stage_name: '',
        lifecycle_progress: 0,
      };
      await DatabaseService.addToSyncQueue('beneficiary', payload);
      await DatabaseService.saveBeneficiary(Beneficiary.fromJson({ ...payload, synced: false, createdAt: now, updatedAt: now }));
      return id;
    },
    async addMediaRecords() {
      const now = nowIso();
      const record = (name: string, uploadStatus: string) =>
        MediaFile.fromJson({
          id: `media_${nowMs()}_${name}`,
          fileName: name,
          filePath: `/e2e/${name}`,
          fileType: 'image/jpeg',
          fileSize: 204_800,
          uploaded: false,
          createdAt: now,
          beneficiaryId: 'e2e',
          stageId: 'e2e',
          uploadStatus,
          errorMessage: uploadStatus === 'failed' ? 'network error: e2e' : null,
        });
      await DatabaseService.saveMediaFile(record('pump_site.jpg', 'pending'), 'e2e', 'e2e');
      await DatabaseService.saveMediaFile(record('panel_row.jpg', 'failed'), 'e2e', 'e2e');
    },
    async syncItemStatus(id) {
      const db = await DatabaseService._getDatabase();
      const [row] = await db.select('SELECT status FROM sync_queue WHERE id = ?', [id]);
      return row ? String(row.status) : null;
    },
    measurePullFloor,
    measureSaves,
  };
}
