// What every object request goes through, whichever route carries it: the access-rule check, the
// object address read from the raw request address, and the tokened download of an object's bytes
// (which, like the hosted store's download addresses, needs no sign-in: the token is the key).
import type { FastifyReply } from 'fastify';
import { StoreError } from '../src/core/platform/values';
import { normaliseObjectPath } from '../src/platform/shared/object_errors';
import { authorizeObject, type Caller, type ObjectAccess } from './access_rules';
import type { Backend } from './backend';
import { requestTime, ruleContext } from './caller';
import { objectPermissionDenied } from './http_errors';
import { DiskBytes } from './object_files';

export interface ObjectAccessOptions {
  readonly backend: Backend;
  readonly clock: () => number;
  /** Test harnesses only: any signed-in caller may do anything. */
  readonly openAccess: boolean;
  readonly log: (line: string) => void;
}

/** The access-rule check every object request goes through, whichever protocol carries it. */
export function objectAccessCheck(options: ObjectAccessOptions): (caller: Caller, access: ObjectAccess) => void {
  const { backend, clock, openAccess, log } = options;
  return (caller, access) => {
    if (openAccess) return;
    const decision = authorizeObject(access, ruleContext(backend, caller, requestTime(clock)));
    if (!decision.allowed) {
      log(`🔒 denied ${access.op} object ${access.path} for ${caller.uid}: ${decision.reason}`);
      throw objectPermissionDenied(access.path);
    }
  };
}

/** The object path and bucket of a "/v0/b/<bucket>/o/<encoded path>" address, taken from the raw address: the path is one encoded segment that may hold "%2F". */
export function objectAddressOf(rawUrl: string): { bucket: string; path: string } {
  const match = /^\/v0\/b\/([^/?]+)\/o\/([^?]*)/.exec(rawUrl);
  try {
    return { bucket: decodeURIComponent(match?.[1] ?? ''), path: normaliseObjectPath(decodeURIComponent(match?.[2] ?? '')) };
  } catch {
    throw new StoreError('invalid-argument', 'Bad request: the object path is not well encoded');
  }
}

/** Answers an object's bytes for its download token (which, like the hosted store's, needs no sign-in: the token is the key). */
export function sendObjectBytes(backend: Backend, reply: FastifyReply, path: string, token: string | undefined): FastifyReply {
  if (!token) throw objectPermissionDenied(path);
  const { content, contentType } = backend.objects.openWithToken(path, token);
  // The app's own origin serves these bytes: nothing in them may run as a page of it. PDFs
  // are left to the browser's viewer, which a sandbox would stop.
  if (contentType !== 'application/pdf') reply.header('content-security-policy', "default-src 'none'; sandbox");
  return reply
    .header('content-type', contentType)
    .header('cache-control', 'private, max-age=3600')
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', `inline; filename*=UTF-8''${encodeURIComponent(path.slice(path.lastIndexOf('/') + 1))}`)
    .header('content-length', String(content.size))
    // Streamed from its file a piece at a time: an object is never held in memory whole.
    .send(content instanceof DiskBytes ? content.stream() : Buffer.from(content.read()));
}
