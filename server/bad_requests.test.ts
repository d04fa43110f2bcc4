// A request that does not fit is answered 400 (or 413/415) with a message that says what is wrong,
// and nothing is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callDocuments, callerHeaders, documentName } from '../src/testing/protocol_requests';
import { attestationHeader, devicePorts, startTestBackend, type TestBackend } from '../src/testing/test_backend';

let backend: TestBackend;
let token: string;
let attestation: Record<string, string>;

beforeAll(async () => {
  backend = await startTestBackend({ openAccess: true });
  const device = await devicePorts(backend);
  token = (await device.phoneAuth.getIdToken())!;
  attestation = await attestationHeader(backend);
  backend.server.backend.documents.set('things', 'kept', { a: 1, nested: { b: 2 } });
});

afterAll(async () => {
  await backend.stop();
});

interface Sent {
  method?: string;
  path: string;
  body?: string | Uint8Array;
  contentType?: string;
}

async function send({ method = 'POST', path, body, contentType = 'application/json' }: Sent) {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...attestation, ...(body !== undefined ? { 'content-type': contentType } : {}) },
    body: body as BodyInit | undefined,
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string; message: string } } };
}

const json = (value: unknown) => JSON.stringify(value);
const str = (s: string) => ({ stringValue: s });

/** Every collection's documents, to show that nothing was written. */
function everything(): string {
  const engine = backend.server.backend.documents;
  return JSON.stringify(engine.collectionNames().map((c) => [c, engine.documentIds(c).map((id) => engine.read(c, id))]));
}

describe('bad document requests', () => {
  // Cases the document protocol's own table (firestore_protocol.test.ts) does not hold: each is
  // refused in the store's error form with a text that names the fault, and nothing is written.
  const write = (fields: unknown) => ({ writes: [{ update: { name: documentName('things/x'), fields } }] });
  it.each<[string, string, unknown, Record<string, string>, string]>([
    ['a list directly inside a list', 'commit', write({ a: { arrayValue: { values: [{ arrayValue: { values: [] } }] } } }), {}, 'Nested arrays'],
    ['a reserved field name', 'commit', write({ __name__: str('x') }), {}, 'field name'],
    ['an unknown order direction', 'runQuery', { structuredQuery: { from: [{ collectionId: 'things' }], orderBy: [{ field: { fieldPath: 'a' }, direction: 'UP' }] } }, {}, 'direction'],
    ['a document without an id', 'batchGet', { documents: [documentName('things/')] }, {}, 'Invalid document name'],
    ['a body that is not JSON', 'batchGet', 'documents=things', { 'content-type': 'application/x-www-form-urlencoded' }, 'Unsupported Media Type'],
  ])('%s', async (_label, method, body, headers, text) => {
    const before = everything();
    const answer = await callDocuments(backend.url, method, body, { ...callerHeaders(token, attestation), ...headers });
    expect([answer.status, answer.error]).toEqual([400, 'INVALID_ARGUMENT']);
    expect((answer.json as { error: { message: string } }).error.message).toContain(text);
    expect(everything()).toBe(before);
  });
});

describe('bad object requests', () => {
  it.each<[string, Sent, number, string]>([
    ['an upload of negative size', { path: '/api/objects/uploads', body: json({ path: 'projects/a.jpg', size: -1, fingerprint: 'f' }) }, 400, 'must be >= 0'],
    ['an upload without a fingerprint', { path: '/api/objects/uploads', body: json({ path: 'projects/a.jpg', size: 1 }) }, 400, 'fingerprint'],
    ['custom metadata that is not text', { path: '/api/objects/uploads', body: json({ path: 'projects/a.jpg', size: 1, fingerprint: 'f', customMetadata: { n: 1 } }) }, 400, 'must be string'],
    ['an upload to the root', { path: '/api/objects/uploads', body: json({ path: '/', size: 1, fingerprint: 'f' }) }, 400, 'root reference'],
    ['a chunk for a malformed upload id', { method: 'PUT', path: '/api/objects/uploads/x!?offset=0', body: new Uint8Array(1), contentType: 'application/octet-stream' }, 400, 'must match pattern'],
  ])('%s', async (_label, request, status, text) => {
    const before = everything();
    const answer = await send(request);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe('invalid-argument');
    expect(answer.body.error?.message).toContain(text);
    expect(everything()).toBe(before);
  });

  it('refuses chunks that are not octet streams, or carry an offset that is not a number', async () => {
    const start = await send({ path: '/api/objects/uploads', body: json({ path: 'projects/p/a.jpg', size: 4, fingerprint: 'f' }) });
    expect(start.status).toBe(200);
    const uploadId = (start.body as unknown as { uploadId: string }).uploadId;
    const asJson = await send({ method: 'PUT', path: `/api/objects/uploads/${uploadId}?offset=0`, body: json([1, 2]) });
    expect(asJson.status).toBe(400);
    const badOffset = await send({ method: 'PUT', path: `/api/objects/uploads/${uploadId}?offset=-1`, body: new Uint8Array(2), contentType: 'application/octet-stream' });
    expect(badOffset.status).toBe(400);
    const wrongPlace = await send({ method: 'PUT', path: `/api/objects/uploads/${uploadId}?offset=2`, body: new Uint8Array(2), contentType: 'application/octet-stream' });
    expect(wrongPlace.status).toBe(400);
    expect(wrongPlace.body.error?.message).toContain('0 bytes were received');
    const tooMuch = await send({ method: 'PUT', path: `/api/objects/uploads/${uploadId}?offset=0`, body: new Uint8Array(5), contentType: 'application/octet-stream' });
    expect(tooMuch.status).toBe(400);
    expect(backend.server.backend.objects.readBytes('projects/p/a.jpg')).toBeNull();
  });

});

describe('unknown endpoints', () => {
  it('answers an unknown endpoint with a JSON 404', async () => {
    const answer = await send({ path: '/api/documents/rename', body: json({}) });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual({ code: 'not-found', message: 'No such endpoint: POST /api/documents/rename' });
  });
});
