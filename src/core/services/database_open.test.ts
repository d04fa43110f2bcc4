/*
 * Drives DatabaseService through opening its SQLite file and checks what ends up on disk. A test
 * first arranges the starting point, either a file written at some user_version or a driver that
 * fails chosen statements, and then initialises the service. The outcome is read back from the
 * file itself and from the log lines collected in ctx. Preparation has to come before initialize,
 * because the version found in the file decides whether tables are created, upgraded or left
 * alone.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseService } from './database_service';
import { TABLES, TABLE_NAMES } from './database_schema';
import {
  columnsOf,
  faultyDriver,
  rowsOf,
  SYNC_QUEUE_V2,
  tableNames,
  setUpDatabaseTests,
  userVersion,
  withFile,
} from '../../testing/database_test_support';

const ctx = setUpDatabaseTests();

const NINE_COLUMNS = TABLES.sync_queue.map(([name]) => name);

/** Writes a file as an older release left it. */
function prepareFile(version: number, statements: string[]): void {
  // No opening has happened yet, so the database's directory may not exist; recursive also accepts
  // one that is already there.
  mkdirSync(dirname(ctx.dbPath), { recursive: true });
  withFile(ctx.dbPath, (db) => {
    for (const sql of statements) db.exec(sql);
    db.pragma(`user_version = ${version}`);
  });
}

/**
 * The values go in by position, so they must follow the column order of SYNC_QUEUE_V2. One row is
 * pending and one failed, which lets a test tell a kept row from a row that is due for sending.
 */
const v2QueueRows = [
  "INSERT INTO sync_queue VALUES ('b1', 'beneficiary', '{\"id\":\"b1\"}', 'pending', '2024-03-05T10:30:00.000', 0, NULL, NULL)",
  "INSERT INTO sync_queue VALUES ('1709614800123', 'stage', '{}', 'failed', '2024-03-05T10:31:00.000', 2, '2024-03-05T10:40:00.000', 'network down')",
];

