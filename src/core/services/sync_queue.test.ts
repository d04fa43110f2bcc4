import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../utils/time';
import { DatabaseService } from './database_service';
import { faultyDriver, rowsOf, setUpDatabaseTests, withFile } from '../../testing/database_test_support';
import { syncItemPayload } from './sync_queue_item';

const ctx = setUpDatabaseTests();

const T0 = 1_709_614_800_000;
const isoAt = (ms: number) => new DateTime(ms).toIso8601String();
function clockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}
afterEach(() => {
  vi.useRealTimers();
});

const queueRows = () => rowsOf(ctx.dbPath, 'SELECT * FROM sync_queue ORDER BY rowid');
const stagePayload = (beneficiaryId: string) => ({ beneficiaryId, projectId: 'p1', lifecycleId: 'lc1', action: 'create_stages' });

describe('addToSyncQueue', () => {
  it('opens the database on demand and stores a pending row under the payload id, with the lines of each step', async () => {
    clockAt(T0);
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'beneficiary_1', action: 'create', location: { village: 'Khed', latitude: 0 } });

    expect(queueRows()).toEqual([
      {
        id: 'beneficiary_1',
        type: 'beneficiary',
        data: '{"id":"beneficiary_1","action":"create","location":{"village":"Khed","latitude":0}}',
        status: 'pending',
        createdAt: isoAt(T0),
        updatedAt: isoAt(T0),
        retryCount: 0,
        lastRetryAt: null,
        errorMessage: null,
      },
    ]);
    const steps = ctx.lines.filter((l) => /^(📋 Adding|⚠️ Database not|✅ Successfully added|🔍 Verification)/.test(l));
    expect(steps).toEqual([
      '📋 Adding to sync queue: type=beneficiary, id=beneficiary_1',
      '⚠️ Database not initialized, attempting to initialize...',
      '✅ Successfully added to sync queue with result: 1',
      '🔍 Verification query found 1 items',
    ]);
  });

  it('replaces an item of the same id and starts it afresh', async () => {
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1', action: 'create', beneficiaryName: 'Old' });
    await DatabaseService.markSyncQueueItemAsFailed('b1', 'network unreachable');
    await DatabaseService.incrementRetryCount('b1');
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1', action: 'update', beneficiaryName: 'New' });

    const rows = queueRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'pending', retryCount: 0, lastRetryAt: null, errorMessage: null });
    expect(syncItemPayload((await DatabaseService.getPendingSyncItems())[0])).toEqual({ id: 'b1', action: 'update', beneficiaryName: 'New' });
  });

  it('keeps every item queued without an id within one millisecond, on the next free milliseconds', async () => {
    clockAt(T0);
    await DatabaseService.addToSyncQueue('stage', stagePayload('b1'));
    await DatabaseService.addToSyncQueue('stage', { ...stagePayload('b2'), id: null });
    await Promise.all([DatabaseService.addToSyncQueue('stage', stagePayload('b3')), DatabaseService.addToSyncQueue('stage', stagePayload('b4'))]);

    const rows = queueRows();
    expect(rows.map((r) => r.id)).toEqual([String(T0), String(T0 + 1), String(T0 + 2), String(T0 + 3)]);
    expect(rows.map((r) => (JSON.parse(r.data as string) as { beneficiaryId: string }).beneficiaryId)).toEqual(['b1', 'b2', 'b3', 'b4']);
    expect(ctx.lines).toContain(`📋 Sync queue id ${T0} is taken; using ${T0 + 1}`);
  });

  it('binds awkward values instead of writing them into the statement', async () => {
    const id = "b'); DROP TABLE sync_queue; --";
    await DatabaseService.addToSyncQueue('beneficiary', { id, beneficiaryName: "O'Brien \"Junior\"" });
    await DatabaseService.updateSyncQueueItem(id, { errorMessage: "it's broken" });
    expect(queueRows()).toMatchObject([{ id, errorMessage: "it's broken" }]);
    expect(syncItemPayload((await DatabaseService.getPendingSyncItems())[0]).beneficiaryName).toBe("O'Brien \"Junior\"");
  });

  it('fails, and says so, when the item cannot be stored', async () => {
    ctx.install({ sql: faultyDriver(ctx.tp.sql, (sql) => (sql.startsWith('INSERT OR REPLACE INTO sync_queue') ? new Error('disk full') : null)) });
    await expect(DatabaseService.addToSyncQueue('stage', stagePayload('b1'))).rejects.toThrow('disk full');
    expect(ctx.lines).toContain('❌ Error adding to sync queue: disk full');
    expect(queueRows()).toEqual([]);
  });

  it('fails when the database cannot be opened', async () => {
    ctx.install({ sql: faultyDriver(ctx.tp.sql, () => new Error('unable to open database file')) });
    await expect(DatabaseService.addToSyncQueue('stage', stagePayload('b1'))).rejects.toThrow('unable to open database file');
    expect(ctx.lines).toContain('❌ Error adding to sync queue: unable to open database file');
  });
});

