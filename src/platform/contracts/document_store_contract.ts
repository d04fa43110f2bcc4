// The behaviour every DocumentStore adapter owes the app, written against the port alone.
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentMap, DocumentStore, DocumentValue, QueryCursor, QueryDescription, WritableMap } from '../../core/platform/ports';
import { queryPages, type PagedQuery } from '../../core/platform/query_pages';
import { StoreError, StoreTimestamp, serverTimestamp } from '../../core/platform/values';
import { subjectPerTest, type FaultControl, type SubjectFactory } from './contract_control';

export type DocumentStoreControl = FaultControl;

export interface DocumentStoreContractOptions {
  /** Whether the subject's controls can make its service fail (default true); without, those cases are left out. */
  readonly faults?: boolean;
  /**
   * Whether a refused update of a missing document names it, as the hosted store's text does
   * (default true); the emulator's own text ("no entity to update: …") does not.
   */
  readonly namesMissingDocument?: boolean;
}

export function describeDocumentStoreContract(
  name: string,
  makeSubject: SubjectFactory<DocumentStore, DocumentStoreControl>,
  options: DocumentStoreContractOptions = {},
): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let store: DocumentStore;
    let control: DocumentStoreControl;
    subjectPerTest(makeSubject, (subject) => {
      store = subject.port;
      control = subject.control;
    });

    async function data(collection: string, id: string): Promise<DocumentMap | null> {
      return (await store.get(collection, id)).data;
    }

    describe('documents by id', () => {
      it('answers a missing document as not existing', async () => {
        expect(await store.get('things', 'nope')).toEqual({ id: 'nope', exists: false, data: null, fromCache: false });
      });

      it('reads back what was set, with its id', async () => {
        const value = { name: 'Asha', count: 3, ratio: 0.5, ok: true, none: null, tags: ['a', 'b'], place: { village: 'Rampur' } };
        await store.set('things', 't1', value);
        expect(await store.get('things', 't1')).toEqual({ id: 't1', exists: true, data: value, fromCache: false });
      });

      const existing: WritableMap = { a: 1, nested: { x: 1, y: 2 }, list: [1, 2] };
      it.each<[string, boolean, WritableMap, DocumentMap]>([
        ['replace drops fields not written', false, { nested: { x: 9 } }, { nested: { x: 9 } }],
        ['merge keeps other fields and merges maps', true, { nested: { x: 9 } }, { a: 1, nested: { x: 9, y: 2 }, list: [1, 2] }],
        ['merge replaces lists whole', true, { list: [3] }, { a: 1, nested: { x: 1, y: 2 }, list: [3] }],
        ['merge with an empty map sets the field to an empty map', true, { nested: {} }, { a: 1, nested: {}, list: [1, 2] }],
        ['merge replaces a non-map by a map', true, { a: { b: 2 } }, { a: { b: 2 }, nested: { x: 1, y: 2 }, list: [1, 2] }],
      ])('set: %s', async (_label, merge, written, expected) => {
        await store.set('things', 't', existing);
        await store.set('things', 't', written, { merge });
        expect(await data('things', 't')).toEqual(expected);
      });

      it('merge on a missing document creates it', async () => {
        await store.set('things', 'fresh', { a: 1 }, { merge: true });
        expect(await data('things', 'fresh')).toEqual({ a: 1 });
      });

      it('add stores under a generated 20-character id', async () => {
        const first = await store.add('things', { n: 1 });
        const second = await store.add('things', { n: 2 });
        expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(second).not.toBe(first);
        expect(await data('things', first)).toEqual({ n: 1 });
        expect(await data('things', second)).toEqual({ n: 2 });
      });

      it('delete removes the document; deleting a missing one is no error', async () => {
        await store.set('things', 'gone', { a: 1 });
        await store.delete('things', 'gone');
        expect((await store.get('things', 'gone')).exists).toBe(false);
        await expect(store.delete('things', 'gone')).resolves.toBeUndefined();
      });

      it('keeps store timestamps as written', async () => {
        const t = new StoreTimestamp(1_700_000_000, 123_456_000);
        await store.set('things', 'ts', { at: t, deep: { at: t }, list: [t] });
        const read = await data('things', 'ts');
        expect(read!.at).toBeInstanceOf(StoreTimestamp);
        expect((read!.at as StoreTimestamp).isEqual(t)).toBe(true);
        expect(read).toEqual({ at: t, deep: { at: t }, list: [t] });
      });
    });

    describe('field-path updates', () => {
      it('sets nested fields by dotted path, creating maps as needed and leaving the rest', async () => {
        await store.set('stages', 's1', { status: 'not_started', media_uploads: { videos: { total_count: 1 } } });
        await store.update('stages', 's1', {
          'media_uploads.photos': { uploaded_files: ['u1'], total_count: 1 },
          'a.b.c': 'deep',
          status: 'in_progress',
        });
        expect(await data('stages', 's1')).toEqual({
          status: 'in_progress',
          media_uploads: { videos: { total_count: 1 }, photos: { uploaded_files: ['u1'], total_count: 1 } },
          a: { b: { c: 'deep' } },
        });
      });

      it('replaces the whole value at the path (maps written through a path are not merged)', async () => {
        await store.set('stages', 's2', { media_uploads: { photos: { uploaded_files: ['old'], total_count: 1, extra: true } } });
        await store.update('stages', 's2', { 'media_uploads.photos': { uploaded_files: ['old', 'new'], total_count: 2 } });
        expect((await data('stages', 's2'))!.media_uploads).toEqual({ photos: { uploaded_files: ['old', 'new'], total_count: 2 } });
      });

      it('fails with "not-found" naming the document when it is missing, and creates nothing', async () => {
        const failure = await store.update('stages', 'missing-stage', { status: 'x' }).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(StoreError);
        expect((failure as StoreError).code).toBe('not-found');
        if (options.namesMissingDocument !== false) expect((failure as StoreError).message).toContain('stages/missing-stage');
        expect((await store.get('stages', 'missing-stage')).exists).toBe(false);
      });

      it.each([['a..b'], ['.a'], ['a.'], ['a/b'], ['a.__proto__.polluted']])('rejects the malformed field path %j', async (path) => {
        await store.set('stages', 's3', { a: 1 });
        await expect(store.update('stages', 's3', { [path]: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
        expect(await data('stages', 's3')).toEqual({ a: 1 });
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      });

      it('rejects naming a field and a field inside it in one update', async () => {
        await store.set('stages', 's4', { a: { b: 1 } });
        await expect(store.update('stages', 's4', { a: { b: 2 }, 'a.b': 3 })).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('server timestamps', () => {
      function expectStoreTime(value: DocumentValue | undefined, before: number, after: number): StoreTimestamp {
        expect(value).toBeInstanceOf(StoreTimestamp);
        const ms = (value as StoreTimestamp).toMillis();
        expect(ms).toBeGreaterThanOrEqual(before - 1);
        expect(ms).toBeLessThanOrEqual(after + 1);
        return value as StoreTimestamp;
      }

      it('resolves every marker of one write, nested maps included, to the same store time', async () => {
        const before = Date.now();
        await store.set('things', 'st', { createdAt: serverTimestamp(), meta: { updatedAt: serverTimestamp(), inner: { at: serverTimestamp() } } });
        const after = Date.now();
        const read = (await data('things', 'st'))!;
        const created = expectStoreTime(read.createdAt, before, after);
        const meta = read.meta as DocumentMap;
        expect((meta.updatedAt as StoreTimestamp).isEqual(created)).toBe(true);
        expect(((meta.inner as DocumentMap).at as StoreTimestamp).isEqual(created)).toBe(true);
      });

      it('resolves markers inside maps written through a field path', async () => {
        await store.set('stages', 'sp', { status: 'x' });
        const before = Date.now();
        await store.update('stages', 'sp', {
          'media_uploads.photos': { uploaded_files: ['u'], total_count: 1, last_uploaded_at: serverTimestamp() },
          updated_at: serverTimestamp(),
        });
        const after = Date.now();
        const read = (await data('stages', 'sp'))!;
        const photos = (read.media_uploads as DocumentMap).photos as DocumentMap;
        const at = expectStoreTime(photos.last_uploaded_at, before, after);
        expect((read.updated_at as StoreTimestamp).isEqual(at)).toBe(true);
      });

      it('gives later writes later times', async () => {
        await store.set('things', 'first', { at: serverTimestamp() });
        await store.set('things', 'second', { at: serverTimestamp() });
        const first = (await data('things', 'first'))!.at as StoreTimestamp;
        const second = (await data('things', 'second'))!.at as StoreTimestamp;
        expect(second.compareTo(first)).toBeGreaterThan(0);
      });

      it('refuses a marker inside a list, as the hosted store does', async () => {
        await expect(store.set('things', 'bad', { list: [{ at: serverTimestamp() }] })).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await store.get('things', 'bad')).exists).toBe(false);
      });
    });

    describe('queries', () => {
      beforeEach(async () => {
        await store.set('subs', 'd1', { stage_id: 's1', beneficiary_id: 'b1', created_at: 10 });
        await store.set('subs', 'd2', { stage_id: 's1', beneficiary_id: 'b1', created_at: 30 });
        await store.set('subs', 'd3', { stage_id: 's1', beneficiary_id: 'b2', created_at: 20 });
        await store.set('subs', 'd4', { stage_id: 's2', beneficiary_id: 'b1', created_at: 40 });
        await store.set('subs', 'd5', { stage_id: 's1', beneficiary_id: 'b1' }); // no created_at
      });

      const ids = async (q: Parameters<DocumentStore['query']>[0]) => (await store.query(q)).map((d) => d.id);

      it('leaves out documents that lack the ordered field', async () => {
        expect(await ids({ collection: 'subs', orderBy: { field: 'created_at', direction: 'asc' } })).toEqual(['d1', 'd3', 'd2', 'd4']);
      });

      it('combines equality filters, a descending order and a limit', async () => {
        const q = { collection: 'subs', where: [{ field: 'stage_id', value: 's1' }, { field: 'beneficiary_id', value: 'b1' }] };
        expect(await ids({ ...q, orderBy: { field: 'created_at', direction: 'desc' } })).toEqual(['d2', 'd1']);
        expect(await ids({ ...q, orderBy: { field: 'created_at', direction: 'desc' }, limit: 1 })).toEqual(['d2']);
        expect(await ids(q)).toEqual(['d1', 'd2', 'd5']);
      });

      it('answers the documents with their data', async () => {
        const [first] = await store.query({ collection: 'subs', where: [{ field: 'stage_id', value: 's2' }] });
        expect(first).toEqual({ id: 'd4', exists: true, data: { stage_id: 's2', beneficiary_id: 'b1', created_at: 40 }, fromCache: false });
      });

      it('filters on nested fields by dotted path and compares by value and kind', async () => {
        await store.set('people', 'p1', { location: { village: 'Rampur' }, code: 1, flag: null });
        await store.set('people', 'p2', { location: { village: 'Sitapur' }, code: '1' });
        await store.set('people', 'p3', { location: 'Rampur', code: 1.0 });
        expect(await ids({ collection: 'people', where: [{ field: 'location.village', value: 'Rampur' }] })).toEqual(['p1']);
        expect(await ids({ collection: 'people', where: [{ field: 'code', value: 1 }] })).toEqual(['p1', 'p3']);
        expect(await ids({ collection: 'people', where: [{ field: 'flag', value: null }] })).toEqual(['p1']);
        expect(await ids({ collection: 'people', where: [{ field: 'location', value: { village: 'Sitapur' } }] })).toEqual(['p2']);
      });

      it('orders values of different kinds as the hosted store does', async () => {
        const t = new StoreTimestamp(1_000, 0);
        const values: [string, WritableMap['v']][] = [
          ['k0', null],
          ['k1', false],
          ['k2', true],
          ['k3', -5],
          ['k4', 2.5],
          ['k5', t],
          ['k6', 'A'],
          ['k7', 'a'],
          ['k8', [1]],
          ['k9', [1, 2]],
          ['l0', { a: 1 }],
        ];
        // Written in reverse so that insertion order cannot pass for the store's order.
        for (const [id, v] of [...values].reverse()) await store.set('mixed', id, { v });
        await store.set('mixed', 'none', { other: 1 });
        expect(await ids({ collection: 'mixed', orderBy: { field: 'v', direction: 'asc' } })).toEqual(values.map(([id]) => id));
        expect(await ids({ collection: 'mixed', orderBy: { field: 'v', direction: 'desc' } })).toEqual(values.map(([id]) => id).reverse());
      });

      it('orders timestamps by time, ties by document id', async () => {
        await store.set('times', 'b', { at: new StoreTimestamp(100, 5) });
        await store.set('times', 'a', { at: new StoreTimestamp(100, 5) });
        await store.set('times', 'c', { at: new StoreTimestamp(99, 999_999_999) });
        expect(await ids({ collection: 'times', orderBy: { field: 'at', direction: 'asc' } })).toEqual(['c', 'a', 'b']);
        expect(await ids({ collection: 'times', orderBy: { field: 'at', direction: 'desc' } })).toEqual(['b', 'a', 'c']);
      });

      it('answers an empty list for an empty collection', async () => {
        expect(await store.query({ collection: 'nothing_here', orderBy: { field: 'x', direction: 'asc' } })).toEqual([]);
      });

      it.each([[0], [-1], [1.5]])('rejects the limit %d', async (limit) => {
        await expect(store.query({ collection: 'subs', limit })).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('paged queries', () => {
      // Ties of the ordered value on purpose: pages of two split the three 20s and the two 30s.
      const register: Record<string, WritableMap> = {
        p1: { org: 'o1', at: 20 },
        p2: { org: 'o1', at: 10 },
        p3: { org: 'o1', at: 20 },
        p4: { org: 'o2', at: 30 },
        p5: { org: 'o1', at: 30 },
        p6: { org: 'o1' }, // not ordered: left out of ordered pages
        p7: { org: 'o1', at: 20 },
        p8: { org: 'o1', at: 30 },
      };
      beforeEach(async () => {
        // Written out of order, so that insertion order cannot pass for the store's order.
        for (const id of Object.keys(register).reverse()) await store.set('reg', id, register[id]);
      });

      async function allPages(query: PagedQuery, pageSize: number): Promise<string[][]> {
        const pages: string[][] = [];
        for await (const page of queryPages(store, query, pageSize)) pages.push(page.map((d) => d.id));
        return pages;
      }

      const byOrg = [{ field: 'org', value: 'o1' }];
      it.each<[string, PagedQuery, number, string[][]]>([
        ['descending, ties split across pages', { collection: 'reg', orderBy: { field: 'at', direction: 'desc' } }, 2, [['p8', 'p5'], ['p4', 'p7'], ['p3', 'p1'], ['p2']]],
        ['ascending with a filter', { collection: 'reg', where: byOrg, orderBy: { field: 'at', direction: 'asc' } }, 2, [['p2', 'p1'], ['p3', 'p7'], ['p5', 'p8']]],
        ['unordered, by id', { collection: 'reg', where: byOrg }, 3, [['p1', 'p2', 'p3'], ['p5', 'p6', 'p7'], ['p8']]],
        ['a page larger than the answer', { collection: 'reg', where: byOrg }, 50, [['p1', 'p2', 'p3', 'p5', 'p6', 'p7', 'p8']]],
        ['an empty collection', { collection: 'nothing_here', orderBy: { field: 'at', direction: 'asc' } }, 2, []],
      ])('pages follow the query\'s order, each document once: %s', async (_label, query, pageSize, expected) => {
        const pages = await allPages(query, pageSize);
        expect(pages).toEqual(expected);
        // The same documents, in the same order, as the query read whole.
        expect(pages.flat()).toEqual((await store.query(query)).map((d) => d.id));
      });

      it('answers an empty page after the last document, and starts after a position whatever document is there now', async () => {
        const q: PagedQuery = { collection: 'reg', where: byOrg, orderBy: { field: 'at', direction: 'desc' } };
        expect(await store.query({ ...q, startAfter: { id: 'p2', value: 10 }, limit: 2 })).toEqual([]);
        // A position names a place in the order, not a stored document: p9 does not exist.
        const after = await store.query({ ...q, startAfter: { id: 'p9', value: 20 }, limit: 10 });
        expect(after.map((d) => d.id)).toEqual(['p7', 'p3', 'p1', 'p2']);
        expect(after[0]).toEqual({ id: 'p7', exists: true, data: register.p7, fromCache: false });
      });

      it('pages by a timestamp, ties by id', async () => {
        const at = StoreTimestamp.fromMillis(Date.parse('2024-03-05T10:30:00Z'));
        const earlier = StoreTimestamp.fromMillis(at.toMillis() - 1);
        for (const [id, time] of [['t1', at], ['t2', earlier], ['t3', at], ['t4', at]] as const) await store.set('timed', id, { at: time });
        expect(await allPages({ collection: 'timed', orderBy: { field: 'at', direction: 'desc' } }, 2)).toEqual([['t4', 't3'], ['t1', 't2']]);
      });

      it.each<[string, QueryDescription]>([
        ['an ordered query without the ordered value', { collection: 'reg', orderBy: { field: 'at', direction: 'asc' }, startAfter: { id: 'p1' } }],
        ['an unordered query with a value', { collection: 'reg', startAfter: { id: 'p1', value: 20 } }],
        ['an empty id', { collection: 'reg', orderBy: { field: 'at', direction: 'asc' }, startAfter: { id: '', value: 20 } }],
        ['an id holding a path', { collection: 'reg', startAfter: { id: 'reg/p1' } }],
        ['no position at all', { collection: 'reg', startAfter: null as unknown as QueryCursor }],
      ])('refuses a start position of %s', async (_label, query) => {
        await expect(store.query(query)).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('isolation of stored values', () => {
      it('is not changed by the caller changing what it wrote', async () => {
        const written = { list: [1, 2], map: { a: 1 } };
        await store.set('things', 'iso', written);
        written.list.push(3);
        written.map.a = 99;
        expect(await data('things', 'iso')).toEqual({ list: [1, 2], map: { a: 1 } });
      });

      it('is not changed by the caller changing what it read', async () => {
        await store.set('things', 'iso2', { list: [1], map: { a: 1 } });
        const read = (await data('things', 'iso2'))!;
        (read.list as DocumentValue[]).push(2);
        (read.map as DocumentMap).a = 2;
        const [queried] = await store.query({ collection: 'things', where: [{ field: 'map.a', value: 1 }] });
        (queried.data!.map as DocumentMap).a = 3;
        expect(await data('things', 'iso2')).toEqual({ list: [1], map: { a: 1 } });
      });

      it('is not changed through values given to a transaction', async () => {
        await store.set('things', 'iso3', { map: { a: 1 } });
        let seen: DocumentMap | null = null;
        await store.runTransaction('things', 'iso3', (current) => {
          seen = current.data;
          return null;
        });
        (seen!.map as DocumentMap).a = 5;
        expect(await data('things', 'iso3')).toEqual({ map: { a: 1 } });
      });
    });

    describe('invalid data', () => {
      class Point {
        constructor(readonly x: number) {}
      }
      const cases: [string, unknown][] = [
        ['undefined at the top', { a: undefined }],
        ['undefined in a nested map', { a: { b: undefined } }],
        ['undefined in a list', { a: [1, undefined] }],
        ['a function', { a: () => 1 }],
        ['a Date', { a: new Date(0) }],
        ['a class instance', { a: new Point(1) }],
        ['a Map', { a: new Map() }],
        ['a list inside a list', { a: [[1]] }],
        ['an empty field name', { '': 1 }],
      ];
      it.each(cases)('rejects %s with "invalid-argument" and writes nothing', async (_label, value) => {
        await expect(store.set('things', 'inv', value as WritableMap)).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(store.add('things', value as WritableMap)).rejects.toMatchObject({ code: 'invalid-argument' });
        expect(await store.query({ collection: 'things' })).toEqual([]);
      });

      it('rejects undefined in an update and in a query filter', async () => {
        await store.set('things', 'ok', { a: 1 });
        await expect(store.update('things', 'ok', { a: undefined } as unknown as WritableMap)).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(store.query({ collection: 'things', where: [{ field: 'a', value: undefined as unknown as null }] })).rejects.toMatchObject({
          code: 'invalid-argument',
        });
        expect(await data('things', 'ok')).toEqual({ a: 1 });
      });

      it.each([[''], ['a/b']])('rejects the document id %j', async (id) => {
        await expect(store.set('things', id, { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('transactions', () => {
      it('applies the update decided from the current document', async () => {
        await store.set('counters', 'c', { n: 1, other: 'kept' });
        await store.runTransaction('counters', 'c', (current) => ({ update: { n: (current.data!.n as number) + 1, 'm.at': serverTimestamp() } }));
        const read = (await data('counters', 'c'))!;
        expect(read.n).toBe(2);
        expect(read.other).toBe('kept');
        expect((read.m as DocumentMap).at).toBeInstanceOf(StoreTimestamp);
      });

      it('writes nothing when the decision is null', async () => {
        await store.set('counters', 'c2', { n: 1 });
        await store.runTransaction('counters', 'c2', () => null);
        expect(await data('counters', 'c2')).toEqual({ n: 1 });
      });

      it('sees a missing document as missing and fails to update it with "not-found"', async () => {
        let existed: boolean | null = null;
        const attempt = store.runTransaction('counters', 'none', (current) => {
          existed = current.exists;
          return { update: { n: 1 } };
        });
        await expect(attempt).rejects.toMatchObject({ code: 'not-found' });
        expect(existed).toBe(false);
      });

      it('passes on a failure of the decision and writes nothing', async () => {
        await store.set('counters', 'c3', { n: 1 });
        const attempt = store.runTransaction('counters', 'c3', () => {
          throw new Error('decided against it');
        });
        await expect(attempt).rejects.toThrow('decided against it');
        expect(await data('counters', 'c3')).toEqual({ n: 1 });
      });

      it('loses no increment when several run at once', async () => {
        await store.set('counters', 'c4', { n: 0 });
        await Promise.all(
          Array.from({ length: 8 }, () => store.runTransaction('counters', 'c4', (current) => ({ update: { n: (current.data!.n as number) + 1 } }))),
        );
        expect(await data('counters', 'c4')).toEqual({ n: 8 });
      });
    });

    describe.skipIf(options.faults === false)('failure injection', () => {
      it.each([
        ['network', 'unavailable', 'network'],
        ['timeout', 'deadline-exceeded', 'timeout'],
        ['permission-denied', 'permission-denied', 'permissions'],
      ] as const)('fails the next update with a %s error, once', async (kind, code, text) => {
        await store.set('things', 'f', { a: 1 });
        await control.failNext('documents.update', kind);
        const failure = await store.update('things', 'f', { a: 2 }).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(StoreError);
        expect(failure).toMatchObject({ code });
        expect((failure as StoreError).message).toContain(text);
        expect(await data('things', 'f')).toEqual({ a: 1 });
        await store.update('things', 'f', { a: 2 });
        expect(await data('things', 'f')).toEqual({ a: 2 });
      });

      it('fails a query with a missing-index error', async () => {
        await control.failNext('documents.query', 'missing-index');
        await expect(store.query({ collection: 'subs' })).rejects.toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('index') });
      });

      it('fails a counted number of times, or until cleared, and only the operation named', async () => {
        await control.failNext('documents.get', 'network', 2);
        await expect(store.get('things', 'x')).rejects.toMatchObject({ code: 'unavailable' });
        await expect(store.add('things', { a: 1 })).resolves.toMatch(/^[A-Za-z0-9]{20}$/);
        await expect(store.get('things', 'x')).rejects.toMatchObject({ code: 'unavailable' });
        await expect(store.get('things', 'x')).resolves.toMatchObject({ exists: false });

        await control.failUntilCleared('documents.*', 'timeout');
        for (let i = 0; i < 3; i++) await expect(store.set('things', 'y', { a: i })).rejects.toMatchObject({ code: 'deadline-exceeded' });
        await control.clearFaults();
        await store.set('things', 'y', { a: 1 });
        expect(await data('things', 'y')).toEqual({ a: 1 });
      });
    });
  });
}
