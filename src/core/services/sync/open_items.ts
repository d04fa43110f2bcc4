// The records that still have a change on its way: the ids named by the queue items that are
// pending or failed (a failed item is retried after its back-off, so its change is still open).
import { DatabaseService } from '../database_service';
import { syncItemPayload, syncQueueItemFromRow } from '../sync_queue_item';

export interface OpenItems {
  /** Ids of beneficiaries with an open "beneficiary" item. */
  readonly beneficiaries: ReadonlySet<string>;
  /** Ids of beneficiaries with an open stage creation item. */
  readonly stageCreations: ReadonlySet<string>;
  /** Ids of form submissions with an open "form_submission" item. */
  readonly submissions: ReadonlySet<string>;
}

/** Fails when the queue cannot be read: the callers must not take "no open item" on a guess. */
export async function readOpenItems(): Promise<OpenItems> {
  const db = await DatabaseService._getDatabase();
  const rows = await db.select('SELECT * FROM sync_queue WHERE status IN (?, ?)', ['pending', 'failed']);
  const beneficiaries = new Set<string>();
  const stageCreations = new Set<string>();
  const submissions = new Set<string>();
  for (const row of rows) {
    const item = syncQueueItemFromRow(row);
    let payload: Record<string, unknown>;
    try {
      payload = syncItemPayload(item);
    } catch {
      continue;
    }
    const id = typeof payload.id === 'string' ? payload.id : item.id;
    if (item.type === 'beneficiary') beneficiaries.add(id);
    else if (item.type === 'form_submission') submissions.add(id);
    else if (item.type === 'stage' && typeof payload.beneficiaryId === 'string') stageCreations.add(payload.beneficiaryId);
  }
  return { beneficiaries, stageCreations, submissions };
}
