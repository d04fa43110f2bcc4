// The document cache in real Chromium: its own file in the same OPFS SAH pool as the local
// database, through the SQLite wasm worker.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreTimestamp } from '../../core/platform/values';
import { CachedDocumentStore } from '../../core/services/document_cache/cached_document_store';
import { setAsidePath } from '../../core/services/document_cache/cache_file';
import { CACHE_SCHEMA_VERSION } from '../../core/services/document_cache/cache_schema';
import { DocumentCache } from '../../core/services/document_cache/document_cache';
import { captureLog } from '../../core/utils/log';
import { DocumentEngine } from '../embedded/document_engine';
import { EmbeddedDocumentStore } from '../embedded/embedded_document_store';
import { SwitchableConnectivity } from '../memory/switchable_connectivity';
import { SqliteWasmDriver } from './sqlite_wasm_driver';

let run: string;
let driver: SqliteWasmDriver;
let engine: DocumentEngine;
let caches: DocumentCache[];
let log: { lines: string[]; stop: () => void };

/**
 * A function rather than a constant, because `run` gets its value only in beforeEach.
 */
const cachePath = () => `/${run}/databases/document_cache.db`;

/**
 * Builds a new cache and store over the current test's driver and engine. A second call within a
 * test therefore acts as an app restart: nothing is kept in memory from the first cache, only the
 * file at cachePath() and the engine's documents are shared.
 */
function cachedStore(): { store: CachedDocumentStore; cache: DocumentCache } {
  const cache = new DocumentCache({ driver, path: async () => cachePath() });
  caches.push(cache);
  return { store: new CachedDocumentStore(new EmbeddedDocumentStore(engine), cache, { connectivity: new SwitchableConnectivity('wifi') }), cache };
}

beforeEach(() => {
  run = crypto.randomUUID();
  // Pool and lock names are unique to each test, so no test finds another's files or waits for its
  // lock.
  driver = new SqliteWasmDriver({ poolName: `pool-${run}`, lockName: `lock-${run}` });
  engine = new DocumentEngine();
  caches = [];
  log = captureLog();
});

afterEach(async () => {
  // A test may have closed its cache already, so close() is called twice on some of them and has
  // to accept that.
  for (const cache of caches) await cache.close();
  log.stop();
});

describe('the document cache in the browser', () => {
  it('keeps its own file beside the local database and answers offline, also after a restart', async () => {
    const local = await driver.open(`/${run}/databases/corvane.db`);
    await local.exec('CREATE TABLE beneficiaries (id TEXT PRIMARY KEY)');
    engine.set('beneficiary_stages', 'st1', { beneficiary_id: 'b1', created_at: new StoreTimestamp(1_700_000_000, 0) });
    // Written 100 seconds after st1, so the descending order on created_at must give st2 first.
    engine.set('beneficiary_stages', 'st2', { beneficiary_id: 'b1', created_at: new StoreTimestamp(1_700_000_100, 0) });
    const first = cachedStore();
    const q = { collection: 'beneficiary_stages', where: [{ field: 'beneficiary_id', value: 'b1' }], orderBy: { field: 'created_at', direction: 'desc' as const } };
    expect((await first.store.query(q)).map((d) => d.id)).toEqual(['st2', 'st1']);
    // Closed before the second cache opens the same path, as a restart would leave it.
    await first.cache.close();

    // The connectivity switch stays on wifi: what makes the second store offline is that document
    // calls now fail with a network error. The fault lasts until cleared, but beforeEach makes a
    // new engine, so it ends with this test.
    engine.faults.failUntilCleared('documents.*', 'network');
    const second = cachedStore();
    const offline = await second.store.query(q);
    expect(offline.map((d) => [d.id, d.fromCache])).toEqual([['st2', true], ['st1', true]]);
    // The timestamp has to come back from the file as a StoreTimestamp, not as a plain object or
    // number, or isEqual could not be called on it.
    expect((offline[0].data!.created_at as StoreTimestamp).isEqual(new StoreTimestamp(1_700_000_100, 0))).toBe(true);
    // The local database's tables are untouched by the cache.
    expect((await local.select("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name)).toEqual(['beneficiaries']);
    await local.close();
  });

  it('sets a file from a newer version aside in the pool and starts a fresh one', async () => {
    const old = await driver.open(cachePath());
    // One above the schema version this code knows is enough to make the file count as newer.
    await old.setUserVersion(CACHE_SCHEMA_VERSION + 1);
    await old.close();
    engine.set('projects', 'p1', { project_name: 'Pumps' });
    const { store, cache } = cachedStore();
    // The document is answered by the engine, so an unusable cache file does not fail the read.
    expect((await store.get('projects', 'p1')).fromCache).toBe(false);
    // The cache may still be working after the read has answered, so the log is checked only once
    // it is idle.
    await cache.idle();
    expect(log.lines.some((l) => l.includes('is from a newer version') && l.includes('set aside'))).toBe(true);
    await cache.close();
    const aside = await driver.open(setAsidePath(cachePath()));
    // The raised version number shows that the old file was moved as it was, not rebuilt under the
    // new name.
    expect(await aside.getUserVersion()).toBe(CACHE_SCHEMA_VERSION + 1);
    await aside.close();
    await driver.remove(setAsidePath(cachePath()));
  });

  it('moves and removes closed pool files; a missing source fails the move, a missing file is no error to remove', async () => {
    const from = `/${run}/databases/a.db`;
    const to = `/${run}/databases/b.db`;
    const source = await driver.open(from);
    await source.exec('CREATE TABLE t (id TEXT)');
    await source.run("INSERT INTO t VALUES ('kept')");
    // Both rename and remove are used here on closed files only, so every connection is closed
    // before the next step.
    await source.close();
    await driver.rename(from, to);
    const moved = await driver.open(to);
    expect((await moved.select('SELECT id FROM t')).map((r) => r.id)).toEqual(['kept']);
    await moved.close();
    // The first rename took the file away from `from`, so the same call now has no source.
    await expect(driver.rename(from, to)).rejects.toThrow('No database file');
    await driver.remove(to);
    await expect(driver.remove(to)).resolves.toBeUndefined();
    const fresh = await driver.open(to);
    // An empty schema proves that open made a new file: had the removed one survived, table t
    // would be listed.
    expect(await fresh.select('SELECT name FROM sqlite_master')).toEqual([]);
    await fresh.close();
  });
});
