// The object API: resumable chunked uploads, metadata, download addresses, folder listings and
// deletes, each judged by the access rules; and the download of an object by its tokened address,
// which (like the hosted store's download addresses) needs no sign-in: the token is the key.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ObjectMetadata } from '../src/core/platform/ports';
import { StoreError } from '../src/core/platform/values';
import { normaliseObjectPath, rootOperation } from '../src/platform/shared/object_errors';
import { authorizeObject, type Caller, type ObjectAccess } from './access_rules';
import type { Backend } from './backend';
import { requestTime, requireCaller, ruleContext } from './caller';
import { contentTypeFromName } from './content_types';
import { objectPermissionDenied } from './http_errors';
import { DiskBytes } from './object_files';
import { objectSchemas } from './schemas';
import type { OpenUpload, UploadSessions } from './upload_sessions';

interface WireUploadStart {
  readonly path: string;
  readonly size: number;
  readonly contentType?: string;
  readonly customMetadata?: Readonly<Record<string, string>>;
  readonly fingerprint: string;
}

interface WireUploadStatus {
  readonly uploadId: string;
  readonly path: string;
  readonly size: number;
  readonly received: number;
}

interface WireListing {
  readonly items: readonly string[];
  readonly prefixes: readonly string[];
}

interface WireDownloadAddress {
  readonly path: string;
}

/** The largest chunk a request may carry. */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;

export interface ObjectRouteOptions {
  readonly backend: Backend;
  readonly uploads: UploadSessions;
  readonly clock: () => number;
  readonly openAccess: boolean;
  readonly log: (line: string) => void;
}

function status(upload: OpenUpload): WireUploadStatus {
  return { uploadId: upload.uploadId, path: upload.path, size: upload.size, received: upload.received };
}

/** The download address's path part, relative to the backend's own address. */
export function downloadPath(bucket: string, path: string, token: string): string {
  return `/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;
}

/** The access-rule check every object request goes through, whichever protocol carries it. */
export function objectAccessCheck(options: Pick<ObjectRouteOptions, 'backend' | 'clock' | 'openAccess' | 'log'>): (caller: Caller, access: ObjectAccess) => void {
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

export function registerObjectRoutes(app: FastifyInstance, options: ObjectRouteOptions): void {
  const { backend, uploads } = options;
  const engine = backend.objects;
  const check = objectAccessCheck(options);

  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: MAX_CHUNK_BYTES }, (_request, body, done) => {
    done(null, body);
  });

  app.post<{ Body: WireUploadStart }>('/api/objects/uploads', { schema: { body: objectSchemas.startUpload } }, async (request): Promise<WireUploadStatus> => {
    const caller = requireCaller(request);
    const path = normaliseObjectPath(request.body.path);
    if (!path) throw rootOperation('put');
    // An upload that names no content type gets the one its name implies, as in the hosted store.
    const contentType = request.body.contentType ?? contentTypeFromName(path.slice(path.lastIndexOf('/') + 1));
    check(caller, { op: 'write', path, size: request.body.size, contentType });
    return status(
      uploads.start({
        uid: caller.uid,
        path,
        size: request.body.size,
        contentType,
        customMetadata: request.body.customMetadata ?? {},
        fingerprint: request.body.fingerprint,
      }),
    );
  });

  app.get<{ Params: { uploadId: string } }>(
    '/api/objects/uploads/:uploadId',
    { schema: { params: objectSchemas.uploadParams } },
    async (request): Promise<WireUploadStatus> => status(uploads.get(request.params.uploadId, requireCaller(request).uid)),
  );

  app.put<{ Params: { uploadId: string }; Querystring: { offset: string }; Body: Buffer }>(
    '/api/objects/uploads/:uploadId',
    { schema: { params: objectSchemas.uploadParams, querystring: objectSchemas.chunkQuery } },
    async (request): Promise<WireUploadStatus> => {
      const caller = requireCaller(request);
      const upload = uploads.get(request.params.uploadId, caller.uid);
      if (!Buffer.isBuffer(request.body)) throw new StoreError('invalid-argument', 'A chunk is sent as application/octet-stream');
      uploads.append(upload, Number(request.query.offset), new Uint8Array(request.body.buffer, request.body.byteOffset, request.body.length));
      return status(upload);
    },
  );

  app.post<{ Params: { uploadId: string } }>(
    '/api/objects/uploads/:uploadId/finish',
    { schema: { params: objectSchemas.uploadParams } },
    async (request): Promise<ObjectMetadata> => {
      const caller = requireCaller(request);
      const upload = uploads.get(request.params.uploadId, caller.uid);
      // Judged again: the caller may have lost access while the bytes were travelling.
      check(caller, { op: 'write', path: upload.path, size: upload.size, contentType: upload.contentType });
      return uploads.finish(upload);
    },
  );

  app.delete<{ Params: { uploadId: string } }>(
    '/api/objects/uploads/:uploadId',
    { schema: { params: objectSchemas.uploadParams } },
    async (request, reply) => {
      const caller = requireCaller(request);
      uploads.cancel(uploads.get(request.params.uploadId, caller.uid));
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { path: string } }>('/api/objects/metadata', { schema: { body: objectSchemas.path } }, async (request): Promise<ObjectMetadata> => {
    const path = normaliseObjectPath(request.body.path);
    check(requireCaller(request), { op: 'read', path });
    return engine.getMetadata(path);
  });

  app.post<{ Body: { path: string } }>('/api/objects/downloadUrl', { schema: { body: objectSchemas.path } }, async (request): Promise<WireDownloadAddress> => {
    const path = normaliseObjectPath(request.body.path);
    check(requireCaller(request), { op: 'read', path });
    const parsed = engine.parseUrl(engine.getDownloadURL(path));
    return { path: downloadPath(parsed.bucket, parsed.path, parsed.token ?? '') };
  });

  app.post<{ Body: { path: string } }>('/api/objects/list', { schema: { body: objectSchemas.path } }, async (request): Promise<WireListing> => {
    const path = normaliseObjectPath(request.body.path);
    check(requireCaller(request), { op: 'list', path });
    return engine.listAll(path);
  });

  app.post<{ Body: { path: string } }>('/api/objects/delete', { schema: { body: objectSchemas.path } }, async (request, reply) => {
    const path = normaliseObjectPath(request.body.path);
    check(requireCaller(request), { op: 'delete', path });
    engine.delete(path);
    return reply.code(204).send();
  });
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
