// Device memory during a first pull of a large register from the local backend, at two sizes:
// the highest heap of the device's process during the pull, beside the heap the pulled records
// keep once it is over (the boxes hold every record in memory). The gap is what the pull holds
// beyond what it keeps; read a page at a time, it stays the same when the register doubles.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { devicePorts, startTestBackend, TEST_PHONE } from '../../src/testing/test_backend';
import { seedBenchRegister } from './bench_support';
import type { BenchRow } from './bench_row';

/** Registers pulled: beneficiaries, with two stages each. */
const SIZES = [10_000, 20_000] as const;
const RUNS = 3;
const ORGANIZATION = 'org_bench_memory';

interface DeviceHeap {
  peakMb: number;
  heldMb: number;
  beneficiaries: number;
}

export default async function pullMemoryBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const beneficiaries of SIZES) rows.push(await measure(beneficiaries, beneficiaries * 2));
  return rows;
}

async function measure(beneficiaryCount: number, stageCount: number): Promise<BenchRow> {
  const backend = await startTestBackend();
  try {
    const { uid } = await devicePorts(backend);
    seedBenchRegister(backend.server.backend.documents, { organization: ORGANIZATION, uid: uid!, phone: TEST_PHONE, beneficiaries: beneficiaryCount, stages: stageCount });
    const runs: DeviceHeap[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'pull_memory_device.ts'), backend.url, ORGANIZATION], {
        maxBuffer: 1 << 20,
      });
      const heap = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as DeviceHeap;
      if (heap.beneficiaries !== beneficiaryCount) throw new Error(`pulled ${heap.beneficiaries} beneficiaries`);
      runs.push(heap);
    }
    const mid = (key: keyof DeviceHeap) => runs.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(RUNS / 2)];
    return {
      name: `sync: device heap during a pull of ${beneficiaryCount} beneficiaries + ${stageCount} stages`,
      ms: mid('peakMb'),
      unit: 'MB',
      floorMs: mid('heldMb'),
      note: 'highest heap during the pull; floor: the heap the pulled records keep afterwards; the gap is what the pull holds',
    };
  } finally {
    await backend.stop();
  }
}
