// The hosted document store's protocol as the backend answers it to requests sent by hand: what it
// refuses and in which form, attestation, and the limits of the existing API on the new route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attestationHeader, devicePorts, startTestBackend, type TestBackend } from '../src/testing/test_backend';

const ROOT = 'projects/demo-corvane/databases/(default)/documents';
const doc = (path: string) => `${ROOT}/${path}`;

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend({ openAccess: true, enforceAttestation: false });
  token = (await (await devicePorts(backend, { attested: false })).phoneAuth.getIdToken())!;
});

afterAll(async () => {
  await backend.stop();
});

async function send(path: string, body: unknown, headers: Record<string, string> = {}, method = 'POST'): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${backend.url}/v1/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain', ...headers },
    ...(method === 'POST' ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  return { status: response.status, json: await response.json() };
}

const update = (fields: unknown, extra: Record<string, unknown> = {}) => ({ writes: [{ update: { name: doc('things/t'), fields }, ...extra }] });
const nested = (depth: number): unknown => (depth === 0 ? { integerValue: '1' } : { mapValue: { fields: { a: nested(depth - 1) } } });
/** A commit of maps nested `depth` deep, written as text: building it as an object would itself need the stack. */
const deepText = (depth: number) =>
  `{"writes":[{"update":{"name":"${doc('things/t')}","fields":{"a":${'{"mapValue":{"fields":{"a":'.repeat(depth)}{"nullValue":null}${'}}}'.repeat(depth)}}}}]}`;
const query = (structuredQuery: unknown) => ({ structuredQuery });
/** A query of "a" ordered by n and the document name, as the client sends a page after the first. */
const paged = (startAt: unknown) =>
  query({ from: [{ collectionId: 'a' }], orderBy: [{ field: { fieldPath: 'n' } }, { field: { fieldPath: '__name__' } }], startAt, limit: 2 });

