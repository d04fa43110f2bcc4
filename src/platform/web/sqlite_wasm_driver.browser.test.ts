// The local store's SQL side in real Chromium: SQLite wasm in its worker on the OPFS SAH pool.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../../core/boxes/box_store';
import { bareBeneficiary } from '../../testing/model_fixtures';
import { registerBoxAdapters } from '../../core/models/box_adapters';
import { installPlatform, resetPlatform } from '../../core/platform/platform';
import type { Platform, SqlDatabase } from '../../core/platform/ports';
import { DatabaseService } from '../../core/services/database_service';
import { TABLES, TABLE_NAMES } from '../../core/services/database_schema';
import { captureLog } from '../../core/utils/log';
import { notAvailable } from '../memory/not_available';
import { describeSqlDriverContract } from '../contracts/sql_driver_contract';
import { OpfsFileSystem } from './opfs_file_system';
import { DATABASE_IN_USE_MESSAGE, DatabaseInUseError, SqliteWasmDriver } from './sqlite_wasm_driver';

let run: string;
let files: OpfsFileSystem;
let log: { lines: string[]; stop: () => void };

/** A driver on this test's own pool and lock, so tests never meet each other's files. */
const driver = () => new SqliteWasmDriver({ poolName: `pool-${run}`, lockName: `lock-${run}` });

function install(): void {
  const port = <T extends object>(name: string) => notAvailable<T>(name);
  const p: Platform = {
    hostedApp: port('HostedApp'),
    appCheck: port('AppCheck'),
    documents: port('DocumentStore'),
    objects: port('ObjectStore'),
    phoneAuth: port('PhoneAuth'),
    secureStore: port('SecureStore'),
    preferences: port('Preferences'),
    connectivity: port('Connectivity'),
    files,
    sql: driver(),
    imageCodec: port('ImageCodec'),
    mediaPicker: port('MediaPicker'),
    documentPicker: port('DocumentPicker'),
    permissions: port('Permissions'),
    launcher: port('Launcher'),
    http: port('HttpClient'),
    appControl: port('AppControl'),
    location: port('LocationService'),
  };
  installPlatform(p);
  boxStore().init(`/${run}/documents`);
  registerBoxAdapters(boxStore());
}

/** Closes the store and starts a new platform, as a page reload would. */
async function reopen(): Promise<void> {
  await DatabaseService.close();
  resetPlatform();
  install();
}

const names = async (db: SqlDatabase, sql: string, ...params: string[]) => (await db.select(sql, params)).map((r) => r.name);

beforeEach(() => {
  run = crypto.randomUUID();
  files = new OpfsFileSystem({ root: `/${run}` });
  install();
  log = captureLog();
});

afterEach(async () => {
  await DatabaseService.close();
  resetPlatform();
  log.stop();
});