describe('opening corvane.db', () => {
  it('creates the five tables on a fresh install, once, without an upgrade', async () => {
    await DatabaseService.initialize();
    // The spread copies TABLE_NAMES first, since sort works in place and would reorder the shared
    // list.
    expect(tableNames(ctx.dbPath)).toEqual([...TABLE_NAMES].sort());
    for (const table of TABLE_NAMES) expect(columnsOf(ctx.dbPath, table)).toEqual(TABLES[table].map(([name]) => name));
    expect(userVersion(ctx.dbPath)).toBe(3);
    expect(ctx.lines).toEqual(
      expect.arrayContaining([
        '🗄️ Initializing SQLite database...',
        `🗄️ Database path: ${ctx.dbPath}`,
        '🗄️ Creating database tables for version 3',
        '✅ All database tables created successfully',
        '✅ SQLite database initialized successfully',
      ]),
    );
    expect(ctx.lines.some((l) => l.startsWith('🔄'))).toBe(false);

    await DatabaseService.close();
    // Empties the log in place so that the checks below see only the second opening. That one
    // finds version 3 equal to the requested version, so no step runs.
    ctx.lines.length = 0;
    await DatabaseService.initialize();
    expect(ctx.lines.some((l) => l.startsWith('🗄️ Creating') || l.startsWith('🔄'))).toBe(false);
    expect(ctx.lines).toContain('✅ SQLite database initialized successfully');
  });

  it('adds updatedAt to the sync_queue of a version 2 file and keeps its rows', async () => {
    const otherTables = TABLE_NAMES.filter((t) => t !== 'sync_queue').map(
      (t) => `CREATE TABLE ${t} (${TABLES[t].map(([n, type]) => `${n} ${type}`).join(', ')})`,
    );
    prepareFile(2, [...otherTables, SYNC_QUEUE_V2, ...v2QueueRows]);

    await DatabaseService.initialize();

    expect(userVersion(ctx.dbPath)).toBe(3);
    // SQLite's ADD COLUMN appends, so updatedAt comes last in an upgraded file, wherever the
    // schema lists it. Column order can therefore differ between upgraded and fresh files, and an
    // INSERT without column names would not fit both.
    expect(columnsOf(ctx.dbPath, 'sync_queue')).toEqual([...NINE_COLUMNS.filter((c) => c !== 'updatedAt'), 'updatedAt']);
    expect(rowsOf(ctx.dbPath, 'SELECT id, status, retryCount, updatedAt FROM sync_queue ORDER BY id')).toEqual([
      { id: '1709614800123', status: 'failed', retryCount: 2, updatedAt: null },
      { id: 'b1', status: 'pending', retryCount: 0, updatedAt: null },
    ]);
    expect(ctx.lines).toEqual(
      expect.arrayContaining([
        '🔄 Database upgrade from version 2 to 3',
        '🔄 Adding updatedAt column to sync_queue table...',
        '✅ Added updatedAt column to existing sync_queue table',
      ]),
    );
    // Old rows read through the service; the missing updatedAt stays absent.
    const pending = await DatabaseService.getPendingSyncItems();
    expect(pending.map((i) => [i.id, i.updatedAt])).toEqual([['b1', null]]);
  });

  it('gives a version 1 file without sync_queue the table with all nine columns', async () => {
    // This old table has just two of the current beneficiaries columns. The upgrade creates the
    // tables that are absent but does not rebuild this one, so its row comes back below with the
    // same two fields.
    prepareFile(1, [
      'CREATE TABLE beneficiaries (id TEXT PRIMARY KEY, beneficiaryName TEXT)',
      "INSERT INTO beneficiaries VALUES ('b1', 'Sunita')",
    ]);

    await DatabaseService.initialize();

    expect(userVersion(ctx.dbPath)).toBe(3);
    expect(tableNames(ctx.dbPath)).toEqual([...TABLE_NAMES].sort());
    expect(columnsOf(ctx.dbPath, 'sync_queue')).toEqual(NINE_COLUMNS);
    expect(rowsOf(ctx.dbPath, 'SELECT * FROM beneficiaries')).toEqual([{ id: 'b1', beneficiaryName: 'Sunita' }]);
    expect(ctx.lines).toContain('🔄 Database upgrade from version 1 to 3');
    // The upgrade creates sync_queue with updatedAt already in it and then still tries to add the
    // column. SQLite's duplicate column error is the expected answer here and is logged as
    // information, not as a failure.
    expect(ctx.lines.find((l) => l.startsWith('ℹ️ updatedAt column already exists: '))).toMatch(/duplicate column name: updatedAt/);
    expect(ctx.lines.filter((l) => l.startsWith('❌') && /sync_queue|SQLite/.test(l))).toEqual([]);
  });

  it('opens a file of a newer version as it is and logs it', async () => {
    // The file has an extra column, an unknown table and none of the other current tables, so a
    // creation or upgrade step run by mistake would show in the table list.
    prepareFile(4, [
      `CREATE TABLE sync_queue (${TABLES.sync_queue.map(([n, t]) => `${n} ${t}`).join(', ')}, priority INTEGER)`,
      "INSERT INTO sync_queue (id, type, data, status, createdAt, retryCount, priority) VALUES ('x', 'stage', '{}', 'pending', '2024-01-01T00:00:00.000', 0, 9)",
      'CREATE TABLE future_things (id TEXT)',
    ]);

    await DatabaseService.initialize();

    expect(userVersion(ctx.dbPath)).toBe(4);
    expect(tableNames(ctx.dbPath)).toEqual(['future_things', 'sync_queue']);
    expect(ctx.lines).toContain('⚠️ Database schema version 4 is newer than 3: opening it as it is, unchanged');
    expect(ctx.lines.some((l) => l.startsWith('🔄') || l.startsWith('🗄️ Creating'))).toBe(false);
    expect((await DatabaseService.getPendingSyncItems()).map((i) => i.id)).toEqual(['x']);
  });

  it('shares one connection between concurrent initialisations', async () => {
    // The fault function answers null to everything, so nothing fails; the wrapper is here for its
    // count of opens.
    const driver = faultyDriver(ctx.tp.sql, () => null);
    ctx.install({ sql: driver });
    // The third caller never initialises explicitly: reading the queue opens the database when
    // needed and must join the attempt already under way.
    await Promise.all([DatabaseService.initialize(), DatabaseService.initialize(), DatabaseService.getPendingSyncItems()]);
    expect(driver.opens).toBe(1);
    expect(ctx.lines.filter((l) => l === '🗄️ Creating database tables for version 3')).toHaveLength(1);
  });

  it('leaves the file at its old version when an upgrade step fails, and completes on the next opening', async () => {
    prepareFile(1, ['CREATE TABLE beneficiaries (id TEXT PRIMARY KEY)']);
    // The fault function reads this flag at each statement, so clearing it later heals the driver
    // without installing another.
    let failing = true;
    ctx.install({
      sql: faultyDriver(ctx.tp.sql, (sql) => (failing && sql.includes('form_submissions') ? new Error('disk I/O error') : null)),
    });

    await expect(DatabaseService.initialize()).rejects.toThrow('disk I/O error');
    expect(ctx.lines).toContain('❌ Error opening SQLite database: disk I/O error');
    expect(ctx.lines).toContain('❌ Error initializing SQLite database: disk I/O error');
    // The steps and the version number share one transaction. Whatever was created before the
    // failing statement is rolled back, and the file still says 1, so the next opening runs the
    // whole upgrade again.
    expect(userVersion(ctx.dbPath)).toBe(1);
    expect(tableNames(ctx.dbPath)).toEqual(['beneficiaries']);

    failing = false;
    await DatabaseService.initialize();
    expect(userVersion(ctx.dbPath)).toBe(3);
    expect(tableNames(ctx.dbPath)).toEqual([...TABLE_NAMES].sort());
  });
});

