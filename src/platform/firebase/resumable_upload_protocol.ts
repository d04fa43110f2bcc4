// The object store's resumable upload protocol, as its documentation gives it: a "start" request
// (X-Goog-Upload-Protocol: resumable) answers the session's address (X-Goog-Upload-URL); chunks
// go to that address with "upload" (the last with "upload, finalize") at X-Goog-Upload-Offset;
// "query" asks how many bytes the store holds (X-Goog-Upload-Size-Received); "cancel" ends the
// session. The session's address is the one handle on it, so a caller that keeps it can go on
// after a restart. Failures are StoreErrors classified by the answer's status, never its words.
import { StoreError, type StoreErrorCode } from '../../core/platform/values';
import { unknownObjectFailure } from './firebase_object_store_errors';

/** The headers that say who calls (ID and attestation tokens), fresh for every request. */
export type CallerHeaders = () => Promise<Readonly<Record<string, string>>>;

export interface ProtocolTarget {
  /** "https://firebasestorage.googleapis.com", or the local backend's "http://host:port". */
  readonly endpoint: string;
  readonly bucket: string;
  readonly headers: CallerHeaders;
  /** How long one request may go unanswered. */
  readonly timeoutMs: number;
}

export interface SessionStart {
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
  readonly customMetadata?: Readonly<Record<string, string>>;
}

export type SessionStatus = 'active' | 'final' | 'cancelled';

export interface SessionAnswer {
  readonly status: SessionStatus;
  /** Bytes the store holds. */
  readonly received: number;
  /** The object resource of a finalized upload. */
  readonly resource: Record<string, unknown> | null;
}

/** The store's chunk granularity when it names none. */
export const DEFAULT_GRANULARITY = 256 * 1024;

/** The code for an answer's status: transient failures as the link's, refusals by kind. */
function codeOfStatus(status: number): StoreErrorCode {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  // 402: the bucket's quota is used up; 507: the store has no room left.
  if (status === 402 || status === 507) return 'resource-exhausted';
  if (status === 403) return 'permission-denied';
  if (status === 404 || status === 410) return 'not-found';
  if (status === 408) return 'deadline-exceeded';
  if (status === 409) return 'aborted';
  if (status === 412) return 'failed-precondition';
  if (status === 413) return 'invalid-argument';
  if (status === 429 || status >= 500) return 'unavailable';
  return 'unknown';
}

function serverMessage(text: string): string | null {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } } | null)?.error?.message;
    return typeof message === 'string' && message !== '' ? message : null;
  } catch {
    return null;
  }
}

function failureOf(operation: string, status: number, text: string): StoreError {
  const code = codeOfStatus(status);
  const reason = serverMessage(text) ?? (text.length > 0 ? text.slice(0, 200) : 'no reason given');
  // Transient answers keep the words the queues read as the link's.
  if (code === 'unavailable') return StoreError.network(`${operation} answered ${status}: ${reason}`);
  if (code === 'deadline-exceeded') return StoreError.timeout(`${operation} answered ${status}: ${reason}`);
  if (code === 'unknown') return unknownObjectFailure('put', `${operation} answered ${status}: ${reason}`);
  // A refusal in the store's own words where it gave them.
  return new StoreError(code, serverMessage(text) ?? `Firebase Storage: ${operation} answered ${status}: ${reason}`);
}

interface RawAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
}

async function send(target: ProtocolTarget, operation: string, url: string, init: { headers: Record<string, string>; body?: BodyInit }, signal?: AbortSignal): Promise<RawAnswer> {
  const deadline = AbortSignal.timeout(target.timeoutMs);
  const signals = signal ? AbortSignal.any([deadline, signal]) : deadline;
  let response: Response;
  let text: string;
  try {
    const caller = await target.headers();
    response = await fetch(url, { method: 'POST', headers: { ...caller, ...init.headers }, body: init.body ?? null, signal: signals });
    text = await response.text();
  } catch (error) {
    if (signal?.aborted) throw new StoreError('cancelled', 'Firebase Storage: User canceled the upload/download. (storage/canceled)');
    if (deadline.aborted) throw StoreError.timeout(`${operation}: no answer from the object store within ${target.timeoutMs} ms`);
    if (error instanceof StoreError) throw error;
    throw StoreError.network(`${operation}: the object store could not be reached (${error instanceof Error ? error.message : String(error)})`);
  }
  if (response.status < 200 || response.status >= 300) throw failureOf(operation, response.status, text);
  return { status: response.status, headers: response.headers, text };
}

