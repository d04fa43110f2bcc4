// The local backend's two calls of its own beside the hosted services' protocols: the attestation
// exchange, which stands in for a device attestation provider in development, and sign-out, which
// revokes the session's refresh token and the ID tokens issued before it. An unreachable backend
// fails with a text that says "network", a passed deadline with one that says "timeout".
import type { AttestationProvider, AttestationToken } from '../../core/platform/ports';
import { isStoreErrorCode, StoreError } from '../../core/platform/values';
import { AuthFailure } from '../shared/auth_errors';

const DEFAULT_TIMEOUT_MS = 30_000;


/** The backend's error answer ({"error": {"code", "message"}}), or null for anything else. */
function errorOf(body: unknown): { code: string; message: string } | null {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  return typeof error?.code === 'string' && typeof error.message === 'string' ? { code: error.code, message: error.message } : null;
}

interface CallOptions {
  readonly baseUrl: string;
  readonly timeoutMs?: number;
}

/** POSTs the JSON body; answers the parsed answer (null for an empty one). Failures as StoreErrors. */
async function post(options: CallOptions, path: string, body: unknown, failure: (code: string, message: string) => Error): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const deadline = AbortSignal.timeout(timeoutMs);
  const where = `POST ${path}`;
  let status: number;
  let text: string;
  try {
    const response = await fetch(`${options.baseUrl.replace(/\/+$/, '')}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: deadline,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (deadline.aborted) throw StoreError.timeout(`${where}: no answer from the backend within ${timeoutMs} ms`);
    throw StoreError.network(`${where}: the backend at ${options.baseUrl} could not be reached (${error instanceof Error ? error.message : String(error)})`);
  }
  let parsed: unknown = null;
  if (text !== '') {
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      throw new StoreError('unknown', `${where}: the backend answered ${status} with something that is not JSON`);
    }
  }
  if (status >= 200 && status < 300) return parsed;
  const error = errorOf(parsed);
  if (error !== null) throw failure(error.code, error.message);
  if (status === 502 || status === 503) throw StoreError.network(`${where}: the backend answered ${status}`);
  if (status === 504) throw StoreError.timeout(`${where}: the backend answered ${status}`);
  throw new StoreError('unknown', `${where}: the backend answered ${status}`);
}

const storeFailure = (code: string, message: string) => new StoreError(isStoreErrorCode(code) ? code : 'unknown', message);

/** Sign-in failures keep the service's own codes; the backend being unavailable stays a StoreError. */
const authFailure = (code: string, message: string) => (code === 'unavailable' || code === 'deadline-exceeded' ? storeFailure(code, message) : new AuthFailure(code, message));

/**
 * An attestation token for the provider, issued by the local backend for the debug token it
 * printed at start (as the hosted service issues them for registered debug tokens).
 */
export async function exchangeAttestation(options: CallOptions, provider: AttestationProvider, debugToken: string | null = null): Promise<AttestationToken> {
  const answer = (await post(options, '/api/appCheck/exchange', debugToken === null ? { provider } : { provider, debugToken }, storeFailure)) as Partial<AttestationToken> | null;
  if (typeof answer?.token !== 'string' || typeof answer.expireTimeMillis !== 'number') {
    throw new StoreError('unknown', 'POST /api/appCheck/exchange: the backend answered a token of unknown shape');
  }
  return { token: answer.token, expireTimeMillis: answer.expireTimeMillis };
}

/** Ends the session of the refresh token at the local backend. */
export async function endSession(options: CallOptions, refreshToken: string): Promise<void> {
  await post(options, '/api/auth/signOut', { refreshToken }, authFailure);
}
