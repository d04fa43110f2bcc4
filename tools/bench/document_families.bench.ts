// The pull the sync engine asks for an organization's beneficiaries (its equality filter and
// newest-first order, access rules and attestation on), answering 1 000 documents, through the
// app's document adapter (the hosted services' lite client) against the local backend. The floor
// is the same query sent by hand and its answer parsed, without the client.
import type { QueryDescription } from '../../src/core/platform/ports';
import { StoreTimestamp } from '../../src/core/platform/values';
import { attestationHeader, devicePorts, startTestBackend, TEST_PHONE } from '../../src/testing/test_backend';
import { callDocuments, callerHeaders } from '../../src/testing/protocol_requests';
import { median, timed } from './bench_support';
import type { BenchRow } from './bench_row';

const BENEFICIARIES = 1_000;
const RUNS = 7;
const ORGANIZATION = 'org_bench';

const PULL: QueryDescription = {
  collection: 'beneficiaries',
  where: [{ field: 'organization_id', value: ORGANIZATION }],
  orderBy: { field: 'createdAt', direction: 'desc' },
};

/** Anything that answers the pull: the adapter, or the request by hand. */
type Puller = { query(description: QueryDescription): Promise<readonly unknown[]> };

async function pullOnce(store: Puller): Promise<number> {
  let count = 0;
  const ms = await timed(async () => {
    count = (await store.query(PULL)).length;
  });
  if (count !== BENEFICIARIES) throw new Error(`The pull answered ${count} beneficiaries, not ${BENEFICIARIES}`);
  return ms;
}

export default async function run(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  try {
    const device = await devicePorts(backend);
    const engine = backend.server.backend.documents;
    engine.set('users', device.uid!, { phone: TEST_PHONE, role: 'field_executive', active: true, organization_id: ORGANIZATION, name: 'Bench' });
    const base = Date.parse('2024-03-05T10:30:00Z');
    for (let i = 0; i < BENEFICIARIES; i++) {
      engine.set('beneficiaries', `ben_${i}`, {
        beneficiary_name: `Farmer ${i}`,
        mobile: String(9_800_000_000 + i),
        gender: i % 2 ? 'female' : 'male',
        farmer_category: 'small',
        location: { village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501', latitude: 18.5, longitude: 73.8 },
        project_id: 'proj_1',
        project_name: 'Solar Pumps',
        assigned_field_executive_id: device.uid!,
        status: 'in_progress',
        organization_id: ORGANIZATION,
        createdAt: StoreTimestamp.fromMillis(base - i * 1000),
        updatedAt: StoreTimestamp.fromMillis(base),
      });
    }
    // Another organization's register beside it, which the filter must pass over.
    for (let i = 0; i < BENEFICIARIES; i++) engine.set('beneficiaries', `other_${i}`, { beneficiary_name: `Other ${i}`, organization_id: 'org_other', createdAt: StoreTimestamp.fromMillis(base) });

    const headers = callerHeaders((await device.phoneAuth.getIdToken())!, await attestationHeader(backend));
    const byHand: Puller = {
      query: async () => {
        const answer = await callDocuments(backend.url, 'runQuery', {
          structuredQuery: {
            from: [{ collectionId: 'beneficiaries' }],
            where: { fieldFilter: { field: { fieldPath: 'organization_id' }, op: 'EQUAL', value: { stringValue: ORGANIZATION } } },
            orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }],
          },
        }, headers);
        return (answer.json as { document?: unknown }[]).filter((row) => row.document !== undefined);
      },
    };
    try {
      // One warm-up each: connections opened, tokens fetched, code paths compiled.
      await pullOnce(device.documents);
      await pullOnce(byHand);
      const sdkMs = await median(RUNS, () => pullOnce(device.documents));
      const floorMs = await median(RUNS, () => pullOnce(byHand));
      return [
        {
          name: 'pull 1 000 beneficiaries through the document adapter',
          ms: sdkMs,
          floorMs,
          note: `lite document client ${sdkMs.toFixed(1)} ms; floor = the same query sent by hand, answer parsed`,
        },
      ];
    } finally {
      await device.dispose();
    }
  } finally {
    await backend.stop();
  }
}
