// Record boxes that heal: opening a box of 10 444 beneficiaries with one flipped byte midway, which
// reads on past the damaged frame, keeps it aside and rewrites the file, beside opening the same
// box whole.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Beneficiary } from '../../src/core/models/beneficiary';
import type { BenchRow } from './bench_row';
import { benchBeneficiaries, median, newBoxStore, nodeFiles, timed, withTempDir } from './bench_support';

const COUNT = 10_444;
const RUNS = 5;

export default async function boxHealingBench(): Promise<BenchRow[]> {
  return withTempDir('corvane-bench-heal-', async (dir) => {
    const files = nodeFiles(dir);
    const boxFile = join(dir, 'beneficiaries.box');
    const store = newBoxStore(files, dir);
    const box = await store.openBox<Beneficiary>('beneficiaries');
    for (const b of benchBeneficiaries(COUNT)) void box.put(b.id, b);
    await store.close();
    const whole = new Uint8Array(await readFile(boxFile));
    const damaged = whole.slice();
    const middle = Math.floor(damaged.length / 2);
    damaged[middle] = (damaged[middle] ?? 0) ^ 0x40;

    const open = async (bytes: Uint8Array, expected: (n: number) => boolean): Promise<number> => {
      await writeFile(boxFile, bytes);
      const s = newBoxStore(files, dir);
      const ms = await timed(async () => {
        const b = await s.openBox<Beneficiary>('beneficiaries');
        if (!expected(b.length)) throw new Error(`opened ${b.length} records`);
      });
      await s.close();
      return ms;
    };
    const wholeMs = await median(RUNS, () => open(whole, (n) => n === COUNT));
    const healMs = await median(RUNS, () => open(damaged, (n) => n === COUNT - 1));
    return [
      {
        name: 'box: open 10 444 beneficiaries with a flipped byte midway',
        ms: healMs,
        floorMs: wholeMs,
        note: 'keeps 10 443, one frame aside; floor: opening the box whole',
      },
    ];
  });
}
