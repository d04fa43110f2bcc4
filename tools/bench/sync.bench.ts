// The sync engine against the local backend through the hosted services' SDK: a first pass pulling 5 030 beneficiaries
// and 10 000 stages into an empty device, beside its floor (the same queries fetched, every row in
// one bare transaction, every frame encoded and written in one file write); and the push of 1 000
// queued beneficiaries, beside the same 1 000 writes sent directly.
import Database from 'better-sqlite3';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { boxStore } from '../../src/core/boxes/box_store';
import { encodeFrame } from '../../src/core/boxes/frame';
import { Beneficiary } from '../../src/core/models/beneficiary';
import { BeneficiaryStage } from '../../src/core/models/beneficiary_stage';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { installPlatform, resetPlatform } from '../../src/core/platform/platform';
import type { DocumentSnapshot, QueryDescription } from '../../src/core/platform/ports';
import { beneficiaryRow, stageRow } from '../../src/core/services/database_rows';
import { replaceStatement, TABLES, type TableName } from '../../src/core/services/database_schema';
import { DatabaseService } from '../../src/core/services/database_service';
import { beneficiaryCreateWrite } from '../../src/core/services/sync/beneficiary_push';
import { beneficiaryMapFromDocument, stageMapFromDocument } from '../../src/core/services/sync/remote_records';
import { currentOwnerId } from '../../src/core/services/record_owners';
import { SyncService } from '../../src/core/services/sync_service';
import { captureLog } from '../../src/core/utils/log';
import { devicePorts, startTestBackend, TEST_PHONE, type TestBackend } from '../../src/testing/test_backend';
import { createTestPlatform } from '../../src/testing/test_platform';
import { median, medianInTurn, newBoxStore, nodeFiles, seedBenchRegister, timed, withTempDir } from './bench_support';
import type { BenchRow } from './bench_row';

const BENEFICIARIES = 5_030;
const STAGES = 10_000;
const PUSHED = 1_000;
const RUNS = 3;
const ORGANIZATION = 'org_bench';

export type Device = Awaited<ReturnType<typeof devicePorts>>;

/** A backend holding the register of one organization, and a signed-in field executive's ports. */
async function seededBackend(): Promise<{ backend: TestBackend; device: Device }> {
  const backend = await startTestBackend();
  const device = await devicePorts(backend);
  seedBenchRegister(backend.server.backend.documents, { organization: ORGANIZATION, uid: device.uid!, phone: TEST_PHONE, beneficiaries: BENEFICIARIES, stages: STAGES });
  return { backend, device };
}

/** A fresh device in `dir` talking to the backend, signed in as `device`, its local store open. */
export async function installDevice(dir: string, device: Device): Promise<void> {
  const tp = createTestPlatform({ dir });
  installPlatform({ ...tp, documents: device.documents, objects: device.objects, phoneAuth: device.phoneAuth, secureStore: device.secureStore });
  await device.secureStore.write('user_id', device.uid!);
  await device.secureStore.write('user_role', 'field_executive');
  await device.secureStore.write('organization_id', ORGANIZATION);
  boxStore().init(tp.directories.documents);
  registerBoxAdapters(boxStore());
  await DatabaseService.initialize();
}

export async function closeDevice(): Promise<void> {
  await DatabaseService.close();
  resetPlatform();
}

/** The queries a pass makes, fetched and parsed, nothing written. */
async function fetchAll(device: Device, uid: string): Promise<DocumentSnapshot[][]> {
  const queries: QueryDescription[] = [
    { collection: 'beneficiaries', where: [{ field: 'organization_id', value: ORGANIZATION }], orderBy: { field: 'createdAt', direction: 'desc' } },
    ...['assignedFieldExecutiveId', 'assigned_field_executive_id'].map((field) => ({
      collection: 'beneficiary_stages',
      where: [
        { field, value: uid },
        { field: 'organization_id', value: ORGANIZATION },
      ],
    })),
    ...['submittedBy', 'submitted_by'].map((field) => ({
      collection: 'form_submissions',
      where: [
        { field, value: uid },
        { field: 'organization_id', value: ORGANIZATION },
      ],
    })),
  ];
  const out: DocumentSnapshot[][] = [];
  for (const query of queries) out.push(await device.documents.query(query));
  return out;
}

function createTable(db: Database.Database, table: TableName): void {
  db.exec(`CREATE TABLE ${table} (${TABLES[table].map(([n, t]) => `${n} ${t}${n === 'id' ? ' PRIMARY KEY' : ''}`).join(', ')})`);
}

interface PullFloor {
  fetchMs: number;
  transactionMs: number;
  encodeMs: number;
  writeMs: number;
}

