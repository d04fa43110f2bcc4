// The review of a stage sent for approval, decided from what the reviewer's device knows: only a
// stage waiting for approval ("submitted") is reviewed, never by the one who sent it; approval
// completes it, "has issues" and rejection send it back to the field with a comment, where it is
// corrected and sent again (the field's own move). Every round is kept as a review of its own.
import { DONE_STATUSES, statusRank } from '../stage_progress/stage_transitions';

export type ReviewOutcome = 'approved' | 'has_issues' | 'rejected';
export const REVIEW_OUTCOMES: readonly ReviewOutcome[] = ['approved', 'has_issues', 'rejected'];

/** What each outcome leaves on the stage (the same table the access rules hold). */
export const OUTCOME_STAGE: Readonly<Record<ReviewOutcome, { readonly status: string; readonly approvalStatus: string }>> = {
  approved: { status: 'completed', approvalStatus: 'approved' },
  has_issues: { status: 'in_progress', approvalStatus: 'has_issues' },
  rejected: { status: 'in_progress', approvalStatus: 'rejected' },
};

export interface ReviewInput {
  /** The stage's status as the reviewer sees it ("not_started" when missing). */
  readonly status: string | null | undefined;
  readonly outcome: string;
  readonly comment: string;
  readonly reviewerId: string;
  /** Who sent the stage for approval (`completed_by`). */
  readonly submittedBy: string | null | undefined;
}

export type ReviewDecision =
  | { readonly allowed: true; readonly outcome: ReviewOutcome; readonly status: string; readonly approvalStatus: string; readonly comment: string }
  | { readonly allowed: false; readonly reason: string };

function refuse(reason: string): ReviewDecision {
  return { allowed: false, reason };
}

export function isReviewOutcome(value: string): value is ReviewOutcome {
  return (REVIEW_OUTCOMES as readonly string[]).includes(value);
}

export function decideReview(input: ReviewInput): ReviewDecision {
  const status = input.status ?? 'not_started';
  if (!isReviewOutcome(input.outcome)) return refuse(`"${input.outcome}" is not a review outcome`);
  if (input.reviewerId === '') return refuse('Sign in again to review');
  if (status !== 'submitted') {
    if (DONE_STATUSES.has(status)) return refuse('This stage is already completed');
    return refuse(statusRank(status) < 2 ? 'This stage is not waiting for approval' : `A stage that is "${status}" cannot be reviewed`);
  }
  if (input.submittedBy === input.reviewerId) return refuse('Nobody reviews their own work');
  const comment = input.comment.trim();
  if (input.outcome !== 'approved' && comment === '') return refuse('Say what needs to change in a comment');
  const after = OUTCOME_STAGE[input.outcome];
  return { allowed: true, outcome: input.outcome, status: after.status, approvalStatus: after.approvalStatus, comment };
}

/** How a review outcome reads for people. */
export function outcomeLabel(outcome: string): string {
  switch (outcome) {
    case 'approved':
      return 'Approved';
    case 'has_issues':
      return 'Has issues';
    case 'rejected':
      return 'Rejected';
    default:
      return outcome;
  }
}

/** The stage's approval status as the field executive reads it; null when there is nothing to say. */
export function approvalStatusLabel(approvalStatus: string | null | undefined): string | null {
  switch (approvalStatus) {
    case 'pending':
      return 'Waiting for approval';
    case 'approved':
      return 'Approved';
    case 'has_issues':
      return 'Has issues';
    case 'rejected':
      return 'Rejected';
    default:
      return null;
  }
}
