// Test-only entry points for the end-to-end tests, present only in builds made with
// VITE_E2E_HOOKS=1 (`npm test` makes one; `npm start` and release builds never include this
// module). They put the local store into states the screens cannot yet reach by themselves.
import { Beneficiary } from './core/models/beneficiary';
import { MediaFile } from './core/models/media_file';
import { AuthService } from './core/services/auth_service';
import { DatabaseService } from './core/services/database_service';
import { nowIso, nowMs } from './core/utils/time';

export interface E2eHooks {
  /** Queues a form submission item and marks it failed, as a push that hit a network error would. */
  addFailedSyncItem(id: string): Promise<void>;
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

export function installE2eHooks(): void {
  window.__corvaneE2E = {
    async addFailedSyncItem(id) {
      await DatabaseService.addToSyncQueue('form_submission', { id, beneficiaryId: 'e2e', stageId: 'e2e' });
      await DatabaseService.markSyncQueueItemAsFailed(id, 'network error: e2e');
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
