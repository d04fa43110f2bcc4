// Whether the sync queue still holds the stage creation of a beneficiary entered offline. While it
// does, the queue's push makes the stages; anyone else who made them too would give the
// beneficiary a second set.
import { DatabaseService } from '../services/database_service';
import { MAX_RETRY_COUNT } from '../services/sync/retry_policy';
import { isStageProgressPayload } from '../services/stage_progress/stage_progress_payload';
import { syncItemPayload } from '../services/sync_queue_item';

/**
 * True when a pending or failed "stage" item for the beneficiary will still be pushed (an item
 * at the retry limit never will be).
 */
export async function hasQueuedStageCreation(beneficiaryId: string): Promise<boolean> {
  const items = [...(await DatabaseService.getPendingSyncItems()), ...(await DatabaseService.getFailedSyncItems())];
  return items.some((item) => {
    if (item.type !== 'stage' || item.retryCount >= MAX_RETRY_COUNT) return false;
    try {
      const payload = syncItemPayload(item);
      // A stage's progress item is no stage creation.
      return !isStageProgressPayload(payload) && payload.beneficiaryId === beneficiaryId;
    } catch {
      return false;
    }
  });
}
