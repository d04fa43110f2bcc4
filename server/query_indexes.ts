// The composite indexes of the hosted document store, as firestore.indexes.json declares them, and
// the check the local backend makes of every query against them: the hosted store answers a
// query that needs a composite index nobody declared with "failed-precondition", and so does the
// backend, so a query shape that works here and fails on a hosted project cannot get through.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { QueryDescription } from '../src/core/platform/ports';
import { StoreError } from '../src/core/platform/values';

export interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}

export interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  readonly fields: readonly IndexField[];
}

export const INDEX_FILE = resolve(import.meta.dirname, '../firestore.indexes.json');

export function readIndexFile(path = INDEX_FILE): CompositeIndex[] {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as { indexes?: CompositeIndex[] };
  return parsed.indexes ?? [];
}

/** What composite index a query needs: its equality fields, then its ordering. */
export interface IndexShape {
  readonly collection: string;
  readonly equalities: readonly string[];
  readonly order: { readonly field: string; readonly direction: 'asc' | 'desc' };
}

/**
 * The composite index a query needs, or null when the single-field indexes serve it: equality
 * filters alone are merged from those, and so is an ordering alone or by document name.
 */
export function requiredIndex(query: QueryDescription): IndexShape | null {
  const order = query.orderBy;
  if (order === undefined || order.field === '__name__') return null;
  const equalities = [...new Set((query.where ?? []).map((f) => f.field))].filter((f) => f !== order.field).sort();
  if (equalities.length === 0) return null;
  return { collection: query.collection, equalities, order: { field: order.field, direction: order.direction } };
}

/** Whether an index serves the shape: the equality fields in any order, then the ordered field in its direction. */
export function isServedBy(shape: IndexShape, index: CompositeIndex): boolean {
  if (index.collectionGroup !== shape.collection || index.queryScope !== 'COLLECTION') return false;
  if (index.fields.length !== shape.equalities.length + 1) return false;
  const last = index.fields[index.fields.length - 1];
  if (last.fieldPath !== shape.order.field || last.order !== (shape.order.direction === 'asc' ? 'ASCENDING' : 'DESCENDING')) return false;
  const leading = index.fields.slice(0, -1);
  return leading.every((f) => f.order !== undefined) && [...leading.map((f) => f.fieldPath)].sort().join('\n') === shape.equalities.join('\n');
}

export function describeShape(shape: IndexShape): string {
  const order = `${shape.order.field} ${shape.order.direction === 'asc' ? 'ASCENDING' : 'DESCENDING'}`;
  return `${shape.collection}: ${[...shape.equalities.map((f) => `${f} ASCENDING`), order].join(', ')}`;
}

/** Refuses, as the hosted store does, a query whose composite index is not among `indexes`. */
export function checkQueryIndex(query: QueryDescription, indexes: readonly CompositeIndex[]): void {
  const shape = requiredIndex(query);
  if (shape === null || indexes.some((index) => isServedBy(shape, index))) return;
  throw new StoreError('failed-precondition', `The query requires an index that firestore.indexes.json does not declare (${describeShape(shape)}).`);
}
