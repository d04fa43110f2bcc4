// Queries served from the indexes answer what a scan of the collection answers: the same
// documents in the same order, page by page, through writes, moves and deletes in between,
// ties of the ordered value, documents without it, and values of other kinds.
import { describe, expect, it } from 'vitest';
import type { DocumentMap, DocumentValue, QueryDescription } from '../../core/platform/ports';
import { compareStrings, compareValues, getField, valuesEqual } from '../../core/platform/value_rules';
import { StoreTimestamp } from '../../core/platform/values';
import { DocumentEngine } from './document_engine';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** What the query answers, worked out from the documents by hand. */
function expected(docs: ReadonlyMap<string, DocumentMap>, query: QueryDescription): string[] {
  const order = query.orderBy;
  const sign = order?.direction === 'desc' ? -1 : 1;
  return [...docs]
    .filter(([, data]) => (query.where ?? []).every((f) => {
      const v = getField(data, f.field.split('.'));
      return v !== undefined && valuesEqual(v, f.value as DocumentValue);
    }))
    .filter(([, data]) => !order || getField(data, order.field.split('.')) !== undefined)
    .sort(([a, x], [b, y]) => {
      if (order) {
        const c = compareValues(getField(x, order.field.split('.'))!, getField(y, order.field.split('.'))!);
        if (c !== 0) return c * sign;
      }
      return compareStrings(a, b) * sign;
    })
    .map(([id]) => id);
}

/** Every page of the query, `size` at a time, each starting after the last of the one before. */
function allPages(engine: DocumentEngine, query: QueryDescription, size: number): string[] {
  const ids: string[] = [];
  let cursor: QueryDescription['startAfter'];
  for (;;) {
    const page = engine.query({ ...query, limit: size, ...(cursor ? { startAfter: cursor } : {}) });
    ids.push(...page.map((d) => d.id));
    if (page.length < size) return ids;
    const last = page[page.length - 1];
    cursor = query.orderBy ? { id: last.id, value: getField(last.data!, query.orderBy.field.split('.')) as DocumentValue } : { id: last.id };
  }
}

describe('indexed queries', () => {
  it('answer as a scan does, page by page, while documents are written, moved and deleted', () => {
    const next = random(7);
    const pick = <T,>(items: readonly T[]) => items[Math.floor(next() * items.length)];
    const engine = new DocumentEngine();
    const docs = new Map<string, DocumentMap>();
    const createdValues: DocumentValue[] = [1, 2, 2, 3, 'x', null, new StoreTimestamp(5, 0), new StoreTimestamp(5, 1)];
    const write = () => {
      const id = `d${Math.floor(next() * 400)}`;
      if (next() < 0.15) {
        engine.delete('things', id);
        docs.delete(id);
        return;
      }
      const data: DocumentMap = { org: pick(['a', 'b', 'c']), meta: { kind: pick([1, 2]) } };
      if (next() < 0.85) data.createdAt = pick(createdValues);
      if (next() < 0.1) data.org = ['a'];
      engine.set('things', id, data);
      docs.set(id, data);
    };
    const queries: QueryDescription[] = [
      { collection: 'things', where: [{ field: 'org', value: 'a' }], orderBy: { field: 'createdAt', direction: 'desc' } },
      { collection: 'things', where: [{ field: 'org', value: 'b' }], orderBy: { field: 'createdAt', direction: 'asc' } },
      { collection: 'things', where: [{ field: 'org', value: 'c' }, { field: 'meta.kind', value: 2 }] },
      { collection: 'things', orderBy: { field: 'createdAt', direction: 'asc' } },
      { collection: 'things' },
    ];
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 25; i++) write();
      for (const query of queries) {
        const want = expected(docs, query);
        expect(engine.query(query).map((d) => d.id)).toEqual(want);
        expect(allPages(engine, query, 1 + Math.floor(next() * 9))).toEqual(want);
      }
    }
  });

  it('answer a query on an array or map value, or one field filtered twice, by scanning', () => {
    const engine = new DocumentEngine();
    engine.set('things', 'x', { tags: ['a'], m: { k: 1 }, org: 'a' });
    engine.set('things', 'y', { tags: ['b'], m: { k: 2 }, org: 'a' });
    expect(engine.query({ collection: 'things', where: [{ field: 'tags', value: ['a'] }] }).map((d) => d.id)).toEqual(['x']);
    expect(engine.query({ collection: 'things', where: [{ field: 'm', value: { k: 2 } }] }).map((d) => d.id)).toEqual(['y']);
    const twice = engine.query({ collection: 'things', where: [{ field: 'org', value: 'a' }, { field: 'org', value: 'b' }] });
    expect(twice).toEqual([]);
  });
});
