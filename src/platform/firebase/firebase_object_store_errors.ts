// The storage client's failures in the port's words. Its codes map one to one where the port has
// the same notion; a transfer it gave up on after its retries becomes the "network" failure the
// media engine retries by; anything else (an unknown code, a shape it does not know) is the port's
// "unknown" failure with the client's own text, logged, and never passes as a success.
import { StoreError, type StoreErrorCode } from '../../core/platform/values';
import { log } from '../../core/utils/log';

const CODES: Readonly<Record<string, StoreErrorCode>> = {
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/unauthorized-app': 'unauthenticated',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/canceled': 'cancelled',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-argument-count': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/invalid-default-bucket': 'invalid-argument',
  'storage/no-default-bucket': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-event-name': 'invalid-argument',
  'storage/cannot-slice-blob': 'invalid-argument',
  'storage/invalid-checksum': 'aborted',
  'storage/server-file-wrong-size': 'aborted',
  'storage/internal-error': 'internal',
  'storage/app-deleted': 'failed-precondition',
  'storage/unsupported-environment': 'failed-precondition',
};

interface SdkFailure {
  readonly code: string;
  readonly message: string;
  readonly serverResponse: string | null;
  /** The HTTP status it came with; 0 when no answer came at all. */
  readonly status: number | null;
}

function sdkFailureOf(error: unknown): SdkFailure | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('storage/')) return null;
  const response = (error as { customData?: { serverResponse?: unknown } }).customData?.serverResponse;
  const status = (error as { status?: unknown }).status;
  return { code, message: error.message, serverResponse: typeof response === 'string' && response !== '' ? response : null, status: typeof status === 'number' ? status : null };
}

/** The message of a server's `{"error": {"message": …}}` answer, if that is what it sent. */
function serverMessage(serverResponse: string | null): string | null {
  if (serverResponse === null) return null;
  try {
    const parsed = JSON.parse(serverResponse) as { error?: { message?: unknown } };
    return typeof parsed?.error?.message === 'string' && parsed.error.message !== '' ? parsed.error.message : null;
  } catch {
    return null;
  }
}

/** The unknown failure of `operation`, with the text it came with, logged. */
export function unknownObjectFailure(operation: string, text: string): StoreError {
  log(`❌ Object store ${operation}: unknown failure: ${text}`);
  return new StoreError('unknown', text);
}

/** The port's error for whatever the storage client raised during `operation`. */
export function objectStoreError(operation: string, error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const failure = sdkFailureOf(error);
  if (failure === null) return unknownObjectFailure(operation, error instanceof Error ? error.message : String(error));
  // Given up after retrying, or no answer at all (a browser reports a dropped connection so): the link.
  if (failure.code === 'storage/retry-limit-exceeded' || (failure.code === 'storage/unknown' && failure.status === 0 && failure.serverResponse === null)) {
    return StoreError.network(failure.message);
  }
  const code = CODES[failure.code];
  if (code === undefined) {
    return unknownObjectFailure(operation, failure.serverResponse === null ? failure.message : `${failure.message} ${failure.serverResponse}`);
  }
  // A refusal that says why (an upload over its size limit names the limit and the file's size).
  const reason = code === 'permission-denied' ? serverMessage(failure.serverResponse) : null;
  return new StoreError(code, reason === null ? failure.message : `${failure.message} ${reason}`);
}