describe('malformed requests', () => {
  const cases: [string, string, unknown][] = [
    ['a body that is not JSON', 'commit', '{"writes": ['],
    ['a body that is a list', 'commit', '[]'],
    ['writes that are not a list', 'commit', { writes: {} }],
    ['an unknown member', 'commit', { writes: [], extra: 1 }],
    ['a write with two operations', 'commit', { writes: [{ update: { name: doc('things/t'), fields: {} }, delete: doc('things/t') }] }],
    ['a write with no operation', 'commit', { writes: [{}] }],
    ['two writes in one commit', 'commit', { writes: [{ delete: doc('things/a') }, { delete: doc('things/b') }] }],
    ['a document of another project', 'commit', { writes: [{ delete: 'projects/other/databases/(default)/documents/things/t' }] }],
    ['a document in a subcollection', 'commit', { writes: [{ delete: doc('things/t/sub/x') }] }],
    ['a name that is not a text', 'commit', { writes: [{ delete: 7 }] }],
    ['an unknown value kind', 'commit', update({ a: { bigValue: '1' } })],
    ['a value of two kinds', 'commit', update({ a: { integerValue: '1', stringValue: 'x' } })],
    ['an integer that is not one', 'commit', update({ a: { integerValue: '12abc' } })],
    ['an integer beyond 2^53', 'commit', update({ a: { integerValue: '9007199254740993' } })],
    ['a NaN', 'commit', update({ a: { doubleValue: 'NaN' } })],
    ['an infinity', 'commit', update({ a: { doubleValue: '-Infinity' } })],
    ['a time that is no time', 'commit', update({ a: { timestampValue: 'yesterday' } })],
    ['a calendar date that does not exist', 'commit', update({ a: { timestampValue: '2024-02-30T00:00:00Z' } })],
    ['a time before the year 1', 'commit', update({ a: { timestampValue: '0000-12-31T23:59:59Z' } })],
    ['bytes', 'commit', update({ a: { bytesValue: 'AAEC' } })],
    ['a reserved field name', 'commit', update({ __proto__x__: { nullValue: null } })],
    ['"__proto__" as a field name', 'commit', '{"writes":[{"update":{"name":"' + doc('things/t') + '","fields":{"__proto__":{"nullValue":null}}}}]}'],
    ['maps nested deeper than the limits allow', 'commit', update({ a: nested(25) })],
    ['maps nested deep enough to exhaust a recursive reader', 'commit', deepText(100_000)],
    ['a transform other than the server time', 'commit', update({}, { updateTransforms: [{ fieldPath: 'n', increment: { integerValue: '1' } }] })],
    ['a malformed mask path', 'commit', update({ a: { integerValue: '1' } }, { updateMask: { fieldPaths: ['a..b'] } })],
    ['a reserved name in a mask path', 'commit', update({}, { updateMask: { fieldPaths: ['a.__proto__.polluted'] }, currentDocument: { exists: true } })],
    ['a precondition that is neither', 'commit', update({}, { currentDocument: { soon: true } })],
    ['an unknown transaction', 'commit', { writes: [], transaction: 'bm8=' }],
    ['documents that are not a list', 'batchGet', { documents: doc('things/t') }],
    ['a read of a malformed name', 'batchGet', { documents: ['things/t'] }],
    ['a query without a structured query', 'runQuery', {}],
    ['a query of two collections', 'runQuery', query({ from: [{ collectionId: 'a' }, { collectionId: 'b' }] })],
    ['a query of every descendant', 'runQuery', query({ from: [{ collectionId: 'a', allDescendants: true }] })],
    ['a range filter', 'runQuery', query({ from: [{ collectionId: 'a' }], where: { fieldFilter: { field: { fieldPath: 'n' }, op: 'LESS_THAN', value: { integerValue: '1' } } } })],
    ['an OR of filters', 'runQuery', query({ from: [{ collectionId: 'a' }], where: { compositeFilter: { op: 'OR', filters: [] } } })],
    ['a filter on NaN', 'runQuery', query({ from: [{ collectionId: 'a' }], where: { fieldFilter: { field: { fieldPath: 'n' }, op: 'EQUAL', value: { doubleValue: 'NaN' } } } })],
    ['two orderings', 'runQuery', query({ from: [{ collectionId: 'a' }], orderBy: [{ field: { fieldPath: 'x' } }, { field: { fieldPath: 'y' } }] })],
    ['a fractional limit', 'runQuery', query({ from: [{ collectionId: 'a' }], limit: 1.5 })],
    ['a limit of zero', 'runQuery', query({ from: [{ collectionId: 'a' }], limit: { value: 0 } })],
    ['a start at a document rather than after it', 'runQuery', paged({ before: true, values: [{ integerValue: '1' }, { referenceValue: doc('a/x') }] })],
    ['a start without the document name', 'runQuery', paged({ before: false, values: [{ integerValue: '1' }] })],
    ['a start with more values than orderings', 'runQuery', paged({ before: false, values: [{ integerValue: '1' }, { integerValue: '2' }, { referenceValue: doc('a/x') }] })],
    ['a start naming a document of another collection', 'runQuery', paged({ before: false, values: [{ integerValue: '1' }, { referenceValue: doc('b/x') }] })],
    ['a start naming a document of a subcollection', 'runQuery', paged({ before: false, values: [{ integerValue: '1' }, { referenceValue: doc('a/x/sub/y') }] })],
    ['a start naming the document by a bare id', 'runQuery', paged({ before: false, values: [{ integerValue: '1' }, { stringValue: 'x' }] })],
    ['a start with a value the store does not keep', 'runQuery', paged({ before: false, values: [{ bytesValue: 'AAEC' }, { referenceValue: doc('a/x') }] })],
    ['a start with no values', 'runQuery', paged({ before: false, values: [] })],
    ['a start without a document-name ordering', 'runQuery', query({ from: [{ collectionId: 'a' }], orderBy: [{ field: { fieldPath: 'n' } }], startAt: { before: false, values: [{ integerValue: '1' }] } })],
    ['a rollback of no transaction', 'rollback', {}],
    ['a rollback of an unknown transaction', 'rollback', { transaction: 'bm8=' }],
    ['a body larger than the backend reads', 'commit', `{"writes":[],"pad":"${'x'.repeat(5 * 1024 * 1024)}"}`],
  ];

  it.each(cases)('refuses %s with 400 in the store\'s error form, writing nothing', async (_label, method, body) => {
    const { status, json } = await send(`${ROOT}:${method}`, body);
    expect(status).toBe(400);
    expect(json).toEqual({ error: { code: 400, message: expect.any(String), status: 'INVALID_ARGUMENT' } });
    expect(backend.server.backend.documents.documentIds('things')).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a method the store does not have here', `${ROOT}:listen`, 'POST'],
    ['a document read by address', `${ROOT}/things/t`, 'GET'],
    ['another project', 'projects/other/databases/(default)/documents:commit', 'POST'],
  ])('answers %s with 404 in the same form', async (_label, path, method) => {
    const { status, json } = await send(path, { writes: [] }, {}, method);
    expect(status).toBe(404);
    expect(json).toEqual({ error: { code: 404, message: expect.any(String), status: 'NOT_FOUND' } });
  });

  it('reads a body sent as JSON as well as one sent as text', async () => {
    const { status, json } = await send(`${ROOT}:batchGet`, { documents: [doc('things/t')] }, { 'content-type': 'application/json' });
    expect(status).toBe(200);
    expect(json).toEqual([{ missing: doc('things/t'), readTime: expect.any(String) }]);
  });

  // As the hosted store does: a request with no ID token is judged by the rules, which refuse the
  // signed-out caller; an ID token that is not valid is refused before them.
  it('judges a request without an ID token by the rules, which refuse it', async () => {
    const response = await fetch(`${backend.url}/v1/${ROOT}:batchGet`, { method: 'POST', body: JSON.stringify({ documents: [doc('things/t')] }) });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: { code: 403, status: 'PERMISSION_DENIED' } });
  });

  it('refuses a request with an ID token that is not valid as unauthenticated', async () => {
    const response = await fetch(`${backend.url}/v1/${ROOT}:batchGet`, { method: 'POST', headers: { authorization: 'Bearer not.a.token' }, body: JSON.stringify({ documents: [doc('things/t')] }) });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: { code: 401, status: 'UNAUTHENTICATED' } });
  });
});

