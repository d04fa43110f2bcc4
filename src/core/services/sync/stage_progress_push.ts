// Pushing a queued stage progress item: field-path updates of the stage document, then of its
// beneficiary's document. A stage the server already holds further along (reviewed, approved,
// finished on another phone) keeps its status: moves go forward only, so a stale item never
// undoes one.
import type { DocumentStore, WritableMap } from '../../platform/ports';
import { StoreTimestamp, serverTimestamp } from '../../platform/values';
import { log } from '../../utils/log';
import { COLLECTIONS } from '../firestore/document_maps';
import type { StageProgressPayload } from '../stage_progress/stage_progress_payload';
import { statusRank } from '../stage_progress/stage_transitions';

/** The stage document's update; null when the server holds the stage further along already. */
export function stageProgressWrite(payload: StageProgressPayload, serverStatus: unknown): WritableMap | null {
  const wanted = payload.stage.status;
  if (typeof wanted === 'string' && statusRank(typeof serverStatus === 'string' ? serverStatus : null) >= statusRank(wanted)) return null;
  const write: Record<string, WritableMap[string]> = { ...(payload.stage as WritableMap) };
  for (const [key, ms] of Object.entries(payload.stageTimes)) write[key] = StoreTimestamp.fromMillis(ms);
  write.updated_at = serverTimestamp();
  return write;
}

export async function pushStageProgress(remote: DocumentStore, payload: StageProgressPayload): Promise<void> {
  const existing = await remote.get(COLLECTIONS.beneficiaryStages, payload.stageDocumentId);
  if (!existing.exists) throw new Error(`not-found: stage ${payload.stageDocumentId} does not exist`);
  const stageWrite = stageProgressWrite(payload, existing.data?.status);
  if (stageWrite === null) {
    log(`ℹ️ Stage ${payload.stageDocumentId} is further along on the server; its queued move is dropped`);
    return;
  }
  if (Object.keys(payload.stage).length > 0 || Object.keys(payload.stageTimes).length > 0) {
    await remote.update(COLLECTIONS.beneficiaryStages, payload.stageDocumentId, stageWrite);
  }
  if (Object.keys(payload.beneficiary).length > 0) {
    await remote.update(COLLECTIONS.beneficiaries, payload.beneficiaryId, { ...(payload.beneficiary as WritableMap), updatedAt: serverTimestamp() });
  }
}
