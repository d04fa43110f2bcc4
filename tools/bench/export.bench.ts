// Exporting the register to CSV from the local backend, a page at a time: the time of an export
// of 50 000 beneficiaries beside the time of only reading the same query in the same pages
// through the same client (the floor: the export adds the CSV text and the file writes), and the
// device's highest live heap during the export beside that of the reading alone, at 25 000 and
// 50 000: read a page at a time, the export's heap stays the same when the register doubles.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { devicePorts, startTestBackend, TEST_PHONE } from '../../src/testing/test_backend';
import { seedBenchRegister } from './bench_support';
import type { BenchRow } from './bench_row';

const SIZES = [25_000, 50_000] as const;
/** The size whose time is measured. */
const TIMED = 50_000;
const RUNS = 3;
const ORGANIZATION = 'org_bench_export';

interface DeviceRun {
  ms: number;
  peakMb: number;
  rows: number;
  bytes: number;
}

export default async function exportBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of SIZES) rows.push(...(await measure(size)));
  return rows;
}

async function device(url: string, mode: 'export' | 'pages', measure: 'time' | 'heap'): Promise<DeviceRun> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'export_device.ts'), url, ORGANIZATION, mode, measure], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as DeviceRun;
}

async function measure(size: number): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  try {
    const { uid } = await devicePorts(backend);
    seedBenchRegister(backend.server.backend.documents, { organization: ORGANIZATION, uid: uid!, phone: TEST_PHONE, beneficiaries: size, stages: 0 });
    const runs = { exportTime: [] as DeviceRun[], pagesTime: [] as DeviceRun[], exportHeap: [] as DeviceRun[], pagesHeap: [] as DeviceRun[] };
    for (let i = 0; i < RUNS; i++) {
      if (size === TIMED) {
        runs.exportTime.push(await device(backend.url, 'export', 'time'));
        runs.pagesTime.push(await device(backend.url, 'pages', 'time'));
      }
      runs.exportHeap.push(await device(backend.url, 'export', 'heap'));
      runs.pagesHeap.push(await device(backend.url, 'pages', 'heap'));
    }
    for (const run of [...runs.exportTime, ...runs.exportHeap]) if (run.rows !== size) throw new Error(`exported ${run.rows} of ${size} beneficiaries`);
    const mid = (list: DeviceRun[], key: keyof DeviceRun) => list.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(RUNS / 2)];
    const rows: BenchRow[] = [];
    if (size === TIMED) {
      rows.push({
        name: `export: ${size} beneficiaries to a CSV file (${(mid(runs.exportTime, 'bytes') / 1e6).toFixed(1)} MB)`,
        ms: mid(runs.exportTime, 'ms'),
        floorMs: mid(runs.pagesTime, 'ms'),
        note: 'floor: reading the same query in the same pages through the same client, without CSV or file writes',
      });
    }
    rows.push({
      name: `export: device heap during the export of ${size} beneficiaries`,
      ms: mid(runs.exportHeap, 'peakMb'),
      unit: 'MB',
      floorMs: mid(runs.pagesHeap, 'peakMb'),
      note: 'highest live heap above the start (collected before each sample); floor: the same for reading the pages alone',
    });
    return rows;
  } finally {
    await backend.stop();
  }
}
