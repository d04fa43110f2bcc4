// Positions in a query's order, for reading a query a page at a time: what a valid position is,
// which documents come after one, and the position a page ends at. Every document store (the
// embedded one, the device's cache, the local backend) answers a page by these same rules.
import type { DocumentMap, DocumentValue, QueryCursor, QueryDescription } from './ports';
import { compareStrings, compareValues, getField } from './value_rules';
import { StoreError } from './values';

const segmentsOf = (path: string): string[] => path.split('.');

/** Refuses a position that names no place in the query's order; answers the position, if any. */
export function checkQueryCursor(query: QueryDescription): QueryCursor | undefined {
  const cursor: unknown = query.startAfter;
  if (cursor === undefined) return undefined;
  if (typeof cursor !== 'object' || cursor === null || Array.isArray(cursor)) {
    throw new StoreError('invalid-argument', 'Function startAfter() requires a position: the last document\'s id and ordered value.');
  }
  const { id, value } = cursor as { id?: unknown; value?: unknown };
  if (typeof id !== 'string' || id === '' || id.includes('/')) {
    throw new StoreError('invalid-argument', `Function startAfter() requires a plain document id, but it was: ${JSON.stringify(id)}.`);
  }
  if (query.orderBy && value === undefined) {
    throw new StoreError('invalid-argument', `Function startAfter() in a query ordered by "${query.orderBy.field}" requires the value of that field.`);
  }
  if (!query.orderBy && value !== undefined) {
    throw new StoreError('invalid-argument', 'Function startAfter() in an unordered query takes the document id alone.');
  }
  return cursor as QueryCursor;
}

/**
 * Whether a document (its id and its value of the ordered field) comes after the position. Ties
 * of the ordered value go by id in the ordering's direction, as the query's own order does.
 */
export function comesAfter(query: QueryDescription, cursor: QueryCursor, id: string, ordered: DocumentValue | undefined): boolean {
  if (!query.orderBy) return compareStrings(id, cursor.id) > 0;
  if (ordered === undefined) return false;
  const sign = query.orderBy.direction === 'desc' ? -1 : 1;
  const byValue = compareValues(ordered, cursor.value!) * sign;
  return byValue !== 0 ? byValue > 0 : compareStrings(id, cursor.id) * sign > 0;
}

/** The ordered field's value of a document, when the query is ordered. */
export function orderedValueOf(query: QueryDescription, data: DocumentMap): DocumentValue | undefined {
  return query.orderBy ? getField(data, segmentsOf(query.orderBy.field)) : undefined;
}

/** The position just after a document the query answered: where its next page starts. */
export function cursorAfter(query: QueryDescription, document: { readonly id: string; readonly data: DocumentMap | null }): QueryCursor {
  if (!query.orderBy) return { id: document.id };
  const value = document.data ? orderedValueOf(query, document.data) : undefined;
  if (value === undefined) throw new StoreError('internal', `The document ${document.id} answered a query ordered by "${query.orderBy.field}" without that field.`);
  return { id: document.id, value };
}
