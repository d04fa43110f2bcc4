// The lite client's failures as the port's StoreErrors. The client reports the HTTP status it got
// (400 reads as "failed-precondition", 409 as "aborted") and wraps the store's text in "Request
// failed with error: …"; a request that got no answer at all it reports as "unknown" with the
// text of the failed fetch. Transport failures carry the words the sync and media engines steer by.
import { isStoreErrorCode, StoreError } from '../../core/platform/values';
import { errorText, log } from '../../core/utils/log';


const WRAPPER = /^Request failed with error: /;
/** How fetch says it got no answer: Node ("fetch failed"), Chromium, Firefox, Safari. */
const NO_ANSWER = /^(fetch failed|Failed to fetch|NetworkError when attempting to fetch resource|Load failed)/;

interface SdkError {
  readonly name: string;
  readonly code: string;
  readonly message: string;
}

function isSdkError(error: unknown): error is SdkError {
  return error instanceof Error && error.name === 'FirebaseError' && typeof (error as { code?: unknown }).code === 'string';
}

/** The port's error for anything the document client threw; unmappable failures are logged and become "unknown". */
export function documentStoreError(error: unknown, operation: string): StoreError {
  if (error instanceof StoreError) return error;
  if (!isSdkError(error)) {
    log(`❌ Document store ${operation}: unexpected failure of the client: ${errorText(error)}`);
    return new StoreError('unknown', errorText(error));
  }
  const text = error.message.replace(WRAPPER, '');
  const wrapped = WRAPPER.test(error.message);
  if (error.code === 'unknown' && wrapped && NO_ANSWER.test(text)) return StoreError.network(text);
  if (error.code === 'unavailable') return text.includes('network') ? new StoreError('unavailable', text) : StoreError.network(text);
  if (error.code === 'deadline-exceeded') return text.includes('timeout') ? new StoreError('deadline-exceeded', text) : StoreError.timeout(text);
  // The client's own "unknown" goes the way of every answer it could not name: logged below.
  if (error.code !== 'unknown' && isStoreErrorCode(error.code)) return new StoreError(error.code, text);
  log(`❌ Document store ${operation}: unmapped failure ${error.code}: ${text}`);
  return new StoreError('unknown', text);
}
