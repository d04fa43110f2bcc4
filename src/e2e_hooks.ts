// Test-only entry points for the end-to-end tests, present only in builds made with
// VITE_E2E_HOOKS=1 (`npm test` makes one; `npm start` and release builds never include this
// module). They put the local store into states the screens cannot yet reach by themselves.
import { Beneficiary } from './core/models/beneficiary';
import type { RawMap } from './core/models/json';
import { DatabaseService } from './core/services/database_service';

export interface E2eHooks {
  /** Queues a form submission item and marks it failed, as a push that hit a network error would. */
  addFailedSyncItem(id: string): Promise<void>;
  /** Saves a beneficiary record (its map form) in the local store, as a sync pull would. */
  saveLocalBeneficiary(record: RawMap): Promise<void>;
}

declare global {
  interface Window {
    __corvaneE2E?: E2eHooks;
  }
}

export function installE2eHooks(): void {
  window.__corvaneE2E = {
    async addFailedSyncItem(id) {
      await DatabaseService.addToSyncQueue('form_submission', { id, beneficiaryId: 'e2e', stageId: 'e2e' });
      await DatabaseService.markSyncQueueItemAsFailed(id, 'network error: e2e');
    },
    async saveLocalBeneficiary(record) {
      await DatabaseService.saveBeneficiary(Beneficiary.fromJson(record));
    },
  };
}