function receivedOf(operation: string, answer: RawAnswer): number {
  const text = answer.headers.get('x-goog-upload-size-received');
  if (text === null || !/^\d{1,16}$/.test(text.trim())) throw unknownObjectFailure('put', `${operation}: the object store named no received byte count`);
  return Number(text.trim());
}

function statusOf(operation: string, answer: RawAnswer): SessionStatus {
  const status = answer.headers.get('x-goog-upload-status')?.trim().toLowerCase();
  if (status === 'active' || status === 'final' || status === 'cancelled') return status;
  throw unknownObjectFailure('put', `${operation}: the object store named no session status`);
}

function resourceOf(operation: string, answer: RawAnswer): Record<string, unknown> {
  try {
    const parsed = JSON.parse(answer.text) as unknown;
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Falls through to the failure below.
  }
  throw unknownObjectFailure('put', `${operation}: the object store answered a finished upload without its object`);
}

function sessionAnswer(operation: string, answer: RawAnswer): SessionAnswer {
  const status = statusOf(operation, answer);
  return { status, received: receivedOf(operation, answer), resource: status === 'final' && answer.text.trim() !== '' ? resourceOf(operation, answer) : null };
}

/** Opens a session; answers its address and the store's chunk granularity. */
export async function startSession(target: ProtocolTarget, start: SessionStart, signal?: AbortSignal): Promise<{ uploadUrl: string; granularity: number }> {
  const url = `${target.endpoint.replace(/\/+$/, '')}/v0/b/${encodeURIComponent(target.bucket)}/o?name=${encodeURIComponent(start.path)}`;
  const answer = await send(
    target,
    'start',
    url,
    {
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': String(start.size),
        'x-goog-upload-header-content-type': start.contentType,
      },
      body: JSON.stringify({ name: start.path, contentType: start.contentType, ...(start.customMetadata ? { metadata: start.customMetadata } : {}) }),
    },
    signal,
  );
  const uploadUrl = answer.headers.get('x-goog-upload-url');
  if (uploadUrl === null || !/^https?:\/\//i.test(uploadUrl)) throw unknownObjectFailure('put', 'start: the object store answered no session address');
  const named = Number(answer.headers.get('x-goog-upload-chunk-granularity') ?? NaN);
  return { uploadUrl, granularity: Number.isSafeInteger(named) && named > 0 ? named : DEFAULT_GRANULARITY };
}

/** Sends bytes at `offset`; with `finalize` the upload ends with them. */
export async function sendChunk(target: ProtocolTarget, uploadUrl: string, offset: number, bytes: Uint8Array, finalize: boolean, signal?: AbortSignal): Promise<SessionAnswer> {
  const operation = finalize ? 'upload, finalize' : 'upload';
  const answer = await send(
    target,
    operation,
    uploadUrl,
    { headers: { 'x-goog-upload-command': operation, 'x-goog-upload-offset': String(offset) }, body: bytes as Uint8Array<ArrayBuffer> },
    signal,
  );
  return sessionAnswer(operation, answer);
}

/** Where the session stands; null when the store says it is gone or expired. */
export async function querySession(target: ProtocolTarget, uploadUrl: string, signal?: AbortSignal): Promise<SessionAnswer | null> {
  try {
    return sessionAnswer('query', await send(target, 'query', uploadUrl, { headers: { 'x-goog-upload-command': 'query' } }, signal));
  } catch (error) {
    if (error instanceof StoreError && error.code === 'not-found') return null;
    throw error;
  }
}

/** Ends the session at the store; a session already gone is no failure. */
export async function cancelSession(target: ProtocolTarget, uploadUrl: string): Promise<void> {
  try {
    await send(target, 'cancel', uploadUrl, { headers: { 'x-goog-upload-command': 'cancel' } });
  } catch (error) {
    if (error instanceof StoreError && error.code === 'not-found') return;
    throw error;
  }
}
