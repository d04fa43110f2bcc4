// The hosted store's limits on real requests: each is answered 400 with what was passed and
// where, nothing is written, and the backend goes on serving. Deep nesting and huge values must
// neither overflow the stack nor end in a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callDocuments, callerHeaders, documentName } from '../src/testing/protocol_requests';
import { attestationHeader, devicePorts, startTestBackend, type TestBackend } from '../src/testing/test_backend';
import { encodeValue } from '../src/platform/shared/document_codec';
import { documentSize, MAX_DOCUMENT_BYTES, MAX_TIMESTAMP_SECONDS, MAX_VALUE_BYTES, MIN_TIMESTAMP_SECONDS } from './document_limits';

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

/** One request to the document protocol; a body given as a function is made just before sending. */
async function post(method: string, body: string | object): Promise<{ status: number; error: string | null; message?: string }> {
  const answer = await callDocuments(backend.url, method, body, callerHeaders(token, attestation));
  return { status: answer.status, error: answer.error, message: (answer.json as { error?: { message: string } } | null)?.error?.message };
}

/** A value nested `depth` maps deep, as JSON text (JSON.stringify itself runs out of stack at 5 000). */
function nestedMapsText(depth: number): string {
  return '{"mapValue":{"fields":{"f":'.repeat(depth) + '{"stringValue":"bottom"}' + '}}}'.repeat(depth);
}

/** Maps and arrays taking turns, `depth` levels deep, as JSON text. */
function nestedMixedText(depth: number): string {
  let open = '';
  let close = '';
  for (let i = 0; i < depth; i++) {
    open += i % 2 === 0 ? '{"mapValue":{"fields":{"f":' : '{"arrayValue":{"values":[';
    close = (i % 2 === 0 ? '}}}' : ']}}') + close;
  }
  return open + '{"booleanValue":true}' + close;
}

const str = (s: string) => JSON.stringify({ stringValue: s });
const ts = (seconds: number) => JSON.stringify({ timestampValue: new Date(seconds * 1000).toISOString() });
const name = (id: string) => JSON.stringify(documentName(`things/${id}`));

/** A commit that writes the whole document `id` with the fields (JSON text). */
const setText = (id: string, fields: string) => `{"writes":[{"update":{"name":${name(id)},"fields":${fields}}}]}`;
/** A commit that updates the masked fields of the existing document `id`. */
const updateText = (id: string, fields: string, mask: string[], extra = '') =>
  `{"writes":[{"update":{"name":${name(id)},"fields":${fields}},"updateMask":{"fieldPaths":${JSON.stringify(mask)}},"currentDocument":{"exists":true}}]${extra}}`;
/** A query of "things" by equality on `field`. */
const filterText = (field: string, value: string) =>
  `{"structuredQuery":{"from":[{"collectionId":"things"}],"where":{"fieldFilter":{"field":{"fieldPath":"${field}"},"op":"EQUAL","value":${value}}}}}`;
/** Fields that reach down `path` (maps) to `value`. */
const alongPath = (path: string[], value: string): string =>
  path.reduceRight((inner, segment, i) => (i === path.length - 1 ? `{"${segment}":${inner}}` : `{"${segment}":{"mapValue":{"fields":${inner}}}}`), value);

async function transactionId(): Promise<string> {
  const answer = await callDocuments(backend.url, 'beginTransaction', { options: { readWrite: {} } }, callerHeaders(token, attestation));
  return (answer.json as { transaction: string }).transaction;
}

function everything(): string {
  const engine = backend.server.backend.documents;
  return JSON.stringify(engine.collectionNames().map((c) => [c, engine.documentIds(c).map((id) => engine.read(c, id).version)]));
}

const stillServing = async () => (await post('batchGet', { documents: [documentName('things/kept')] })).status;

