// The hosted document store's REST protocol, the part its lite web client sends when pointed at
// this backend: commit (set, merge, field-path update, create, delete, verify, with preconditions
// and server-timestamp transforms), batchGet, runQuery (equality filters, one ordering, a limit),
// beginTransaction and rollback. Every request goes through the same engine, limits and access
// rules as the /api/documents routes; every failure answers in the store's error form
// {"error": {"code", "message", "status"}}, malformed requests with 400 and never 500.
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DocumentMap, EqualityFilter, QueryDescription, WritableMap, WritableValue } from '../src/core/platform/ports';
import { StoreError, StoreTimestamp, serverTimestamp, type StoreErrorCode } from '../src/core/platform/values';
import { decodeValue, decodeWritableMap, isPlainObject, isReservedFieldName, type EncodedMap } from '../src/platform/shared/document_codec';
import type { FaultOperation } from '../src/platform/shared/faults';
import type { Caller, DocumentAccess } from './access_rules';
import type { Backend } from './backend';
import { requestTime, verifyCaller } from './caller';
import { documentGuard } from './document_access';
import { checkDocumentSize, checkEncodedFields, checkEncodedValue } from './document_limits';
import { resultOfAdd, resultOfSet, resultOfUpdate } from './document_writes';
import { copyMap } from '../src/platform/embedded/document_values';
import { fieldsFromRest, fieldsToRest, formatRestTimestamp, valueFromRest, type RestFields } from './firestore_values';
import { HttpFailure } from './http_errors';

export interface FirestoreProtocolOptions {
  readonly backend: Backend;
  readonly clock: () => number;
  /** The only project this backend answers for ("demo-corvane" in development). */
  readonly projectId: string;
  /** Test harnesses only: any signed-in caller may do anything. */
  readonly openAccess: boolean;
  readonly enforceAttestation: boolean;
  readonly log: (line: string) => void;
}

/** The store's status names and the HTTP statuses its REST surface answers them with. */
const STATUS: Readonly<Record<StoreErrorCode, readonly [number, string]>> = {
  'not-found': [404, 'NOT_FOUND'],
  'already-exists': [409, 'ALREADY_EXISTS'],
  'permission-denied': [403, 'PERMISSION_DENIED'],
  unauthenticated: [401, 'UNAUTHENTICATED'],
  'invalid-argument': [400, 'INVALID_ARGUMENT'],
  'failed-precondition': [400, 'FAILED_PRECONDITION'],
  aborted: [409, 'ABORTED'],
  'resource-exhausted': [429, 'RESOURCE_EXHAUSTED'],
  cancelled: [499, 'CANCELLED'],
  unavailable: [503, 'UNAVAILABLE'],
  'deadline-exceeded': [504, 'DEADLINE_EXCEEDED'],
  internal: [500, 'INTERNAL'],
  unknown: [500, 'UNKNOWN'],
};

export interface ProtocolErrorBody {
  readonly error: { readonly code: number; readonly message: string; readonly status: string };
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** The answer to a failure: null when the connection is to be dropped without one. */
export function protocolErrorAnswer(error: unknown): { status: number; body: ProtocolErrorBody } | null {
  const answer = (code: StoreErrorCode, message: string) => {
    const [status, name] = STATUS[code];
    return { status, body: { error: { code: status, message, status: name } } };
  };
  if (error instanceof StoreError) {
    // An armed network fault: the client sees what a lost connection looks like, no answer at all.
    if (error.code === 'unavailable' && error.message.startsWith('network error')) return null;
    return answer(error.code, error.message);
  }
  if (error instanceof HttpFailure) {
    const code = (Object.keys(STATUS) as StoreErrorCode[]).find((c) => c === error.code) ?? (error.status === 401 ? 'unauthenticated' : 'invalid-argument');
    return answer(code, error.message);
  }
  const fastify = error as Partial<FastifyError>;
  if (error instanceof SyntaxError || (typeof fastify.statusCode === 'number' && fastify.statusCode >= 400 && fastify.statusCode < 500)) {
    return answer('invalid-argument', `Invalid JSON payload received. ${error instanceof Error ? error.message : String(error)}`);
  }
  return answer('internal', 'Internal error of the local backend');
}

// ---------------------------------------------------------------------------------------------
// Request shapes

interface DocumentKey {
  readonly collection: string;
  readonly id: string;
}

function field<T>(body: Record<string, unknown>, name: string, check: (v: unknown) => v is T, what: string): T | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!check(value)) throw invalid(`Invalid value at '${name}': expected ${what}`);
  return value;
}

