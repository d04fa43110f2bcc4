// Record boxes: opening a box of 10 000 beneficiaries (and reading all of it), putting 10 000 one by one and in one batch,
// each beside its physical floor (reading the file and checksumming it; appending the same frames
// to a plain file one by one, or in one write).
import { appendFile, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from '../../src/core/boxes/crc32';
import { encodeFrame } from '../../src/core/boxes/frame';
import type { Beneficiary } from '../../src/core/models/beneficiary';
import type { BenchRow } from './bench_row';
import { benchBeneficiaries, median, newBoxStore, nodeFiles, timed, withTempDir } from './bench_support';

const COUNT = 10_000;
const RUNS = 5;

export default async function boxesBench(): Promise<BenchRow[]> {
  return withTempDir('corvane-bench-', async (dir) => {
    const files = nodeFiles(dir);
    const newStore = () => newBoxStore(files, dir);
    const records = benchBeneficiaries(COUNT);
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

    const putAllMs = await median(RUNS, async () => {
      await rm(boxFile, { force: true });
      const store = newStore();
      const box = await store.openBox<Beneficiary>('beneficiaries');
      const fresh = benchBeneficiaries(COUNT);
      const ms = await timed(() => box.putAll(fresh.map((b) => [b.id, b] as const)));
      await store.close();
      return ms;
    });
    const all = Buffer.concat(frames);
    const oneWriteMs = await median(RUNS, async () => {
      await rm(plain, { force: true });
      return timed(() => appendFile(plain, all));
    });
    const encodeMs = await median(RUNS, () => timed(() => void records.map((b) => encodeFrame(newStore().types, b.id, b, false))));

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
    // Opening builds no value; a reader of the whole register pays for building them here.
    const openAndReadMs = await median(RUNS, async () => {
      const store = newStore();
      const ms = await timed(async () => {
        const box = await store.openBox<Beneficiary>('beneficiaries');
        if (box.values().length !== COUNT) throw new Error(`read ${box.length} records`);
      });
      await store.close();
      return ms;
    });

    return [
      { name: 'box: put 10 000 beneficiaries one by one', ms: putMs, floorMs: appendFloorMs, note: 'floor: appendFile of the same frames, one by one' },
      {
        name: 'box: putAll of 10 000 beneficiaries',
        ms: putAllMs,
        floorMs: oneWriteMs + encodeMs,
        note: `floor: the same frames encoded (${encodeMs.toFixed(0)} ms) and appended in one write (${oneWriteMs.toFixed(0)} ms)`,
      },
      { name: 'box: open a box of 10 000 beneficiaries', ms: openMs, floorMs: readFloorMs, note: `floor: read ${(size / 1e6).toFixed(1)} MB + CRC-32; target ≤ 2.5×` },
      {
        name: 'box: open 10 000 beneficiaries and read every value',
        ms: openAndReadMs,
        floorMs: readFloorMs,
        note: 'values built on first read; floor: read + CRC-32',
      },
    ];
  });
}