describe('reading the queue', () => {
  it('lists pending items oldest first, a re-queued item moving behind the others', async () => {
    clockAt(T0);
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'a' });
    vi.setSystemTime(T0 + 1000);
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b' });
    vi.setSystemTime(T0 + 2000);
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'c' });
    await DatabaseService.markSyncQueueItemAsCompleted('c');
    vi.setSystemTime(T0 + 3000);
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'a' });
    await DatabaseService.addToSyncQueue('media_upload', { id: 'd' });
    await DatabaseService.markSyncQueueItemAsFailed('d', 'timeout');

    const pending = await DatabaseService.getPendingSyncItems();
    expect(pending.map((i) => i.id)).toEqual(['b', 'a']);
    expect(ctx.lines).toContain('🔍 Total items in sync_queue table: 4');
    expect(ctx.lines).toContain('📋 Found 2 pending sync items');
  });

  it('never writes a payload into the log', async () => {
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1', aadhar: '999988887777', mobile: '9876543210' });
    await DatabaseService.getPendingSyncItems();
    expect(ctx.lines.filter((l) => l.includes('999988887777') || l.includes('9876543210'))).toEqual([]);
  });

  it('answers an empty pending list when the database cannot be opened', async () => {
    ctx.install({ sql: faultyDriver(ctx.tp.sql, () => new Error('unable to open database file')) });
    expect(await DatabaseService.getPendingSyncItems()).toEqual([]);
    expect(ctx.lines).toContain('❌ Error querying pending sync items: unable to open database file');
  });

  it('answers empty queue reads when the select fails', async () => {
    ctx.install({ sql: faultyDriver(ctx.tp.sql, (sql) => (sql.startsWith('SELECT * FROM sync_queue WHERE status') ? new Error('database disk image is malformed') : null)) });
    await DatabaseService.initialize();
    expect(await DatabaseService.getFailedSyncItems()).toEqual([]);
    expect(await DatabaseService.getPendingSyncItems()).toEqual([]);
    expect(ctx.lines).toContain('❌ Error querying failed sync items: database disk image is malformed');
    expect(ctx.lines).toContain('❌ Error querying pending sync items: database disk image is malformed');
  });

  it('lists failed items by their last try', async () => {
    clockAt(T0);
    for (const id of ['x', 'y', 'z']) await DatabaseService.addToSyncQueue('media_upload', { id });
    vi.setSystemTime(T0 + 1000);
    await DatabaseService.markSyncQueueItemAsFailed('y', 'timeout');
    vi.setSystemTime(T0 + 2000);
    await DatabaseService.markSyncQueueItemAsFailed('x', 'network');
    expect((await DatabaseService.getFailedSyncItems()).map((i) => [i.id, i.lastRetryAt, i.errorMessage])).toEqual([
      ['y', isoAt(T0 + 1000), 'timeout'],
      ['x', isoAt(T0 + 2000), 'network'],
    ]);
  });
});

