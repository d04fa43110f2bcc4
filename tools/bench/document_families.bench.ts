// The same pull through both adapter families against one local backend: the query the sync
// engine asks for an organization's beneficiaries (its equality filter and newest-first order,
// access rules and attestation on), answering 1 000 documents. The SDK family's median is the
// row's time; the HTTP family's median stands in the floor column, so the ratio is SDK / HTTP.
import type { DocumentStore, QueryDescription } from '../../src/core/platform/ports';
import { StoreTimestamp } from '../../src/core/platform/values';
import { attestationHeader, devicePorts, startTestBackend, TEST_PHONE } from '../../src/platform/backend/test_backend';
import { connectDocumentClient } from '../../src/testing/firebase_documents';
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

async function pullOnce(store: DocumentStore): Promise<number> {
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

    const attestationToken = async () => Object.values(await attestationHeader(backend))[0];
    const client = connectDocumentClient(backend.url, (await device.phoneAuth.getIdToken())!, { attestationToken });
    try {
      // One warm-up each: connections opened, tokens fetched, code paths compiled.
      await pullOnce(client.store);
      await pullOnce(device.documents);
      const sdkMs = await median(RUNS, () => pullOnce(client.store));
      const httpMs = await median(RUNS, () => pullOnce(device.documents));
      return [
        {
          name: 'pull 1 000 beneficiaries: SDK family vs HTTP family',
          ms: sdkMs,
          floorMs: httpMs,
          note: `SDK (lite document client, store protocol) ${sdkMs.toFixed(1)} ms; floor column = HTTP family ${httpMs.toFixed(1)} ms; ratio SDK / HTTP`,
        },
      ];
    } finally {
      await client.dispose();
    }
  } finally {
    await backend.stop();
  }
}
