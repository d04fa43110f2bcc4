// Test-only entry points for the end-to-end tests and the browser benchmarks, present only in
// builds made with VITE_E2E_HOOKS=1 (`npm test` and `npm run bench` make one; `npm start` and
// release builds never include this module). They put the local store into states the screens
// cannot yet reach by themselves, or measure what the same work costs done bare.
import { boxStore } from './core/boxes/box_store';
import { encodeFrame } from './core/boxes/frame';
import { Beneficiary } from './core/models/beneficiary';
import { BeneficiaryStage } from './core/models/beneficiary_stage';
import { FormSubmission } from './core/models/form_submission';
import { platform } from './core/platform/platform';
import type { DocumentSnapshot, QueryDescription } from './core/platform/ports';
import { AuthService } from './core/services/auth_service';
import { beneficiaryRow, stageRow, submissionRow } from './core/services/database_rows';
import { createTables, replaceStatement } from './core/services/database_schema';
import { DatabaseService } from './core/services/database_service';
import { beneficiaryMapFromDocument, stageMapFromDocument, submissionMapFromDocument } from './core/services/sync/remote_records';
import { joinPath } from './core/utils/paths';

export interface PullFloor {
  /** The queries of a sync pass, fetched and parsed into records. */
  fetchMs: number;
  /** Every pulled row in one SQL transaction of a file of its own. */
  transactionMs: number;
  /** Every record's box frame encoded. */
  encodeMs: number;
  /** All the frames in one file write. */
  writeMs: number;
  records: number;
}

export interface SaveTimes {
  /** `DatabaseService.saveBeneficiary`, one record after another. */
  perRecordMs: number;
  /** The same rows in one SQL transaction of a file of their own, per row. */
  transactionPerRowMs: number;
  /** The same frames in one file write. */
  oneWriteMs: number;
  records: number;
}

export interface E2eHooks {
  /** Queues a form submission item and marks it failed, as a push that hit a network error would. */
  addFailedSyncItem(id: string): Promise<void>;
  /** The signed-in user's pull done bare, part by part (the benchmarks' floor). */
  measurePullFloor(): Promise<PullFloor>;
  /** Saves `count` new beneficiaries one by one, and the same rows and frames done bare. */
  measureSaves(count: number): Promise<SaveTimes>;
}

declare global {
  interface Window {
    __corvaneE2E?: E2eHooks;
  }
}

async function measurePullFloor(): Promise<PullFloor> {
  const user = await AuthService.instance.getCurrentUserData();
  if (!user) throw new Error('Nobody is signed in');
  const queries: QueryDescription[] = [
    { collection: 'beneficiaries', where: [{ field: 'organization_id', value: user.organizationId }], orderBy: { field: 'createdAt', direction: 'desc' } },
    ...['assignedFieldExecutiveId', 'assigned_field_executive_id'].map((field) => ({ collection: 'beneficiary_stages', where: [{ field, value: user.id }] })),
    ...['submittedBy', 'submitted_by'].map((field) => ({ collection: 'form_submissions', where: [{ field, value: user.id }] })),
  ];
  let at = performance.now();
  const answers: DocumentSnapshot[][] = [];
  for (const query of queries) answers.push(await platform().documents.query(query));
  const beneficiaries = answers[0].map((d) => Beneficiary.fromJson(beneficiaryMapFromDocument(d)));
  const stages = [...answers[1], ...answers[2]].map((d) => BeneficiaryStage.fromJson(stageMapFromDocument(d)));
  const submissions = [...answers[3], ...answers[4]].map((d) => FormSubmission.fromJson(submissionMapFromDocument(d)));
  const fetchMs = performance.now() - at;

  const files = platform().files;
  const directory = await files.databaseDirectory();
  const db = await platform().sql.open(joinPath(directory, `floor-${Date.now()}.db`));
  try {
    await createTables(db);
    at = performance.now();
    await db.transaction(async (tx) => {
      for (const b of beneficiaries) await tx.run(replaceStatement('beneficiaries'), beneficiaryRow(b));
      for (const s of stages) await tx.run(replaceStatement('beneficiary_stages'), stageRow(s));
      for (const f of submissions) await tx.run(replaceStatement('form_submissions'), submissionRow(f));
    });
  } finally {
    await db.close();
  }
  const transactionMs = performance.now() - at;

  at = performance.now();
  const types = boxStore().types;
  const frames = [...beneficiaries, ...stages, ...submissions].map((r) => encodeFrame(types, r.id, r, false));
  const encodeMs = performance.now() - at;
  let total = 0;
  for (const f of frames) total += f.length;
  const all = new Uint8Array(total);
  let offset = 0;
  for (const f of frames) {
    all.set(f, offset);
    offset += f.length;
  }
  at = performance.now();
  const path = joinPath(await files.temporaryDirectory(), `floor-${Date.now()}.box`);
  await files.write(path, all);
  await files.flush(path);
  const writeMs = performance.now() - at;
  await files.delete(path);
  return { fetchMs, transactionMs, encodeMs, writeMs, records: frames.length };
}

async function measureSaves(count: number): Promise<SaveTimes> {
  const made = () =>
    Array.from({ length: count }, (_, i) =>
      Beneficiary.fromJson({ id: `bench_save_${Date.now()}_${i}`, beneficiaryName: `Saved ${i}`, mobile: '9000000000', aadhar: '000000000000', synced: false }),
    );
  const saved = made();
  let at = performance.now();
  for (const b of saved) await DatabaseService.saveBeneficiary(b);
  const perRecordMs = (performance.now() - at) / count;

  const bare = made();
  const files = platform().files;
  const db = await platform().sql.open(joinPath(await files.databaseDirectory(), `saves-${Date.now()}.db`));
  let transactionMs: number;
  try {
    await createTables(db);
    at = performance.now();
    await db.transaction(async (tx) => {
      for (const b of bare) await tx.run(replaceStatement('beneficiaries'), beneficiaryRow(b));
    });
    transactionMs = performance.now() - at;
  } finally {
    await db.close();
  }
  const types = boxStore().types;
  const frames = bare.map((b) => encodeFrame(types, b.id, b, false));
  const all = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let offset = 0;
  for (const f of frames) {
    all.set(f, offset);
    offset += f.length;
  }
  const path = joinPath(await files.temporaryDirectory(), `saves-${Date.now()}.box`);
  at = performance.now();
  await files.append(path, all);
  const oneWriteMs = performance.now() - at;
  await files.delete(path);
  return { perRecordMs, transactionPerRowMs: transactionMs / count, oneWriteMs, records: count };
}

export function installE2eHooks(): void {
  window.__corvaneE2E = {
    async addFailedSyncItem(id) {
      await DatabaseService.addToSyncQueue('form_submission', { id, beneficiaryId: 'e2e', stageId: 'e2e' });
      await DatabaseService.markSyncQueueItemAsFailed(id, 'network error: e2e');
    },
    measurePullFloor,
    measureSaves,
  };
}
