// Test-only entry points for the end-to-end tests, present only in builds made with
// VITE_E2E_HOOKS=1 (`npm test` makes one; `npm start` and release builds never include this
// module). They put the local store into states the screens cannot yet reach by themselves, and
// open pages whose opener screen is not built yet.
import { platform } from './core/platform/platform';
import { AuthService } from './core/services/auth_service';
import { Beneficiary } from './core/models/beneficiary';
import type { RawMap } from './core/models/json';
import { DatabaseService } from './core/services/database_service';
import { runningWarmUp } from './core/services/document_cache/cache_hooks';
import { CachedDocumentStore } from './core/services/document_cache/cached_document_store';
import { FirestoreService } from './core/services/firestore_service';
import { currentNavigator } from './screens/navigation/current_navigator';
import { openStagePage, type DynamicFormArguments } from './screens/navigation/stage_pages';
import { MediaFile } from './core/models/media_file';
import { nowIso, nowMs } from './core/utils/time';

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

export interface E2eHooks {
  /** Queues a form submission item and marks it failed, as a push that hit a network error would. */
  addFailedSyncItem(id: string): Promise<void>;
  /** Waits until the document cache's warm-up and the writes it asked for are done. */
  documentCacheSettled(): Promise<void>;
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
  const entry = lifecycle?.stages.find((s) => s.id === stage.stage_id);
  const project = await FirestoreService.getProjectById(beneficiary.projectId);
  const organization = (await platform().documents.get('organizations', beneficiary.organizationId)).data ?? {};
  const user = await AuthService.instance.getCurrentUserData();
  const location = beneficiary.location;
  return {
    beneficiaryId,
    projectId: beneficiary.projectId,
    lifecycleId,
    stageId: stage.id,
    formTemplateId: entry?.form_template_id ?? '',
    existingSubmission: stage.form_submission_id ? { id: stage.form_submission_id } : undefined,
    projectData: project ? { ...project } : undefined,
    beneficiaryData: {
      id: beneficiary.id,
      beneficiary_name: beneficiary.beneficiaryName,
      mobile: beneficiary.mobile,
      aadhar: beneficiary.aadhar,
      gender: beneficiary.gender,
      farmer_category: beneficiary.farmerCategory,
      location: {
        village: location.village,
        district: location.district,
        state: location.state,
        pincode: location.pincode,
        latitude: location.latitude,
        longitude: location.longitude,
      },
    },
    userData: user ? { ...user } : undefined,
    organizationData: {
      name: organization.name ?? '',
      contact_person: organization.contact_person ?? '',
      contact_email: organization.contact_email ?? '',
      contact_phone: organization.contact_phone ?? '',
    },
  };
}

export function installE2eHooks(): void {
  window.__corvaneE2E = {
    async addFailedSyncItem(id) {
      await DatabaseService.addToSyncQueue('form_submission', { id, beneficiaryId: 'e2e', stageId: 'e2e' });
      await DatabaseService.markSyncQueueItemAsFailed(id, 'network error: e2e');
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
  };
}
