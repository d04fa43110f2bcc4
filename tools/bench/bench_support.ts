// What the bench files share: the timing and median of runs, temporary folders, a box store over
// Node files, one beneficiary fixture (fresh objects on every call: a box owns what it stores), and
// a backend register of one field executive for the sync benches.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../../src/core/boxes/box_store';
import { Beneficiary } from '../../src/core/models/beneficiary';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { Location } from '../../src/core/models/location';
import { StoreTimestamp } from '../../src/core/platform/values';
import { DateTime } from '../../src/core/utils/time';
import type { DocumentEngine } from '../../src/platform/embedded/document_engine';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';

/** The median of `runs` measurements. */
export async function median(runs: number, once: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * The medians of two measures taken in turn, so that neither gains from running later in a
 * process whose code is compiled and whose caches are warm by then.
 */
export async function medianInTurn(runs: number, first: () => Promise<number>, second: () => Promise<number>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await first());
    b.push(await second());
  }
  const mid = (times: number[]) => times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
  return [mid(a), mid(b)];
}

/** Milliseconds that `work` takes. */
export async function timed(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Runs `work` in a new temporary folder, removed afterwards. */
export async function withTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Node files whose three directories are all `dir`. */
export function nodeFiles(dir: string): NodeFileSystem {
  return new NodeFileSystem({ documents: dir, databases: dir, temporary: dir });
}

/** A box store at home in `dir` with the record encoders registered, as after start-up. */
export function newBoxStore(files: NodeFileSystem, dir: string): BoxStore {
  const store = new BoxStore({ files });
  store.init(dir);
  registerBoxAdapters(store);
  return store;
}

/** `count` beneficiaries with distinct ids, names, phone and Aadhaar numbers. */
export function benchBeneficiaries(count: number): Beneficiary[] {
  const now = DateTime.now();
  return Array.from({ length: count }, (_, i) =>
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

export interface BenchRegister {
  readonly organization: string;
  /** The field executive every record is assigned to. */
  readonly uid: string;
  readonly phone: string;
  readonly beneficiaries: number;
  /** Spread over the beneficiaries in turn, four stages of a lifecycle. */
  readonly stages: number;
}

/** Writes the field executive's user document, the beneficiaries and their stages into the backend's engine. */
export function seedBenchRegister(engine: DocumentEngine, register: BenchRegister): void {
  const { organization, uid, phone } = register;
  engine.set('users', uid, { phone, role: 'field_executive', active: true, organization_id: organization, name: 'Bench' });
  // The project the register and new entries name: the access rules admit a beneficiary only under a project of its organization.
  engine.set('projects', 'proj_1', { name: 'Solar Pumps', project_type: 'solar_pump', organization_id: organization, is_active: true });
  const base = Date.parse('2024-03-05T10:30:00Z');
  const at = StoreTimestamp.fromMillis(base);
  for (let i = 0; i < register.beneficiaries; i++) {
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
      assigned_field_executive_id: uid,
      status: 'in_progress',
      organization_id: organization,
      createdAt: StoreTimestamp.fromMillis(base - i * 1000),
      updatedAt: at,
    });
  }
  for (let i = 0; i < register.stages; i++) {
    engine.set('beneficiary_stages', `stage_${i}`, {
      beneficiary_id: `ben_${i % register.beneficiaries}`,
      project_id: 'proj_1',
      lifecycle_id: 'lc_1',
      stage_id: `stage_${i % 4}`,
      stage_name: `Stage ${i % 4}`,
      status: 'pending',
      assigned_field_executive_id: uid,
      organization_id: organization,
      created_at: at,
      updated_at: at,
    });
  }
}
