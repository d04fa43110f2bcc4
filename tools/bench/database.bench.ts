// The local store: saving 5 000 beneficiaries through saveBeneficiary (a box put and an SQL row
// each), beside its two halves done bare (the box puts alone; one better-sqlite3 transaction
// inserting the same rows), and the SQL half as saveBeneficiary does it (one autocommit insert per
// row); then reading the pending list out of 10 000 queued items.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { boxStore } from '../../src/core/boxes/box_store';
import type { Beneficiary } from '../../src/core/models/beneficiary';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { installPlatform, platform, resetPlatform } from '../../src/core/platform/platform';
import { beneficiaryRow } from '../../src/core/services/database_rows';
import { replaceStatement, TABLES } from '../../src/core/services/database_schema';
import { DatabaseService } from '../../src/core/services/database_service';
import { captureLog } from '../../src/core/utils/log';
import { DateTime } from '../../src/core/utils/time';
import { createTestPlatform } from '../../src/testing/test_platform';
import { benchBeneficiaries, median, newBoxStore, nodeFiles, timed, withTempDir } from './bench_support';
import type { BenchRow } from './run';

const SAVES = 5_000;
const QUEUED = 10_000;
const RUNS = 3;
const DIR_PREFIX = 'corvane-bench-db-';

/** A fresh device in a temporary folder with the local store open, as after start-up. */
function withStore<T>(work: (databasePath: string) => Promise<T>): Promise<T> {
  return withTempDir(DIR_PREFIX, async (dir) => {
    try {
      const tp = createTestPlatform({ dir });
      installPlatform(tp);
      boxStore().init(tp.directories.documents);
      registerBoxAdapters(boxStore());
      await DatabaseService.initialize();
      return await work(join(tp.directories.databases, 'corvane.db'));
    } finally {
      await DatabaseService.close();
      resetPlatform();
    }
  });
}

const withDir = <T>(work: (dir: string) => Promise<T>): Promise<T> => withTempDir(DIR_PREFIX, work);

function createBeneficiaries(db: Database.Database): void {
  db.exec(`CREATE TABLE beneficiaries (${TABLES.beneficiaries.map(([n, t]) => `${n} ${t}${n === 'id' ? ' PRIMARY KEY' : ''}`).join(', ')})`);
}

/** Inserts the rows of the saved beneficiaries into a bare better-sqlite3 file, timing the inserts alone. */
function bareInsertsMs(options: { transaction: boolean; wal?: boolean }): Promise<number> {
  return median(RUNS, () =>
    withDir(async (dir) => {
      const db = new Database(join(dir, 'bare.db'));
      if (options.wal) {
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
      }
      createBeneficiaries(db);
      const rows = benchBeneficiaries(SAVES).map(beneficiaryRow);
      const statement = db.prepare(replaceStatement('beneficiaries'));
      const insertAll = () => rows.forEach((r) => statement.run(...r));
      const ms = await timed(options.transaction ? () => db.transaction(insertAll)() : insertAll);
      db.close();
      return ms;
    }),
  );
}

