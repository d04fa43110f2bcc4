// A structured query of the protocol as the port's query description: one collection, equality
// filters (AND, IS_NULL among them), one field ordering (the document-name ordering the client
// appends is implied), a start position just after a document (`startAt` with `before` false,
// the ordered value and the document's name) and a positive limit; anything else is refused as
// malformed.
import type { DocumentValue, EqualityFilter, QueryCursor, QueryDescription } from '../src/core/platform/ports';
import { decodeValue } from '../src/platform/shared/document_codec';
import { checkEncodedValue } from './document_limits';
import { invalid } from './firestore_errors';
import { field, isArray, isObject, onlyKeys, parseProtocolFieldPath } from './firestore_requests';
import { valueFromRest } from './firestore_values';

/**
 * Recurses through the filter and appends each equality to `out`, so nested ANDs flatten into one
 * list in the order written: AND(a = 1, AND(b = 2, c IS_NULL)) gives three entries.
 */
function parseFilter(filter: unknown, out: EqualityFilter[]): void {
  // Exactly one kind per filter object: one holding both a `compositeFilter` and a `fieldFilter`
  // is refused, since the branches below would act on the first and drop the other unnoticed.
  if (!isObject(filter) || Object.keys(filter).length !== 1) throw invalid(`Invalid value at 'structured_query.where'`);
  if (isObject(filter.compositeFilter)) {
    const { op, filters } = filter.compositeFilter;
    // An empty `filters` list passes and adds nothing; parseQuery then leaves `where` out of its
    // result.
    if (op !== 'AND' || !Array.isArray(filters)) throw invalid('Only AND of equality filters is supported here');
    for (const inner of filters) parseFilter(inner, out);
    return;
  }
  if (isObject(filter.fieldFilter)) {
    const { field: ref, op, value } = filter.fieldFilter;
    if (op !== 'EQUAL') throw invalid(`The filter operator ${JSON.stringify(op)} is not supported here`);
    const path = fieldPathOf(ref);
    out.push({ field: path, value: parseValue(value, path) });
    return;
  }
  if (isObject(filter.unaryFilter)) {
    const { field: ref, op } = filter.unaryFilter;
    if (op !== 'IS_NULL') throw invalid(`The filter operator ${JSON.stringify(op)} is not supported here`);
    // A null test is stored as equality with null, the same entry that EQUAL with a `nullValue`
    // produces.
    out.push({ field: fieldPathOf(ref), value: null });
    return;
  }
  throw invalid(`Invalid value at 'structured_query.where'`);
}

function fieldPathOf(ref: unknown): string {
  if (!isObject(ref)) throw invalid(`Invalid field reference`);
  const segments = parseProtocolFieldPath(ref.fieldPath);
  // The result is one dotted text, so a quoted segment holding a dot would be ambiguous: "`a.b`"
  // parses to the single segment "a.b" and would then read like field b inside map a.
  if (segments.some((s) => s.includes('.'))) throw invalid(`Field names holding "." cannot be queried here`);
  return segments.join('.');
}

/**
 * The order matters: the value first becomes the tagged encoding, the limits are checked on that
 * form, and only then is it decoded into a plain document value.
 */
function parseValue(value: unknown, where: string): DocumentValue {
  const encoded = valueFromRest(value, where);
  checkEncodedValue(encoded, where);
  return decodeValue(encoded);
}

/**
 * `startAt` as a position after a document: one value per ordering, the last the name of a
 * document of the queried collection (the client names the document-id ordering to carry it).
 */
function parseStartAfter(
  raw: unknown,
  orders: readonly { readonly name: boolean }[],
  collection: string,
  documentsRoot: string,
): QueryCursor {
  if (!isObject(raw)) throw invalid(`Invalid value at 'structured_query.start_at'`);
  onlyKeys(raw, ['values', 'before'], 'structured_query.start_at');
  // A missing `before` is refused too, since undefined is not false.
  if (raw.before !== false) throw invalid('Only a start just after a document is supported here (start_at.before must be false)');
  const values = raw.values;
  // The length tests come first so that the last ordering is known to exist when its `name` flag
  // is read. Ordering by age and then name needs two values, such as 30 and the document's
  // reference.
  if (!Array.isArray(values) || values.length === 0 || values.length !== orders.length || !orders[orders.length - 1].name) {
    throw invalid('A start position must give one value per ordering, ending with the document-name ordering');
  }
  const name = values[values.length - 1];
  // The closing slash keeps collections with a common beginning apart: the prefix for "users" does
  // not match a document of "users_old".
  const prefix = `${documentsRoot}/${collection}/`;
  const reference = isObject(name) && Object.keys(name).length === 1 ? name.referenceValue : undefined;
  if (typeof reference !== 'string' || !reference.startsWith(prefix)) {
    throw invalid(`Invalid value at 'structured_query.start_at.values': the last value must name a document under ${prefix}`);
  }
  const id = reference.slice(prefix.length);
  // What is left after the prefix must be a single segment. "u1" is an id, while "u1/notes/n1"
  // names a document further down and is refused.
  if (id === '' || id.includes('/')) throw invalid(`Invalid value at 'structured_query.start_at.values': ${JSON.stringify(reference)} is not a document of ${collection}`);
  // parseQuery has already limited the orderings to one field plus the name, so there are one or
  // two values here. With two, the first is the ordered field's value; with one, the id alone
  // marks the position.
  return values.length === 2 ? { id, value: parseValue(values[0], 'start_at.values[0]') } : { id };
}

