// Test support: requests to the local backend's document protocol sent by hand, as the hosted
// document store's client sends them, for tests that steer what the SDK would not send.
import { LOCAL_PROJECT_ID } from '../platform/firebase/hosted_config';

export const DOCUMENTS_ROOT = `projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;

/** The full name of a document ("things/x" → "projects/…/documents/things/x"). */
export const documentName = (path: string): string => `${DOCUMENTS_ROOT}/${path}`;

export interface ProtocolAnswer {
  readonly status: number;
  readonly json: unknown;
  /** The hosted error form's status name ("UNAUTHENTICATED"…), null for a success. */
  readonly error: string | null;
}

/** Calls one document method (`commit`, `batchGet`, `runQuery`…) with a JSON body. */
export async function callDocuments(
  baseUrl: string,
  method: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<ProtocolAnswer> {
  const response = await fetch(`${baseUrl}/v1/${DOCUMENTS_ROOT}:${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    json = text;
  }
  const error = (json as { error?: { status?: unknown } } | null)?.error?.status;
  return { status: response.status, json, error: typeof error === 'string' ? error : null };
}

/** Bearer and attestation headers for a hand-made request. */
export function callerHeaders(idToken: string | null, attestation: Record<string, string> = {}): Record<string, string> {
  return { ...(idToken === null ? {} : { authorization: `Bearer ${idToken}` }), ...attestation };
}
