// A request that does not fit is answered 400 in the store's error form with a message that says
// what is wrong, and nothing is written; an unknown endpoint of the backend's own API is a JSON 404.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_BUCKET } from '../src/testing/firebase_storage_support';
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
  // Cases the object protocol's own table (storage_protocol.test.ts) does not hold; the backend
  // runs with open access here, so only the request's shape decides.
  const OBJECTS = `/v0/b/${TEST_BUCKET}/o`;
  const objectAuth = () => ({ authorization: `Firebase ${token}`, ...attestation });
  const start = (name: string, size: string) =>
    fetch(`${backend.url}${OBJECTS}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { ...objectAuth(), 'content-type': 'application/json', 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-length': size },
      body: JSON.stringify({ name, contentType: 'image/jpeg' }),
    });
  const chunk = (url: string, offset: string, bytes: Uint8Array, command = 'upload') =>
    fetch(url, { method: 'POST', headers: { ...objectAuth(), 'x-goog-upload-command': command, 'x-goog-upload-offset': offset }, body: bytes as Uint8Array<ArrayBuffer> });
  const errorOf = async (response: Response) => ({ status: response.status, body: (await response.json()) as unknown });

  it.each([
    ['an upload of negative size', 'projects/p/a.jpg', '-1'],
    ['an upload of a fractional size', 'projects/p/a.jpg', '1.5'],
    ['an upload to the root', '', '1'],
  ])('refuses %s', async (_label, name, size) => {
    expect(await errorOf(await start(name, size))).toEqual({ status: 400, body: { error: { code: 400, message: expect.stringMatching(/\S/) } } });
  });

  it('refuses chunks whose offset is no number or which carry more bytes than the upload declared', async () => {
    const started = await start('projects/p/a.jpg', '4');
    expect(started.status).toBe(200);
    const url = started.headers.get('x-goog-upload-url')!;
    for (const [offset, bytes] of [['-1', new Uint8Array(2)], ['two', new Uint8Array(2)], ['0', new Uint8Array(5)]] as const) {
      expect([offset, bytes.length, (await errorOf(await chunk(url, offset, bytes))).status]).toEqual([offset, bytes.length, 400]);
    }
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
