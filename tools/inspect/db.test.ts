/*
 * Tests the database inspector on two kinds of file: one written by the real DatabaseService
 * through appDatabase, and one made by hand with fewer columns and an awkward table name. The
 * first two tests call inspectDatabase in process, the last starts the command line tool.
 * DatabaseService and the installed platform are shared by the whole process, so each test must
 * leave them closed and reset for the next.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../src/core/platform/platform';
import { DatabaseService } from '../../src/core/services/database_service';
import { captureLog } from '../../src/core/utils/log';
import { createTestPlatform } from '../../src/testing/test_platform';
import { formatDbReport, inspectDatabase } from './db';

let dir: string;
let stopLog: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-inspect-db-'));
  stopLog = captureLog().stop;
});

afterEach(async () => {
  // This also runs after the second test, which never opens the service, and after tests that
  // closed it themselves. Closing comes before the platform is reset and the folder removed, since
  // the open database depends on both.
  await DatabaseService.close();
  resetPlatform();
  stopLog();
  rmSync(dir, { recursive: true, force: true });
});

/** A database as the app leaves it: two queue items, one of them failed. */
async function appDatabase(): Promise<string> {
  const tp = createTestPlatform({ dir });
  installPlatform(tp);
  await DatabaseService.addToSyncQueue('beneficiary', { id: 'beneficiary_1', aadhar: '999988887777' });
  await DatabaseService.addToSyncQueue('media_upload', { id: 'media_1_a.jpg' });
  // Marking the item failed fills in its message and the time of the try but leaves retryCount at
  // 0, as the expected queue below shows.
  await DatabaseService.markSyncQueueItemAsFailed('media_1_a.jpg', 'network unreachable');
  await DatabaseService.close();
  return join(tp.directories.databases, 'corvane.db');
}

describe('inspect db', () => {
  it('counts the rows of every table and lists the queue items', async () => {
    const path = await appDatabase();
    const report = inspectDatabase(path);
    expect(report.userVersion).toBe(3);
    expect(report.counts).toEqual([
      { table: 'beneficiaries', rows: 0 },
      { table: 'beneficiary_stages', rows: 0 },
      { table: 'form_submissions', rows: 0 },
      { table: 'media_uploads', rows: 0 },
      { table: 'sync_queue', rows: 2 },
    ]);
    // The first item added comes first. The time of the failed try differs from run to run, so
    // only its type is checked.
    expect(report.queue).toEqual([
      { id: 'beneficiary_1', type: 'beneficiary', status: 'pending', retryCount: 0, lastRetryAt: null, errorMessage: null },
      { id: 'media_1_a.jpg', type: 'media_upload', status: 'failed', retryCount: 0, lastRetryAt: expect.any(String), errorMessage: 'network unreachable' },
    ]);
  });

  it('reads an old file without changing it, showing the columns it lacks as "-"', () => {
    const path = join(dir, 'old.db');
    const db = new Database(path);
    // The table has no retryCount, lastRetryAt or errorMessage, which must show as "-", and no
    // createdAt, which makes the inspector order the rows by rowid.
    db.exec("CREATE TABLE sync_queue (id TEXT PRIMARY KEY, type TEXT, status TEXT); INSERT INTO sync_queue VALUES ('1709614800123', 'stage', 'pending')");
    // Doubled quotes stand for one inside a quoted SQL name, so the table is called odd "name".
    // Counting its rows works only if the inspector doubles them again.
    db.exec('CREATE TABLE "odd ""name""" (x)');
    db.pragma('user_version = 1');
    db.close();
    const before = readFileSync(path);

    const lines = formatDbReport(inspectDatabase(path));

    // Columns are as wide as their longest cell: both table names have 10 characters, so "table"
    // is padded by 5 and followed by the two-space gap. Blanks at the end of a line are trimmed.
    expect(lines).toEqual([
      'schema version: 1',
      '',
      'table       rows',
      'odd "name"  0',
      'sync_queue  1',
      '',
      'sync_queue: 1 items (oldest first)',
      'id             type   status   retryCount  lastRetryAt  errorMessage',
      '1709614800123  stage  pending  -           -            -',
    ]);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('runs from the command line and never shows payloads', async () => {
    const path = await appDatabase();
    const result = spawnSync('npx', ['tsx', 'tools/inspect.ts', 'db', path], { cwd: resolve(import.meta.dirname, '../..'), encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('sync_queue: 2 items (oldest first)');
    expect(result.stdout).toMatch(/media_1_a\.jpg\s+media_upload\s+failed\s+0\s+\S+\s+network unreachable/);
    // The number is in the payload of the first queue item, and the inspector selects only its
    // fixed list of columns.
    expect(result.stdout).not.toContain('999988887777');

    const missing = spawnSync('npx', ['tsx', 'tools/inspect.ts', 'db', join(dir, 'nope.db')], { cwd: resolve(import.meta.dirname, '../..'), encoding: 'utf8' });
    // The database is opened with fileMustExist, so a wrong path fails instead of leaving a new
    // empty file behind.
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('inspect db:');
  });
});
