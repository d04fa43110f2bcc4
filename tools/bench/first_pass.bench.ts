// The first sync pass of an empty device at 10 000 and at 50 000 beneficiaries of its organization,
// through the hosted services' SDK against the local backend. The backend serves each page from an
// index, so the cost per record stays the same as the register grows: the 50 000 row stands beside
// five times the 10 000 pass, and the 10 000 row beside the same pages fetched alone.
import { DatabaseService } from '../../src/core/services/database_service';
import { SyncService } from '../../src/core/services/sync_service';
import { captureLog } from '../../src/core/utils/log';
import { devicePorts, startTestBackend, TEST_PHONE } from '../../src/testing/test_backend';
import { seedBenchRegister, timed, withTempDir } from './bench_support';
import type { BenchRow } from './bench_row';
import { closeDevice, installDevice } from './sync.bench';

const ORGANIZATION = 'org_bench';
/** The page size of the device's pull. */
const PAGE = 500;

interface Pass {
  readonly passMs: number;
  readonly fetchMs: number;
}

async function firstPass(beneficiaries: number): Promise<Pass> {
  const backend = await startTestBackend();
  try {
    const device = await devicePorts(backend);
    seedBenchRegister(backend.server.backend.documents, { organization: ORGANIZATION, uid: device.uid!, phone: TEST_PHONE, beneficiaries, stages: 0 });
    const passMs = await withTempDir('corvane-bench-first-pass-', async (dir) => {
      await installDevice(dir, device);
      try {
        const ms = await timed(() => SyncService.instance.syncData());
        const pulled = (await DatabaseService.getAllBeneficiaries()).length;
        if (pulled !== beneficiaries) throw new Error(`pulled ${pulled} of ${beneficiaries} beneficiaries`);
        return ms;
      } finally {
        await closeDevice();
      }
    });
    // The same pages of the register, fetched and nothing else done with them.
    const fetchMs = await timed(async () => {
      let startAfter: { id: string; value: unknown } | undefined;
      for (;;) {
        const page = await device.documents.query({
          collection: 'beneficiaries',
          where: [{ field: 'organization_id', value: ORGANIZATION }],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: PAGE,
          ...(startAfter ? { startAfter: startAfter as never } : {}),
        });
        if (page.length < PAGE) return;
        const last = page[page.length - 1];
        startAfter = { id: last.id, value: last.data!.createdAt };
      }
    });
    return { passMs, fetchMs };
  } finally {
    await backend.stop();
  }
}

const perRecord = (ms: number, records: number) => `${((ms * 1000) / records).toFixed(0)} µs per record`;

export default async function firstPassBench(): Promise<BenchRow[]> {
  const captured = captureLog();
  try {
    const small = await firstPass(10_000);
    const large = await firstPass(50_000);
    return [
      {
        name: 'first pass: 10 000 beneficiaries',
        ms: small.passMs,
        floorMs: small.fetchMs,
        note: `${perRecord(small.passMs, 10_000)}; floor: the same pages fetched alone`,
      },
      {
        name: 'first pass: 50 000 beneficiaries',
        ms: large.passMs,
        floorMs: small.passMs * 5,
        note: `${perRecord(large.passMs, 50_000)}, ${(large.passMs / (small.passMs * 5)).toFixed(2)}× the 10 000 pass's (pages fetched alone: ${perRecord(large.fetchMs, 50_000)} against ${perRecord(small.fetchMs, 10_000)}); floor: five times that pass`,
      },
    ];
  } finally {
    captured.stop();
  }
}
