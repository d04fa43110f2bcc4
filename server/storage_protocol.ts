// The object store's own REST protocol, as the hosted services' storage client speaks it when it
// is pointed at this backend: resumable uploads (start, upload, upload + finalize, query, cancel),
// the multipart form of small uploads, metadata (with the download token), tokened downloads,
// folder listings and deletes. Every request goes through the backend's object engine, upload
// sessions, size limits, access rules (object_access.ts) and caller checks;
// a request body is streamed into the session's file, never held whole.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ObjectMetadata } from '../src/core/platform/ports';
import { uploadTooLargeMessage } from '../src/core/platform/upload_limits';
import { StoreError } from '../src/core/platform/values';
import { randomText } from '../src/platform/embedded/random_ids';
import { checkObjectName, normaliseObjectPath, rootOperation } from '../src/platform/shared/object_errors';
import type { Caller } from './access_rules';
import type { Backend } from './backend';
import { verifyCaller } from './caller';
import { contentTypeFromName } from './content_types';
import { errorAnswer } from './http_errors';
import { objectAccessCheck, objectAddressOf, sendObjectBytes } from './object_access';
import type { OpenUpload, UploadSessions } from './upload_sessions';

export interface StorageProtocolOptions {
  readonly backend: Backend;
  readonly uploads: UploadSessions;
  readonly clock: () => number;
  readonly openAccess: boolean;
  readonly enforceAttestation: boolean;
  readonly log: (line: string) => void;
  /** The origin a request's answers name for the backend (upload addresses): never what its Host header claims. */
  readonly publicOrigin: (request: FastifyRequest) => string;
  /** How long an injected timeout holds its answer back (default HELD_ANSWER_MS). */
  readonly heldAnswerMs?: number;
}

/** A small upload's whole request (metadata, bytes and framing); the client sends larger ones resumably. */
const MAX_MULTIPART_BYTES = 2 * 1024 * 1024;
/** A start request's metadata. */
const MAX_METADATA_BYTES = 64 * 1024;
/** Upload chunks are taken in multiples of this (the hosted store's granularity). */
const CHUNK_GRANULARITY = 256 * 1024;
/** A listing page holds at most this many entries, as in the hosted store. */
const MAX_LIST_RESULTS = 1000;
/** How long an answer held back by an injected timeout waits, by default, before its connection is dropped. */
export const HELD_ANSWER_MS = 120_000;

/** A refusal in the object store's form: `{"error": {"code": <status>, "message": …}}`. */
class ProtocolFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ProtocolFailure';
  }
}

/** A write the disk refused for want of room (or of the user's quota on it). */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function badRequest(message: string): ProtocolFailure {
  return new ProtocolFailure(400, `Bad Request: ${message}`);
}

function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim() : null;
}

function query(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

function queryText(request: FastifyRequest, name: string): string | null {
  const value = query(request)[name];
  if (value === undefined) return null;
  if (typeof value !== 'string') throw badRequest(`"${name}" is given more than once`);
  return value;
}

function objectPathParam(request: FastifyRequest, name = 'name'): string {
  const raw = queryText(request, name);
  if (raw === null) throw badRequest(`the object name ("${name}") is missing`);
  const path = normaliseObjectPath(raw);
  if (!path) throw rootOperation('put');
  checkObjectName(path);
  return path;
}

/** A declared byte count: digits only, as a header carries it. */
function byteCount(text: string | null, what: string): number {
  if (text === null || !/^\d{1,16}$/.test(text)) throw badRequest(`${what} must be a byte count`);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw badRequest(`${what} must be a byte count`);
  return value;
}

/** Reads a small body whole, refusing one over `limit` bytes before it is all read. */
async function readSmallBody(stream: Readable, limit: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let length = 0;
  for await (const piece of stream) {
    const buffer = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as Uint8Array);
    length += buffer.length;
    if (length > limit) throw new ProtocolFailure(413, `Payload Too Large: the request body is over ${limit} bytes`);
    pieces.push(buffer);
  }
  return Buffer.concat(pieces);
}

interface StartMetadata {
  readonly contentType: string | null;
  readonly customMetadata: Record<string, string>;
}

