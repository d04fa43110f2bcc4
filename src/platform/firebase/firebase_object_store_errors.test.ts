// The storage client's failures in the port's words: known codes map, a transfer given up on or
// left unanswered is the "network" failure the media engine retries, and anything unknown is an
// "unknown" failure with the client's text, logged.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageError, StorageErrorCode } from 'firebase/storage';
import { captureLog } from '../../core/utils/log';
import { objectStoreError } from './firebase_object_store_errors';

/**
 * The defaults, status 0 and a null answer, stand for a request nobody answered; with the UNKNOWN
 * code, that pair is what objectStoreError turns into the network failure.
 */
function sdkError(code: StorageErrorCode, status = 0, serverResponse: string | null = null): StorageError {
  const error = new StorageError(code, 'text of the client', status);
  // The setter stores the text in the error's customData, which is where the adapter reads it
  // from.
  error.serverResponse = serverResponse;
  return error;
}

describe('storage client failures', () => {
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    // A fresh capture for each test, since the assertions compare the whole list of lines.
    logged = captureLog();
  });
  afterEach(() => logged.stop());

  it.each([
    ['object-not-found', sdkError(StorageErrorCode.OBJECT_NOT_FOUND, 404), 'not-found', null],
    ['unauthenticated', sdkError(StorageErrorCode.UNAUTHENTICATED, 401), 'unauthenticated', null],
    ['canceled', sdkError(StorageErrorCode.CANCELED), 'cancelled', null],
    ['quota-exceeded', sdkError(StorageErrorCode.QUOTA_EXCEEDED, 402), 'resource-exhausted', null],
    ['retry-limit-exceeded', sdkError(StorageErrorCode.RETRY_LIMIT_EXCEEDED), 'unavailable', 'network'],
    ['unknown without any answer', sdkError(StorageErrorCode.UNKNOWN, 0), 'unavailable', 'network'],
    ['unauthorized with the reason', sdkError(StorageErrorCode.UNAUTHORIZED, 403, '{"error":{"code":403,"message":"videos are limited to 1 GiB"}}'), 'permission-denied', 'videos are limited to 1 GiB'],
  ] as const)('%s → %s', (_name, error, code, text) => {
    const mapped = objectStoreError('put', error);
    expect(mapped.code).toBe(code);
    // A null in the table means the client's own text must come through.
    expect(mapped.message).toContain(text ?? 'text of the client');
    // Mapped codes and network failures return before unknownObjectFailure, which does the
    // logging.
    expect(logged.lines).toEqual([]);
  });

  // Each row reaches the unknown failure differently: status 500 with a body fails the no-answer
  // test and has no CODES entry, so message and body are joined; storage/brand-new has the prefix
  // but no entry; the TypeError has no code, so sdkFailureOf gives null.
  it.each([
    ['an answer of the server it cannot read', sdkError(StorageErrorCode.UNKNOWN, 500, 'upstream exploded'), 'upstream exploded'],
    ['a code this adapter does not know', Object.assign(new Error('Firebase Storage: something new (storage/brand-new)'), { code: 'storage/brand-new' }), 'something new'],
    ['something that is no client error at all', new TypeError('x is not a function'), 'x is not a function'],
  ])('%s → unknown, with its text, logged', (_name, error, text) => {
    const mapped = objectStoreError('getMetadata', error);
    expect(mapped.code).toBe('unknown');
    expect(mapped.message).toContain(text);
    // The one-element list also proves that the failure is logged just once.
    expect(logged.lines).toEqual([expect.stringContaining(text)]);
    expect(logged.lines[0]).toContain('getMetadata');
  });
});