/** The pull's physical floor, measured part by part on the same documents. */
async function pullFloor(device: Device): Promise<PullFloor> {
  return withTempDir('corvane-bench-sync-', async (dir) => {
    let beneficiaries: Beneficiary[] = [];
    let stages: BeneficiaryStage[] = [];
    // Fetched and parsed into the records the pull writes.
    const fetchMs = await timed(async () => {
      const snapshots: DocumentSnapshot[][] = await fetchAll(device, device.uid!);
      beneficiaries = snapshots[0].map((d) => Beneficiary.fromJson(beneficiaryMapFromDocument(d)));
      stages = snapshots[1].map((d) => BeneficiaryStage.fromJson(stageMapFromDocument(d)));
    });
    const db = new Database(join(dir, 'floor.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    createTable(db, 'beneficiaries');
    createTable(db, 'beneficiary_stages');
    const insertBeneficiary = db.prepare(replaceStatement('beneficiaries'));
    const insertStage = db.prepare(replaceStatement('beneficiary_stages'));
    const transactionMs = await timed(() =>
      db.transaction(() => {
        for (const b of beneficiaries) insertBeneficiary.run(...beneficiaryRow(b));
        for (const s of stages) insertStage.run(...stageRow(s));
      })(),
    );
    db.close();
    const types = newBoxStore(nodeFiles(dir), dir).types;
    let frames: Uint8Array[] = [];
    const encodeMs = await timed(() => {
      frames = [...beneficiaries, ...stages].map((r) => encodeFrame(types, r.id, r, false));
    });
    const all = Buffer.concat(frames);
    const writeMs = await timed(() => writeFile(join(dir, 'floor.box'), all, { flush: true }));
    return { fetchMs, transactionMs, encodeMs, writeMs };
  });
}

/** A "beneficiary" create payload as the entry screen queues it. */
function createPayload(i: number, uid: string): Record<string, unknown> {
  return {
    id: `new_${i}`,
    action: 'create',
    beneficiaryName: `New Farmer ${i}`,
    mobile: String(9_700_000_000 + i),
    aadhar: String(200_000_000_000 + i),
    gender: 'female',
    farmerCategory: 'small',
    location: { village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501', latitude: 0, longitude: 0 },
    projectId: 'proj_1',
    projectName: 'Solar Pumps',
    projectType: 'solar_pump',
    organizationId: ORGANIZATION,
    organizationName: 'Bench',
    assignedFieldExecutiveId: uid,
    status: 'not_started',
    synced: false,
    createdAt: '2024-03-05T10:30:00.000',
    updatedAt: '2024-03-05T10:30:00.000',
  };
}

export default async function syncBench(): Promise<BenchRow[]> {
  const captured = captureLog();
  const { backend, device } = await seededBackend();
  try {
    const pullMs = await median(RUNS, () =>
      withTempDir('corvane-bench-sync-', async (dir) => {
        await installDevice(dir, device);
        try {
          const ms = await timed(() => SyncService.instance.syncData());
          const pulled = (await DatabaseService.getAllBeneficiaries()).length;
          if (pulled !== BENEFICIARIES) throw new Error(`pulled ${pulled} beneficiaries`);
          return ms;
        } finally {
          await closeDevice();
        }
      }),
    );
    const floors: PullFloor[] = [];
    for (let i = 0; i < RUNS; i++) floors.push(await pullFloor(device));
    const part = (key: keyof PullFloor) => floors.map((f) => f[key]).sort((a, b) => a - b)[Math.floor(RUNS / 2)];
    const floor = { fetchMs: part('fetchMs'), transactionMs: part('transactionMs'), encodeMs: part('encodeMs'), writeMs: part('writeMs') };
    const pullFloorMs = floor.fetchMs + floor.transactionMs + floor.encodeMs + floor.writeMs;

    let run = 0;
    const pushOnce = () =>
      withTempDir('corvane-bench-sync-', async (dir) => {
        await installDevice(dir, device);
        const prefix = `run${run++}_`;
        try {
          for (let i = 0; i < PUSHED; i++) {
            const payload = { ...createPayload(i, device.uid!), id: `${prefix}${i}` };
            await DatabaseService.saveBeneficiary(Beneficiary.fromJson(payload));
            await DatabaseService.addToSyncQueue('beneficiary', payload);
          }
          // The push step of a pass alone: the pull is measured above. The pass belongs to the
          // signed-in user, as a whole pass would record.
          const engine = SyncService.instance as unknown as { _passOwner: string | null; _processSyncQueue(): Promise<void> };
          engine._passOwner = await currentOwnerId();
          const ms = await timed(() => engine._processSyncQueue());
          const left = (await DatabaseService.getPendingSyncItems()).length;
          if (left !== 0) throw new Error(`${left} items left pending`);
          return ms;
        } finally {
          await closeDevice();
        }
      });
    const directOnce = () =>
      timed(async () => {
        const prefix = `direct${run++}_`;
        for (let i = 0; i < PUSHED; i++) {
          const payload = { ...createPayload(i, device.uid!), id: `${prefix}${i}` };
          await device.documents.set('beneficiaries', payload.id, beneficiaryCreateWrite(payload));
        }
      });
    const [pushMs, directMs] = await medianInTurn(RUNS, pushOnce, directOnce);

    return [
      {
        name: `sync: first pass, ${BENEFICIARIES} beneficiaries + ${STAGES} stages`,
        ms: pullMs,
        floorMs: pullFloorMs,
        note: `floor: fetch + parse ${floor.fetchMs.toFixed(0)}, one transaction ${floor.transactionMs.toFixed(0)}, encode ${floor.encodeMs.toFixed(0)}, one write ${floor.writeMs.toFixed(0)} ms`,
      },
      { name: `sync: push of ${PUSHED} queued beneficiaries`, ms: pushMs, floorMs: directMs, note: 'floor: the same 1 000 writes sent directly' },
    ];
  } finally {
    await backend.stop();
    captured.stop();
  }
}