const isArray = (v: unknown): v is unknown[] => Array.isArray(v);
const isObject = (v: unknown): v is Record<string, unknown> => isPlainObject(v);

function onlyKeys(body: Record<string, unknown>, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw invalid(`Invalid JSON payload received. Unknown name "${key}" at '${where}'`);
  }
}

/** Splits a field path of the protocol ("a.b", "`odd name`.c") into its segments. */
export function parseProtocolFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`Invalid field path: ${JSON.stringify(path)}`);
  const segments: string[] = [];
  let i = 0;
  while (i <= path.length) {
    let segment = '';
    if (path[i] === '`') {
      i++;
      while (i < path.length && path[i] !== '`') {
        if (path[i] === '\\' && i + 1 < path.length) i++;
        segment += path[i++];
      }
      if (path[i] !== '`') throw invalid(`Invalid field path: ${path}`);
      i++;
    } else {
      while (i < path.length && path[i] !== '.') segment += path[i++];
    }
    if (segment === '' || isReservedFieldName(segment)) throw invalid(`Invalid field path: ${path}`);
    segments.push(segment);
    if (i === path.length) break;
    if (path[i] !== '.') throw invalid(`Invalid field path: ${path}`);
    i++;
    if (i === path.length) throw invalid(`Invalid field path: ${path}`);
  }
  return segments;
}

// ---------------------------------------------------------------------------------------------
// Values at field paths of written maps

function valueAt(map: WritableMap, segments: readonly string[]): WritableValue | undefined {
  let current: WritableValue | undefined = map;
  for (const segment of segments) {
    if (!isPlainObject(current) || !Object.hasOwn(current, segment)) return undefined;
    current = (current as WritableMap)[segment];
  }
  return current;
}

function placeAt(map: WritableMap, segments: readonly string[], value: WritableValue | undefined): void {
  let current = map;
  for (const segment of segments.slice(0, -1)) {
    const next = Object.hasOwn(current, segment) ? current[segment] : undefined;
    if (!isPlainObject(next)) {
      if (value === undefined) return; // deleting below a field that holds no map: nothing to delete
      current[segment] = {};
    }
    current = current[segment] as WritableMap;
  }
  const last = segments[segments.length - 1];
  if (value === undefined) delete current[last];
  else current[last] = value;
}

// ---------------------------------------------------------------------------------------------

type Precondition = { readonly exists: boolean } | { readonly updateTime: StoreTimestamp } | null;

interface ParsedWrite {
  readonly kind: 'update' | 'delete' | 'verify';
  readonly key: DocumentKey;
  readonly encodedFields: EncodedMap;
  readonly mask: readonly (readonly string[])[] | null;
  readonly transforms: readonly (readonly string[])[];
  readonly precondition: Precondition;
}