describe('changing items', () => {
  it('keeps updatedAt when an item fails and sets it when it completes', async () => {
    clockAt(T0);
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'f' });
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'c' });
    vi.setSystemTime(T0 + 5000);
    await DatabaseService.markSyncQueueItemAsFailed('f', 'network unreachable');
    await DatabaseService.markSyncQueueItemAsCompleted('c');

    expect(queueRows().map((r) => [r.id, r.status, r.updatedAt, r.lastRetryAt, r.errorMessage])).toEqual([
      ['f', 'failed', isoAt(T0), isoAt(T0 + 5000), 'network unreachable'],
      ['c', 'completed', isoAt(T0 + 5000), null, null],
    ]);
  });

  it('counts tries, a null count counting as 0', async () => {
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1' });
    await DatabaseService.incrementRetryCount('b1');
    await DatabaseService.incrementRetryCount('b1');
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b2' });
    // A row from an old release may hold no count at all.
    withFile(ctx.dbPath, (db) => db.prepare('UPDATE sync_queue SET retryCount = NULL WHERE id = ?').run('b2'));
    await DatabaseService.incrementRetryCount('b2');
    expect(queueRows().map((r) => [r.id, r.retryCount, r.lastRetryAt !== null])).toEqual([
      ['b1', 2, true],
      ['b2', 1, true],
    ]);
  });

  it('never takes a completed item out of completed by marking it failed', async () => {
    await DatabaseService.addToSyncQueue('media_upload', { id: 'm1' });
    await DatabaseService.markSyncQueueItemAsCompleted('m1');
    // A consumer holding an older list of pending items marks it failed afterwards.
    await DatabaseService.markSyncQueueItemAsFailed('m1', 'Max retry count exceeded');
    expect(queueRows()[0]).toMatchObject({ status: 'completed', errorMessage: null, lastRetryAt: null });
  });

  describe('completing the item a consumer took', () => {
    it('completes it while the row still holds that item', async () => {
      await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1', action: 'create' });
      const [taken] = await DatabaseService.getPendingSyncItems();
      expect(await DatabaseService.markSyncQueueItemAsCompleted('b1', taken)).toBe(true);
      expect(queueRows()[0].status).toBe('completed');
    });

    it('leaves a change queued again meanwhile pending, with its own payload', async () => {
      clockAt(T0);
      await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1', action: 'create', mobile: '1' });
      const [taken] = await DatabaseService.getPendingSyncItems();
      vi.setSystemTime(T0 + 1000);
      await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1', action: 'update', mobile: '2' });

      expect(await DatabaseService.markSyncQueueItemAsCompleted('b1', taken)).toBe(false);
      expect(queueRows()).toEqual([expect.objectContaining({ status: 'pending', createdAt: isoAt(T0 + 1000), retryCount: 0 })]);
      expect(syncItemPayload((await DatabaseService.getPendingSyncItems())[0])).toEqual({ id: 'b1', action: 'update', mobile: '2' });
    });
  });

  it('changes nothing for an unknown id', async () => {
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1' });
    const before = queueRows();
    await DatabaseService.incrementRetryCount('nope');
    await DatabaseService.markSyncQueueItemAsFailed('nope', 'x');
    await DatabaseService.markSyncQueueItemAsCompleted('nope');
    await DatabaseService.updateSyncQueueItem('nope', { status: 'failed' });
    expect(queueRows()).toEqual(before);
  });

  it('refuses a column the table does not have', async () => {
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1' });
    const changes = { 'status = NULL; --': 'x' } as unknown as Parameters<typeof DatabaseService.updateSyncQueueItem>[1];
    await expect(DatabaseService.updateSyncQueueItem('b1', changes)).rejects.toThrow('Unknown sync_queue column');
  });

  it('does nothing, and opens nothing, while the database is absent', async () => {
    expect(await DatabaseService.getFailedSyncItems()).toEqual([]);
    await DatabaseService.markSyncQueueItemAsCompleted('b1');
    await DatabaseService.markSyncQueueItemAsFailed('b1', 'x');
    await DatabaseService.incrementRetryCount('b1');
    await DatabaseService.updateSyncQueueItem('b1', { status: 'failed' });
    expect(existsSync(ctx.dbPath)).toBe(false);
    expect(ctx.lines.filter((l) => l.startsWith('⚠️ Database not initialized'))).toEqual([]);
  });
});
