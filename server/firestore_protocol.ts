// The hosted document store's REST protocol, the part its lite web client sends when pointed at
// this backend: commit (set, merge, field-path update, create, delete, verify, with preconditions
// and server-timestamp transforms), batchGet, runQuery (equality filters, one ordering, a start
// just after a document, a limit), beginTransaction and rollback. Every request goes through the
// backend's document engine, its limits and its access rules; every failure answers in the
// store's error form {"error": {"code", "message", "status"}}, malformed requests with 400 and
// never 500.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { DocumentMap, WritableMap, WritableValue } from '../src/core/platform/ports';
import { StoreError, StoreTimestamp, serverTimestamp } from '../src/core/platform/values';
import { copyMap } from '../src/platform/embedded/document_values';
import { decodeWritableMap, type EncodedMap } from '../src/platform/shared/document_codec';
import type { FaultOperation } from '../src/platform/shared/faults';
import type { Caller, DocumentAccess } from './access_rules';
import type { Backend } from './backend';
import { requestTime, verifyDocumentCaller } from './caller';
import { checkQueryIndex, type CompositeIndex } from './query_indexes';
import { documentGuard } from './document_access';
import { checkDocumentSize, checkEncodedFields } from './document_limits';
import { resultOfAdd, resultOfSet, resultOfUpdate } from './document_writes';
import { invalid, sendProtocolError } from './firestore_errors';
import { parseQuery } from './firestore_query';
import { field, isArray, isObject, onlyKeys, parseProtocolFieldPath, placeAt, valueAt, type DocumentKey } from './firestore_requests';
import { fieldsFromRest, fieldsToRest, formatRestTimestamp, type RestFields } from './firestore_values';

/** A JSON array answered a piece at a time: the pieces are the texts of its elements. */
class StreamedAnswer {
  constructor(private readonly pieces: string[]) {}

  stream(): Readable {
    const pieces = this.pieces;
    return Readable.from(
      (function* () {
        yield '[';
        for (let i = 0; i < pieces.length; i++) {
          yield i === 0 ? pieces[i] : `,${pieces[i]}`;
          // Sent pieces are not kept.
          pieces[i] = '';
        }
        yield ']';
      })(),
      { objectMode: false },
    );
  }
}

export interface FirestoreProtocolOptions {
  readonly backend: Backend;
  readonly clock: () => number;
  /** The only project this backend answers for ("demo-corvane" in development). */
  readonly projectId: string;
  /** Test harnesses only: any signed-in caller may do anything. */
  readonly openAccess: boolean;
  readonly enforceAttestation: boolean;
  /** The composite indexes queries may use; null checks none (open-access test harnesses). */
  readonly indexes: readonly CompositeIndex[] | null;
  readonly log: (line: string) => void;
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
  const { backend, clock, projectId, openAccess, enforceAttestation, indexes, log } = options;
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
  function applyWrite(caller: Caller | null, parsed: ParsedWrite): StoreTimestamp {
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

  async function commit(caller: Caller | null, body: Record<string, unknown>) {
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

  async function batchGet(caller: Caller | null, body: Record<string, unknown>) {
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

  async function runQuery(caller: Caller | null, body: Record<string, unknown>) {
    const query = parseQuery(body, root);
    if (body.transaction !== undefined && (typeof body.transaction !== 'string' || !openTransactions.has(body.transaction))) {
      throw invalid('The transaction is not valid or has expired.');
    }
    const transaction = body.newTransaction !== undefined ? beginTransaction() : null;
    guard.check(caller, { op: 'list', query });
    if (indexes !== null) checkQueryIndex(query, indexes);
    const found = engine.query(query);
    const readTime = formatRestTimestamp(requestTime(clock));
    // Each answer becomes its text at once, before anything else runs (the page is one consistent
    // view), and the object form of a document is let go as soon as it is text: a page is held
    // only as its pieces of text, which go out one by one as the connection takes them.
    const pieces: string[] = [];
    for (let i = 0; i < found.length; i++) {
      const key = { collection: query.collection, id: found[i].id };
      // Nothing runs between the query and this lookup: the times are those of the version answered.
      const times = engine.timesOf(key.collection, key.id)!;
      const answer: Record<string, unknown> = { document: restDocument(key, found[i].data!, times.createTime, times.updateTime), readTime };
      if (i === 0 && transaction !== null) answer.transaction = transaction;
      pieces.push(JSON.stringify(answer));
    }
    if (pieces.length === 0) pieces.push(JSON.stringify(transaction === null ? { readTime } : { readTime, transaction }));
    return new StreamedAnswer(pieces);
  }

  // -------------------------------------------------------------------------------------------

  const methods: Readonly<Record<string, (caller: Caller | null, body: Record<string, unknown>) => Promise<unknown>>> = {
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
      request.caller = await verifyDocumentCaller(request, backend, enforceAttestation);
    });

    scope.route({
      method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      url: '/v1/*',
      handler: async (request, reply) => {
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
        const answer = await handler(request.caller, body);
        if (answer instanceof StreamedAnswer) return reply.type('application/json; charset=utf-8').send(answer.stream());
        return answer;
      },
    });
  });
}
