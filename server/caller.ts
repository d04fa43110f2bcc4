// Who makes a request: the ID token in "Authorization: Bearer …" (or "Firebase …") names the caller; an attestation
// token must come with it (unless enforcement is off) and be valid. Rule checks then need the caller's users
// document, read fresh for every request so a change of role or activity takes effect at once.
import type { FastifyRequest } from 'fastify';
import type { DocumentMap } from '../src/core/platform/ports';
import { StoreTimestamp } from '../src/core/platform/values';
import type { Caller, RuleContext } from './access_rules';
import type { Backend } from './backend';
import { HttpFailure, OBJECT_UNAUTHENTICATED_TEXT, PERMISSION_DENIED_TEXT, UNAUTHENTICATED_TEXT } from './http_errors';

/** The header of the attestation token (the ID token goes in "Authorization: Bearer …"). */
export const ATTESTATION_HEADER = 'x-firebase-appcheck';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

function headerText(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Verifies the request's tokens; fails with "unauthenticated" (401) when the ID token is missing
 * or not valid, or when an attestation token is sent that is not valid. With `enforceAttestation`,
 * a request without an attestation token is refused as the hosted services refuse it when their
 * enforcement is on: the document store answers "permission-denied", the object store "unauthenticated".
 */
export async function verifyCaller(request: FastifyRequest, backend: Backend, enforceAttestation: boolean): Promise<Caller> {
  const authorization = headerText(request, 'authorization');
  // The object store's client names its scheme "Firebase"; the other services' clients say "Bearer".
  const match = authorization === null ? null : /^(?:Bearer|Firebase) ([A-Za-z0-9_.-]+)$/.exec(authorization);
  if (!match) throw new HttpFailure(401, 'unauthenticated', UNAUTHENTICATED_TEXT);
  let caller: Caller;
  try {
    const verified = await backend.auth.verifyIdToken(match[1]);
    caller = { uid: verified.uid, phone: verified.phoneNumber };
  } catch (error) {
    throw new HttpFailure(401, 'unauthenticated', `${UNAUTHENTICATED_TEXT} (${error instanceof Error ? error.message : String(error)})`);
  }
  const attestation = headerText(request, ATTESTATION_HEADER);
  if (attestation === null) {
    if (enforceAttestation) throw missingAttestation(request);
    return caller;
  }
  try {
    await backend.appCheck.verifyToken(attestation);
  } catch (error) {
    throw new HttpFailure(401, 'unauthenticated', error instanceof Error ? error.message : String(error));
  }
  return caller;
}

/**
 * The document store's caller: as `verifyCaller`, but a request with no ID token at all is the
 * signed-out caller (null), whom the access rules judge, as the hosted store judges it by its
 * rules ("permission-denied"); an ID token that is not valid is still "unauthenticated".
 */
export async function verifyDocumentCaller(request: FastifyRequest, backend: Backend, enforceAttestation: boolean): Promise<Caller | null> {
  if (headerText(request, 'authorization') !== null) return verifyCaller(request, backend, enforceAttestation);
  const attestation = headerText(request, ATTESTATION_HEADER);
  if (attestation === null) {
    if (enforceAttestation) throw missingAttestation(request);
    return null;
  }
  try {
    await backend.appCheck.verifyToken(attestation);
  } catch (error) {
    throw new HttpFailure(401, 'unauthenticated', error instanceof Error ? error.message : String(error));
  }
  return null;
}

function missingAttestation(request: FastifyRequest): HttpFailure {
  if (request.url.startsWith('/v0/b/')) return new HttpFailure(401, 'unauthenticated', OBJECT_UNAUTHENTICATED_TEXT);
  return new HttpFailure(403, 'permission-denied', PERMISSION_DENIED_TEXT);
}

export function requireCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpFailure(401, 'unauthenticated', UNAUTHENTICATED_TEXT);
  return request.caller;
}

/** The caller's users document, read without the fault checks that belong to the caller's own request. */
export function profileOf(backend: Backend, caller: Caller): DocumentMap | null {
  return backend.documents.read('users', caller.uid).snapshot.data;
}

/** A stored document for the rules to look at; an id the store cannot hold reads as missing. */
function lookupDocument(backend: Backend, collection: string, id: string): DocumentMap | null {
  try {
    return backend.documents.read(collection, id).snapshot.data;
  } catch {
    return null;
  }
}

export function ruleContext(backend: Backend, caller: Caller, requestTime: StoreTimestamp, extra: Partial<RuleContext> = {}): RuleContext {
  return {
    caller,
    profile: profileOf(backend, caller),
    requestTime,
    lookup: (collection, id) => lookupDocument(backend, collection, id),
    storedObject: (path) => backend.objects.customMetadataOf(path),
    ...extra,
  };
}

/** The time server-timestamp markers of a judged write stand for. */
export function requestTime(clock: () => number): StoreTimestamp {
  return StoreTimestamp.fromMillis(clock());
}
