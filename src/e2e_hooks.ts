// Test-only entry points for the end-to-end tests, present only in builds made with
// VITE_E2E_HOOKS=1 (`npm test` makes one; `npm start` and release builds never include this
// module). They put the local store into states the screens cannot yet reach by themselves, and
// open pages whose opener screen is not built yet.
import { platform } from './core/platform/platform';
import { DatabaseService } from './core/services/database_service';
import type { AppNavigator } from './screens/navigation/page_stack_controller';
import { openStagePage } from './screens/navigation/stage_pages';

export interface E2eHooks {
  /** Queues a form submission item and marks it failed, as a push that hit a network error would. */
  addFailedSyncItem(id: string): Promise<void>;
  /** The page stack reports itself here so that pages can be opened. */
  attachNavigator(navigator: AppNavigator): () => void;
  /** Opens the media capture or media viewer page of a stage, as the details screen does. */
  openStageMediaPage(page: 'stageMediaUpload' | 'stageMediaViewer', beneficiaryId: string, stageId: string): Promise<void>;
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
  };
}
