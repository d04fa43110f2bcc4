import { describe, expect, it } from 'vitest';
import { StoreError } from '../../platform/values';
import { DateTime } from '../../utils/time';
import { RemoteWriteError } from '../firestore_service';
import { failureClass } from './failure_class';
import { backOffMs, failedTry, hasReachedRetryLimit, isRetryDue } from './retry_policy';

/** A Node socket error, as fetch gives it as the cause of "fetch failed". */
function socketError(code: string): Error {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(`connect ${code}`), { code }) });
}

const withStatus = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });

describe('the failure class of an answer, and what the retry rule does with it', () => {
  it.each<[string, unknown, 'transient' | 'refused' | 'conflict', { counts: boolean; waits: boolean }]>([
    ['no network', StoreError.network(), 'transient', { counts: false, waits: true }],
    ['a timeout', StoreError.timeout(), 'transient', { counts: false, waits: true }],
    ['a bare 500 with an HTML body', new StoreError('unknown', 'Unexpected end of JSON input'), 'transient', { counts: false, waits: true }],
    ['a 502 whose body is not JSON', new StoreError('unknown', 'the backend answered 502 with something that is not JSON'), 'transient', { counts: false, waits: true }],
    ['a 503', new StoreError('unavailable', 'Service Unavailable'), 'transient', { counts: false, waits: true }],
    ['a 500 the store named', new StoreError('internal', 'boom'), 'transient', { counts: false, waits: true }],
    ['a 429', new StoreError('resource-exhausted', 'Too many requests'), 'transient', { counts: false, waits: true }],
    ['a 409 on a contended transaction', new StoreError('aborted', 'contention'), 'transient', { counts: false, waits: true }],
    ['a JSON parse failure of the body', new SyntaxError('Unexpected end of JSON input'), 'transient', { counts: false, waits: true }],
    ['a connection reset', socketError('ECONNRESET'), 'transient', { counts: false, waits: true }],
    ['a refused connection', socketError('ECONNREFUSED'), 'transient', { counts: false, waits: true }],
    ['an aborted request', Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), 'transient', { counts: false, waits: true }],
    ['an HTTP 503 status', withStatus(503), 'transient', { counts: false, waits: true }],
    ['an HTTP 429 status', withStatus(429), 'transient', { counts: false, waits: true }],
    ['no answer at all (status 0)', withStatus(0), 'transient', { counts: false, waits: true }],
    ['a transient cause under a wrapper', new RemoteWriteError('Failed to create beneficiary: ', StoreError.network('reset')), 'transient', { counts: false, waits: true }],
    ['a refusal of the access rules', new StoreError('permission-denied', 'Missing or insufficient permissions.'), 'refused', { counts: true, waits: false }],
    ['a refusal whose text names the network', new StoreError('invalid-argument', 'network timeout unavailable offline'), 'refused', { counts: true, waits: false }],
    ['an update of a missing document', new StoreError('not-found', 'No document to update'), 'refused', { counts: true, waits: false }],
    ['a signed-out session', new StoreError('unauthenticated', 'no token'), 'refused', { counts: true, waits: false }],
    ['an HTTP 400 status', withStatus(400), 'refused', { counts: true, waits: false }],
    ['a document that exists already', new StoreError('already-exists', 'exists'), 'conflict', { counts: true, waits: false }],
    ['a payload the record cannot take', new TypeError('Sync payload field "id" must be text'), 'refused', { counts: true, waits: false }],
    ['a plain error whose text names the network', new Error('network error: upload cut'), 'refused', { counts: true, waits: false }],
  ])('%s', (_what, error, expected, decision) => {
    expect(failureClass(error)).toBe(expected);
    expect(failedTry(error)).toEqual({ class: expected, ...decision });
  });
});

describe('back-off', () => {
  const t0 = DateTime.fromMillisecondsSinceEpoch(1_709_614_800_000);
  const minutes = (n: number) => t0.addMilliseconds(n * 60_000);

  it.each([
    [0, 1],
    [1, 2],
    [4, 16],
    [5, 32],
    [40, 32],
  ])('after %i refusals an item waits %i minutes', (count, wait) => {
    expect(backOffMs(count)).toBe(wait * 60_000);
    expect(isRetryDue(t0, count, minutes(wait).addMilliseconds(-1))).toBe(false);
    expect(isRetryDue(t0, count, minutes(wait))).toBe(true);
  });

  it('a failure time ahead of the clock waits from now, never until the wrong clock\'s time', () => {
    const ahead = minutes(3 * 24 * 60);
    expect(isRetryDue(ahead, 0, t0)).toBe(false);
    // Its caller stores `now` in its place; from there the back-off runs as for any other.
    expect(isRetryDue(t0, 0, minutes(1))).toBe(true);
  });

  it('only refusals reach the cap', () => {
    expect(hasReachedRetryLimit({ retryCount: 4 })).toBe(false);
    expect(hasReachedRetryLimit({ retryCount: 5 })).toBe(true);
  });
});
