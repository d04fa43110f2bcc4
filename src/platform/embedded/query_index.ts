// Indexes of the embedded document store, one per query shape (a collection, its equality-filter
// fields and its ordered field), as the hosted store serves queries from its indexes: the
// documents that match a set of filter values, kept sorted by the ordered value and then by id.
// A page is then a binary search for its start and a walk of its own length, whatever the size
// of the collection. An index is built on the first query of its shape and kept up to date on
// every write after it.
import type { DocumentMap, DocumentValue, QueryCursor, QueryDescription } from '../../core/platform/ports';
import { comesAfter } from '../../core/platform/query_cursor';
import { compareStrings, compareValues, getField } from '../../core/platform/value_rules';
import { StoreTimestamp } from '../../core/platform/values';

interface Entry {
  readonly id: string;
  /** The ordered field's value (undefined in an unordered index). */
  readonly ordered: DocumentValue | undefined;
}

/**
 * The key of a filter value in an index: equal values (as an equality filter judges them) have
 * equal keys. Arrays and maps answer null: queries on them are served by a scan.
 */
export function filterValueKey(value: DocumentValue): string | null {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  // 0 and -0 are equal, and so is NaN to NaN: String() gives "0" and "NaN" for them.
  if (typeof value === 'number') return `n${String(value)}`;
  if (typeof value === 'string') return `s${value}`;
  if (value instanceof StoreTimestamp) return `t${value.seconds}.${value.nanoseconds}`;
  return null;
}

export class QueryIndex {
  /** Filter values' key → the matching documents, in the index's order. */
  private readonly groups = new Map<string, Entry[]>();
  /** Document id → its group and entry, to take it out again when it changes. */
  private readonly placed = new Map<string, { group: string; entry: Entry }>();

  constructor(
    readonly collection: string,
    /** The filters' field paths as segments, in the order of `shapeOf`. */
    private readonly filterPaths: readonly (readonly string[])[],
    private readonly orderPath: readonly string[] | null,
  ) {}

  /**
   * The shape a query is indexed under (its filters' fields in one order, with their values' key),
   * or null when a filter value cannot be keyed or a field is filtered twice: such queries scan.
   */
  static shapeOf(
    collection: string,
    filters: readonly { readonly field: string; readonly value: DocumentValue }[],
    orderField: string | undefined,
  ): { key: string; fields: string[]; values: string } | null {
    const sorted = [...filters].sort((a, b) => compareStrings(a.field, b.field));
    const keys: string[] = [];
    for (const f of sorted) {
      const key = filterValueKey(f.value);
      if (key === null) return null;
      keys.push(key);
    }
    const fields = sorted.map((f) => f.field);
    if (new Set(fields).size !== fields.length) return null;
    return { key: `${collection}\u0000${fields.join('\u0001')}\u0000${orderField ?? ''}`, fields, values: keys.join('\u0001') };
  }

  /** Adds, moves or removes a document (`data` null: deleted). */
  update(id: string, data: DocumentMap | null): void {
    const before = this.placed.get(id);
    if (before) {
      const entries = this.groups.get(before.group)!;
      entries.splice(this.position(entries, before.entry), 1);
      if (entries.length === 0) this.groups.delete(before.group);
      this.placed.delete(id);
    }
    if (data === null) return;
    const group = this.groupOf(data);
    if (group === null) return;
    const ordered = this.orderPath ? getField(data, this.orderPath) : undefined;
    // An ordered query answers only documents that hold the ordered field.
    if (this.orderPath && ordered === undefined) return;
    const entry: Entry = { id, ordered };
    let entries = this.groups.get(group);
    if (!entries) {
      entries = [];
      this.groups.set(group, entries);
    }
    entries.splice(this.position(entries, entry), 0, entry);
    this.placed.set(id, { group, entry });
  }

  /**
   * The ids of the page: those of the documents whose filter values have the key `values`, in
   * the query's order, from just after the cursor, at most `limit` of them.
   */
  page(query: QueryDescription, values: string, cursor: QueryCursor | undefined, limit: number | undefined): string[] {
    const entries = this.groups.get(values) ?? [];
    const descending = query.orderBy?.direction === 'desc';
    const at = (i: number) => entries[descending ? entries.length - 1 - i : i];
    // The first position, in the query's order, that comes after the cursor: the predicate is
    // false, then true, along that order.
    let low = 0;
    let high = entries.length;
    if (cursor) {
      while (low < high) {
        const middle = (low + high) >>> 1;
        const entry = at(middle);
        if (comesAfter(query, cursor, entry.id, entry.ordered)) high = middle;
        else low = middle + 1;
      }
    }
    const end = limit === undefined ? entries.length : Math.min(entries.length, low + limit);
    const ids: string[] = [];
    for (let i = low; i < end; i++) ids.push(at(i).id);
    return ids;
  }

  private groupOf(data: DocumentMap): string | null {
    const keys: string[] = [];
    for (const path of this.filterPaths) {
      const value = getField(data, path);
      if (value === undefined) return null;
      // Arrays and maps are never looked up here (such queries scan): no group holds them.
      const key = filterValueKey(value);
      if (key === null) return null;
      keys.push(key);
    }
    return keys.join('\u0001');
  }

  private compare(a: Entry, b: Entry): number {
    if (this.orderPath) {
      const byValue = compareValues(a.ordered!, b.ordered!);
      if (byValue !== 0) return byValue;
    }
    return compareStrings(a.id, b.id);
  }

  /** Where `entry` is, or would go, in the sorted `entries`. */
  private position(entries: readonly Entry[], entry: Entry): number {
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(entries[middle], entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
