/*
 * Tests the document cache inspector in two ways: by calling inspectCache and formatCacheReport in
 * process, and by starting the command line tool as a child process. Each test gets a temporary
 * folder with a test platform on it; appCache fills the cache through ordinary document reads and
 * closes it before the file is inspected. The checks cover counts, text layout, exit codes,
 * unchanged file bytes, and that a stored field value stays out of stdout.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/core/utils/log';
import { createTestPlatform, type TestPlatform } from '../../src/testing/test_platform';
import { formatCacheReport, inspectCache } from './cache';

let dir: string;
let tp: TestPlatform;
let stopLog: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-inspect-cache-'));
  stopLog = captureLog().stop;
  tp = createTestPlatform({ dir, documentCache: true });
});

afterEach(async () => {
  // Both tests have already closed the cache in appCache, so this is a second close. It stands
  // before rmSync because the cache file lives in the folder being removed.
  await tp.documentCache?.cache.close();
  stopLog();
  rmSync(dir, { recursive: true, force: true });
});

/** A cache as the app leaves it: two stages from one query, a project, a project known not to exist. */
async function appCache(): Promise<string> {
  tp.embedded.documents.set('beneficiary_stages', 'st1', { beneficiary_id: 'b1', aadhar: '999988887777' });
  tp.embedded.documents.set('beneficiary_stages', 'st2', { beneficiary_id: 'b1' });
  tp.embedded.documents.set('projects', 'p1', { project_name: 'Pumps' });
  // The reads from here on fill the cache, not the writes above: the query gives two documents and
  // one query answer, p1 one document, and the unknown id one absent entry.
  await tp.documents.query({ collection: 'beneficiary_stages', where: [{ field: 'beneficiary_id', value: 'b1' }] });
  await tp.documents.get('projects', 'p1');
  await tp.documents.get('projects', 'missing');
  await tp.documentCache!.cache.close();
  return tp.directories.databases;
}

describe('inspect cache', () => {
  it('lists collections with their counts, bytes and times, without changing the file', async () => {
    const databases = await appCache();
    const file = join(databases, 'document_cache.db');
    const before = readFileSync(file);
    // Given the device folder rather than its databases folder, so the file is found through the
    // second candidate of findCacheFile.
    const report = inspectCache(dir);
    expect(report.path).toBe(file);
    expect(report.schemaVersion).toBe(1);
    expect(report.collections.map(({ collection, documents, absent, queries }) => ({ collection, documents, absent, queries }))).toEqual([
      { collection: 'beneficiary_stages', documents: 2, absent: 0, queries: 1 },
      { collection: 'projects', documents: 1, absent: 1, queries: 0 },
    ]);
    for (const c of report.collections) {
      expect(c.bytes).toBeGreaterThan(0);
      expect(c.newest).toBeGreaterThanOrEqual(c.oldest);
    }
    const lines = formatCacheReport(report);
    // Index 3 is the table head, after the path, the schema version and a blank line.
    expect(lines[3]).toMatch(/^collection\s+documents\s+absent\s+queries\s+bytes\s+oldest\s+newest$/);
    // The total is 2 + 1 documents; the absent project is not added in.
    expect(lines.at(-1)).toMatch(/^total: 3 documents, \d+ bytes$/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('runs from the command line on a device folder, never showing document contents', async () => {
    await appCache();
    const result = spawnSync('npx', ['tsx', 'tools/inspect.ts', 'cache', dir], { cwd: resolve(import.meta.dirname, '../..'), encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/beneficiary_stages\s+2\s+0\s+1\s+\d+\s+\d{4}-/);
    expect(result.stdout).not.toContain('999988887777');
    const missing = spawnSync('npx', ['tsx', 'tools/inspect.ts', 'cache', join(dir, 'nope')], { cwd: resolve(import.meta.dirname, '../..'), encoding: 'utf8' });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('inspect cache: no document_cache.db');
  });
});
