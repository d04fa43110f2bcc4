// Record boxes: opening a box of 10 000 beneficiaries and putting 10 000 one by one, each beside
// its physical floor (reading the file and checksumming it; appending the same frames to a plain file).
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../../src/core/boxes/box_store';
import { crc32 } from '../../src/core/boxes/crc32';
import { encodeFrame } from '../../src/core/boxes/frame';
import { Beneficiary } from '../../src/core/models/beneficiary';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { Location } from '../../src/core/models/location';
import { DateTime } from '../../src/core/utils/time';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import type { BenchRow } from './bench_row';

const COUNT = 10_000;
const RUNS = 5;

function beneficiaries(): Beneficiary[] {
  const now = DateTime.now();
  return Array.from({ length: COUNT }, (_, i) =>
    new Beneficiary({
      id: `beneficiary_${1_709_614_800_000 + i}`,
      beneficiaryName: `Farmer ${i}`,
      mobile: String(9_800_000_000 + i),
      aadhar: String(100_000_000_000 + i),
      gender: i % 2 ? 'female' : 'male',
      farmerCategory: 'small',
      location: new Location({ latitude: 18.5 + i / 1e5, longitude: 73.8, village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501' }),
      projectId: 'proj_1',
      projectName: 'Solar Pumps 2024',
      projectType: 'solar_pump',
      assignedFieldExecutiveId: 'fe_7',
      status: 'not_started',
      synced: i % 3 === 0,
      organizationId: 'org_1',
      createdAt: now,
      updatedAt: now,
      lifecycleId: 'lc_1',
      lifecycleProgress: 0,
    }),
  );
}

async function median(runs: number, once: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function boxesBench(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  try {
    const files = new NodeFileSystem({ documents: dir, databases: dir, temporary: dir });
    const newStore = () => {
      const store = new BoxStore({ files });
      store.init(dir);
      registerBoxAdapters(store);
      return store;
    };
    const records = beneficiaries();
    const boxFile = join(dir, 'beneficiaries.box');

    const putMs = await median(RUNS, async () => {
      await rm(boxFile, { force: true });
      const store = newStore();
      const box = await store.openBox<Beneficiary>('beneficiaries');
      const ms = await timed(async () => {
        for (const b of records) await box.put(b.id, b);
      });
      await store.close();
      return ms;
    });

    const frames = records.map((b) => encodeFrame(newStore().types, b.id, b, false));
    const plain = join(dir, 'plain.bin');
    const appendFloorMs = await median(RUNS, async () => {
      await rm(plain, { force: true });
      return timed(async () => {
        for (const f of frames) await appendFile(plain, f);
      });
    });

    const size = (await readFile(boxFile)).length;
    const openMs = await median(RUNS, async () => {
      const store = newStore();
      const ms = await timed(async () => {
        const box = await store.openBox<Beneficiary>('beneficiaries');
        if (box.length !== COUNT) throw new Error(`opened ${box.length} records`);
      });
      await store.close();
      return ms;
    });
    const readFloorMs = await median(RUNS, () => timed(async () => void crc32(new Uint8Array(await readFile(boxFile)))));

    return [
      { name: 'box: put 10 000 beneficiaries one by one', ms: putMs, floorMs: appendFloorMs, note: 'floor: appendFile of the same frames, one by one' },
      { name: 'box: open a box of 10 000 beneficiaries', ms: openMs, floorMs: readFloorMs, note: `floor: read ${(size / 1e6).toFixed(1)} MB + CRC-32` },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
