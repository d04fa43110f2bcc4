// One request to the local backend: JSON or bytes out, JSON back, with the ID token and the
// attestation token attached, a deadline, and failures turned into errors the app understands:
// an unreachable backend is a StoreError whose text says "network", a passed deadline one whose
// text says "timeout", and an error answer carries the backend's own code and text.
import { StoreError } from '../../core/platform/values';
import { ATTESTATION_HEADER, asStoreErrorCode, isWireErrorBody } from './wire';

export const DEFAULT_TIMEOUT_MS = 30_000;

/** An error answer of the backend: its code and text, as the hosted service would give them. */
export class BackendFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendFailure';
  }
}

export interface Credentials {
  /** The signed-in user's ID token (refreshed when `forceRefresh`), or null when signed out. */
  idToken(forceRefresh: boolean): Promise<string | null>;
  /** The current attestation token (a fresh one when `forceRefresh`), or null when there is none. */
  attestationToken(forceRefresh: boolean): Promise<string | null>;
}

export interface RequestOptions {
  readonly json?: unknown;
  readonly bytes?: Uint8Array;
  /** Send the ID and attestation tokens (every call but sign-in and attestation). */
  readonly authenticated?: boolean;
  readonly timeoutMs?: number;
  /** Aborting it ends the request with `RequestCancelled`. */
  readonly signal?: AbortSignal;
}

/** The caller aborted the request (a cancelled upload). */
export class RequestCancelled extends Error {
  constructor() {
    super('Request cancelled');
    this.name = 'RequestCancelled';
  }
}

export interface BackendHttpOptions {
  /** The backend's address, e.g. "http://127.0.0.1:8080". */
  readonly baseUrl: string;
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

/** A signal that aborts with the first of several (AbortSignal.any, where the web view has it). */
function anySignal(signals: readonly AbortSignal[]): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([...signals]);
  const controller = new AbortController();
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  }
  return controller.signal;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BackendHttp {
  readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private credentials: Credentials | null = null;

  constructor(options: BackendHttpOptions) {
    let parsed: URL;
    try {
      parsed = new URL(options.baseUrl);
    } catch {
      throw new RangeError(`The backend address must be absolute, e.g. http://127.0.0.1:8080 (got ${options.baseUrl})`);
    }
    this.baseUrl = parsed.toString().replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  useCredentials(credentials: Credentials): void {
    this.credentials = credentials;
  }

  /** An absolute address for a path the backend answered (download addresses). */
  resolve(path: string): string {
    return new URL(path, `${this.baseUrl}/`).toString();
  }

  /** Sends the request; answers the parsed JSON body (null for an empty answer). */
  async call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, options: RequestOptions = {}): Promise<T> {
    try {
      return await this.send<T>(method, path, options, false);
    } catch (error) {
      // A token the backend no longer takes (expired, or the backend's clock runs ahead): once more with fresh ones.
      if (options.authenticated && error instanceof BackendFailure && error.status === 401 && this.credentials) {
        return this.send<T>(method, path, options, true);
      }
      throw error;
    }
  }

  private async headers(options: RequestOptions, forceRefresh: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    if (options.json !== undefined) headers['content-type'] = 'application/json';
    if (options.bytes !== undefined) headers['content-type'] = 'application/octet-stream';
    if (options.authenticated && this.credentials) {
      let idToken: string | null;
      try {
        idToken = await this.credentials.idToken(forceRefresh);
      } catch (error) {
        // The token refresh itself failed: the request fails the same way.
        const text = textOf(error);
        if (text.includes('timeout')) throw StoreError.timeout(text);
        if (text.includes('network')) throw StoreError.network(text);
        throw new StoreError('unauthenticated', text);
      }
      if (idToken !== null) headers.authorization = `Bearer ${idToken}`;
      const attestation = await this.credentials.attestationToken(forceRefresh).catch(() => null);
      if (attestation !== null) headers[ATTESTATION_HEADER] = attestation;
    }
    return headers;
  }

  private async send<T>(method: string, path: string, options: RequestOptions, forceRefresh: boolean): Promise<T> {
    const headers = await this.headers(options, forceRefresh);
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const deadline = AbortSignal.timeout(timeoutMs);
    const signal = options.signal ? anySignal([deadline, options.signal]) : deadline;
    const where = `${method} ${path.split('?')[0]}`;
    const failed = (error: unknown): Error => {
      if (options.signal?.aborted) return new RequestCancelled();
      if (deadline.aborted) return StoreError.timeout(`${where}: no answer from the backend within ${timeoutMs} ms`);
      return StoreError.network(`${where}: the backend at ${this.baseUrl} could not be reached (${textOf(error)})`);
    };

    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: options.json !== undefined ? JSON.stringify(options.json) : options.bytes !== undefined ? (options.bytes as Uint8Array<ArrayBuffer>) : undefined,
        signal,
      });
    } catch (error) {
      throw failed(error);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw failed(error);
    }
    let body: unknown = null;
    if (text.length > 0) {
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
    }
    if (response.ok) {
      if (body === undefined) throw new StoreError('internal', `${where}: the backend answered something that is not JSON`);
      return body as T;
    }
    if (isWireErrorBody(body)) throw new BackendFailure(response.status, body.error.code, body.error.message);
    // Not the backend's own answer: a proxy or gateway between the two.
    if (response.status === 502 || response.status === 503) throw StoreError.network(`${where}: the backend answered ${response.status}`);
    if (response.status === 504) throw StoreError.timeout(`${where}: the backend answered ${response.status}`);
    throw new StoreError('unknown', `${where}: the backend answered ${response.status}`);
  }
}

/** A backend error answer as the StoreError the hosted client would raise; other errors pass. */
export function toStoreError(error: unknown): unknown {
  if (error instanceof BackendFailure) return new StoreError(asStoreErrorCode(error.code), error.message);
  return error;
}

/** Runs a call of a store adapter, answering its failures as StoreErrors. */
export async function storeCall<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw toStoreError(error);
  }
}