function parseMetadata(text: string): StartMetadata {
  let parsed: unknown;
  try {
    parsed = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw badRequest('the object metadata is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw badRequest('the object metadata must be a JSON object');
  const fields = parsed as Record<string, unknown>;
  const contentType = fields.contentType;
  if (contentType !== undefined && contentType !== null && typeof contentType !== 'string') throw badRequest('"contentType" must be a string');
  const custom = fields.metadata ?? {};
  if (custom === null || typeof custom !== 'object' || Array.isArray(custom)) throw badRequest('"metadata" must be an object of strings');
  const customMetadata: Record<string, string> = {};
  for (const [key, value] of Object.entries(custom)) {
    if (typeof value !== 'string') throw badRequest(`custom metadata "${key}" must be a string`);
    customMetadata[key] = value;
  }
  return { contentType: typeof contentType === 'string' && contentType !== '' ? contentType : null, customMetadata };
}

/** The two parts of a multipart/related upload: the metadata JSON and the bytes. */
function parseMultipart(body: Buffer, contentTypeHeader: string | null): { metadata: StartMetadata; bytes: Buffer; partType: string | null } {
  const boundary = /^multipart\/related;\s*boundary=("?)([^";]{1,200})\1\s*$/i.exec(contentTypeHeader ?? '')?.[2];
  if (!boundary) throw badRequest('a multipart upload must be sent as multipart/related with a boundary');
  // Parts are separated by CRLF "--boundary"; bytes that merely contain the boundary text are data.
  const opening = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.subarray(0, opening.length).equals(opening) ? 0 : body.indexOf(delimiter);
  let width = at === 0 ? opening.length : delimiter.length;
  while (at >= 0) {
    const start = at + width;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw badRequest('the multipart body is not closed');
    parts.push(body.subarray(start + 2, next));
    at = next;
    width = delimiter.length;
  }
  if (at < 0 || parts.length !== 2) throw badRequest('a multipart upload holds exactly two parts: metadata and bytes');
  const split = (part: Buffer) => {
    const end = part.indexOf('\r\n\r\n');
    if (end < 0) throw badRequest('a multipart part has no headers');
    const headers = part.subarray(0, end).toString('utf8');
    return { type: /^content-type:\s*(.+)$/im.exec(headers)?.[1]?.trim() ?? null, content: part.subarray(end + 4) };
  };
  const [meta, data] = parts.map(split);
  return { metadata: parseMetadata(meta.content.toString('utf8')), bytes: data.content, partType: data.type };
}

/** The metadata resource the client reads (sizes and generations as strings, as the hosted store sends them). */
function objectResource(bucket: string, metadata: ObjectMetadata, token: string | null): Record<string, unknown> {
  const millis = Date.parse(metadata.timeCreated);
  return {
    name: metadata.fullPath,
    bucket,
    generation: String(Number.isFinite(millis) ? millis * 1000 : 1),
    metageneration: '1',
    contentType: metadata.contentType ?? 'application/octet-stream',
    timeCreated: metadata.timeCreated,
    updated: metadata.timeCreated,
    storageClass: 'STANDARD',
    size: String(metadata.size),
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(metadata.name)}`,
    metadata: { ...metadata.customMetadata },
    ...(token !== null ? { downloadTokens: token } : {}),
  };
}

function encodePageToken(after: string): string {
  return Buffer.from(after, 'utf8').toString('base64url');
}

function decodePageToken(token: string): string {
  if (!/^[A-Za-z0-9_-]{1,2000}$/.test(token)) throw badRequest('"pageToken" is not a token this store gave');
  return Buffer.from(token, 'base64url').toString('utf8');
}

/** Registers the protocol under /v0/b; its refusals take the object store's error form. */
export async function registerStorageProtocol(app: FastifyInstance, options: StorageProtocolOptions): Promise<void> {
  await app.register(
    async (scope) => {
      storageRoutes(scope, options);
    },
    { prefix: '/v0/b' },
  );
}

function storageRoutes(scope: FastifyInstance, options: StorageProtocolOptions): void {
  const { backend, uploads, enforceAttestation, log } = options;
  const heldAnswerMs = options.heldAnswerMs ?? HELD_ANSWER_MS;
  const engine = backend.objects;
  const check = objectAccessCheck(options);
  const held = new Set<ServerResponse>();

  // Bodies are read by the routes themselves: chunks go to disk as they arrive, whatever their type.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  // One request per connection: a browser sends a request again by itself when a connection it
  // reused closes unanswered, which would turn a dropped request into one that got through.
  scope.addHook('onSend', async (_request, reply, payload) => {
    reply.header('connection', 'close');
    return payload;
  });

  // Answers held back by an injected timeout must not keep the backend from stopping.
  scope.addHook('preClose', async () => {
    for (const answer of held) answer.destroy();
    held.clear();
  });

  scope.setErrorHandler((error, request, reply) => {
    if (reply.raw.socket === null || reply.raw.socket.destroyed) {
      // The client went away mid-request (a lost link): nobody is left to answer. What the
      // session took until then stays acknowledged for the client to query.
      reply.hijack();
      reply.raw.destroy();
      return;
    }
    if (error instanceof StoreError && error.code === 'unavailable') {
      // A lost connection: the client hears nothing back, as when the network drops.
      reply.hijack();
      reply.raw.destroy();
      return;
    }
    if (error instanceof StoreError && error.code === 'deadline-exceeded') {
      // No answer in time: the request is held until the client gives up (or the backend stops).
      reply.hijack();
      const answer = reply.raw;
      held.add(answer);
      const drop = setTimeout(() => {
        held.delete(answer);
        answer.destroy();
      }, heldAnswerMs);
      drop.unref();
      answer.once('close', () => {
        clearTimeout(drop);
        held.delete(answer);
      });
      return;
    }
    let status: number;
    let message: string;
    if (isDiskFull(error)) {
      // The store's own room is used up: said as such, so the phone can say it, not as a failure of the backend.
      log(`❌ 507 ${request.method} ${request.url.split('?')[0]}: no room left on the backend's disk`);
      return reply.code(507).type('application/json; charset=utf-8').send({ error: { code: 507, message: 'Insufficient Storage: the object store has no room left for this upload' } });
    }
    if (error instanceof ProtocolFailure) {
      status = error.status;
      message = error.message;
    } else {
      const answer = errorAnswer(error);
      status = answer.status;
      message = answer.body.error.message;
    }
    if (status >= 500) log(`❌ ${status} ${request.method} ${request.url.split('?')[0]}: ${error instanceof Error ? error.message : String(error)}`);
    return reply.code(status).type('application/json; charset=utf-8').send({ error: { code: status, message } });
  });

  scope.setNotFoundHandler((request, reply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ error: { code: 404, message: `Not Found: ${request.method} ${request.url.split('?')[0]}` } }),
  );

  function requireBucket(request: FastifyRequest): string {
    const bucket = (request.params as { bucket?: string }).bucket ?? '';
    if (bucket !== engine.bucket) throw new ProtocolFailure(404, `Not Found: no bucket "${bucket}" here`);
    return bucket;
  }

  function metadataAnswer(bucket: string, metadata: ObjectMetadata): Record<string, unknown> {
    return objectResource(bucket, metadata, engine.tokenOf(metadata.fullPath));
  }

  /** The declared upload judged before a byte is taken: the size limit first, named, then the rules. */
  function admitUpload(caller: Caller, path: string, size: number, contentType: string, customMetadata: Readonly<Record<string, string>>): void {
    const tooLarge = uploadTooLargeMessage(path.slice(path.lastIndexOf('/') + 1), size, contentType);
    if (tooLarge !== null) {
      log(`🔒 refused upload of ${path} for ${caller.uid}: ${tooLarge}`);
      throw new ProtocolFailure(403, tooLarge);
    }
    check(caller, { op: 'write', path, size, contentType, customMetadata });
  }

  /** Streams the request's bytes into the session; a failure part-way leaves what the session acknowledged. */
  async function receive(upload: OpenUpload, offset: number, body: unknown): Promise<void> {
    if (body === undefined || body === null) return;
    if (typeof (body as Readable)[Symbol.asyncIterator] !== 'function') throw badRequest('the upload carries no bytes');
    // Each piece goes where this request's own bytes have reached: a request that a newer one of
    // the same session overtook (a client that gave up on it and asked again) fails at its next
    // piece instead of mixing its bytes into the other's.
    let at = offset;
    for await (const piece of body as Readable) {
      const bytes = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as Uint8Array);
      if (bytes.length === 0) continue;
      uploads.append(upload, at, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
      at += bytes.length;
    }
  }

  function finish(caller: Caller, upload: OpenUpload): ObjectMetadata {
    if (upload.received !== upload.size) {
      throw badRequest(`the upload of ${upload.path} is finalized with ${upload.received} of its ${upload.size} bytes`);
    }
    // Judged again: the caller may have lost access, or another organization's object may have
    // come to the path, while the bytes were travelling.
    check(caller, { op: 'write', path: upload.path, size: upload.size, contentType: upload.contentType, customMetadata: upload.customMetadata });
    return uploads.finish(upload);
  }

  function uploadUrl(request: FastifyRequest, bucket: string, upload: OpenUpload): string {
    return `${options.publicOrigin(request)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(upload.path)}&upload_id=${upload.uploadId}&upload_protocol=resumable`;
  }

  function sessionHeaders(reply: FastifyReply, state: 'active' | 'final' | 'cancelled', upload: OpenUpload): FastifyReply {
    return reply.header('X-Goog-Upload-Status', state).header('X-Goog-Upload-Size-Received', String(upload.received));
  }

  // Uploads: multipart (small files), the start of a resumable upload, and its commands.
  scope.post('/:bucket/o', async (request, reply) => {
    const bucket = requireBucket(request);
    const caller = await verifyCaller(request, backend, enforceAttestation);
    const uploadId = queryText(request, 'upload_id');
    if (uploadId !== null) return uploadCommand(request, reply, bucket, caller, uploadId);
    const protocol = header(request, 'x-goog-upload-protocol')?.toLowerCase() ?? null;
    const path = objectPathParam(request);
    if (protocol === 'multipart') {
      const { metadata, bytes, partType } = parseMultipart(await readSmallBody(request.body as Readable, MAX_MULTIPART_BYTES), header(request, 'content-type'));
      const contentType = metadata.contentType ?? partType ?? contentTypeFromName(path.slice(path.lastIndexOf('/') + 1));
      admitUpload(caller, path, bytes.length, contentType, metadata.customMetadata);
      const upload = uploads.start({ uid: caller.uid, path, size: bytes.length, contentType, customMetadata: metadata.customMetadata, fingerprint: randomText(24) });
      try {
        if (bytes.length > 0) uploads.append(upload, 0, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
        return metadataAnswer(bucket, finish(caller, upload));
      } catch (error) {
        uploads.cancel(upload);
        throw error;
      }
    }
    if (protocol === 'resumable') {
      const command = header(request, 'x-goog-upload-command')?.toLowerCase() ?? null;
      if (command !== 'start') throw badRequest('a resumable upload begins with the "start" command');
      const size = byteCount(header(request, 'x-goog-upload-header-content-length'), 'X-Goog-Upload-Header-Content-Length');
      const metadata = parseMetadata((await readSmallBody(request.body as Readable, MAX_METADATA_BYTES)).toString('utf8'));
      const contentType = metadata.contentType ?? header(request, 'x-goog-upload-header-content-type') ?? contentTypeFromName(path.slice(path.lastIndexOf('/') + 1));
      admitUpload(caller, path, size, contentType, metadata.customMetadata);
      const upload = uploads.start({ uid: caller.uid, path, size, contentType, customMetadata: metadata.customMetadata, fingerprint: randomText(24) });
      return sessionHeaders(reply, 'active', upload)
        .header('X-Goog-Upload-URL', uploadUrl(request, bucket, upload))
        .header('X-Goog-Upload-Chunk-Granularity', String(CHUNK_GRANULARITY))
        .send({});
    }
    throw badRequest('"X-Goog-Upload-Protocol" must be "multipart" or "resumable"');
  });

  async function uploadCommand(request: FastifyRequest, reply: FastifyReply, bucket: string, caller: Caller, uploadId: string) {
    const commands = (header(request, 'x-goog-upload-command') ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== '');
    if (!/^[A-Za-z0-9]{1,64}$/.test(uploadId)) throw badRequest('"upload_id" is not an upload of this store');
    const finished = uploads.finished(uploadId, caller.uid);
    if (finished !== null) {
      // Ended already (its answer may have been lost): every command hears so, with the object.
      return reply.header('X-Goog-Upload-Status', 'final').header('X-Goog-Upload-Size-Received', String(finished.size)).send(metadataAnswer(bucket, finished.metadata));
    }
    const upload = uploads.get(uploadId, caller.uid);
    const key = commands.join(',');
    if (key === 'query') return sessionHeaders(reply, 'active', upload).send();
    if (key === 'cancel') {
      uploads.cancel(upload);
      return sessionHeaders(reply, 'cancelled', upload).send();
    }
    if (key !== 'upload' && key !== 'upload,finalize' && key !== 'finalize') {
      throw badRequest('"X-Goog-Upload-Command" must be "upload", "upload, finalize", "finalize", "query" or "cancel"');
    }
    if (key !== 'finalize') {
      const offset = byteCount(header(request, 'x-goog-upload-offset'), 'X-Goog-Upload-Offset');
      if (offset !== upload.received) {
        throw badRequest(`the chunk starts at ${offset}, but ${upload.received} bytes were received: query the upload first`);
      }
      await receive(upload, offset, request.body);
    }
    if (key === 'upload') return sessionHeaders(reply, 'active', upload).send();
    const metadata = finish(caller, upload);
    return sessionHeaders(reply, 'final', upload).send(metadataAnswer(bucket, metadata));
  }

  // Listings: the items and folders directly under a prefix that ends in "/".
  scope.get('/:bucket/o', async (request) => {
    const bucket = requireBucket(request);
    const caller = await verifyCaller(request, backend, enforceAttestation);
    const prefix = queryText(request, 'prefix') ?? '';
    const delimiter = queryText(request, 'delimiter');
    if (delimiter !== '/') throw badRequest('listings are by folder: "delimiter" must be "/"');
    if (prefix !== '' && !prefix.endsWith('/')) throw badRequest('"prefix" must name a folder, ending in "/"');
    const maxText = queryText(request, 'maxResults');
    const maxResults = maxText === null ? MAX_LIST_RESULTS : byteCount(maxText, '"maxResults"');
    if (maxResults < 1 || maxResults > MAX_LIST_RESULTS) throw badRequest(`"maxResults" must be from 1 to ${MAX_LIST_RESULTS}`);
    const pageToken = queryText(request, 'pageToken');
    const after = pageToken === null || pageToken === '' ? null : decodePageToken(pageToken);
    const folder = normaliseObjectPath(prefix);
    check(caller, { op: 'list', path: folder });
    const listing = engine.listAll(folder);
    const entries = [...listing.items.map((path) => ({ path, kind: 'item' as const })), ...listing.prefixes.map((path) => ({ path, kind: 'prefix' as const }))]
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
      .filter((entry) => after === null || entry.path > after);
    const page = entries.slice(0, maxResults);
    return {
      prefixes: page.filter((e) => e.kind === 'prefix').map((e) => `${e.path}/`),
      items: page.filter((e) => e.kind === 'item').map((e) => ({ name: e.path, bucket })),
      ...(entries.length > page.length ? { nextPageToken: encodePageToken(page[page.length - 1].path) } : {}),
    };
  });

  // An object: its bytes for a download token, otherwise its metadata.
  scope.get('/:bucket/o/*', async (request, reply) => {
    const bucket = requireBucket(request);
    const { path } = objectAddressOf(request.raw.url ?? '');
    if (!path) throw badRequest('no object is named');
    const alt = queryText(request, 'alt');
    if (alt === 'media') return sendObjectBytes(backend, reply, path, queryText(request, 'token') ?? undefined);
    if (alt !== null && alt !== 'json') throw badRequest('"alt" must be "media" or "json"');
    const caller = await verifyCaller(request, backend, enforceAttestation);
    check(caller, { op: 'read', path });
    return metadataAnswer(bucket, engine.getMetadata(path));
  });

  scope.delete('/:bucket/o/*', async (request, reply) => {
    requireBucket(request);
    const caller = await verifyCaller(request, backend, enforceAttestation);
    const { path } = objectAddressOf(request.raw.url ?? '');
    if (!path) throw rootOperation('delete');
    check(caller, { op: 'delete', path });
    engine.delete(path);
    return reply.code(204).send();
  });
}
