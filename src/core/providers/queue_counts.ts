// What the sync chip, the home screen and the upload queue panel read of the local queue. Screens
// and widgets come here rather than to the local store, so the state holders stay their one door.
import type { MediaFile } from '../models/media_file';
import { DatabaseService } from '../services/database_service';
import { uploadFailureWords } from '../services/media_upload/upload_failures';
import { readLastSynced } from '../services/sync/last_synced';
import { errorText, log } from '../utils/log';
import { countQueuedWork, type SyncQueueCounts } from './queued_work';

export { NO_WORK, NOTHING_QUEUED, totalOf, workWords, type SyncQueueCounts, type WorkCounts } from './queued_work';

/**
 * The farmers, forms and files not yet on the server, a file still uploading among them even when
 * its queue item is already settled or was never written: "every change reached the server" is
 * said only when the uploads have too.
 */
export async function loadSyncQueueCounts(): Promise<SyncQueueCounts> {
  const pending = await DatabaseService.getPendingSyncItems();
  const failed = await DatabaseService.getFailedSyncItems();
  const uploading = (await DatabaseService.getPendingMediaUploads()).map((file) => file.id);
  return countQueuedWork(pending, failed, uploading);
}

/** When the last sync pass ended with nothing failed, in milliseconds; null before the first. */
export function loadLastSynced(): Promise<number | null> {
  return readLastSynced();
}

export interface UploadQueueLists {
  /** Status pending or uploading. */
  readonly pending: readonly MediaFile[];
  readonly failed: readonly MediaFile[];
  /** Why each failed file failed, in the panel's words, by media id (absent where nothing was kept). */
  readonly failureWords?: Readonly<Record<string, string>>;
}

export async function loadUploadQueueLists(): Promise<UploadQueueLists> {
  const pending = await DatabaseService.getPendingMediaUploads();
  const failed = await DatabaseService.getFailedMediaUploads();
  return { pending, failed, failureWords: await failureWordsOrNone(failed) };
}

// The words only explain a failure: when they cannot be read, the panel still lists every file,
// with the error text its record keeps.
async function failureWordsOrNone(failed: readonly MediaFile[]): Promise<Readonly<Record<string, string>>> {
  try {
    return await uploadFailureWords(failed.map((file) => file.id));
  } catch (error) {
    log(`Could not read why uploads failed: ${errorText(error)}`);
    return {};
  }
}
