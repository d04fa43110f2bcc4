// What the device's document cache owes the app in front of any DocumentStore: answers of the
// server come through unchanged; when the transport fails, reads answer the cached copies (and
// say so); with nothing cached they fail as before; clearing empties it. Written against the
// port alone, with the store behind it made to fail through its fault controls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, DocumentStore, QueryDescription, SqlDriver } from '../../core/platform/ports';
import { queryPages, type PagedQuery } from '../../core/platform/query_pages';
import { StoreTimestamp, serverTimestamp } from '../../core/platform/values';
import { CachedDocumentStore } from '../../core/services/document_cache/cached_document_store';
import { DocumentCache } from '../../core/services/document_cache/document_cache';
import { captureLog } from '../../core/utils/log';
import { SwitchableConnectivity } from '../memory/switchable_connectivity';
import { BetterSqliteDriver } from '../node/better_sqlite_driver';
import { subjectPerTest, type FaultControl, type SubjectFactory } from './contract_control';

/**
 * The prefix `cacheLines` looks for in the captured log. It has to match what the cached store
 * logs: with another text, the checks for one line would fail and the check for no lines would
 * pass without proving anything.
 */
const CACHE_LINE = '📁 Answered from the device cache';

/** Counts the calls that reach the store behind the cache. */
function counted(inner: DocumentStore): { store: DocumentStore; calls: string[] } {
  // Filled by `get` and `query` alone; the writes below pass through unrecorded.
  const calls: string[] = [];
  const store: DocumentStore = {
    // The comma expression records the call before handing it on, so a call that then fails is
    // recorded too, and the caller still gets the inner store's own promise.
    get: (c, id) => (calls.push(`get ${c}/${id}`), inner.get(c, id)),
    set: (c, id, d, o) => inner.set(c, id, d, o),
    update: (c, id, f) => inner.update(c, id, f),
    add: (c, d) => inner.add(c, d),
    delete: (c, id) => inner.delete(c, id),
    query: (q) => (calls.push(`query ${q.collection}`), inner.query(q)),
    runTransaction: (c, id, decide) => inner.runTransaction(c, id, decide),
  };
  // The two functions above keep pushing to this same array, so a test that wants to start
  // counting afresh must empty it in place, not assign a new one.
  return { store, calls };
}

export interface DocumentCacheContractOptions {
  /** The SQL driver and database path the cache keeps its copies with, in the test's folder (better-sqlite3 by default). */
  readonly cacheDatabase?: (dir: string) => { readonly driver: SqlDriver; readonly path: string };
}

/**
 * The path depends on the folder alone, so opening it a second time within a test finds the copies
 * the first cache wrote there.
 */
const nodeCacheDatabase = (dir: string) => ({ driver: new BetterSqliteDriver(), path: join(dir, 'document_cache.db') });

/**
 * Registers the suite for one kind of store. Each test has two ways to the same documents: `inner`
 * stands for the server and changes it behind the cache's back, while `store` is the cached store
 * under test. A fact set through `inner` is therefore unknown to the cache until something is read
 * or written through `store`.
 */
