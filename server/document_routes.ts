// The document API: get, set, update, add, delete, query, and the two halves of an optimistic
// transaction (a read that answers the document's version, and a write that is refused with 409
// when the document has moved on). Every request is judged by the access rules against the
// document as it is and as the write would leave it, before anything is written.
import type { FastifyInstance } from 'fastify';
import { StoreError, type StoreTimestamp } from '../src/core/platform/values';
import {
  decodeQuery,
  decodeWritable,
  encodeSnapshot,
  type WireAddBody,
  type WireCommitBody,
  type WireDocumentRef,
  type WireQuery,
  type WireSetBody,
  type WireSnapshot,
  type WireUpdateBody,
  type WireVersionedSnapshot,
} from '../src/platform/backend/wire';
import type { Caller, DocumentAccess } from './access_rules';
import type { Backend } from './backend';
import { requestTime, requireCaller } from './caller';
import { documentGuard } from './document_access';
import { checkDocumentSize, checkEncodedFields, checkEncodedValue, GENERATED_ID_LENGTH } from './document_limits';
import { resultOfAdd, resultOfSet, resultOfUpdate } from './document_writes';
import { documentSchemas } from './schemas';

export interface DocumentRouteOptions {
  readonly backend: Backend;
  readonly clock: () => number;
  /** Test harnesses only: any signed-in caller may do anything. */
  readonly openAccess: boolean;
  readonly log: (line: string) => void;
}

export function registerDocumentRoutes(app: FastifyInstance, options: DocumentRouteOptions): void {
  const { backend, clock, openAccess, log } = options;
  const engine = backend.documents;

  const guard = documentGuard({ backend, clock, openAccess, log });
  const check = (caller: Caller, access: DocumentAccess, time?: StoreTimestamp): void => guard.check(caller, access, time);

  app.post<{ Body: WireDocumentRef }>('/api/documents/get', { schema: { body: documentSchemas.get } }, async (request): Promise<WireSnapshot> => {
    const caller = requireCaller(request);
    const { collection, id } = request.body;
    const snapshot = engine.get(collection, id);
    check(caller, { op: 'get', collection, id, resource: snapshot.data });
    return encodeSnapshot(snapshot);
  });

  app.post<{ Body: WireSetBody }>(
    '/api/documents/set',
    { schema: { body: documentSchemas.set } },
    async (request, reply) => {
      const caller = requireCaller(request);
      const { collection, id, merge = false } = request.body;
      checkEncodedFields(request.body.data);
      const data = decodeWritable(request.body.data);
      const before = engine.read(collection, id).snapshot.data;
      const time = requestTime(clock);
      const after = resultOfSet(`${collection}/${id}`, before, data, merge, time);
      checkDocumentSize(collection, id, after);
      const access: DocumentAccess = before === null ? { op: 'create', collection, id, after } : { op: 'update', collection, id, before, after };
      check(caller, access, time);
      engine.set(collection, id, data, { merge });
      return reply.code(204).send();
    },
  );

  app.post<{ Body: WireUpdateBody }>(
    '/api/documents/update',
    { schema: { body: documentSchemas.update } },
    async (request, reply) => {
      const caller = requireCaller(request);
      const { collection, id } = request.body;
      checkEncodedFields(request.body.fields, { fieldPaths: true });
      const fields = decodeWritable(request.body.fields);
      const before = engine.read(collection, id).snapshot.data;
      if (before === null) {
        // The store answers "not-found" only to those who may see that the document is missing.
        check(caller, { op: 'get', collection, id, resource: null });
      } else {
        const time = requestTime(clock);
        const after = resultOfUpdate(`${collection}/${id}`, before, fields, time);
        checkDocumentSize(collection, id, after);
        const access: DocumentAccess = { op: 'update', collection, id, before, after };
        check(caller, access, time);
      }
      engine.update(collection, id, fields);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: WireAddBody }>(
    '/api/documents/add',
    { schema: { body: documentSchemas.add } },
    async (request): Promise<{ id: string }> => {
      const caller = requireCaller(request);
      const { collection } = request.body;
      checkEncodedFields(request.body.data);
      const data = decodeWritable(request.body.data);
      const time = requestTime(clock);
      // The id is not known before the add; no rule of this policy depends on it except that
      // of users, whose documents are never added under a generated id.
      const after = resultOfAdd(`${collection}/(new)`, data, time);
      checkDocumentSize(collection, 'x'.repeat(GENERATED_ID_LENGTH), after);
      const access: DocumentAccess = { op: 'create', collection, id: '', after };
      check(caller, access, time);
      return { id: engine.add(collection, data) };
    },
  );

  app.post<{ Body: WireDocumentRef }>('/api/documents/delete', { schema: { body: documentSchemas.delete } }, async (request, reply) => {
    const caller = requireCaller(request);
    const { collection, id } = request.body;
    const resource = engine.read(collection, id).snapshot.data;
    check(caller, { op: 'delete', collection, id, resource });
    engine.delete(collection, id);
    return reply.code(204).send();
  });

  app.post<{ Body: WireQuery }>('/api/documents/query', { schema: { body: documentSchemas.query } }, async (request): Promise<{ documents: WireSnapshot[] }> => {
    const caller = requireCaller(request);
    for (const filter of request.body.where ?? []) checkEncodedValue(filter.value, filter.field);
    const query = decodeQuery(request.body);
    check(caller, { op: 'list', query });
    return { documents: engine.query(query).map(encodeSnapshot) };
  });

  app.post<{ Body: WireDocumentRef }>(
    '/api/documents/transaction/read',
    { schema: { body: documentSchemas.transactionRead } },
    async (request): Promise<WireVersionedSnapshot> => {
      const caller = requireCaller(request);
      const { collection, id } = request.body;
      backend.faults.check('documents.runTransaction');
      const { snapshot, version } = engine.read(collection, id);
      check(caller, { op: 'get', collection, id, resource: snapshot.data });
      return { ...encodeSnapshot(snapshot), version };
    },
  );

  app.post<{ Body: WireCommitBody }>(
    '/api/documents/transaction/commit',
    { schema: { body: documentSchemas.transactionCommit } },
    async (request, reply) => {
      const caller = requireCaller(request);
      const { collection, id, expectedVersion } = request.body;
      checkEncodedFields(request.body.fields, { fieldPaths: true });
      const fields = decodeWritable(request.body.fields);
      const { snapshot, version } = engine.read(collection, id);
      // Judged before the versions are compared: an "aborted" answer to a refused caller would
      // tell whether a document it may not read exists (an invitation keyed by phone number, say).
      if (snapshot.data === null) {
        check(caller, { op: 'get', collection, id, resource: null });
      } else {
        const time = requestTime(clock);
        const after = resultOfUpdate(`${collection}/${id}`, snapshot.data, fields, time);
        checkDocumentSize(collection, id, after);
        const access: DocumentAccess = { op: 'update', collection, id, before: snapshot.data, after };
        check(caller, access, time);
      }
      if (version !== expectedVersion) {
        throw new StoreError('aborted', `The document ${collection}/${id} changed since the transaction read it.`);
      }
      if (!engine.updateIfUnchanged(collection, id, expectedVersion, fields)) {
        throw new StoreError('aborted', `The document ${collection}/${id} changed since the transaction read it.`);
      }
      return reply.code(204).send();
    },
  );
}