export default async function databaseBench(): Promise<BenchRow[]> {
  const captured = captureLog();
  try {
    const saveMs = await median(RUNS, () =>
      withStore(async () => {
        const records = benchBeneficiaries(SAVES);
        return timed(async () => {
          for (const b of records) await DatabaseService.saveBeneficiary(b);
        });
      }),
    );

    // Signed in, each save also records its owner (a secure-store read and one more SQL row).
    const ownedSaveMs = await median(RUNS, () =>
      withStore(async () => {
        await platform().secureStore.write('user_id', 'bench-user');
        const records = benchBeneficiaries(SAVES);
        return timed(async () => {
          for (const b of records) await DatabaseService.saveBeneficiary(b);
        });
      }),
    );
    const ownedReadMs = await median(RUNS, () =>
      withStore(async () => {
        await platform().secureStore.write('user_id', 'bench-user');
        for (const b of benchBeneficiaries(SAVES)) await DatabaseService.saveBeneficiary(b);
        return timed(async () => {
          const read = await DatabaseService.getAllBeneficiaries();
          if (read.length !== SAVES) throw new Error(`read ${read.length} beneficiaries`);
        });
      }),
    );

    const boxOnlyMs = await median(RUNS, () =>
      withDir(async (dir) => {
        const store = newBoxStore(nodeFiles(dir), dir);
        const box = await store.openBox<Beneficiary>('beneficiaries');
        const records = benchBeneficiaries(SAVES);
        const ms = await timed(async () => {
          for (const b of records) await box.put(b.id, b);
        });
        await store.close();
        return ms;
      }),
    );

    const bareTransactionMs = await bareInsertsMs({ transaction: true });
    const bareAutocommitMs = await bareInsertsMs({ transaction: false });
    // The same commits in WAL mode with synchronous=NORMAL, which syncs at checkpoints only.
    const walAutocommitMs = await bareInsertsMs({ transaction: false, wal: true });

    const pendingMs = await median(RUNS, () =>
      withStore(async (path) => {
        const db = new Database(path);
        const queued = db.prepare(replaceStatement('sync_queue'));
        const base = 1_709_614_800_000;
        db.transaction(() => {
          for (let i = 0; i < QUEUED; i++) {
            const at = new DateTime(base + i * 1000).toIso8601String();
            queued.run(`beneficiary_${base + i}`, 'beneficiary', JSON.stringify({ id: `beneficiary_${base + i}`, action: 'create' }), i % 2 ? 'pending' : 'completed', at, at, 0, null, null);
          }
        })();
        db.close();
        return timed(async () => {
          const items = await DatabaseService.getPendingSyncItems();
          if (items.length !== QUEUED / 2) throw new Error(`read ${items.length} pending items`);
        });
      }),
    );

    const pendingFloorMs = await median(RUNS, () =>
      withStore(async (path) => {
        const db = new Database(path);
        const queued = db.prepare(replaceStatement('sync_queue'));
        db.transaction(() => {
          for (let i = 0; i < QUEUED; i++) queued.run(`b_${i}`, 'beneficiary', '{}', i % 2 ? 'pending' : 'completed', String(i).padStart(6, '0'), '', 0, null, null);
        })();
        const ms = await timed(() => {
          db.prepare('SELECT id, type, status FROM sync_queue').all();
          db.prepare('SELECT * FROM sync_queue WHERE status = ? ORDER BY createdAt ASC, rowid ASC').all('pending');
        });
        db.close();
        return ms;
      }),
    );

    const sqlPartMs = Math.max(0, saveMs - boxOnlyMs);
    return [
      {
        name: 'db: saveBeneficiary × 5 000 (box put + SQL row)',
        ms: saveMs,
        floorMs: boxOnlyMs + bareTransactionMs,
        note: `floor: box puts alone + one bare transaction; SQL part ≈ ${sqlPartMs.toFixed(0)} ms (${((100 * sqlPartMs) / saveMs).toFixed(0)} %)`,
      },
      {
        name: 'db: saveBeneficiary × 5 000 signed in (owner recorded)',
        ms: ownedSaveMs,
        floorMs: saveMs,
        note: 'floor: the same saves with nobody signed in (no owner row)',
      },
      { name: 'db: getAllBeneficiaries, 5 000 owned by the signed-in user', ms: ownedReadMs },
      { name: 'db: box puts alone × 5 000', ms: boxOnlyMs },
      { name: 'db: bare better-sqlite3, 5 000 rows, one transaction', ms: bareTransactionMs },
      {
        name: 'db: bare better-sqlite3, 5 000 rows, autocommit',
        ms: bareAutocommitMs,
        floorMs: bareTransactionMs,
        note: 'as saveBeneficiary writes: one commit per row',
      },
      {
        name: 'db: bare better-sqlite3, 5 000 rows, autocommit, WAL',
        ms: walAutocommitMs,
        floorMs: bareTransactionMs,
        note: 'journal_mode=WAL, synchronous=NORMAL (not what the drivers use)',
      },
      {
        name: 'db: getPendingSyncItems, 10 000 queued (5 000 pending)',
        ms: pendingMs,
        floorMs: pendingFloorMs,
        note: 'floor: the same two selects bare; the rest is row mapping and 15 000 log lines',
      },
    ];
  } finally {
    captured.stop();
  }
}
