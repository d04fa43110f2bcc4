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
import type { AppNavigator } from './screens/navigation/page_stack_controller';
import { openStagePage } from './screens/navigation/stage_pages';

/** What a remote read answered, as the tests look at it. */
export interface E2eRead {
  readonly ids: string[];
  readonly fromCache: boolean[];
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
  /** The page stack reports itself here so that pages can be opened. */
  attachNavigator(navigator: AppNavigator): () => void;
  /** Opens the media capture or media viewer page of a stage, as the details screen does. */
  openStageMediaPage(page: 'stageMediaUpload' | 'stageMediaViewer', beneficiaryId: string, stageId: string): Promise<void>;
  /** Saves a beneficiary record (its map form) in the local store, as a sync pull would. */
  saveLocalBeneficiary(record: RawMap): Promise<void>;
}

declare global {
  interface Window {
    __corvaneE2E?: E2eHooks;
  }
}

export function installE2eHooks(): void {
  let navigator: AppNavigator | null = null;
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
    attachNavigator(attached) {
      navigator = attached;
      return () => {
        if (navigator === attached) navigator = null;
      };
    },
    async openStageMediaPage(page, beneficiaryId, stageId) {
      if (!navigator) throw new Error('No page stack yet');
      if (page === 'stageMediaViewer') {
        void openStagePage(navigator, page, { beneficiaryId, stageId });
        return;
      }
      const stage = (await platform().documents.get('beneficiary_stages', stageId)).data ?? {};
      const stageName = typeof stage.stage_name === 'string' ? stage.stage_name : 'Unknown Stage';
      void openStagePage(navigator, page, { beneficiaryId, stageId, stageName, stage });
    },
    async saveLocalBeneficiary(record) {
      await DatabaseService.saveBeneficiary(Beneficiary.fromJson(record));
    },
  };
}