describe('requests bent out of shape', () => {
  // Well-formed requests of each method, every member of which is then replaced by values of the
  // wrong kind, one at a time: whatever the backend makes of them, it answers in the store's form
  // and never with a failure of its own. (A collection of their own: some variants do write.)
  const valid: [string, unknown][] = [
    [
      'commit',
      {
        writes: [
          {
            update: { name: doc('bent/m'), fields: { a: { mapValue: { fields: { b: { integerValue: '1' } } } }, t: { timestampValue: '2024-01-01T00:00:00Z' } } },
            updateMask: { fieldPaths: ['a.b', 't'] },
            updateTransforms: [{ fieldPath: 'a.at', setToServerValue: 'REQUEST_TIME' }],
            currentDocument: { exists: true },
          },
        ],
      },
    ],
    ['commit', { writes: [{ verify: doc('bent/m'), currentDocument: { updateTime: '2024-01-01T00:00:00.000000000Z' } }] }],
    ['batchGet', { documents: [doc('bent/m'), doc('bent/n')], newTransaction: { readWrite: {} } }],
    [
      'runQuery',
      query({
        from: [{ collectionId: 'bent' }],
        where: { compositeFilter: { op: 'AND', filters: [{ fieldFilter: { field: { fieldPath: 'a.b' }, op: 'EQUAL', value: { arrayValue: { values: [{ booleanValue: true }] } } } }, { unaryFilter: { field: { fieldPath: 'c' }, op: 'IS_NULL' } }] } },
        orderBy: [{ field: { fieldPath: 't' }, direction: 'DESCENDING' }, { field: { fieldPath: '__name__' }, direction: 'DESCENDING' }],
        startAt: { before: false, values: [{ timestampValue: '2024-01-01T00:00:00Z' }, { referenceValue: doc('bent/m') }] },
        limit: 5,
      }),
    ],
  ];
  const wrongKinds: unknown[] = [null, 7, -1.5, 'x', '', true, [], {}, [null], { '': 1 }];

  function* bent(value: unknown): Generator<unknown> {
    if (Array.isArray(value) || isMember(value)) {
      const entries = Object.entries(value);
      for (const [key, inner] of entries) {
        const rebuild = (replacement: unknown) => (Array.isArray(value) ? value.map((v, i) => (String(i) === key ? replacement : v)) : { ...value, [key]: replacement });
        for (const wrong of wrongKinds) yield rebuild(wrong);
        for (const deeper of bent(inner)) yield rebuild(deeper);
        if (!Array.isArray(value)) yield Object.fromEntries(entries.filter(([k]) => k !== key));
      }
    }
  }
  const isMember = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

  it.each(valid.map(([method, body], i) => [`${method} #${i + 1}`, method, body] as const))('%s: never a failure of the backend', async (_label, method, body) => {
    const bodies = [...bent(body)];
    expect(bodies.length).toBeGreaterThan(50);
    const statuses = new Set<number>();
    for (const variant of bodies) {
      const { status, json } = await send(`${ROOT}:${method}`, variant);
      statuses.add(status);
      expect(status, JSON.stringify(variant)).toBeLessThan(500);
      if (status >= 400) expect(json, JSON.stringify(variant)).toEqual({ error: { code: status, message: expect.any(String), status: expect.any(String) } });
    }
    expect(statuses.has(400)).toBe(true);
  });
});