describe('the local database in the browser', () => {
  it('creates the version 3 schema and keeps records and queue items across a re-open', async () => {
    await DatabaseService.initialize();
    const db = await DatabaseService._getDatabase();
    expect(db.path).toBe(`/${run}/databases/corvane.db`);
    expect(await db.getUserVersion()).toBe(3);
    expect(await names(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([...TABLE_NAMES].sort());
    for (const table of TABLE_NAMES) {
      expect(await names(db, 'SELECT name FROM pragma_table_info(?)', table)).toEqual(TABLES[table].map(([n]) => n));
    }

    await DatabaseService.saveBeneficiary(bareBeneficiary.copyWith({ id: 'b1', beneficiaryName: 'Asha' }));
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1', action: 'create' });
    await DatabaseService.addToSyncQueue('stage', { beneficiaryId: 'b1', action: 'create_stages' });
    await DatabaseService.markSyncQueueItemAsFailed('b1', 'network unreachable');

    await reopen();
    log.lines.length = 0;
    await DatabaseService.initialize();

    expect(log.lines.some((l) => l.startsWith('🗄️ Creating') || l.startsWith('🔄'))).toBe(false);
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.beneficiaryName)).toEqual(['Asha']);
    expect((await DatabaseService.getPendingSyncItems()).map((i) => i.type)).toEqual(['stage']);
    expect((await DatabaseService.getFailedSyncItems()).map((i) => [i.id, i.errorMessage])).toEqual([['b1', 'network unreachable']]);
    const again = await DatabaseService._getDatabase();
    expect(await again.select('SELECT beneficiaryName, synced FROM beneficiaries')).toEqual([{ beneficiaryName: 'Asha', synced: 0 }]);
  });

  it('upgrades a version 2 file in the pool, keeping its queue', async () => {
    const raw = await driver().open(`/${run}/databases/corvane.db`);
    await raw.exec(
      'CREATE TABLE sync_queue (id TEXT PRIMARY KEY, type TEXT, data TEXT, status TEXT, createdAt TEXT, retryCount INTEGER, lastRetryAt TEXT, errorMessage TEXT)',
    );
    await raw.run('INSERT INTO sync_queue VALUES (?, ?, ?, ?, ?, ?, ?, ?)', ['old', 'stage', '{}', 'pending', '2024-03-05T10:30:00.000', 0, null, null]);
    await raw.setUserVersion(2);
    await raw.close();

    expect((await DatabaseService.getPendingSyncItems()).map((i) => [i.id, i.updatedAt])).toEqual([['old', null]]);
    expect(log.lines).toContain('✅ Added updatedAt column to existing sync_queue table');
    expect(await (await DatabaseService._getDatabase()).getUserVersion()).toBe(3);
  });
});

describe('SqliteWasmDriver', () => {
  it('tells a second owner plainly that the database is in use, until the first lets go', async () => {
    const first = await driver().open('/owner.db');
    const second = driver();
    const refused = await second.open('/owner.db').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DatabaseInUseError);
    expect((refused as Error).message).toBe(DATABASE_IN_USE_MESSAGE);

    await first.close();
    const taken = await second.open('/owner.db');
    expect(await taken.select('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await taken.close();
  });

  it('opens each database with a write-ahead log, exclusive locking and a full sync per commit, and keeps its commits across a re-open', async () => {
    const own = driver();
    const db = await own.open('/settings.db');
    expect(await db.select('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.select('PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
    expect(await db.select('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
    for (const id of ['a', 'b', 'c']) await db.run('INSERT INTO t VALUES (?)', [id]);
    await db.close();

    const again = await own.open('/settings.db');
    expect((await again.select('SELECT id FROM t ORDER BY id')).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    await again.close();
  });

  it('keeps a transaction whole across the worker boundary and rolls it back on failure', async () => {
    const db = await driver().open('/tx.db');
    try {
      await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
      const order: string[] = [];
      const committed = db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?)', ['in-1']);
        await new Promise((resolve) => setTimeout(resolve, 20));
        await tx.run('INSERT INTO t VALUES (?)', ['in-2']);
        order.push('tx');
      });
      const outside = db.run('INSERT INTO t VALUES (?)', ['out']).then(() => order.push('outside'));
      await Promise.all([committed, outside]);
      expect(order).toEqual(['tx', 'outside']);

      await expect(
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO t VALUES (?)', ['undone']);
          await tx.run('INSERT INTO t VALUES (?)', ['in-1']); // primary key conflict
        }),
      ).rejects.toThrow(/UNIQUE constraint failed/);
      expect((await db.select('SELECT id FROM t ORDER BY rowid')).map((r) => r.id)).toEqual(['in-1', 'in-2', 'out']);
    } finally {
      await db.close();
    }
  });
});

describeSqlDriverContract('SQLite wasm in its worker', async () => {
  const own = crypto.randomUUID();
  return { driver: new SqliteWasmDriver({ poolName: `pool-${own}`, lockName: `lock-${own}` }), path: `/${own}/contract.db` };
});
