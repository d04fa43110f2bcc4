// When a queued change is tried again: the cap on refusals, the exponential back-off before a
// failed item returns to the queue, and what a failed try does to its item. Failures are judged
// by `failureClass`: a transient one never counts toward the cap, so a flaky connection or a
// server answering 500 can never turn a change into one that is not sent.
import type { DateTime } from '../../utils/time';
import { failureClass, type FailureClass } from './failure_class';

export const MAX_RETRY_COUNT = 5;
export const MAX_RETRY_MESSAGE = 'Max retry count exceeded';

/**
 * 2 to the power of the retry count, in minutes: 1, 2, 4, 8, 16, 32, and 32 from then on; without
 * the cap a change that met many refusals would be held back for hours.
 */
export function backOffMs(retryCount: number): number {
  return 2 ** Math.min(MAX_RETRY_COUNT, Math.max(0, retryCount)) * 60_000;
}

/**
 * Whether the back-off after the last failed try has passed at `now`. A failure time in the future
 * (a device clock that was ahead) counts as `now`: the caller stores `now` in its place, so the
 * item waits one back-off from the correction instead of until the wrong clock's time.
 */
export function isRetryDue(lastRetryAt: DateTime, retryCount: number, now: DateTime): boolean {
  const from = lastRetryAt.isAfter(now) ? now : lastRetryAt;
  return !now.isBefore(from.addMilliseconds(backOffMs(retryCount)));
}

/**
 * Whether an item has used up its tries in the background: only refusals are counted in
 * `retryCount`. Such an item is never dropped: "Retry" and every manual sync take it again.
 */
export function hasReachedRetryLimit(item: { readonly retryCount: number }): boolean {
  return item.retryCount >= MAX_RETRY_COUNT;
}

/** What a failed try does to its item. */
export interface FailedTry {
  readonly class: FailureClass;
  /** The try counts toward the cap (`retryCount` + 1). */
  readonly counts: boolean;
  /** The item waits out its back-off as "failed" (transient), or stays pending for the next pass. */
  readonly waits: boolean;
}

export function failedTry(error: unknown): FailedTry {
  const kind = failureClass(error);
  return kind === 'transient' ? { class: kind, counts: false, waits: true } : { class: kind, counts: true, waits: false };
}
