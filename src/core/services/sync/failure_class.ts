// One judgement of a failed remote call, by error code, for everything that must tell the
// network's trouble from the server's answer: the retry rule, the document cache and the saves.
// Only a definite refusal is one: any answer the server did not clearly give (a 5xx, a 429, a
// reset, a timeout, an empty or non-JSON body) is transient, since proxies and load balancers
// answer so while the change itself is sound.
import { StoreError, type StoreErrorCode } from '../../platform/values';

/** `transient`: try again later, without counting; `refused`: the server said no; `conflict`: what the write meant to create is there already. */
export type FailureClass = 'transient' | 'refused' | 'conflict';

const BY_CODE: Readonly<Record<StoreErrorCode, FailureClass>> = {
  unavailable: 'transient',
  'deadline-exceeded': 'transient',
  'resource-exhausted': 'transient',
  aborted: 'transient',
  cancelled: 'transient',
  internal: 'transient',
  unknown: 'transient',
  'already-exists': 'conflict',
  'not-found': 'refused',
  'permission-denied': 'refused',
  unauthenticated: 'refused',
  'invalid-argument': 'refused',
  'failed-precondition': 'refused',
};

/** Node's socket and fetch error codes: the connection broke, nothing was answered. */
const TRANSPORT_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
]);

/** Error names of a body that was not JSON and of a request given up on. */
const TRANSIENT_NAMES: ReadonlySet<string> = new Set(['SyntaxError', 'AbortError', 'TimeoutError']);

function ownClass(error: unknown): FailureClass | null {
  if (error instanceof StoreError) return BY_CODE[error.code] ?? 'transient';
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && TRANSPORT_CODES.has(code)) return 'transient';
  const status = (error as { status?: unknown }).status;
  if (typeof status === 'number') return status === 0 || status === 408 || status === 429 || status >= 500 ? 'transient' : 'refused';
  if (TRANSIENT_NAMES.has(error.name)) return 'transient';
  return null;
}

/**
 * The class of a failure: the first error of its cause chain that carries a code, a status or a
 * transport name decides. A failure that carries none is the device's own (a payload the record
 * cannot take, a bug): retried, but counted, as a refusal is.
 */
export function failureClass(error: unknown): FailureClass {
  for (let e: unknown = error, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    const found = ownClass(e);
    if (found !== null) return found;
    e = e instanceof Error ? e.cause : undefined;
  }
  return 'refused';
}

export function isTransient(error: unknown): boolean {
  return failureClass(error) === 'transient';
}
