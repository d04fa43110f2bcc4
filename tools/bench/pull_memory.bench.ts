// Device memory during a first pull of a large register from the local backend, at two sizes:
// the highest heap of the device's process during the pull, beside the heap the pulled records
// keep once it is over (the boxes hold every record in memory). The gap is what the pull holds
// beyond what it keeps; read a page at a time, it stays the same when the register doubles.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { StoreTimestamp } from '../../src/core/platform/values';
import { devicePorts, startTestBackend, TEST_PHONE } from '../../src/testing/test_backend';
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
    const engine = backend.server.backend.documents;
    engine.set('users', uid!, { phone: TEST_PHONE, role: 'field_executive', active: true, organization_id: ORGANIZATION, name: 'Bench' });
    const at = StoreTimestamp.fromMillis(Date.parse('2024-03-05T10:30:00Z'));
    for (let i = 0; i < beneficiaryCount; i++) {
      engine.set('beneficiaries', `ben_${i}`, {
        beneficiary_name: `Farmer ${i}`,
        mobile: String(9_800_000_000 + i),
        aadhar: String(100_000_000_000 + i),
        gender: i % 2 ? 'female' : 'male',
        farmer_category: 'small',
        location: { village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501', latitude: 18.5, longitude: 73.8 },
        project_id: 'proj_1',
        project_name: 'Solar Pumps',
        project_type: 'solar_pump',
        assigned_field_executive_id: uid!,
        status: 'in_progress',
        organization_id: ORGANIZATION,
        createdAt: StoreTimestamp.fromMillis(at.toMillis() - i * 1000),
        updatedAt: at,
      });
    }
    for (let i = 0; i < stageCount; i++) {
      engine.set('beneficiary_stages', `stage_${i}`, {
        beneficiary_id: `ben_${i % beneficiaryCount}`,
        project_id: 'proj_1',
        lifecycle_id: 'lc_1',
        stage_id: `stage_${i % 4}`,
        stage_name: `Stage ${i % 4}`,
        status: 'pending',
        assigned_field_executive_id: uid!,
        organization_id: ORGANIZATION,
        created_at: at,
        updated_at: at,
      });
    }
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
