/*
 * Checks three separate things: when two queries share a key, how a list of documents is filtered,
 * ordered and cut, and whether document values survive their text form. The functions under test
 * take plain values and need no store, so each case stands alone. Key and ordering cases rest on
 * small shared samples that the tests copy rather than change.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentMap, QueryDescription } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';
import { decodeDocument, encodeDocument } from './cached_values';
import { answerQuery, queryKey, type CachedDocument } from './query_match';

describe('query keys', () => {
  const base: QueryDescription = {
    collection: 'form_submissions',
    where: [
      { field: 'beneficiary_id', value: 'b1' },
      { field: 'stage_id', value: 's1' },
    ],
    orderBy: { field: 'created_at', direction: 'desc' },
    limit: 1,
  };

  it('does not depend on the order of the filters', () => {
    // The spread copies the array first: reverse works in place, so without it base itself would
    // be reordered and both keys would come from the same order.
    expect(queryKey({ ...base, where: [...base.where!].reverse() })).toBe(queryKey(base));
  });

  // A missing limit is written into the key as null, so it differs from limit 1.
  it.each<[string, QueryDescription]>([
    ['another collection', { ...base, collection: 'beneficiary_stages' }],
    ['another limit', { ...base, limit: 2 }],
    ['no limit', { ...base, limit: undefined }],
    ['another direction', { ...base, orderBy: { field: 'created_at', direction: 'asc' } }],
    ['a value of another kind', { ...base, where: [{ field: 'beneficiary_id', value: 1 }, base.where![1]] }],
    ['a number instead of its text', { ...base, where: [{ field: 'beneficiary_id', value: 'b1' }, { field: 'stage_id', value: '1' }] }],
  ])('tells apart %s', (_label, other) => {
    expect(queryKey(other)).not.toBe(queryKey(base));
  });
});

describe('answering a query over cached documents', () => {
  const docs: CachedDocument[] = [
    { id: 'a', data: { n: 2, tag: 'x' } },
    { id: 'b', data: { n: '2', tag: 'x' } }, // a text sorts after every number
    { id: 'c', data: { n: 1, tag: 'y', place: { village: 'Khed' } } },
    { id: 'd', data: { tag: 'x' } },
  ];
  // In the second row all the matches hold tag x, so the ids alone decide and the sign -1 turns a,
  // b, d into d, b, a. The first row drops d, which has no n to order by.
  it.each<[string, Omit<QueryDescription, 'collection'>, string[]]>([
    ['ascending across kinds', { orderBy: { field: 'n', direction: 'asc' } }, ['c', 'a', 'b']],
    ['descending, ties by id the same way', { where: [{ field: 'tag', value: 'x' }], orderBy: { field: 'tag', direction: 'desc' } }, ['d', 'b', 'a']],
    ['a nested field', { where: [{ field: 'place.village', value: 'Khed' }] }, ['c']],
    ['equality by kind', { where: [{ field: 'n', value: 2 }] }, ['a']],
    ['limit after ordering', { orderBy: { field: 'n', direction: 'desc' }, limit: 1 }, ['b']],
  ])('%s', (_label, shape, expected) => {
    expect(answerQuery(docs, { collection: 'c', ...shape }).map((d) => d.id)).toEqual(expected);
  });
});

describe('cached document text', () => {
  it('keeps every kind apart through the text form', () => {
    // JSON on its own would write NaN and -Infinity as null, and a map holding only t must not
    // come back as a timestamp.
    const doc: DocumentMap = {
      at: new StoreTimestamp(-5, 999_999_999),
      looksLikeTimestamp: { t: [1, 2] },
      list: [1, 'a', null, [], { m: {} }],
      odd: NaN,
      far: -Infinity,
      flag: false,
    };
    expect(decodeDocument(encodeDocument(doc))).toEqual(doc);
  });

  it('keeps a field named "__proto__" as a field, off the prototype', () => {
    // Plain assignment to this key would set the object's prototype and leave Object.keys empty.
    const decoded = decodeDocument('{"__proto__":{"m":{"polluted":true}}}');
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  // Each text is valid JSON, so the refusal has to come from checks on its shape, not from the
  // parser.
  it.each(['{"a":{"x":1}}', '{"a":{"t":[1]}}', '[1]', '{"a":{"a":3}}'])('refuses the damaged text %s', (text) => {
    expect(() => decodeDocument(text)).toThrow('Unreadable cached document');
  });
});
