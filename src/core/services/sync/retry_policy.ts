// When a queued change is tried again: the retry limit, the errors that mean the network (and
// make an item wait), and the exponential back-off before a failed item returns to the queue.
import type { DateTime } from '../../utils/time';

export const MAX_RETRY_COUNT = 5;
export const MAX_RETRY_MESSAGE = 'Max retry count exceeded';

/** Error texts naming these words are transport failures; the test is case-sensitive. */
const TRANSPORT_WORDS = ['network', 'timeout'] as const;

export function isTransportFailure(errorText: string): boolean {
  return TRANSPORT_WORDS.some((word) => errorText.includes(word));
}

/**
 * 2 to the power of the retry count, in minutes: 1, 2, 4, 8, 16, 32, and 32 from then on. Items
 * that keep meeting a flaky connection go on being tried (see `hasReachedRetryLimit`); without the
 * cap the tenth failure would hold a change back for 17 hours.
 */
export function backOffMs(retryCount: number): number {
  return 2 ** Math.min(MAX_RETRY_COUNT, Math.max(0, retryCount)) * 60_000;
}

/** Whether the back-off after the last failed try has passed at `now`. */
export function isRetryDue(lastRetryAt: DateTime, retryCount: number, now: DateTime): boolean {
  return !now.isBefore(lastRetryAt.addMilliseconds(backOffMs(retryCount)));
}

/**
 * Whether an item has used up its tries. Only refusals count: an item whose last failure was the
 * network or a deadline is tried again after its back-off however often that happened, since a
 * flaky connection must never turn a change into one that is never sent.
 */
export function hasReachedRetryLimit(item: { readonly retryCount: number; readonly errorMessage: string | null }): boolean {
  return item.retryCount >= MAX_RETRY_COUNT && !isTransportFailure(item.errorMessage ?? '');
}
