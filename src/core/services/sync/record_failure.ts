// The one way a failed push or upload is written to its queue item, for the sync engine and the
// media engine alike: a transient failure waits out its back-off uncounted, anything else counts.
import { errorText } from '../../utils/log';
import { DatabaseService } from '../database_service';
import { failedTry } from './retry_policy';

export async function recordFailedTry(id: string, error: unknown): Promise<void> {
  const decision = failedTry(error);
  if (decision.counts) await DatabaseService.incrementRetryCount(id);
  if (decision.waits) await DatabaseService.markSyncQueueItemAsFailed(id, errorText(error));
}
