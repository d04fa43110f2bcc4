// The hosted store's limits on real requests: each is answered 400 with what was passed and
// where, nothing is written, and the backend goes on serving. Deep nesting and huge values must
// neither overflow the stack nor end in a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attestationHeader, devicePorts, startTestBackend, type TestBackend } from '../src/platform/backend/test_backend';
import { encodeValue } from '../src/platform/shared/document_codec';
import { documentSize, MAX_DOCUMENT_BYTES, MAX_TIMESTAMP_SECONDS, MIN_TIMESTAMP_SECONDS } from './document_limits';

let backend: TestBackend;
let token: string;
let attestation: Record<string, string>;

beforeAll(async () => {
  backend = await startTestBackend({ openAccess: true });
  const device = await devicePorts(backend);
  token = (await device.phoneAuth.getIdToken())!;
  attestation = await attestationHeader(backend);
  backend.server.backend.documents.set('things', 'kept', { a: 1, text: 'x'.repeat(600_000) });
});

afterAll(async () => {
  await backend.stop();
});

async function post(path: string, body: string | object): Promise<{ status: number; code?: string; message?: string }> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...attestation },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  const error = text ? (JSON.parse(text) as { error?: { code: string; message: string } }).error : undefined;
  return { status: response.status, code: error?.code, message: error?.message };
}

/** An encoded value nested `depth` maps deep, as JSON text (JSON.stringify itself runs out of stack at 5 000). */
function nestedMapsText(depth: number): string {
  return '{"mapValue":{"f":'.repeat(depth) + '{"stringValue":"bottom"}' + '}}'.repeat(depth);
}

/** Maps and arrays taking turns, `depth` levels deep, as JSON text. */
function nestedMixedText(depth: number): string {
  let open = '';
  let close = '';
  for (let i = 0; i < depth; i++) {
    open += i % 2 === 0 ? '{"mapValue":{"f":' : '{"arrayValue":[';
    close = (i % 2 === 0 ? '}}' : ']}') + close;
  }
  return open + '{"booleanValue":true}' + close;
}

const nestedMaps = (depth: number): object => ({ top: JSON.parse(nestedMapsText(depth)) as object });
const nestedMixed = (depth: number): object => ({ top: JSON.parse(nestedMixedText(depth)) as object });

const str = (s: string) => ({ stringValue: s });
const ts = (seconds: number) => ({ timestampValue: { seconds, nanos: 0 } });

function everything(): string {
  const engine = backend.server.backend.documents;
  return JSON.stringify(engine.collectionNames().map((c) => [c, engine.documentIds(c).map((id) => engine.read(c, id).version)]));
}

