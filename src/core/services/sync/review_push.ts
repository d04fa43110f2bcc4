// Pushing a queued review: the review document, then its outcome on the stage, then the
// beneficiary's lifecycle fields. Each step looks first at what the server holds, so a try cut
// off part-way goes on where it stopped: a review is never written twice (reviews are never
// changed), a stage already carrying it is left alone.
import type { DocumentStore, WritableMap } from '../../platform/ports';
import { serverTimestamp } from '../../platform/values';
import { log } from '../../utils/log';
import { COLLECTIONS } from '../firestore/document_maps';
import type { ReviewPayload } from '../review/submit_review';

export const STAGE_REVIEWS = 'stage_reviews';

export function readReviewPayload(raw: Record<string, unknown>): ReviewPayload {
  const { id, review, stageDocumentId, stage, beneficiaryId, beneficiary } = raw;
  const isMap = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (typeof id !== 'string' || typeof stageDocumentId !== 'string' || typeof beneficiaryId !== 'string' || !isMap(review) || !isMap(stage) || !isMap(beneficiary)) {
    throw new TypeError('A review item needs id, review, stageDocumentId, stage, beneficiaryId and beneficiary');
  }
  return raw as unknown as ReviewPayload;
}

export async function pushReview(remote: DocumentStore, payload: ReviewPayload): Promise<void> {
  const written = await remote.get(STAGE_REVIEWS, payload.id);
  if (!written.exists) {
    await remote.set(STAGE_REVIEWS, payload.id, { ...(payload.review as WritableMap), created_at: serverTimestamp() });
  }
  const stage = await remote.get(COLLECTIONS.beneficiaryStages, payload.stageDocumentId);
  if (!stage.exists) throw new Error(`not-found: stage ${payload.stageDocumentId} does not exist`);
  if (stage.data?.review_id !== payload.id) {
    await remote.update(COLLECTIONS.beneficiaryStages, payload.stageDocumentId, {
      ...(payload.stage as WritableMap),
      approved_at: serverTimestamp(),
      updated_at: serverTimestamp(),
    });
  }
  const beneficiary = await remote.get(COLLECTIONS.beneficiaries, payload.beneficiaryId);
  if (beneficiary.exists && beneficiary.data?.last_review_id !== payload.id) {
    await remote.update(COLLECTIONS.beneficiaries, payload.beneficiaryId, { ...(payload.beneficiary as WritableMap), updatedAt: serverTimestamp() });
  }
  log(`✅ Review ${payload.id} of stage ${payload.stageDocumentId} reached the server`);
}
