// The stage progress still on its way to the server, read from the open queue items: what the
// stage screens lay over the last-known stage documents, so a move made offline shows at once and
// after reopening.
import type { DocumentValue } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';
import { DatabaseService } from '../database_service';
import { syncItemPayload, syncQueueItemFromRow } from '../sync_queue_item';
import { isStageProgressPayload, readStageProgressPayload, type StageProgressPayload } from './stage_progress_payload';

/** Open progress items by stage document id. Fails when the queue cannot be read. */
export async function openStageProgress(): Promise<Map<string, StageProgressPayload>> {
  const db = await DatabaseService._getDatabase();
  const rows = await db.select('SELECT * FROM sync_queue WHERE type = ? AND status IN (?, ?)', ['stage', 'pending', 'failed']);
  const out = new Map<string, StageProgressPayload>();
  for (const row of rows) {
    try {
      const payload = syncItemPayload(syncQueueItemFromRow(row));
      if (!isStageProgressPayload(payload)) continue;
      const read = readStageProgressPayload(payload);
      out.set(read.stageDocumentId, read);
    } catch {
      // An unreadable item is the sync engine's to set aside.
    }
  }
  return out;
}

/** A stage map with its open progress laid over it (times as store timestamps, as the store answers them). */
export function withProgress<T extends { readonly id: string }>(stage: T, open: Pick<StageProgressPayload, 'stage' | 'stageTimes'> | undefined): T {
  if (!open) return stage;
  const over: Record<string, DocumentValue> = { ...(open.stage as Record<string, DocumentValue>) };
  for (const [key, ms] of Object.entries(open.stageTimes)) over[key] = StoreTimestamp.fromMillis(ms);
  return { ...stage, ...over };
}

/** The stages with the progress still queued laid over them; as given when the queue cannot be read. */
export async function withQueuedProgress<T extends { readonly id: string }>(stages: readonly T[]): Promise<T[]> {
  let open: Map<string, StageProgressPayload>;
  try {
    open = await openStageProgress();
  } catch {
    return [...stages];
  }
  return stages.map((stage) => withProgress(stage, open.get(stage.id)));
}