describe('the limits of the existing API', () => {
  it('refuses a document larger than the store holds, and keeps the one it had', async () => {
    await send(`${ROOT}:commit`, update({ a: { stringValue: 'small' } }));
    const { status, json } = await send(`${ROOT}:commit`, update({ a: { stringValue: 'x'.repeat(600_000) }, b: { stringValue: 'x'.repeat(600_000) } }));
    expect(status).toBe(400);
    expect(json).toMatchObject({ error: { status: 'INVALID_ARGUMENT', message: expect.stringContaining('1048576 bytes') } });
    expect(backend.server.backend.documents.read('things', 't').snapshot.data).toEqual({ a: 'small' });
    backend.server.backend.documents.delete('things', 't');
  });

  it('refuses a field name longer than 1 500 bytes', async () => {
    const { status } = await send(`${ROOT}:commit`, update({ ['n'.repeat(1_501)]: { nullValue: null } }));
    expect(status).toBe(400);
    expect(backend.server.backend.documents.documentIds('things')).toEqual([]);
  });
});

describe('transactions', () => {
  it('begins, reads within, and rolls back; a rolled-back transaction cannot commit', async () => {
    const begun = await send(`${ROOT}:beginTransaction`, { options: { readWrite: {} } });
    expect(begun.status).toBe(200);
    const transaction = (begun.json as { transaction: string }).transaction;
    expect(transaction).toMatch(/^[A-Za-z0-9+/=]+$/);
    const read = await send(`${ROOT}:batchGet`, { documents: [doc('things/none')], transaction });
    expect(read.json).toEqual([{ missing: doc('things/none'), readTime: expect.any(String) }]);
    expect((await send(`${ROOT}:rollback`, { transaction })).status).toBe(200);
    const commit = await send(`${ROOT}:commit`, { writes: [], transaction });
    expect(commit.status).toBe(400);
  });

  it('refuses a write whose document moved on since the read, with "aborted"', async () => {
    await send(`${ROOT}:commit`, update({ n: { integerValue: '1' } }));
    const [read] = (await send(`${ROOT}:batchGet`, { documents: [doc('things/t')] })).json as { found: { updateTime: string } }[];
    await send(`${ROOT}:commit`, update({ n: { integerValue: '2' } }));
    const stale = await send(`${ROOT}:commit`, update({ n: { integerValue: '3' } }, { updateMask: { fieldPaths: ['n'] }, currentDocument: { updateTime: read.found.updateTime } }));
    expect(stale).toMatchObject({ status: 409, json: { error: { code: 409, status: 'ABORTED' } } });
    expect(backend.server.backend.documents.read('things', 't').snapshot.data).toEqual({ n: 2 });
    backend.server.backend.documents.delete('things', 't');
  });
});

describe('attestation', () => {
  let enforcing: TestBackend;
  let enforcingToken: string;
  beforeAll(async () => {
    enforcing = await startTestBackend({ openAccess: true });
    enforcingToken = (await (await devicePorts(enforcing)).phoneAuth.getIdToken())!;
  });
  afterAll(async () => {
    await enforcing.stop();
  });

  const read = (headers: Record<string, string>) =>
    fetch(`${enforcing.url}/v1/${ROOT}:batchGet`, {
      method: 'POST',
      headers: { authorization: `Bearer ${enforcingToken}`, 'content-type': 'text/plain', ...headers },
      body: JSON.stringify({ documents: [doc('things/t')] }),
    });

  it('refuses a request without an attestation token while enforcement is on', async () => {
    const response = await read({});
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: { code: 403, status: 'PERMISSION_DENIED', message: 'Missing or insufficient permissions.' } });
  });

  it('refuses a forged attestation token and accepts one the backend issued', async () => {
    expect((await read({ 'x-firebase-appcheck': 'forged.token.here' })).status).toBe(401);
    const response = await read(await attestationHeader(enforcing));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([{ missing: doc('things/t'), readTime: expect.any(String) }]);
  });
});
