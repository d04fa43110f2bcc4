// What a supervisor may do, over plain data: read its organization's data, write reviews of the
// stages sent to it, and carry a review's outcome onto the stage and the beneficiary's lifecycle
// fields. It never writes the field data itself. firestore.rules holds the same policy.
import type { DocumentMap, DocumentValue } from '../src/core/platform/ports';
import { StoreTimestamp } from '../src/core/platform/values';
import { valuesEqual } from '../src/platform/embedded/document_values';

export const SUPERVISOR_ROLE = 'supervisor';
export const STAGE_REVIEWS = 'stage_reviews';
export const REVIEW_OUTCOMES: readonly string[] = ['approved', 'has_issues', 'rejected'];

/** What each outcome leaves on the stage: approval completes it, the others send it back to the field. */
export const OUTCOME_STAGE: Readonly<Record<string, { readonly status: string; readonly approval_status: string }>> = {
  approved: { status: 'completed', approval_status: 'approved' },
  has_issues: { status: 'in_progress', approval_status: 'has_issues' },
  rejected: { status: 'in_progress', approval_status: 'rejected' },
};

/** The stage fields a review writes; every other stage field is the field's. */
export const STAGE_REVIEW_FIELDS: readonly string[] = [
  'status', 'approval_status', 'approved_by', 'approved_by_name', 'approved_at', 'approval_notes', 'review_id', 'updated_at',
];

/** The beneficiary fields a review moves (its lifecycle position, and the review that moved it); nothing else of the register. */
export const BENEFICIARY_REVIEW_FIELDS: readonly string[] = ['current_stage_id', 'current_stage_name', 'lifecycle_progress', 'status', 'last_review_id', 'updatedAt', 'updated_at'];

/** Stage fields only a review writes: a field executive leaves them as they are. */
export const REVIEWER_STAGE_FIELDS: readonly string[] = ['approved_by', 'approved_by_name', 'approved_at', 'approval_notes', 'review_id'];

export function isActiveSupervisor(profile: DocumentMap | null): boolean {
  return profile !== null && profile.role === SUPERVISOR_ROLE && profile.active === true;
}

type Lookup = (collection: string, id: string) => DocumentMap | null;

const has = (doc: DocumentMap, f: string) => Object.prototype.hasOwnProperty.call(doc, f);

function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

function changedKeys(before: DocumentMap, after: DocumentMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

function isId(v: DocumentValue | undefined): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,200}$/.test(v);
}

/**
 * A new review: of a stage of the caller's organization that waits for approval, of that stage's
 * beneficiary, written by the caller as itself, never of the caller's own work, with a known
 * outcome and a comment (required when the stage goes back to the field), stamped by the server.
 */
export function reviewCreationFault(d: DocumentMap, uid: string, organization: string, requestTime: StoreTimestamp, lookup: Lookup): string | null {
  if (d.organization_id !== organization) return 'organization_id must name your organization';
  if (d.reviewer_id !== uid) return 'reviewer_id can only be you';
  if (typeof d.outcome !== 'string' || !REVIEW_OUTCOMES.includes(d.outcome)) return `outcome must be one of ${REVIEW_OUTCOMES.join(', ')}`;
  if (typeof d.comment !== 'string') return 'comment must be text';
  if (d.outcome !== 'approved' && d.comment.trim() === '') return 'a stage sent back needs a comment';
  if (!(d.created_at instanceof StoreTimestamp) || !d.created_at.isEqual(requestTime)) return 'created_at must be the server time';
  if (!isId(d.stage_doc_id)) return 'stage_doc_id must name a stage';
  const stage = lookup('beneficiary_stages', d.stage_doc_id);
  if (stage === null || stage.organization_id !== organization) return 'the stage is not of your organization';
  if (stage.status !== 'submitted') return 'only a stage waiting for approval is reviewed';
  if (stage.beneficiary_id !== d.beneficiary_id) return "beneficiary_id must be the stage's";
  if (stage.completed_by === uid) return 'nobody reviews their own work';
  return null;
}

/**
 * A review's outcome carried onto its stage: the stage waited for approval, only review fields
 * change, and they are what the named review (the caller's, of this stage) decided.
 */
export function stageReviewFault(id: string, before: DocumentMap, after: DocumentMap, uid: string, lookup: Lookup): string | null {
  if (before.status !== 'submitted') return 'only a stage waiting for approval is reviewed';
  if (before.completed_by === uid) return 'nobody reviews their own work';
  const outside = changedKeys(before, after).filter((k) => !STAGE_REVIEW_FIELDS.includes(k));
  if (outside.length > 0) return `${outside.join(', ')} cannot be changed by a review`;
  if (!isId(after.review_id)) return 'review_id must name the review';
  const review = lookup(STAGE_REVIEWS, after.review_id);
  if (review === null || review.stage_doc_id !== id || review.reviewer_id !== uid) return 'review_id must name your review of this stage';
  const outcome = OUTCOME_STAGE[typeof review.outcome === 'string' ? review.outcome : ''];
  if (!outcome || after.status !== outcome.status || after.approval_status !== outcome.approval_status) return "the stage must take its review's outcome";
  if (after.approved_by !== uid) return 'approved_by can only be you';
  return null;
}

/** A review moves the beneficiary along its lifecycle, naming the caller's review of one of its stages; nothing else of it changes. */
export function beneficiaryReviewFault(id: string, before: DocumentMap, after: DocumentMap, uid: string, lookup: Lookup): string | null {
  const outside = changedKeys(before, after).filter((k) => !BENEFICIARY_REVIEW_FIELDS.includes(k));
  if (outside.length > 0) return `${outside.join(', ')} cannot be changed by a review`;
  const review = isId(after.last_review_id) ? lookup(STAGE_REVIEWS, after.last_review_id) : null;
  if (review === null || review.beneficiary_id !== id || review.reviewer_id !== uid) return "last_review_id must name your review of the beneficiary's stage";
  if (has(after, 'status') && typeof after.status !== 'string') return 'status must be text';
  if (has(after, 'lifecycle_progress') && typeof after.lifecycle_progress !== 'number') return 'lifecycle_progress must be a number';
  return null;
}
