// Paged queries over the protocol, as the device's first pass reads them: a large register of
// two organizations, read 500 at a time in createdAt order, comes back whole, in order and once,
// each page answered as a stream of its documents (no length known up front).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENTS_ROOT, callerHeaders } from '../src/testing/protocol_requests';
import { attestationHeader, devicePorts, startTestBackend, type TestBackend } from '../src/testing/test_backend';
import { StoreTimestamp } from '../src/core/platform/values';

let backend: TestBackend;
let headers: Record<string, string>;
const COUNT = 2_400;

beforeAll(async () => {
  backend = await startTestBackend({ openAccess: true });
  const device = await devicePorts(backend);
  headers = callerHeaders(await device.phoneAuth.getIdToken(), await attestationHeader(backend));
  for (let i = 0; i < COUNT; i++) {
    // Every tenth shares its time with the one before: ties go by document name.
    const seconds = 1_700_000_000 + Math.floor(i / 10) * 10 + (i % 10 === 9 ? 8 : i % 10);
    backend.server.backend.documents.set('beneficiaries', `b${String(i).padStart(5, '0')}`, { organization_id: i % 3 === 0 ? 'org_b' : 'org_a', createdAt: new StoreTimestamp(seconds, 0) });
  }
});

afterAll(async () => {
  await backend.stop();
});

function page(after: { name: string; createdAt: string } | null) {
  return {
    structuredQuery: {
      from: [{ collectionId: 'beneficiaries' }],
      where: { fieldFilter: { field: { fieldPath: 'organization_id' }, op: 'EQUAL', value: { stringValue: 'org_a' } } },
      orderBy: [
        { field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' },
        { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
      ],
      limit: 500,
      ...(after ? { startAt: { before: false, values: [{ timestampValue: after.createdAt }, { referenceValue: after.name }] } } : {}),
    },
  };
}

describe('a paged query over the protocol', () => {
  it('reads the whole register in order, once, each page streamed', async () => {
    const names: string[] = [];
    let after: { name: string; createdAt: string } | null = null;
    for (;;) {
      const response = await fetch(`${backend.url}/v1/${DOCUMENTS_ROOT}:runQuery`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(page(after)) });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(response.headers.get('transfer-encoding')).toBe('chunked');
      const answers = (await response.json()) as { document?: { name: string; fields: { createdAt: { timestampValue: string } } } }[];
      const documents = answers.flatMap((a) => (a.document ? [a.document] : []));
      names.push(...documents.map((d) => d.name));
      if (documents.length < 500) break;
      const last = documents[documents.length - 1];
      after = { name: last.name, createdAt: last.fields.createdAt.timestampValue };
    }
    const expected = backend.server.backend.documents
      .query({ collection: 'beneficiaries', where: [{ field: 'organization_id', value: 'org_a' }], orderBy: { field: 'createdAt', direction: 'desc' } })
      .map((d) => `${DOCUMENTS_ROOT}/beneficiaries/${d.id}`);
    expect(expected).toHaveLength(COUNT - COUNT / 3);
    expect(names).toEqual(expected);
  });
});
