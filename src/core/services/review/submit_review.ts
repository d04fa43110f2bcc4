// A supervisor's review of a stage sent for approval, local-first: the decision is checked, then
// the review (a round of its own), the stage's new status and, on approval, the beneficiary's move
// along its lifecycle are kept on the device with their queue item in one transaction. The sync
// engine pushes them; online, the push starts at once and the screen hears whether it landed.
import type { SqlDatabase } from '../../platform/ports';
import { errorText, log } from '../../utils/log';
import { DateTime } from '../../utils/time';
import type { CurrentUserData } from '../auth_service';
import { DatabaseService } from '../database_service';
import { deviceId, PUSH_WAIT_MS, waitForItem } from '../entry/save_beneficiary_change';
import { type AuditEntry, auditEntriesOf, newAuditBatchId } from '../audit/audit_entry';
import { appendAuditEntries } from '../audit/audit_table';
import { generateDocumentId } from '../firestore/document_id';
import { lifecycleProgressOf, nextOpenStage } from '../stage_progress/stage_progress';
import { DONE_STATUSES } from '../stage_progress/stage_transitions';
import { SyncService } from '../sync_service';
import { decideReview, type ReviewOutcome } from './review_transitions';
import { keepLocalReview } from './local_reviews';

/** A stage as the review needs it: a stage map of the store. */
export interface ReviewedStage {
  readonly id: string;
  readonly beneficiary_id: string;
  readonly stage_id: string | null;
  readonly stage_name: string | null;
  readonly status: string;
  readonly completed_by?: string | null;
  readonly completed_by_name?: string | null;
  readonly form_submission_id?: string | null;
}

export interface ReviewRequest {
  readonly stage: ReviewedStage;
  /** Every stage of the beneficiary, in lifecycle order (the reviewed one among them). */
  readonly stages: readonly ReviewedStage[];
  readonly outcome: string;
  readonly comment: string;
  readonly reviewer: CurrentUserData | null;
  /** How many reviews the stage had before this one. */
  readonly earlierRounds: number;
}

/** The queued review: what the push writes, in order. */
export interface ReviewPayload {
  readonly id: string;
  readonly review: Readonly<Record<string, string | number | null>>;
  readonly stageDocumentId: string;
  readonly stage: Readonly<Record<string, string>>;
  readonly beneficiaryId: string;
  readonly beneficiary: Readonly<Record<string, string | number>>;
}

export type ReviewResult =
  | { readonly done: true; readonly outcome: ReviewOutcome; readonly reviewId: string; readonly reachedServer: boolean }
  | { readonly done: false; readonly reason: string };

/** The beneficiary's lifecycle fields after the review: an approval moves it on as a completed stage does. */
export function beneficiaryAfterReview(req: ReviewRequest, status: string, reviewId: string): Record<string, string | number> {
  const index = req.stages.findIndex((s) => s.id === req.stage.id);
  const after = req.stages.map((s, i) => (i === index ? { ...s, status } : s));
  if (status !== 'completed') {
    // Back in the field: the stage is the current one again.
    return { current_stage_id: req.stage.stage_id ?? '', current_stage_name: req.stage.stage_name ?? '', status: 'in_progress', last_review_id: reviewId };
  }
  const current = nextOpenStage(after, Math.max(index, 0)) ?? after[Math.max(index, 0)];
  return {
    current_stage_id: current?.stage_id ?? '',
    current_stage_name: current?.stage_name ?? '',
    lifecycle_progress: lifecycleProgressOf(after),
    status: after.every((s) => DONE_STATUSES.has(s.status)) ? 'completed' : 'in_progress',
    last_review_id: reviewId,
  };
}

