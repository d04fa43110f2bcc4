// The records that still have a change on its way: the ids named by the queue items that are
// pending or failed (a failed item is retried after its back-off, so its change is still open).
import { DatabaseService } from '../database_service';
import { isStageProgressPayload } from '../stage_progress/stage_progress_payload';
import { syncItemPayload, syncQueueItemFromRow } from '../sync_queue_item';

export interface OpenItems {
  /** Ids of beneficiaries with an open "beneficiary" item. */
  readonly beneficiaries: ReadonlySet<string>;
  /** Ids of beneficiaries with an open stage creation item. */
  readonly stageCreations: ReadonlySet<string>;
  /** Ids of form submissions with an open "form_submission" item. */
  readonly submissions: ReadonlySet<string>;
  /** Ids of stage documents with open stage progress. */
  readonly stageProgress: ReadonlySet<string>;
  /** Ids of beneficiaries whose current stage or progress is still on its way with a stage's progress. */
  readonly beneficiaryProgress: ReadonlySet<string>;
}

/** Fails when the queue cannot be read: the callers must not take "no open item" on a guess. */
export async function readOpenItems(): Promise<OpenItems> {
  const db = await DatabaseService._getDatabase();
  const rows = await db.select('SELECT * FROM sync_queue WHERE status IN (?, ?)', ['pending', 'failed']);
  const beneficiaries = new Set<string>();
  const stageCreations = new Set<string>();
  const submissions = new Set<string>();
  const stageProgress = new Set<string>();
  const beneficiaryProgress = new Set<string>();
  for (const row of rows) {
    const item = syncQueueItemFromRow(row);
    let payload: Record<string, unknown>;
    try {
      payload = syncItemPayload(item);
    } catch {
      continue;
    }
    const id = typeof payload.id === 'string' ? payload.id : item.id;
    if (item.type === 'stage' && isStageProgressPayload(payload)) {
      if (typeof payload.stageDocumentId === 'string') stageProgress.add(payload.stageDocumentId);
      if (typeof payload.beneficiaryId === 'string') beneficiaryProgress.add(payload.beneficiaryId);
      continue;
    }
    if (item.type === 'beneficiary') beneficiaries.add(id);
    else if (item.type === 'form_submission') submissions.add(id);
    else if (item.type === 'stage' && typeof payload.beneficiaryId === 'string') stageCreations.add(payload.beneficiaryId);
  }
  return { beneficiaries, stageCreations, submissions, stageProgress, beneficiaryProgress };
}
