// Queries over cached documents, answered as the hosted store answers them: equality filters on
// dotted field paths, one ordering that leaves out documents without the ordered field (ties by
// document id in the ordering's direction, unordered queries by id), the position a page starts
// after, then the limit.
import type { DocumentMap, DocumentValue, EqualityFilter, QueryDescription } from '../../platform/ports';
import { comesAfter } from '../../platform/query_cursor';
import { compareStrings, compareValues, getField, valuesEqual } from '../../platform/value_rules';
import { encodeDocument } from './cached_values';

export interface CachedDocument {
  readonly id: string;
  readonly data: DocumentMap;
}

const segmentsOf = (path: string): string[] => path.split('.');

/**
 * The key a query's answer is kept under: its collection, filters (in a fixed order, since their
 * order does not change the answer), ordering, position and limit.
 */
export function queryKey(query: QueryDescription): string {
  const filters = [...(query.where ?? [])]
    .map((f: EqualityFilter) => [f.field, encodeDocument({ v: f.value })] as const)
    .sort(([a, x], [b, y]) => compareStrings(a, b) || compareStrings(x, y));
  return JSON.stringify([
    query.collection,
    filters,
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
    query.limit ?? null,
    // Only unpaged queries were ever kept before positions came: their keys stay as they were.
    ...(query.startAfter ? [[query.startAfter.id, encodeDocument({ v: query.startAfter.value ?? null })]] : []),
  ]);
}

export function matchesFilters(data: DocumentMap, where: readonly EqualityFilter[] | undefined): boolean {
  return (where ?? []).every((f) => {
    const value = getField(data, segmentsOf(f.field));
    return value !== undefined && valuesEqual(value, f.value);
  });
}

/** The documents that answer the query, in its order and within its limit. */
export function answerQuery<T extends CachedDocument>(documents: readonly T[], query: QueryDescription): T[] {
  const order = query.orderBy ? { segments: segmentsOf(query.orderBy.field), sign: query.orderBy.direction === 'desc' ? -1 : 1 } : null;
  const keyed: { doc: T; key: DocumentValue | undefined }[] = [];
  for (const doc of documents) {
    if (!matchesFilters(doc.data, query.where)) continue;
    const key = order ? getField(doc.data, order.segments) : undefined;
    if (order && key === undefined) continue;
    if (query.startAfter && !comesAfter(query, query.startAfter, doc.id, key)) continue;
    keyed.push({ doc, key });
  }
  keyed.sort((a, b) => {
    if (order) {
      const c = compareValues(a.key!, b.key!);
      return (c !== 0 ? c : compareStrings(a.doc.id, b.doc.id)) * order.sign;
    }
    return compareStrings(a.doc.id, b.doc.id);
  });
  const matched = keyed.map((k) => k.doc);
  return query.limit === undefined ? matched : matched.slice(0, query.limit);
}