// Unlike the failure above, trouble with sync_queue does not abort the opening: the old table is
// renamed, a new one is created and the version still moves to 3.
describe('the sync_queue repair keeps queued work', () => {
  const prepareV2 = () => prepareFile(2, [SYNC_QUEUE_V2, ...v2QueueRows]);

  // Each predicate picks the statement to fail by its text. If the service words its SQL
  // differently, no fault is raised and the case stops testing the repair.
  it.each([
    ['the ALTER fails and the column is not there', (sql: string) => sql.startsWith('ALTER TABLE sync_queue ADD')],
    ['the table lookup fails', (sql: string) => sql.includes("name='sync_queue'")],
  ])('sets the old table aside when %s', async (_case, failsOn) => {
    // Only Date is faked, so timers keep running for the asynchronous work. The fixed time becomes
    // the suffix of the set-aside table's name.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_710_000_000_000);
    try {
      prepareV2();
      ctx.install({ sql: faultyDriver(ctx.tp.sql, (sql) => (failsOn(sql) ? new Error('database disk image is malformed') : null)) });

      await DatabaseService.initialize();
    } finally {
      vi.useRealTimers();
    }

    expect(userVersion(ctx.dbPath)).toBe(3);
    expect(tableNames(ctx.dbPath)).toEqual(['sync_queue', 'sync_queue_broken_1710000000000']);
    expect(columnsOf(ctx.dbPath, 'sync_queue')).toEqual(NINE_COLUMNS);
    expect(rowsOf(ctx.dbPath, 'SELECT id FROM sync_queue_broken_1710000000000 ORDER BY id').map((r) => r.id)).toEqual(['1709614800123', 'b1']);
    expect(ctx.lines).toEqual(
      expect.arrayContaining([
        '❌ Error during sync_queue migration: database disk image is malformed',
        '⚠️ Previous sync_queue table kept as sync_queue_broken_1710000000000',
        '✅ Recreated sync_queue table',
      ]),
    );
    // The fresh queue works.
    await DatabaseService.addToSyncQueue('stage', { beneficiaryId: 'b9', action: 'create_stages' });
    // One item, not two: the pending row b1 stays in the set-aside table and is not copied into
    // the new queue.
    expect(await DatabaseService.getPendingSyncItems()).toHaveLength(1);
  });

  it('picks a free name when a table set aside earlier has the same millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_710_000_000_000);
    try {
      // The name for this millisecond is already taken, so the suffix moves on by one, from
      // 1710000000000 to 1710000000001, and the earlier table is kept.
      prepareFile(2, [SYNC_QUEUE_V2, 'CREATE TABLE sync_queue_broken_1710000000000 (id TEXT)']);
      ctx.install({ sql: faultyDriver(ctx.tp.sql, (sql) => (sql.startsWith('ALTER TABLE sync_queue ADD') ? new Error('boom') : null)) });
      await DatabaseService.initialize();
    } finally {
      vi.useRealTimers();
    }
    expect(tableNames(ctx.dbPath)).toEqual(['sync_queue', 'sync_queue_broken_1710000000000', 'sync_queue_broken_1710000000001']);
  });

  it('puts the old table back when no new one can be made, and the opening still completes', async () => {
    prepareV2();
    ctx.install({
      sql: faultyDriver(ctx.tp.sql, (sql) =>
        sql.startsWith('ALTER TABLE sync_queue ADD') || sql.startsWith('CREATE TABLE sync_queue') ? new Error('no space') : null,
      ),
    });

    await DatabaseService.initialize();

    expect(ctx.lines).toContain('❌ Failed to recreate sync_queue table: no space');
    expect(userVersion(ctx.dbPath)).toBe(3);
    // No set-aside table remains: the rename was undone, so both rows are again under the name the
    // service reads.
    expect(tableNames(ctx.dbPath)).toEqual(['sync_queue']);
    expect(rowsOf(ctx.dbPath, 'SELECT id FROM sync_queue ORDER BY id').map((r) => r.id)).toEqual(['1709614800123', 'b1']);
  });
});

describe('_getDatabase', () => {
  it('initialises once when the handle is absent and answers the same handle after', async () => {
    const first = await DatabaseService._getDatabase();
    expect(ctx.lines.filter((l) => l === '⚠️ Database not initialized, attempting to initialize...')).toHaveLength(1);
    expect(await DatabaseService._getDatabase()).toBe(first);
    // The count is still one after the second call, so that call answered the existing handle
    // without initialising again.
    expect(ctx.lines.filter((l) => l === '⚠️ Database not initialized, attempting to initialize...')).toHaveLength(1);
  });

  it('passes the opening error on while the file cannot be opened', async () => {
    ctx.install({ sql: faultyDriver(ctx.tp.sql, () => new Error('unable to open database file')) });
    await expect(DatabaseService._getDatabase()).rejects.toThrow('unable to open database file');
  });
});