describe('limits of the document store', () => {
  it.each<[string, string, string | (() => Promise<string>), string]>([
    ['5 000-deep maps in a set', 'commit', setText('deep', `{"top":${nestedMapsText(5000)}}`), 'nested too deep'],
    ['5 000-deep maps and arrays in a set', 'commit', setText('deep', `{"top":${nestedMixedText(5000)}}`), 'nested too deep'],
    ['5 000-deep maps in an update', 'commit', updateText('kept', `{"top":${nestedMapsText(5000)}}`, ['top']), 'nested too deep'],
    [
      '5 000-deep maps in a transaction commit',
      'commit',
      async () => updateText('kept', `{"top":${nestedMapsText(5000)}}`, ['top'], `,"transaction":"${await transactionId()}"`),
      'nested too deep',
    ],
    ['5 000-deep maps in a query filter', 'runQuery', filterText('a', nestedMapsText(5000)), 'nested too deep'],
    ['21 maps deep', 'commit', setText('deep', `{"top":${nestedMapsText(21)}}`), 'nest at most 20 deep'],
    [
      'a field path that reaches 21 deep with its value',
      'commit',
      (() => {
        const path = Array.from({ length: 11 }, (_, i) => `p${i}`);
        return updateText('kept', alongPath(path, nestedMapsText(11)), [path.join('.')]);
      })(),
      'nest at most 20 deep',
    ],
    ['a 3 MiB document of three 1 MB texts', 'commit', setText('big', `{"a":${str('x'.repeat(1_000_000))},"b":${str('x'.repeat(1_000_000))},"c":${str('x'.repeat(1_000_000))}}`), `at most ${MAX_DOCUMENT_BYTES} bytes`],
    ['an update that grows a document past 1 MiB', 'commit', updateText('kept', `{"more":${str('y'.repeat(500_000))}}`, ['more']), 'things/kept would be'],
    ['a field name of 1 501 bytes', 'commit', setText('n', `{"${'n'.repeat(1501)}":${str('x')}}`), 'field names hold at most 1500 bytes'],
    ['a nested field name of 1 502 UTF-8 bytes', 'commit', setText('n', `{"m":{"mapValue":{"fields":{"${'é'.repeat(751)}":${str('x')}}}}}`), 'is 1502 bytes'],
    ['a field path segment of 1 501 bytes', 'commit', updateText('kept', alongPath(['a', 'n'.repeat(1501)], str('x')), [`a.${'n'.repeat(1501)}`]), 'field names hold at most 1500 bytes'],
    ['a number written as 1e400', 'commit', setText('n', '{"deep":{"mapValue":{"fields":{"n":{"doubleValue":1e400}}}}}'), 'deep.n is not finite'],
    ['-Infinity in a filter', 'runQuery', filterText('n', '{"doubleValue":"-Infinity"}'), 'finite'],
    ['a timestamp in the year 10000', 'commit', setText('t', '{"at":{"timestampValue":"+010000-01-01T00:00:00Z"}}'), 'timestamp'],
    ['a timestamp before the year 1', 'commit', setText('t', '{"list":{"arrayValue":{"values":[{"timestampValue":"0000-12-31T23:59:59Z"}]}}}'), 'timestamp'],
  ])('refuses %s with a 400', async (_label, method, body, text) => {
    const before = everything();
    const answer = await post(method, typeof body === 'function' ? await body() : body);
    expect(answer).toMatchObject({ status: 400, error: 'INVALID_ARGUMENT' });
    expect(answer.message).toContain(text);
    expect(everything()).toBe(before);
    expect(await stillServing()).toBe(200);
  });

  it.each<[string, string]>([
    ['20 maps deep', `{"top":${nestedMapsText(20)}}`],
    ['20 levels of maps and arrays', `{"top":${nestedMixedText(20)}}`],
    ['a field name of 1 500 bytes', `{"${'n'.repeat(1500)}":${str('x')}}`],
    ['the first and last timestamps', `{"first":${ts(MIN_TIMESTAMP_SECONDS)},"last":${ts(MAX_TIMESTAMP_SECONDS)}}`],
    ['two texts that fill the document to its limit', `{"a":${str('x'.repeat(500_000))},"b":${str('x'.repeat(MAX_DOCUMENT_BYTES - documentSize('things', 'full', { a: 'x'.repeat(500_000), b: '' })))}}`],
    ['one text at the per-value limit', `{"a":${str('x'.repeat(MAX_VALUE_BYTES))}}`],
  ])('takes %s', async (_label, fields) => {
    const answer = await post('commit', setText('full', fields));
    expect(answer.status).toBe(200);
    expect(backend.server.backend.documents.read('things', 'full').snapshot.exists).toBe(true);
  });

  // The store's own answer to one value past its limit, in a document well under the whole-document one.
  it.each<[string, string]>([
    ['a text', `{"a":${str('x'.repeat(MAX_VALUE_BYTES + 1))}}`],
    ['a text of two-byte letters', `{"a":${str('é'.repeat(Math.ceil((MAX_VALUE_BYTES + 1) / 2)))}}`],
    ['a text inside a map', `{"m":{"mapValue":{"fields":{"b":${str('x'.repeat(MAX_VALUE_BYTES + 1))}}}}}`],
  ])('refuses %s one byte past the per-value limit as the store does', async (_label, fields) => {
    const before = everything();
    const answer = await post('commit', setText('one', fields));
    expect(answer, answer.message).toMatchObject({ status: 400, error: 'FAILED_PRECONDITION' });
    expect(answer.message).toContain(`is longer than ${MAX_VALUE_BYTES} bytes`);
    expect(everything()).toBe(before);
  });

  it('answers request bodies nested a million deep with a 400, not a 500 or a crash', async () => {
    for (const body of ['['.repeat(1_000_000) + ']'.repeat(1_000_000), `{"writes":[{"update":{"name":${name('x')},"fields":${'{"a":'.repeat(500_000)}1${'}'.repeat(500_000)}}}]}`]) {
      const answer = await post('commit', body);
      expect(answer.status).toBe(400);
    }
    expect(await stillServing()).toBe(200);
  });

  it('counts sizes as the hosted store does', () => {
    // Name: "things" (7) + "d" (2) + 16; fields: "s" 2 + "abc" 4, "n" 2 + 8, "m" 2 + ("t" 2 + 1 for true); overhead 32.
    expect(documentSize('things', 'd', { s: 'abc', n: 1, m: { t: true } })).toBe(25 + 21 + 32);
    expect(documentSize('c', 'd', { é: 'é' })).toBe(2 + 2 + 16 + 3 + 3 + 32);
    expect(encodeValue(1)).toEqual({ numberValue: 1 });
  });
});
