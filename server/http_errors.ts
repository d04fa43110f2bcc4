// Every failure answers with {"error": {"code", "message"}} and a status that fits its code, so
// the adapters can raise the same error the hosted services would.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError } from '../src/core/platform/values';
import { AuthFailure } from '../src/platform/shared/auth_errors';

/** The body of every error answer of the backend's own routes. */
export interface ErrorBody {
  readonly error: { readonly code: string; readonly message: string };
}

/** The HTTP status of an error answer, by code. */
export function statusOfCode(code: string): number {
  // Several codes share a status (400 and 409 here), so a client that must tell them apart has to
  // read the code in the body. A code not listed counts as a server failure, 500.
  switch (code) {
    case 'invalid-argument':
    case 'failed-precondition':
      return 400;
    case 'unauthenticated':
      return 401;
    case 'permission-denied':
      return 403;
    case 'not-found':
      return 404;
    case 'already-exists':
    case 'aborted':
      return 409;
    case 'resource-exhausted':
      return 429;
    case 'cancelled':
      return 499;
    case 'unavailable':
      return 503;
    case 'deadline-exceeded':
      return 504;
    default:
      return 500;
  }
}

/** The texts the hosted services answer a refused request with. */
export const PERMISSION_DENIED_TEXT = 'Missing or insufficient permissions.';
export const UNAUTHENTICATED_TEXT = 'The request does not have valid authentication credentials for the operation.';
export const OBJECT_UNAUTHENTICATED_TEXT =
  'Firebase Storage: User is not authenticated, please authenticate using Firebase Authentication and try again. (storage/unauthenticated)';

/**
 * Builds the error without throwing it; the caller has to throw or send it.
 */
export function objectPermissionDenied(path: string): StoreError {
  return new StoreError('permission-denied', `Firebase Storage: User does not have permission to access '${path}'. (storage/unauthorized)`);
}

/** A failure the server raises on purpose, with its status. */
export class HttpFailure extends Error {
  /**
   * Carries its own status, which errorAnswer uses as it is, without looking the code up in
   * statusOfCode.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/**
 * Only the sign-in codes that need something other than 400; errorAnswer falls back to 400 for the
 * rest.
 */
const AUTH_STATUS: Readonly<Record<string, number>> = {
  'too-many-requests': 429,
  'invalid-id-token': 401,
  'id-token-expired': 401,
  'id-token-revoked': 401,
  'user-token-expired': 401,
};

export interface ErrorAnswer {
  readonly status: number;
  readonly body: ErrorBody;
}

/**
 * Recognises the framework's errors by their "FST_" code prefix, not by class.
 */
function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as FastifyError).code === 'string' && (error as FastifyError).code.startsWith('FST_');
}

/**
 * Turns whatever was thrown into a status and body, from the most specific kind to the least. The
 * server's own three error classes come first and pass on their code and message unchanged; the
 * later branches use general codes.
 */
export function errorAnswer(error: unknown): ErrorAnswer {
  const answer = (status: number, code: string, message: string): ErrorAnswer => ({ status, body: { error: { code, message } } });
  if (error instanceof HttpFailure) return answer(error.status, error.code, error.message);
  if (error instanceof StoreError) return answer(statusOfCode(error.code), error.code, error.message);
  if (error instanceof AuthFailure) return answer(AUTH_STATUS[error.code] ?? 400, error.code, error.message);
  // Errors with a `validation` member come from the framework's schema checks of a request, so the
  // caller is at fault: 400.
  if (error instanceof Error && (error as FastifyError).validation) {
    return answer(400, 'invalid-argument', `Bad request: ${error.message}`);
  }
  if (isFastifyError(error)) {
    // A framework error without a status counts as 500. Those of 500 and above match none of the
    // returns below and fall through, normally to the general answer at the end.
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return answer(413, 'invalid-argument', 'Bad request: the request body is too large');
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return answer(415, 'invalid-argument', `Bad request: ${error.message}`);
    if (status < 500) return answer(status, 'invalid-argument', `Bad request: ${error.message}`);
  }
  if (error instanceof SyntaxError) return answer(400, 'invalid-argument', `Bad request: ${error.message}`);
  const status = (error as { statusCode?: unknown }).statusCode;
  // Other errors that carry a client status keep it. One with a status of 500 or more does not,
  // and gets the general answer.
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return answer(status, 'invalid-argument', `Bad request: ${error instanceof Error ? error.message : String(error)}`);
  }
  // A fixed text: the real message of an unexpected error is not sent to the caller.
  return answer(500, 'internal', 'Internal error of the local backend');
}

/**
 * Returns the reply so that a handler can return it in turn.
 */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  const { status, body } = errorAnswer(error);
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** The one line the backend console gets for a failed request (never a token or a code). */
export function describeFailure(request: FastifyRequest, error: unknown, status: number): string {
  const what = error instanceof Error ? error.message : String(error);
  // Cuts the address at the first "?", since query strings can carry download tokens: "/a?token=t"
  // is written as "/a".
  return `${status} ${request.method} ${request.url.split('?')[0]}: ${what}`;
}