/** The review as queued, or the reason it cannot be made. */
export function planReview(req: ReviewRequest, reviewId: string, now: DateTime): ReviewPayload | { readonly reason: string } {
  if (!req.stages.some((s) => s.id === req.stage.id)) return { reason: "This stage is not one of the beneficiary's stages" };
  const decision = decideReview({
    status: req.stage.status,
    outcome: req.outcome,
    comment: req.comment,
    reviewerId: req.reviewer?.id ?? '',
    submittedBy: req.stage.completed_by,
  });
  if (!decision.allowed) return { reason: decision.reason };
  const reviewer = req.reviewer!;
  return {
    id: reviewId,
    review: {
      organization_id: reviewer.organizationId,
      beneficiary_id: req.stage.beneficiary_id,
      stage_doc_id: req.stage.id,
      stage_id: req.stage.stage_id,
      stage_name: req.stage.stage_name,
      form_submission_id: req.stage.form_submission_id ?? null,
      round: req.earlierRounds + 1,
      outcome: decision.outcome,
      comment: decision.comment,
      reviewer_id: reviewer.id,
      reviewer_name: reviewer.name,
      reviewer_role: reviewer.role,
      submitted_by: req.stage.completed_by ?? null,
      submitted_by_name: req.stage.completed_by_name ?? null,
      reviewed_at: now.toIso8601String(),
    },
    stageDocumentId: req.stage.id,
    stage: {
      status: decision.status,
      approval_status: decision.approvalStatus,
      approved_by: reviewer.id,
      approved_by_name: reviewer.name,
      approval_notes: decision.comment,
      review_id: reviewId,
    },
    beneficiaryId: req.stage.beneficiary_id,
    beneficiary: beneficiaryAfterReview(req, decision.status, reviewId),
  };
}

async function pushAndWait(itemId: string): Promise<boolean> {
  const push = SyncService.instance;
  if (!(await push.isOnline())) return false;
  const pass = push.pushSoon().catch((error: unknown) => log('❌ Sync error: ' + errorText(error)));
  return waitForItem(itemId, pass, PUSH_WAIT_MS);
}

/**
 * The audit entries of a review: the stage's outcome fields, then its beneficiary's move. The
 * beneficiary's values before it are those a stage sent for review left (its current stage the
 * reviewed one, its status "<stage>_submitted").
 */
async function reviewEntries(req: ReviewRequest, planned: ReviewPayload, nowMs: number): Promise<AuditEntry[]> {
  const reviewer = req.reviewer!;
  const actor = { id: reviewer.id, name: reviewer.name, role: reviewer.role };
  const device = await deviceId();
  const batch = newAuditBatchId(nowMs);
  const org = reviewer.organizationId;
  const shown = req.stage as unknown as Readonly<Record<string, unknown>>;
  const stageChanges = Object.entries(planned.stage)
    .filter(([field]) => field !== 'review_id')
    .map(([field, value]) => ({ field, oldValue: shown[field] ?? null, newValue: value }));
  const before: Readonly<Record<string, unknown>> = {
    current_stage_id: req.stage.stage_id ?? '',
    current_stage_name: req.stage.stage_name ?? '',
    lifecycle_progress: lifecycleProgressOf(req.stages),
    status: `${req.stage.stage_id ?? ''}_submitted`,
  };
  const beneficiaryChanges = Object.entries(planned.beneficiary)
    .filter(([field]) => field !== 'last_review_id')
    .map(([field, value]) => ({ field, oldValue: before[field] ?? null, newValue: value }));
  return [
    ...auditEntriesOf({ collection: 'beneficiary_stages', recordId: req.stage.id, beneficiaryId: req.stage.beneficiary_id, organizationId: org }, stageChanges, actor, device, nowMs, `${batch}a`),
    ...auditEntriesOf({ collection: 'beneficiaries', recordId: req.stage.beneficiary_id, beneficiaryId: req.stage.beneficiary_id, organizationId: org }, beneficiaryChanges, actor, device, nowMs, `${batch}b`),
  ];
}

/** Checks and keeps the review; a refusal changes nothing and says why. Fails only when the device could not store it. */
export async function submitReview(req: ReviewRequest): Promise<ReviewResult> {
  const reviewId = generateDocumentId();
  const now = DateTime.now();
  const planned = planReview(req, reviewId, now);
  if ('reason' in planned) return { done: false, reason: planned.reason };
  const entries = await reviewEntries(req, planned, now.millisecondsSinceEpoch);
  // The review and its audit entries in one transaction.
  await DatabaseService.commitSideChange(
    async (tx: SqlDatabase) => {
      await keepLocalReview(tx, planned);
      await appendAuditEntries(tx, entries);
    },
    [{ id: reviewId, type: 'review', payload: { ...planned } }],
  );
  log(`✅ Review ${reviewId} of stage ${req.stage.id} kept on the device: "${String(planned.review.outcome)}"`);
  const reachedServer = await pushAndWait(reviewId);
  return { done: true, outcome: planned.review.outcome as ReviewOutcome, reviewId, reachedServer };
}