describe('limits of the document store', () => {
  it.each<[string, string, string | object, string]>([
    ['5 000-deep maps in a set', '/api/documents/set', `{"collection":"things","id":"deep","data":{"top":${nestedMapsText(5000)}}}`, 'nest at most 20 deep'],
    ['5 000-deep maps and arrays in an add', '/api/documents/add', `{"collection":"things","data":{"top":${nestedMixedText(5000)}}}`, 'nest at most 20 deep'],
    ['5 000-deep maps in an update', '/api/documents/update', `{"collection":"things","id":"kept","fields":{"top":${nestedMapsText(5000)}}}`, 'nest at most 20 deep'],
    [
      '5 000-deep maps in a transaction commit',
      '/api/documents/transaction/commit',
      `{"collection":"things","id":"kept","expectedVersion":1,"fields":{"top":${nestedMapsText(5000)}}}`,
      'nest at most 20 deep',
    ],
    [
      '5 000-deep maps in a query filter',
      '/api/documents/query',
      `{"collection":"things","where":[{"field":"a","value":${nestedMapsText(5000)}}]}`,
      'nest at most 20 deep',
    ],
    ['21 maps deep', '/api/documents/set', { collection: 'things', id: 'deep', data: nestedMaps(21) }, 'nest at most 20 deep'],
    [
      'a field path that reaches 21 deep with its value',
      '/api/documents/update',
      { collection: 'things', id: 'kept', fields: { [Array.from({ length: 11 }, (_, i) => `p${i}`).join('.')]: JSON.parse(nestedMapsText(11)) as object } },
      'nest at most 20 deep',
    ],
    ['a 3 MiB text', '/api/documents/set', { collection: 'things', id: 'big', data: { a: str('x'.repeat(3 * 1024 * 1024)) } }, `at most ${MAX_DOCUMENT_BYTES} bytes`],
    ['an update that grows a document past 1 MiB', '/api/documents/update', { collection: 'things', id: 'kept', fields: { more: str('y'.repeat(500_000)) } }, 'things/kept would be'],
    ['a field name of 1 501 bytes', '/api/documents/set', { collection: 'things', id: 'n', data: { ['n'.repeat(1501)]: str('x') } }, 'field names hold at most 1500 bytes'],
    ['a nested field name of 1 502 UTF-8 bytes', '/api/documents/set', { collection: 'things', id: 'n', data: { m: { mapValue: { ['é'.repeat(751)]: str('x') } } } }, 'is 1502 bytes'],
    ['a field path segment of 1 501 bytes', '/api/documents/update', { collection: 'things', id: 'kept', fields: { [`a.${'n'.repeat(1501)}`]: str('x') } }, 'field names hold at most 1500 bytes'],
    ['a number written as 1e400', '/api/documents/set', '{"collection":"things","id":"n","data":{"deep":{"mapValue":{"n":{"numberValue":1e400}}}}}', 'deep.n is not finite'],
    ['NaN', '/api/documents/add', { collection: 'things', data: { n: { numberValue: 'NaN' } } }, 'numbers must be finite'],
    ['-Infinity in a filter', '/api/documents/query', { collection: 'things', where: [{ field: 'n', value: { numberValue: '-Infinity' } }] }, 'numbers must be finite'],
    ['a timestamp in the year 10000', '/api/documents/set', { collection: 'things', id: 't', data: { at: ts(MAX_TIMESTAMP_SECONDS + 1) } }, 'years 1 to 9999'],
    ['a timestamp before the year 1', '/api/documents/set', { collection: 'things', id: 't', data: { list: { arrayValue: [ts(MIN_TIMESTAMP_SECONDS - 1)] } } }, 'list[0] lies outside'],
  ])('refuses %s with a 400', async (_label, path, body, text) => {
    const before = everything();
    const answer = await post(path, body);
    expect(answer).toMatchObject({ status: 400, code: 'invalid-argument' });
    expect(answer.message).toContain(text);
    expect(everything()).toBe(before);
    // Still serving.
    expect((await post('/api/documents/get', { collection: 'things', id: 'kept' })).status).toBe(200);
  });

  it.each<[string, object]>([
    ['20 maps deep', nestedMaps(20)],
    ['20 levels of maps and arrays', nestedMixed(20)],
    ['a field name of 1 500 bytes', { ['n'.repeat(1500)]: str('x') }],
    ['the first and last timestamps', { first: ts(MIN_TIMESTAMP_SECONDS), last: ts(MAX_TIMESTAMP_SECONDS) }],
    ['a text that fills the document to its limit', { a: str('x'.repeat(MAX_DOCUMENT_BYTES - documentSize('things', 'full', { a: '' }))) }],
  ])('takes %s', async (_label, data) => {
    const answer = await post('/api/documents/set', { collection: 'things', id: 'full', data });
    expect(answer.status).toBe(204);
  });

  it('answers request bodies nested a million deep with a 400, not a 500 or a crash', async () => {
    for (const body of ['['.repeat(1_000_000) + ']'.repeat(1_000_000), `{"collection":"things","id":"x","data":${'{"a":'.repeat(500_000)}1${'}'.repeat(500_000)}}`]) {
      const answer = await post('/api/documents/set', body);
      expect(answer.status).toBe(400);
    }
    expect((await post('/api/documents/get', { collection: 'things', id: 'kept' })).status).toBe(200);
  });

  it('counts sizes as the hosted store does', () => {
    // Name: "things" (7) + "d" (2) + 16; fields: "s" 2 + "abc" 4, "n" 2 + 8, "m" 2 + ("t" 2 + 1 for true); overhead 32.
    expect(documentSize('things', 'd', { s: 'abc', n: 1, m: { t: true } })).toBe(25 + 21 + 32);
    expect(documentSize('c', 'd', { é: 'é' })).toBe(2 + 2 + 16 + 3 + 3 + 32);
    expect(encodeValue(1)).toEqual({ numberValue: 1 });
  });
});