export function describeDocumentCacheContract(
  name: string,
  makeSubject: SubjectFactory<DocumentStore, FaultControl>,
  options: DocumentCacheContractOptions = {},
): void {
  describe(`document cache contract: ${name}`, () => {
    let inner: DocumentStore;
    let control: FaultControl;
    let calls: string[];
    let dir: string;
    let connectivity: SwitchableConnectivity;
    let cache: DocumentCache;
    let store: CachedDocumentStore;
    let lines: string[];
    let stopLog: () => void;

    // Makes a new driver on each call but asks for the path in the same folder. A missing or zero
    // `maxBytes` is left out of the options altogether. A test that opens a second cache closes
    // the first one before it.
    const openCache = (maxBytes?: number) => {
      const { driver, path } = (options.cacheDatabase ?? nodeCacheDatabase)(dir);
      return new DocumentCache({ driver, path: async () => path, ...(maxBytes ? { maxBytes } : {}) });
    };

    // Has to be registered before the `beforeEach` below, which builds the cached store around the
    // `inner` assigned here.
    subjectPerTest(makeSubject, (subject) => {
      const wrapped = counted(subject.port);
      inner = wrapped.store;
      calls = wrapped.calls;
      control = subject.control;
    });

    beforeEach(() => {
      // A folder of its own for each test, so that no copies are carried from one test to the
      // next.
      dir = mkdtempSync(join(tmpdir(), 'corvane-cache-contract-'));
      connectivity = new SwitchableConnectivity('wifi');
      cache = openCache();
      store = new CachedDocumentStore(inner, cache, { connectivity });
      // The parentheses are needed because a statement that begins with a brace would be read as a
      // block.
      ({ lines, stop: stopLog } = captureLog());
    });

    // The cache is closed before its folder goes, since some platforms refuse to delete a file
    // that is still open. It closes whatever `cache` holds at that moment, so a test that reopens
    // the cache must assign the new one to this variable.
    afterEach(async () => {
      stopLog();
      await cache.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const cacheLines = () => lines.filter((l) => l.startsWith(CACHE_LINE));
    const ids = (docs: DocumentSnapshot[]) => docs.map((d) => d.id);
    // Reads while the store can be reached, then waits for the cache to finish its pending work.
    // Without that wait a test could cut the transport before the copy was stored, and would fail
    // or pass by timing.
    async function readOnline<T>(read: () => Promise<T>): Promise<T> {
      const answer = await read();
      await cache.idle();
      return answer;
    }

    // The times run st1 (10), st3 (15), st2 (20), unlike the ids, so an answer in id order cannot
    // pass for one in time order. Beneficiary b1 has st1, st2 and st4, and b2 has st3.
    const stages = {
      st1: { beneficiary_id: 'b1', stage_name: 'Survey', created_at: 10 },
      st2: { beneficiary_id: 'b1', stage_name: 'Install', created_at: 20 },
      st3: { beneficiary_id: 'b2', stage_name: 'Survey', created_at: 15 },
      st4: { beneficiary_id: 'b1', stage_name: 'Handover' }, // no created_at
    };
    // Written through `inner`, so the cache holds none of these until a test reads them.
    async function seedStages(): Promise<void> {
      for (const [id, data] of Object.entries(stages)) await inner.set('stages', id, data);
    }

    describe('with the transport failing', () => {
      // These two kinds mean that no answer came from the server, which is what lets the cache
      // step in; the kinds the server itself answers are tested further down.
      it.each(['network', 'timeout'] as const)('get answers the cached copy after a %s failure, and says so once', async (kind) => {
        await inner.set('projects', 'p1', { project_name: 'Pumps', at: new StoreTimestamp(1_700_000_000, 5) });
        const online = await readOnline(() => store.get('projects', 'p1'));
        expect(online.fromCache).toBe(false);
        await control.failUntilCleared('documents.*', kind);
        // The data must equal the online answer, so the timestamp has to come back from the
        // database with both its parts, the 5 included.
        expect(await store.get('projects', 'p1')).toEqual({ id: 'p1', exists: true, data: online.data, fromCache: true });
        expect(cacheLines()).toHaveLength(1);
        expect(cacheLines()[0]).toContain('projects/p1');
      });

      it('get answers "not found" only when the server said so; an unknown document fails as before', async () => {
        // The server's answer that the document is missing is itself kept. That makes 'gone' a
        // known absence offline, while 'never-read' stays unknown and must fail.
        await readOnline(() => store.get('projects', 'gone'));
        await control.failUntilCleared('documents.*', 'network');
        expect(await store.get('projects', 'gone')).toEqual({ id: 'gone', exists: false, data: null, fromCache: true });
        await expect(store.get('projects', 'never-read')).rejects.toMatchObject({ code: 'unavailable' });
      });

      it('a query read in pages answers offline whole and page by page, with what the pages brought', async () => {
        // Descending order also breaks ties by descending id: r3 and r1 (both 1), then r4 and r2
        // (both 0). The first whole answer is r3, r1, r2, so r4 can only reach the offline answer
        // through the pages read afterwards.
        const q: PagedQuery = { collection: 'regs', where: [{ field: 'org', value: 'o1' }], orderBy: { field: 'at', direction: 'desc' } };
        for (const [id, at] of [['r1', 1], ['r2', 0], ['r3', 1]] as const) await inner.set('regs', id, { org: 'o1', at });
        // An earlier answer of the whole query, from before r4 existed.
        await readOnline(() => store.query(q));
        await inner.set('regs', 'r4', { org: 'o1', at: 0 });
        // Matches the order but not the filter, so it would show up in the pages if the `org`
        // filter were lost.
        await inner.set('regs', 'other', { org: 'o2', at: 1 });
        const online: string[][] = [];
        for await (const page of queryPages(store.serverAnswers, q, 2)) online.push(ids(page));
        await cache.idle();
        expect(online).toEqual([['r3', 'r1'], ['r4', 'r2']]);

        await control.failUntilCleared('documents.query', 'network');
        const offline: string[][] = [];
        // Four documents fill both pages: the page after them is empty offline too, not a failure.
        for await (const page of queryPages(store, q, 2)) offline.push(ids(page));
        expect(offline).toEqual(online);
        expect(ids(await store.query(q))).toEqual(['r3', 'r1', 'r4', 'r2']);
        // An ordered query needs the value of `at` beside the id. The position is refused as
        // invalid even while the transport is failing, and not answered from the cache.
        await expect(store.query({ ...q, startAfter: { id: 'r1' } })).rejects.toMatchObject({ code: 'invalid-argument' });
      });

      it('query answers the cached answer of the same query, in its order', async () => {
        await seedStages();
        const q: QueryDescription = { collection: 'stages', where: [{ field: 'beneficiary_id', value: 'b1' }], orderBy: { field: 'created_at', direction: 'desc' } };
        const online = await readOnline(() => store.query(q));
        expect(ids(online)).toEqual(['st2', 'st1']);
        await control.failUntilCleared('documents.query', 'network');
        const cached = await store.query(q);
        expect(ids(cached)).toEqual(['st2', 'st1']);
        // `every` is true for an empty list as well, so this proves something only because the ids
        // were checked first.
        expect(cached.every((d) => d.fromCache)).toBe(true);
        expect(cached[0].data).toEqual(stages.st2);
        expect(cacheLines()).toHaveLength(1);
      });

      // The cache has to filter, order and limit by itself here. With the limit of 2, the
      // descending times 20, 15, 10 give st2 and st3; without an order, st4 counts although it has
      // no `created_at`.
      it.each<[string, Omit<QueryDescription, 'collection'>, string[]]>([
        ['one filter, ascending', { where: [{ field: 'beneficiary_id', value: 'b1' }], orderBy: { field: 'created_at', direction: 'asc' } }, ['st1', 'st2']],
        ['descending with a limit', { orderBy: { field: 'created_at', direction: 'desc' }, limit: 2 }, ['st2', 'st3']],
        ['no ordering: by id, documents without the field included', { where: [{ field: 'beneficiary_id', value: 'b1' }] }, ['st1', 'st2', 'st4']],
        ['two filters', { where: [{ field: 'beneficiary_id', value: 'b1' }, { field: 'stage_name', value: 'Install' }] }, ['st2']],
      ])('a query never run answers the matching cached documents: %s', async (_label, shape, expected) => {
        await seedStages();
        // Caches the four documents under a query of another shape, so no stored answer exists for
        // the shapes in the table.
        await readOnline(() => store.query({ collection: 'stages' }));
        await control.failUntilCleared('documents.*', 'timeout');
        const answer = await store.query({ collection: 'stages', ...shape });
        expect(ids(answer)).toEqual(expected);
        expect(answer.every((d) => d.fromCache)).toBe(true);
      });

      it('with nothing cached, get and query fail as they do without a cache', async () => {
        await seedStages();
        await control.failUntilCleared('documents.*', 'network');
        await expect(store.get('stages', 'st1')).rejects.toMatchObject({ code: 'unavailable' });
        await expect(store.query({ collection: 'stages' })).rejects.toMatchObject({ code: 'unavailable' });
        // Cached documents of another collection, or none matching, are no answer either.
        await control.clearFaults();
        // Leaves st3 as the one cached document. The query for b9 then matches nothing, and an
        // empty list would claim that no such documents exist when the cache cannot know that, so
        // the failure has to come through.
        await readOnline(() => store.query({ collection: 'stages', where: [{ field: 'beneficiary_id', value: 'b2' }] }));
        await control.failUntilCleared('documents.*', 'network');
        await expect(store.query({ collection: 'stages', where: [{ field: 'beneficiary_id', value: 'b9' }] })).rejects.toMatchObject({ code: 'unavailable' });
        await expect(store.query({ collection: 'subs' })).rejects.toMatchObject({ code: 'unavailable' });
        expect(cacheLines()).toEqual([]);
      });

      it('a failure the server answered is passed on, never covered by the cache', async () => {
        await seedStages();
        await readOnline(() => store.query({ collection: 'stages' }));
        // The cached answer for this very query exists, so the rejection shows that it was held
        // back on purpose. Each `failNext` is used up by the one query after it.
        await control.failNext('documents.query', 'permission-denied');
        await expect(store.query({ collection: 'stages' })).rejects.toMatchObject({ code: 'permission-denied' });
        await control.failNext('documents.query', 'missing-index');
        await expect(store.query({ collection: 'stages' })).rejects.toMatchObject({ code: 'failed-precondition' });
      });
    });

    describe('freshness', () => {
      it('answers the server while it can be reached, and its answer replaces the cached copy whole', async () => {
        await inner.set('projects', 'p1', { project_name: 'Pumps', notes: 'old' });
        await readOnline(() => store.get('projects', 'p1'));
        // Written without `notes`; a cache that merged the new answer into its old copy would
        // still show 'old' offline.
        await inner.set('projects', 'p1', { project_name: 'Panels' });
        expect(await readOnline(() => store.get('projects', 'p1'))).toEqual({ id: 'p1', exists: true, data: { project_name: 'Panels' }, fromCache: false });
        await control.failUntilCleared('documents.*', 'network');
        expect((await store.get('projects', 'p1')).data).toEqual({ project_name: 'Panels' });
      });

      it('a cached query answer takes in what was learnt after it: documents read later, changed or deleted', async () => {
        await seedStages();
        const q: QueryDescription = { collection: 'stages', where: [{ field: 'beneficiary_id', value: 'b1' }], orderBy: { field: 'created_at', direction: 'asc' } };
        // The stored answer is st1 and st2. Then st5 (time 5) is learnt by id, st1 is learnt to be
        // gone, and st2 now belongs to b2, so offline only st5 is left.
        await readOnline(() => store.query(q));
        await inner.set('stages', 'st5', { beneficiary_id: 'b1', created_at: 5 });
        await readOnline(() => store.get('stages', 'st5'));
        await inner.delete('stages', 'st1');
        await readOnline(() => store.get('stages', 'st1'));
        await inner.set('stages', 'st2', { beneficiary_id: 'b2', created_at: 20 });
        await readOnline(() => store.get('stages', 'st2'));
        await control.failUntilCleared('documents.*', 'network');
        expect(ids(await store.query(q))).toEqual(['st5']);
      });

      it('survives a restart of the app', async () => {
        await seedStages();
        await readOnline(() => store.query({ collection: 'stages' }));
        await cache.close();
        cache = openCache();
        // The earlier cached store still holds the closed cache, so a new one is built around the
        // reopened one.
        store = new CachedDocumentStore(inner, cache, { connectivity });
        await control.failUntilCleared('documents.*', 'network');
        expect(ids(await store.query({ collection: 'stages' }))).toEqual(['st1', 'st2', 'st3', 'st4']);
      });
    });

    describe('writes', () => {
      it('carries successful writes into the cached copy, server times as the device clock estimates them', async () => {
        await inner.set('stages', 'st1', { status: 'not_started', media: { photos: 1 } });
        // An update names only some fields, so the cache needs a full copy to apply it to; this
        // read provides it.
        await readOnline(() => store.get('stages', 'st1'));
        await store.update('stages', 'st1', { status: 'in_progress', 'media.videos': 2, updated_at: serverTimestamp() });
        await store.set('stages', 'st1', { notes: 'seen' }, { merge: true });
        const added = await store.add('stages', { beneficiary_id: 'b1', created_at: serverTimestamp() });
        // A full write tells the cache the whole document, so p9 can be answered offline without
        // ever having been read.
        await store.set('projects', 'p9', { project_name: 'New' });
        // Caches p8 as missing. It then appears on the server unseen and is deleted through the
        // store, after which the offline answer must be that it does not exist.
        await readOnline(() => store.get('projects', 'p8'));
        await inner.set('projects', 'p8', { project_name: 'Appeared' });
        await store.delete('projects', 'p8');
        await cache.idle();
        await control.failUntilCleared('documents.*', 'network');
        const st1 = (await store.get('stages', 'st1')).data!;
        expect(st1).toMatchObject({ status: 'in_progress', media: { photos: 1, videos: 2 }, notes: 'seen' });
        // Only the kind of value is checked: the cached time is an estimate and may differ from
        // the one the server stored.
        expect(st1.updated_at).toBeInstanceOf(StoreTimestamp);
        expect((await store.get('stages', added)).data).toMatchObject({ beneficiary_id: 'b1' });
        expect((await store.get('stages', added)).data!.created_at).toBeInstanceOf(StoreTimestamp);
        expect((await store.get('projects', 'p9')).data).toEqual({ project_name: 'New' });
        expect((await store.get('projects', 'p8')).exists).toBe(false);
      });

      it('a write that fails is not faked in the cache, and a partial write of an unknown document caches nothing', async () => {
        await inner.set('projects', 'p1', { project_name: 'Pumps' });
        await readOnline(() => store.get('projects', 'p1'));
        await inner.set('projects', 'p2', { project_name: 'Unknown', extra: 1 });
        // This update succeeds on the server, but the cache has never seen p2 and cannot know of
        // `extra`. A copy made of the one written field would pass for the whole document, so p2
        // must stay unknown.
        await store.update('projects', 'p2', { project_name: 'Known now?' });
        await control.failNext('documents.set', 'network');
        await expect(store.set('projects', 'p1', { project_name: 'Offline edit' })).rejects.toMatchObject({ code: 'unavailable' });
        await cache.idle();
        await control.failUntilCleared('documents.*', 'network');
        expect((await store.get('projects', 'p1')).data).toEqual({ project_name: 'Pumps' });
        await expect(store.get('projects', 'p2')).rejects.toMatchObject({ code: 'unavailable' });
      });
    });

    describe('offline device', () => {
      it('answers from the cache without waiting for the network, and goes to the network for what it lacks', async () => {
        await seedStages();
        await readOnline(() => store.query({ collection: 'stages' }));
        calls.length = 0;
        // No fault is injected, so the inner store would answer if it were asked; the empty
        // `calls` shows that it was not.
        connectivity.set('none');
        expect(ids(await store.query({ collection: 'stages', where: [{ field: 'beneficiary_id', value: 'b2' }] }))).toEqual(['st3']);
        expect((await store.get('stages', 'st1')).fromCache).toBe(true);
        expect(calls).toEqual([]);
        // Even with no connection reported, a document the cache lacks is asked of the inner
        // store, so a wrong connectivity report does not hide it.
        await store.get('stages', 'not-cached');
        expect(calls).toEqual(['get stages/not-cached']);
      });
    });

    describe('clearing and size', () => {
      it('clear empties the cache; an answer read before the clear is not stored after it', async () => {
        await seedStages();
        await readOnline(() => store.query({ collection: 'stages' }));
        // Started but not awaited, so the clear overtakes it. Its answer still reaches the caller,
        // but storing it would leave st1 in the emptied cache.
        const late = store.get('stages', 'st1');
        await cache.clear();
        await late;
        await cache.idle();
        expect(await cache.contents()).toEqual([]);
        await control.failUntilCleared('documents.*', 'network');
        await expect(store.get('stages', 'st1')).rejects.toMatchObject({ code: 'unavailable' });
        await expect(store.query({ collection: 'stages' })).rejects.toMatchObject({ code: 'unavailable' });
      });

      it('drops the least recently used documents past its limit', async () => {
        // The cache from `beforeEach` is closed first because the one with the limit opens the
        // same path.
        await cache.close();
        cache = openCache(800);
        store = new CachedDocumentStore(inner, cache, { connectivity });
        // Four texts of 150 characters come to 600, so the limit of 800 is passed only with what
        // the cache counts beside the text. A change to that count can stop this test from
        // reaching the limit.
        const text = 'x'.repeat(150);
        for (const id of ['a', 'b', 'c', 'd']) await inner.set('docs', id, { text });
        await readOnline(() => store.get('docs', 'a'));
        await readOnline(() => store.get('docs', 'b'));
        // With no connection the next `get` is answered from the cache, and that counts as a use.
        // The connection is then restored so that c and d are fetched and stored.
        connectivity.set('none');
        await store.get('docs', 'a'); // used again: b is now the least recently used
        connectivity.set('wifi');
        await readOnline(() => store.get('docs', 'c'));
        await readOnline(() => store.get('docs', 'd'));
        expect(lines.some((l) => l.includes('over its limit'))).toBe(true);
        const held = (await cache.contents()).reduce((sum, c) => sum + c.bytes, 0);
        expect(held).toBeLessThanOrEqual(800);
        await control.failUntilCleared('documents.*', 'network');
        await expect(store.get('docs', 'b')).rejects.toMatchObject({ code: 'unavailable' });
        expect((await store.get('docs', 'a')).fromCache).toBe(true);
        expect((await store.get('docs', 'd')).fromCache).toBe(true);
      });
    });
  });
}
