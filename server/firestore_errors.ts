// The document store protocol's failures in the store's own error form
// {"error": {"code", "message", "status"}}: the port's codes with the HTTP statuses the hosted
// REST surface answers them with, client mistakes as 400, and an armed network fault as a
// connection that breaks without an answer.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError, type StoreErrorCode } from '../src/core/platform/values';
import { HttpFailure } from './http_errors';

/** A request the store refuses as malformed ("invalid-argument", 400). */
export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** The store's status names and the HTTP statuses its REST surface answers them with. */
const STATUS: Readonly<Record<StoreErrorCode, readonly [number, string]>> = {
  'not-found': [404, 'NOT_FOUND'],
  'already-exists': [409, 'ALREADY_EXISTS'],
  'permission-denied': [403, 'PERMISSION_DENIED'],
  unauthenticated: [401, 'UNAUTHENTICATED'],
  'invalid-argument': [400, 'INVALID_ARGUMENT'],
  'failed-precondition': [400, 'FAILED_PRECONDITION'],
  aborted: [409, 'ABORTED'],
  'resource-exhausted': [429, 'RESOURCE_EXHAUSTED'],
  cancelled: [499, 'CANCELLED'],
  unavailable: [503, 'UNAVAILABLE'],
  'deadline-exceeded': [504, 'DEADLINE_EXCEEDED'],
  internal: [500, 'INTERNAL'],
  unknown: [500, 'UNKNOWN'],
};

export interface ProtocolErrorBody {
  readonly error: { readonly code: number; readonly message: string; readonly status: string };
}

/** The answer to a failure: null when the connection is to be dropped without one. */
export function protocolErrorAnswer(error: unknown): { status: number; body: ProtocolErrorBody } | null {
  const answer = (code: StoreErrorCode, message: string) => {
    const [status, name] = STATUS[code];
    return { status, body: { error: { code: status, message, status: name } } };
  };
  if (error instanceof StoreError) {
    // An armed network fault: the client sees what a lost connection looks like, no answer at all.
    if (error.code === 'unavailable' && error.message.startsWith('network error')) return null;
    return answer(error.code, error.message);
  }
  if (error instanceof HttpFailure) {
    const code = (Object.keys(STATUS) as StoreErrorCode[]).find((c) => c === error.code) ?? (error.status === 401 ? 'unauthenticated' : 'invalid-argument');
    return answer(code, error.message);
  }
  const fastify = error as Partial<FastifyError>;
  if (error instanceof SyntaxError || (typeof fastify.statusCode === 'number' && fastify.statusCode >= 400 && fastify.statusCode < 500)) {
    return answer('invalid-argument', `Invalid JSON payload received. ${error instanceof Error ? error.message : String(error)}`);
  }
  return answer('internal', 'Internal error of the local backend');
}

export function sendProtocolError(request: FastifyRequest, reply: FastifyReply, error: unknown, log: (line: string) => void): FastifyReply {
  const answer = protocolErrorAnswer(error);
  if (answer === null) {
    // The connection breaks mid-answer. Closing it before any byte would not do: a browser sends a
    // request again by itself when a reused connection closes unanswered, and the retry would pass.
    reply.hijack();
    const socket = request.raw.socket;
    socket.end('HTTP/1.1 000 connection lost\r\n\r\n', () => socket.destroy());
    return reply;
  }
  if (answer.status >= 500) log(`❌ ${answer.status} ${request.method} ${request.url.split('?')[0]}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
}