export async function registerFirestoreProtocol(app: FastifyInstance, options: FirestoreProtocolOptions): Promise<void> {
  const { backend, clock, projectId, openAccess, enforceAttestation, log } = options;
  const engine = backend.documents;
  const guard = documentGuard({ backend, clock, openAccess, log });
  const root = `projects/${projectId}/databases/(default)/documents`;
  /** Transactions begun and not yet committed or rolled back (the oldest go first past the cap). */
  const openTransactions = new Set<string>();
  const MAX_OPEN_TRANSACTIONS = 10_000;

  function nameOf(key: DocumentKey): string {
    return `${root}/${key.collection}/${key.id}`;
  }

  function parseName(name: unknown): DocumentKey {
    if (typeof name !== 'string' || !name.startsWith(`${root}/`)) {
      throw invalid(`Invalid document name ${JSON.stringify(name)}: it must lie under ${root}`);
    }
    const segments = name.slice(root.length + 1).split('/');
    if (segments.length !== 2 || segments.some((s) => s === '')) {
      throw invalid(`Invalid document name ${JSON.stringify(name)}: only documents of top-level collections are kept here`);
    }
    return { collection: segments[0], id: segments[1] };
  }

  function parseTime(value: unknown, where: string): StoreTimestamp {
    const parsed = typeof value === 'string' ? parseRestTimeOrNull(value) : null;
    if (!parsed) throw invalid(`Invalid value at '${where}': not an RFC 3339 time`);
    return parsed;
  }

  function parseRestTimeOrNull(text: string): StoreTimestamp | null {
    try {
      const parsed = fieldsFromRest({ t: { timestampValue: text } }).t;
      const { seconds, nanos } = (parsed as { timestampValue: { seconds: number; nanos: number } }).timestampValue;
      return new StoreTimestamp(seconds, nanos);
    } catch {
      return null;
    }
  }

  function consumeTransaction(id: unknown): void {
    if (id === undefined) return;
    if (typeof id !== 'string' || !openTransactions.delete(id)) throw invalid('The transaction is not valid or has expired.');
  }

  function beginTransaction(): string {
    const id = randomBytes(16).toString('base64');
    openTransactions.add(id);
    if (openTransactions.size > MAX_OPEN_TRANSACTIONS) openTransactions.delete(openTransactions.values().next().value!);
    return id;
  }

  function restDocument(key: DocumentKey, data: DocumentMap, createTime: StoreTimestamp, updateTime: StoreTimestamp) {
    return { name: nameOf(key), fields: fieldsToRest(data) as RestFields, createTime: formatRestTimestamp(createTime), updateTime: formatRestTimestamp(updateTime) };
  }

  // -------------------------------------------------------------------------------------------
  // commit

  function parseWrite(write: unknown): ParsedWrite {
    if (!isObject(write)) throw invalid(`Invalid value at 'writes[0]': expected an object`);
    onlyKeys(write, ['update', 'delete', 'verify', 'updateMask', 'updateTransforms', 'currentDocument'], 'writes[0]');
    const precondition = parsePrecondition(write.currentDocument);
    const transforms = (field(write, 'updateTransforms', isArray, 'a list') ?? []).map((t, i) => {
      if (!isObject(t) || t.setToServerValue !== 'REQUEST_TIME' || Object.keys(t).length !== 2) {
        throw invalid(`Invalid value at 'writes[0].update_transforms[${i}]': only the server-time transform is kept here`);
      }
      return parseProtocolFieldPath(t.fieldPath);
    });
    const operations = ['update', 'delete', 'verify'].filter((k) => write[k] !== undefined);
    if (operations.length !== 1) throw invalid(`A write must hold exactly one of update, delete or verify (found ${operations.length})`);
    if (write.update !== undefined) {
      if (!isObject(write.update)) throw invalid(`Invalid value at 'writes[0].update': expected a document`);
      onlyKeys(write.update, ['name', 'fields'], 'writes[0].update');
      const encodedFields = fieldsFromRest(write.update.fields);
      let mask: string[][] | null = null;
      if (write.updateMask !== undefined) {
        if (!isObject(write.updateMask)) throw invalid(`Invalid value at 'writes[0].update_mask'`);
        onlyKeys(write.updateMask, ['fieldPaths'], 'writes[0].update_mask');
        mask = (field(write.updateMask, 'fieldPaths', isArray, 'a list') ?? []).map(parseProtocolFieldPath);
      }
      return { kind: 'update', key: parseName(write.update.name), encodedFields, mask, transforms, precondition };
    }
    if (transforms.length > 0 || write.updateMask !== undefined) throw invalid('A delete or verify carries no mask and no transforms');
    const kind = write.delete !== undefined ? 'delete' : 'verify';
    return { kind, key: parseName(write[kind]), encodedFields: {}, mask: null, transforms: [], precondition };
  }

  function parsePrecondition(value: unknown): Precondition {
    if (value === undefined) return null;
    if (!isObject(value) || Object.keys(value).length !== 1) throw invalid(`Invalid value at 'writes[0].current_document'`);
    if (value.exists !== undefined) {
      if (typeof value.exists !== 'boolean') throw invalid(`Invalid value at 'writes[0].current_document.exists'`);
      return { exists: value.exists };
    }
    if (value.updateTime !== undefined) return { updateTime: parseTime(value.updateTime, 'writes[0].current_document.update_time') };
    throw invalid(`Invalid value at 'writes[0].current_document'`);
  }

  function takeFault(operation: FaultOperation): void {
    backend.faults.check(operation);
  }

  /** Applies one write through the engine, judged and sized first; answers the document's update time. */
  function applyWrite(caller: Caller, parsed: ParsedWrite): StoreTimestamp {
    const { key, precondition } = parsed;
    const { collection, id } = key;
    const path = `${collection}/${id}`;
    const current = engine.read(collection, id);
    const before = current.snapshot.data;
    const time = requestTime(clock);
    const mismatch = () => new StoreError('aborted', `The document ${path} changed since the transaction read it.`);
    const versionHolds = (): boolean => {
      if (precondition === null) return true;
      if ('exists' in precondition) return precondition.exists === (before !== null);
      return current.updateTime !== null && current.updateTime.isEqual(precondition.updateTime);
    };
    const mayRead = () => guard.check(caller, { op: 'get', collection, id, resource: before }, time);

    if (parsed.kind === 'verify') {
      takeFault('documents.runTransaction');
      mayRead();
      if (!versionHolds()) throw mismatch();
      return time;
    }
    if (parsed.kind === 'delete') {
      if (precondition !== null) takeFault('documents.runTransaction'); // the engine's delete checks its own
      guard.check(caller, { op: 'delete', collection, id, resource: before }, time);
      if (!versionHolds()) throw before === null ? new StoreError('not-found', `No document to delete: ${nameOf(key)}`) : mismatch();
      engine.delete(collection, id);
      return time;
    }

    const fields = decodeWritableMap(parsed.encodedFields);
    const transformed = (target: WritableMap): WritableMap => {
      for (const segments of parsed.transforms) placeAt(target, segments, serverTimestamp());
      return target;
    };
    const inTransaction = precondition !== null && 'updateTime' in precondition;

    if (parsed.mask === null) {
      // A whole document: a set, or with "exists: false" a create under the client's id.
      checkEncodedFields(parsed.encodedFields);
      const data = transformed(fields);
      const creating = precondition !== null && 'exists' in precondition && !precondition.exists;
      if (creating) {
        if (before !== null) {
          mayRead(); // only a caller who may see the document learns that it exists
          throw new StoreError('already-exists', `Document already exists: ${nameOf(key)}`);
        }
        const after = resultOfAdd(path, data, time);
        checkDocumentSize(collection, id, after);
        guard.check(caller, { op: 'create', collection, id, after }, time);
        engine.create(collection, id, data);
      } else {
        if (inTransaction) takeFault('documents.runTransaction');
        const after = resultOfSet(path, before, data, false, time);
        checkDocumentSize(collection, id, after);
        const access: DocumentAccess = before === null ? { op: 'create', collection, id, after } : { op: 'update', collection, id, before, after };
        guard.check(caller, access, time);
        if (!versionHolds()) throw before === null || precondition === null || 'exists' in precondition ? preconditionFailure(key, before) : mismatch();
        engine.set(collection, id, data);
      }
      return engine.read(collection, id).updateTime ?? time;
    }

    // A mask: each path takes the written value, or loses its field when the write holds none there.
    // Server times go into the written values first, so a time inside a masked map stays in it.
    const data = transformed(fields);
    const mask = parsed.mask;
    const underMask = (t: readonly string[]) => mask.some((m) => m.length <= t.length && m.every((s, i) => s === t[i]));
    const byPath: Record<string, WritableValue> = {};
    for (const segments of mask) {
      const value = valueAt(data, segments);
      if (value === undefined && precondition !== null) {
        throw invalid(`Deleting the field ${segments.join('.')} through an update is not supported here`);
      }
      if (value !== undefined) byPath[segments.join('.')] = value;
    }
    for (const segments of parsed.transforms) if (!underMask(segments)) byPath[segments.join('.')] = serverTimestamp();
    checkEncodedFields(encodedByPath(parsed), { fieldPaths: true });

    if (precondition === null) {
      // A merge: created when missing, the masked fields written over what is stored.
      const merged: WritableMap = before === null ? {} : copyMap(before);
      for (const segments of mask) placeAt(merged, segments, valueAt(data, segments));
      transformed(merged);
      const after = resultOfSet(path, null, merged, false, time);
      checkDocumentSize(collection, id, after);
      const access: DocumentAccess = before === null ? { op: 'create', collection, id, after } : { op: 'update', collection, id, before, after };
      guard.check(caller, access, time);
      engine.set(collection, id, merged);
      return engine.read(collection, id).updateTime ?? time;
    }

    // A field-path update of an existing document (an update, or a transaction's update).
    if (inTransaction) takeFault('documents.runTransaction');
    if (before === null) {
      mayRead(); // "not-found" only to those who may see that the document is missing
      if (!inTransaction) engine.update(collection, id, byPath); // its own fault check, then "not-found"
      throw new StoreError('not-found', `No document to update: ${nameOf(key)}`);
    }
    const after = resultOfUpdate(path, before, byPath, time);
    checkDocumentSize(collection, id, after);
    guard.check(caller, { op: 'update', collection, id, before, after }, time);
    if (inTransaction) {
      if (!versionHolds() || !engine.updateIfUnchanged(collection, id, current.version, byPath)) throw mismatch();
    } else {
      if (!versionHolds()) throw preconditionFailure(key, before);
      engine.update(collection, id, byPath);
    }
    return engine.read(collection, id).updateTime ?? time;
  }

  function preconditionFailure(key: DocumentKey, before: DocumentMap | null): StoreError {
    return before === null
      ? new StoreError('not-found', `No document to update: ${nameOf(key)}`)
      : new StoreError('already-exists', `Document already exists: ${nameOf(key)}`);
  }

  /** The masked values keyed by dotted path, in the backend's encoding, for the limits. */
  function encodedByPath(parsed: ParsedWrite): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const segments of parsed.mask ?? []) {
      let current: unknown = { mapValue: parsed.encodedFields };
      for (const segment of segments) current = isObject(current) && isObject(current.mapValue) ? current.mapValue[segment] : undefined;
      if (current !== undefined) out[segments.join('.')] = current;
    }
    return out;
  }

  async function commit(caller: Caller, body: Record<string, unknown>) {
    onlyKeys(body, ['writes', 'transaction'], '');
    const writes = field(body, 'writes', isArray, 'a list') ?? [];
    consumeTransaction(body.transaction);
    // The port's operations commit one write at a time; a batch of several could not be applied
    // atomically by the engine, so it is refused rather than half applied.
    if (writes.length > 1) throw invalid(`A commit carries at most one write here, not ${writes.length}`);
    const parsed = writes.map(parseWrite);
    const times = parsed.map((w) => applyWrite(caller, w));
    const commitTime = formatRestTimestamp(times[0] ?? requestTime(clock));
    return { writeResults: times.map((t) => ({ updateTime: formatRestTimestamp(t) })), commitTime };
  }

  // -------------------------------------------------------------------------------------------
  // batchGet

  async function batchGet(caller: Caller, body: Record<string, unknown>) {
    onlyKeys(body, ['documents', 'transaction', 'newTransaction', 'mask'], '');
    if (body.mask !== undefined) throw invalid('Field masks on reads are not supported here');
    const names = field(body, 'documents', isArray, 'a list of document names') ?? [];
    if (body.transaction !== undefined && (typeof body.transaction !== 'string' || !openTransactions.has(body.transaction))) {
      throw invalid('The transaction is not valid or has expired.');
    }
    const transaction = body.newTransaction !== undefined ? beginTransaction() : null;
    const keys = names.map(parseName);
    const readTime = formatRestTimestamp(requestTime(clock));
    takeFault('documents.get');
    const answers: Record<string, unknown>[] = keys.map((key) => {
      const { snapshot, createTime, updateTime } = engine.read(key.collection, key.id);
      guard.check(caller, { op: 'get', collection: key.collection, id: key.id, resource: snapshot.data });
      if (snapshot.data === null || createTime === null || updateTime === null) return { missing: nameOf(key), readTime };
      return { found: restDocument(key, snapshot.data, createTime, updateTime), readTime };
    });
    if (transaction !== null) {
      if (answers.length === 0) return [{ transaction }];
      answers[0] = { ...answers[0], transaction };
    }
    return answers;
  }

  // -------------------------------------------------------------------------------------------
  // runQuery

  function parseFilter(filter: unknown, out: EqualityFilter[]): void {
    if (!isObject(filter) || Object.keys(filter).length !== 1) throw invalid(`Invalid value at 'structured_query.where'`);
    if (isObject(filter.compositeFilter)) {
      const { op, filters } = filter.compositeFilter;
      if (op !== 'AND' || !Array.isArray(filters)) throw invalid('Only AND of equality filters is supported here');
      for (const inner of filters) parseFilter(inner, out);
      return;
    }
    if (isObject(filter.fieldFilter)) {
      const { field: ref, op, value } = filter.fieldFilter;
      if (op !== 'EQUAL') throw invalid(`The filter operator ${JSON.stringify(op)} is not supported here`);
      const path = fieldPathOf(ref);
      const encoded = valueFromRest(value, path);
      checkEncodedValue(encoded, path);
      out.push({ field: path, value: decodeValue(encoded) });
      return;
    }
    if (isObject(filter.unaryFilter)) {
      const { field: ref, op } = filter.unaryFilter;
      if (op !== 'IS_NULL') throw invalid(`The filter operator ${JSON.stringify(op)} is not supported here`);
      out.push({ field: fieldPathOf(ref), value: null });
      return;
    }
    throw invalid(`Invalid value at 'structured_query.where'`);
  }

  function fieldPathOf(ref: unknown): string {
    if (!isObject(ref)) throw invalid(`Invalid field reference`);
    const segments = parseProtocolFieldPath(ref.fieldPath);
    if (segments.some((s) => s.includes('.'))) throw invalid(`Field names holding "." cannot be queried here`);
    return segments.join('.');
  }

  function parseQuery(body: Record<string, unknown>): QueryDescription {
    onlyKeys(body, ['structuredQuery', 'transaction', 'newTransaction'], '');
    const query = body.structuredQuery;
    if (!isObject(query)) throw invalid(`Invalid value at 'structured_query': a structured query is required`);
    onlyKeys(query, ['from', 'where', 'orderBy', 'limit'], 'structured_query');
    const from = query.from;
    if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0]) || typeof from[0].collectionId !== 'string' || from[0].allDescendants === true) {
      throw invalid(`Invalid value at 'structured_query.from': one collection is required`);
    }
    const where: EqualityFilter[] = [];
    if (query.where !== undefined) parseFilter(query.where, where);

    let orderBy: QueryDescription['orderBy'];
    const orders = (field(query, 'orderBy', isArray, 'a list') ?? []).map((o) => {
      if (!isObject(o)) throw invalid(`Invalid value at 'structured_query.order_by'`);
      const direction = o.direction ?? 'ASCENDING';
      if (direction !== 'ASCENDING' && direction !== 'DESCENDING') throw invalid(`Invalid value at 'structured_query.order_by.direction'`);
      const ref = isObject(o.field) ? o.field.fieldPath : undefined;
      return { name: ref === '__name__', path: ref === '__name__' ? '__name__' : fieldPathOf(o.field), direction: direction === 'ASCENDING' ? ('asc' as const) : ('desc' as const) };
    });
    // The client adds the document name as the last ordering; ties go by id in the ordering's direction anyway.
    const last = orders[orders.length - 1];
    const fieldOrders = last?.name ? orders.slice(0, -1) : orders;
    if (fieldOrders.length > 1 || fieldOrders.some((o) => o.name)) throw invalid('One ordering at most is supported here');
    if (fieldOrders.length === 1) {
      if (last.name && last.direction !== fieldOrders[0].direction) throw invalid('The document-name ordering must follow the direction of the field ordering');
      orderBy = { field: fieldOrders[0].path, direction: fieldOrders[0].direction };
    } else if (last?.name && last.direction !== 'asc') {
      throw invalid('Descending order by document name alone is not supported here');
    }

    let limit: number | undefined;
    if (query.limit !== undefined) {
      const raw = isObject(query.limit) ? query.limit.value : query.limit;
      if (typeof raw !== 'number' || !Number.isInteger(raw) || raw <= 0) throw invalid(`Invalid value at 'structured_query.limit': a positive whole number is required`);
      limit = raw;
    }
    return { collection: from[0].collectionId, ...(where.length ? { where } : {}), ...(orderBy ? { orderBy } : {}), ...(limit !== undefined ? { limit } : {}) };
  }

  async function runQuery(caller: Caller, body: Record<string, unknown>) {
    const query = parseQuery(body);
    if (body.transaction !== undefined && (typeof body.transaction !== 'string' || !openTransactions.has(body.transaction))) {
      throw invalid('The transaction is not valid or has expired.');
    }
    const transaction = body.newTransaction !== undefined ? beginTransaction() : null;
    const found = engine.query(query);
    guard.check(caller, { op: 'list', query });
    const readTime = formatRestTimestamp(requestTime(clock));
    const answers: Record<string, unknown>[] = found.map((snapshot) => {
      const key = { collection: query.collection, id: snapshot.id };
      const { createTime, updateTime } = engine.read(key.collection, key.id);
      return { document: restDocument(key, snapshot.data!, createTime!, updateTime!), readTime };
    });
    if (answers.length === 0) answers.push({ readTime });
    if (transaction !== null) answers[0] = { ...answers[0], transaction };
    return answers;
  }

  // -------------------------------------------------------------------------------------------

  const methods: Readonly<Record<string, (caller: Caller, body: Record<string, unknown>) => Promise<unknown>>> = {
    commit,
    batchGet,
    runQuery,
    beginTransaction: async (_caller, body) => {
      onlyKeys(body, ['options'], '');
      return { transaction: beginTransaction() };
    },
    rollback: async (_caller, body) => {
      onlyKeys(body, ['transaction'], '');
      if (body.transaction === undefined) throw invalid(`Invalid value at 'transaction': a transaction is required`);
      consumeTransaction(body.transaction);
      return {};
    },
  };

  const documentsPath = `/v1/${root}:`;

  await app.register(async (scope) => {
    // The client sends its JSON as text/plain, which spares a browser the preflight of a JSON body.
    scope.removeContentTypeParser('text/plain');
    scope.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'string' }, (_request, text, done) => {
      try {
        done(null, text === '' ? {} : (JSON.parse(text as string) as unknown));
      } catch (error) {
        done(invalid(`Invalid JSON payload received. ${error instanceof Error ? error.message : String(error)}`), undefined);
      }
    });
    scope.setErrorHandler((error, request, reply) => sendProtocolError(request, reply, error, log));
    scope.addHook('onRequest', async (request) => {
      request.caller = await verifyCaller(request, backend, enforceAttestation);
    });

    scope.route({
      method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      url: '/v1/*',
      handler: async (request) => {
        let path: string;
        try {
          path = decodeURIComponent(request.url.split('?')[0]);
        } catch {
          throw invalid('The request path is not validly escaped');
        }
        const method = path.startsWith(documentsPath) ? path.slice(documentsPath.length) : null;
        const handler = method !== null && Object.hasOwn(methods, method) ? methods[method] : undefined;
        if (request.method !== 'POST' || !handler) {
          const project = /^\/v1\/projects\/([^/]+)\//.exec(path)?.[1];
          if (project !== undefined && project !== projectId) throw new StoreError('not-found', `The project ${project} does not exist on this backend.`);
          throw new StoreError('not-found', `No such endpoint: ${request.method} ${path}`);
        }
        const body = request.body ?? {};
        if (!isObject(body)) throw invalid('Invalid JSON payload received. The request must be a JSON object.');
        return handler(request.caller!, body);
      },
    });
  });
}

function sendProtocolError(request: FastifyRequest, reply: FastifyReply, error: unknown, log: (line: string) => void): FastifyReply {
  const answer = protocolErrorAnswer(error);
  if (answer === null) {
    // The connection breaks mid-answer. Closing it before any byte would not do: a browser sends a
    // request again by itself when a reused connection closes unanswered, and the retry would pass.
    reply.hijack();
    const socket = request.raw.socket;
    socket.end('HTTP/1.1 000 connection lost\r\n\r\n', () => socket.destroy());
    return reply;
  }
  if (answer.status >= 500) log(`❌ ${answer.status} ${request.method} ${request.url.split('?')[0]}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
}