/**
 * Checks and converts the parts in turn, throwing at the first one it cannot express. The two
 * transaction members may be present but are not read here; the result describes the query alone.
 */
export function parseQuery(body: Record<string, unknown>, documentsRoot: string): QueryDescription {
  onlyKeys(body, ['structuredQuery', 'transaction', 'newTransaction'], '');
  const query = body.structuredQuery;
  if (!isObject(query)) throw invalid(`Invalid value at 'structured_query': a structured query is required`);
  onlyKeys(query, ['from', 'where', 'orderBy', 'startAt', 'limit'], 'structured_query');
  const from = query.from;
  if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0]) || typeof from[0].collectionId !== 'string' || from[0].allDescendants === true) {
    throw invalid(`Invalid value at 'structured_query.from': one collection is required`);
  }
  const where: EqualityFilter[] = [];
  if (query.where !== undefined) parseFilter(query.where, where);

  let orderBy: QueryDescription['orderBy'];
  // The name ordering stays in this list, flagged by `name`, because parseStartAfter matches start
  // values against the orderings as sent. `__name__` is recognised before fieldPathOf and so skips
  // the field-path parsing.
  const orders = (field(query, 'orderBy', isArray, 'a list') ?? []).map((o) => {
    if (!isObject(o)) throw invalid(`Invalid value at 'structured_query.order_by'`);
    const direction = o.direction ?? 'ASCENDING';
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING') throw invalid(`Invalid value at 'structured_query.order_by.direction'`);
    const ref = isObject(o.field) ? o.field.fieldPath : undefined;
    return { name: ref === '__name__', path: ref === '__name__' ? '__name__' : fieldPathOf(o.field), direction: direction === 'ASCENDING' ? ('asc' as const) : ('desc' as const) };
  });
  // The client adds the document name as the last ordering; ties go by id in the ordering's direction anyway.
  const last = orders[orders.length - 1];
  // Only a trailing name ordering is dropped. [age, __name__] becomes [age], while [__name__, age]
  // stays whole and is refused by the next check for its length.
  const fieldOrders = last?.name ? orders.slice(0, -1) : orders;
  if (fieldOrders.length > 1 || fieldOrders.some((o) => o.name)) throw invalid('One ordering at most is supported here');
  if (fieldOrders.length === 1) {
    // When the field ordering is itself the last one, `last.name` is false and there is no second
    // direction to compare.
    if (last.name && last.direction !== fieldOrders[0].direction) throw invalid('The document-name ordering must follow the direction of the field ordering');
    orderBy = { field: fieldOrders[0].path, direction: fieldOrders[0].direction };
  } else if (last?.name && last.direction !== 'asc') {
    // Ascending order by name alone passes and leaves `orderBy` unset.
    throw invalid('Descending order by document name alone is not supported here');
  }

  let limit: number | undefined;
  if (query.limit !== undefined) {
    // The limit may come bare (10) or wrapped ({ value: 10 }); both give 10. Zero, fractions and
    // numeric texts are refused.
    const raw = isObject(query.limit) ? query.limit.value : query.limit;
    if (typeof raw !== 'number' || !Number.isInteger(raw) || raw <= 0) throw invalid(`Invalid value at 'structured_query.limit': a positive whole number is required`);
    limit = raw;
  }
  const collection = from[0].collectionId;
  // Must follow the ordering checks above, which parseStartAfter relies on when it tells one value
  // from two.
  const startAfter = query.startAt === undefined ? undefined : parseStartAfter(query.startAt, orders, collection, documentsRoot);
  // Parts that were not asked for are left out as keys instead of being set to undefined.
  return {
    collection,
    ...(where.length ? { where } : {}),
    ...(orderBy ? { orderBy } : {}),
    ...(startAfter ? { startAfter } : {}),
    ...(limit !== undefined ? { limit } : {}),
  };
}
