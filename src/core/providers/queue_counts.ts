// What the sync chip, the home screen and the upload queue panel read of the local queue. Screens
// and widgets come here rather than to the local store, so the state holders stay their one door.
import type { MediaFile } from '../models/media_file';
import { DatabaseService } from '../services/database_service';

export interface SyncQueueCounts {
  readonly pending: number;
  readonly failed: number;
}

export async function loadSyncQueueCounts(): Promise<SyncQueueCounts> {
  const pending = await DatabaseService.getPendingSyncItems();
  const failed = await DatabaseService.getFailedSyncItems();
  return { pending: pending.length, failed: failed.length };
}

export interface UploadQueueLists {
  /** Status pending or uploading. */
  readonly pending: readonly MediaFile[];
  readonly failed: readonly MediaFile[];
}

export async function loadUploadQueueLists(): Promise<UploadQueueLists> {
  const pending = await DatabaseService.getPendingMediaUploads();
  const failed = await DatabaseService.getFailedMediaUploads();
  return { pending, failed };
}
