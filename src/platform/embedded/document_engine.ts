// The embedded document store: top-level collections of documents held in memory, with the
// hosted store's semantics (see document_values.ts for the value rules). Calls are synchronous;
// the DocumentStore adapter and the local backend wrap them.
//
// Persistence: `exportSnapshot()` gives the whole state as JSON-safe data and the `snapshot`
// option starts an engine from it. For keeping documents one by one (an SQL table, say), the
// `onChange` hook is called with every document written or deleted, in its encoded form, before
// the change is applied in memory: when the hook throws, the write fails and nothing changes.
import type {
  DocumentMap,
  DocumentSnapshot,
  DocumentValue,
  QueryDescription,
  TransactionWrite,
} from '../../core/platform/ports';
import { checkQueryCursor, comesAfter } from '../../core/platform/query_cursor';
import { StoreError, StoreTimestamp } from '../../core/platform/values';
import { decodeMap, encodeMap, type EncodedMap } from '../shared/document_codec';
import {
  checkDistinctPaths,
  compareStrings,
  compareValues,
  copyMap,
  getField,
  mergeInto,
  parseFieldPath,
  setField,
  toStoredDocument,
  toStoredValue,
  valuesEqual,
  type WriteContext,
} from './document_values';
import { isPlainObject, isReservedFieldName } from '../shared/document_codec';
import { FaultInjector } from '../shared/faults';
import { QueryIndex } from './query_index';
import { generateDocumentId } from './random_ids';

interface StoredDocument {
  data: DocumentMap;
  createTime: StoreTimestamp;
  updateTime: StoreTimestamp;
  /** Engine-wide increasing number of the write that produced this version (for transactions). */
  version: number;
}

export interface EncodedTimestamp {
  readonly seconds: number;
  readonly nanos: number;
}

export interface EncodedDocument {
  readonly fields: EncodedMap;
  readonly createTime: EncodedTimestamp;
  readonly updateTime: EncodedTimestamp;
  readonly version: number;
}

export interface DocumentEngineSnapshot {
  readonly format: 'embedded-documents/1';
  /** collection name → document id → document */
  readonly collections: Readonly<Record<string, Readonly<Record<string, EncodedDocument>>>>;
}

/** One document written (`document` set) or deleted (`document` null). */
export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly document: EncodedDocument | null;
}

export interface DocumentEngineOptions {
  /** Named in the store's texts ("projects/<id>/databases/(default)/documents/..."). */
  readonly projectId?: string;
  readonly snapshot?: DocumentEngineSnapshot;
  readonly onChange?: (change: DocumentChange) => void;
  /**
   * Receives each document of the snapshot that does not decode, which is then left out; without
   * it such a document fails the whole load.
   */
  readonly onUnreadable?: (collection: string, id: string, error: unknown) => void;
  readonly faults?: FaultInjector;
  /** Milliseconds since the epoch; commit times come from it. */
  readonly clock?: () => number;
}

/** A read that a transaction can commit against: the snapshot and the version it saw (0 when missing). */
export interface VersionedRead {
  readonly snapshot: DocumentSnapshot;
  readonly version: number;
  /** The commit times of the version read; null when missing. */
  readonly createTime: StoreTimestamp | null;
  readonly updateTime: StoreTimestamp | null;
}

const MAX_TRANSACTION_ATTEMPTS = 5;
/** Query shapes served from an index; queries of further shapes scan. */
const MAX_INDEXES = 64;
/** The hosted store's bound on a collection or document id, in UTF-8 bytes. */
export const MAX_ID_BYTES = 1_500;

function encodeTimestamp(t: StoreTimestamp): EncodedTimestamp {
  return { seconds: t.seconds, nanos: t.nanoseconds };
}

function decodeTimestamp(t: EncodedTimestamp): StoreTimestamp {
  return new StoreTimestamp(t.seconds, t.nanos);
}

function encodeDocument(doc: StoredDocument): EncodedDocument {
  return { fields: encodeMap(doc.data), createTime: encodeTimestamp(doc.createTime), updateTime: encodeTimestamp(doc.updateTime), version: doc.version };
}

function isTimestamp(t: unknown): t is EncodedTimestamp {
  return isPlainObject(t) && Number.isInteger(t.seconds) && Number.isInteger(t.nanos) && (t.nanos as number) >= 0 && (t.nanos as number) < 1e9;
}

/** Throws, saying what is wrong, when `encoded` is not a document in its stored form. */
export function checkEncodedDocument(collection: string, id: string, encoded: unknown): void {
  decodeStoredDocument(collection, id, encoded);
}

function decodeStoredDocument(collection: string, id: string, encoded: unknown): StoredDocument {
  if (!isPlainObject(encoded) || !isPlainObject(encoded.fields)) throw new Error(`${collection}/${id} holds no fields`);
  if (!isTimestamp(encoded.createTime) || !isTimestamp(encoded.updateTime)) throw new Error(`${collection}/${id} has no valid commit times`);
  const version = encoded.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new Error(`Invalid version of ${collection}/${id}`);
  return { data: decodeMap(encoded.fields), createTime: decodeTimestamp(encoded.createTime), updateTime: decodeTimestamp(encoded.updateTime), version };
}

function checkSegment(kind: 'collection' | 'document', value: string, fullPath: string): void {
  if (typeof value !== 'string' || value === '') {
    throw new StoreError('invalid-argument', `Function ${kind === 'collection' ? 'collection' : 'doc'}() cannot be called with an empty path.`);
  }
  if (value.includes('/')) {
    const segments = fullPath.split('/').length;
    throw new StoreError(
      'invalid-argument',
      kind === 'collection'
        ? `Invalid collection reference. Collection references must have an odd number of segments, but ${value} has ${value.split('/').length}.`
        : `Invalid document reference. Document references must have an even number of segments, but ${fullPath} has ${segments}.`,
    );
  }
  // The hosted store's bounds on a collection or document id: 1 500 bytes, and no NUL.
  if (new TextEncoder().encode(value).length > MAX_ID_BYTES) {
    throw new StoreError('invalid-argument', `Invalid ${kind} path "${fullPath.slice(0, 100)}…": a ${kind} id is at most ${MAX_ID_BYTES} bytes long.`);
  }
  if (value.includes('\u0000')) throw new StoreError('invalid-argument', `Invalid ${kind} path: a ${kind} id cannot hold the NUL character.`);
  if (value === '.' || value === '..' || isReservedFieldName(value)) {
    throw new StoreError('invalid-argument', `Invalid ${kind} path "${fullPath}": "${value}" is a reserved name.`);
  }
}

export class DocumentEngine {
  readonly projectId: string;
  readonly faults: FaultInjector;
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  /** Query shape → its index, built on the first query of that shape (see query_index.ts). */
  private readonly indexes = new Map<string, QueryIndex>();
  private readonly onChange: ((change: DocumentChange) => void) | null;
  private readonly clock: () => number;
  private lastCommitMicros = 0;
  private lastVersion = 0;

  constructor(options: DocumentEngineOptions = {}) {
    this.projectId = options.projectId ?? 'demo-corvane';
    this.faults = options.faults ?? new FaultInjector();
    this.onChange = options.onChange ?? null;
    this.clock = options.clock ?? (() => Date.now());
    if (options.snapshot) this.load(options.snapshot, options.onUnreadable ?? null);
  }

  // -------------------------------------------------------------------------------------------
  // Operations (each checks its armed faults first)

  get(collection: string, id: string): DocumentSnapshot {
    this.faults.check('documents.get');
    return this.read(collection, id).snapshot;
  }

  set(collection: string, id: string, data: unknown, options: { merge?: boolean } = {}): void {
    this.faults.check('documents.set');
    this.checkDocumentPath(collection, id);
    const context = this.writeContext('setDoc', collection, id);
    const fields = toStoredDocument(data, context);
    const existing = this.stored(collection, id);
    let next: DocumentMap;
    if (options.merge && existing) {
      next = copyMap(existing.data);
      mergeInto(next, fields);
    } else {
      next = fields;
    }
    this.commit(collection, id, next, context.commitTime!);
  }

  /** Field-path update of an existing document; fails with "not-found" when it is missing. */
  update(collection: string, id: string, fields: unknown): void {
    this.faults.check('documents.update');
    this.applyUpdate(collection, id, fields, 'updateDoc');
  }

  add(collection: string, data: unknown): string {
    this.faults.check('documents.add');
    this.checkCollection(collection);
    let id = generateDocumentId();
    while (this.stored(collection, id)) id = generateDocumentId();
    const context = this.writeContext('addDoc', collection, id);
    this.commit(collection, id, toStoredDocument(data, context), context.commitTime!);
    return id;
  }

  /**
   * Creates a document under an id the client chose (the hosted client picks an add's id itself);
   * fails with "already-exists" when the id is taken.
   */
  create(collection: string, id: string, data: unknown): void {
    this.faults.check('documents.add');
    this.checkDocumentPath(collection, id);
    if (this.stored(collection, id)) {
      throw new StoreError('already-exists', `Document already exists: projects/${this.projectId}/databases/(default)/documents/${collection}/${id}`);
    }
    const context = this.writeContext('addDoc', collection, id);
    this.commit(collection, id, toStoredDocument(data, context), context.commitTime!);
  }

  /** Deleting a missing document is not an error, as in the hosted store. */
  delete(collection: string, id: string): void {
    this.faults.check('documents.delete');
    this.checkDocumentPath(collection, id);
    if (!this.stored(collection, id)) return;
    this.onChange?.({ collection, id, document: null });
    const docs = this.collections.get(collection)!;
    docs.delete(id);
    if (docs.size === 0) this.collections.delete(collection);
    this.reindex(collection, id, null);
  }

  /**
   * Equality filters, one ordering, a position to start after and a limit. An ordered query leaves
   * out documents that do not hold the ordered field; ties (and unordered queries) go by document
   * id, in the direction of the ordering.
   */
  query(query: QueryDescription): DocumentSnapshot[] {
    this.faults.check('documents.query');
    this.checkCollection(query.collection);
    const filters = (query.where ?? []).map((f) => ({
      segments: parseFieldPath(f.field),
      value: toStoredValue(f.value, { operation: 'where', documentPath: '', commitTime: null }),
    }));
    let order: { segments: string[]; sign: number } | null = null;
    if (query.orderBy) {
      const { field, direction } = query.orderBy;
      if (direction !== 'asc' && direction !== 'desc') {
        throw new StoreError('invalid-argument', `Function orderBy() has unknown direction '${String(direction)}'. Valid directions are 'asc' and 'desc'.`);
      }
      order = { segments: parseFieldPath(field), sign: direction === 'desc' ? -1 : 1 };
    }
    if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit <= 0)) {
      throw new StoreError('invalid-argument', `Function limit() requires a positive number, but it was: ${query.limit}.`);
    }
    const given = checkQueryCursor(query);
    const cursor = given && {
      id: given.id,
      ...(given.value !== undefined ? { value: toStoredValue(given.value, { operation: 'startAfter', documentPath: '', commitTime: null }) } : {}),
    };

    const shape = QueryIndex.shapeOf(
      query.collection,
      (query.where ?? []).map((f, i) => ({ field: f.field, value: filters[i].value })),
      query.orderBy?.field,
    );
    const index = shape === null ? null : this.indexFor(query.collection, shape);
    if (index !== null) {
      const docs = this.collections.get(query.collection);
      return index.page(query, shape!.values, cursor, query.limit).map((id) => ({ id, exists: true, data: copyMap(docs!.get(id)!.data), fromCache: false }));
    }

    const matches: { id: string; doc: StoredDocument; ordered: DocumentValue | undefined }[] = [];
    for (const [id, doc] of this.collections.get(query.collection) ?? []) {
      const ok = filters.every((f) => {
        const v = getField(doc.data, f.segments);
        return v !== undefined && valuesEqual(v, f.value);
      });
      const ordered = order ? getField(doc.data, order.segments) : undefined;
      if (!ok || (order && ordered === undefined)) continue;
      // Left out before the sort: a page deep into a large collection sorts only what follows it.
      if (cursor && !comesAfter(query, cursor, id, ordered)) continue;
      matches.push({ id, doc, ordered });
    }
    // The ordered value is read once per document, not once per comparison.
    matches.sort((a, b) => {
      if (order) {
        const c = compareValues(a.ordered!, b.ordered!);
        if (c !== 0) return c * order.sign;
        return compareStrings(a.id, b.id) * order.sign;
      }
      return compareStrings(a.id, b.id);
    });
    const limited = query.limit === undefined ? matches : matches.slice(0, query.limit);
    return limited.map(({ id, doc }) => ({ id, exists: true, data: copyMap(doc.data), fromCache: false }));
  }

  /**
   * Atomic read-modify-write of one document. In this engine nothing can interleave, so `decide`
   * runs once; `read` and `updateIfUnchanged` are the pieces for callers that cannot hold the
   * engine while deciding (a client across HTTP).
   */
  runTransaction(collection: string, id: string, decide: (current: DocumentSnapshot) => TransactionWrite): void {
    this.faults.check('documents.runTransaction');
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const { snapshot, version } = this.read(collection, id);
      const write = decide(snapshot);
      if (write === null || write === undefined) return;
      if (this.updateIfUnchanged(collection, id, version, write.update)) return;
    }
    throw new StoreError('aborted', 'Transaction failed: too much contention on these documents. Please try again.');
  }

  // -------------------------------------------------------------------------------------------
  // Building blocks of optimistic transactions (no fault checks: they belong to a transaction)

  read(collection: string, id: string): VersionedRead {
    this.checkDocumentPath(collection, id);
    const doc = this.stored(collection, id);
    return {
      snapshot: doc ? { id, exists: true, data: copyMap(doc.data), fromCache: false } : { id, exists: false, data: null, fromCache: false },
      version: doc?.version ?? 0,
      createTime: doc?.createTime ?? null,
      updateTime: doc?.updateTime ?? null,
    };
  }

  /** The commit times of a stored document, without copying its data; null when missing. */
  timesOf(collection: string, id: string): { readonly createTime: StoreTimestamp; readonly updateTime: StoreTimestamp } | null {
    const doc = this.stored(collection, id);
    return doc ? { createTime: doc.createTime, updateTime: doc.updateTime } : null;
  }

  /**
   * Applies a field-path update when the document is still at `expectedVersion` (0: still
   * missing, which fails with "not-found"); answers false, writing nothing, when it changed.
   */
  updateIfUnchanged(collection: string, id: string, expectedVersion: number, fields: unknown): boolean {
    this.checkDocumentPath(collection, id);
    if ((this.stored(collection, id)?.version ?? 0) !== expectedVersion) return false;
    this.applyUpdate(collection, id, fields, 'Transaction.update');
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Inspection and persistence

  collectionNames(): string[] {
    return [...this.collections.keys()].sort(compareStrings);
  }

  documentIds(collection: string): string[] {
    return [...(this.collections.get(collection)?.keys() ?? [])].sort(compareStrings);
  }

  exportSnapshot(): DocumentEngineSnapshot {
    const collections: Record<string, Record<string, EncodedDocument>> = {};
    for (const [name, docs] of this.collections) {
      const out: Record<string, EncodedDocument> = {};
      for (const [id, doc] of docs) out[id] = encodeDocument(doc);
      collections[name] = out;
    }
    return { format: 'embedded-documents/1', collections };
  }

  // -------------------------------------------------------------------------------------------

  private load(snapshot: DocumentEngineSnapshot, onUnreadable: ((collection: string, id: string, error: unknown) => void) | null): void {
    if (!isPlainObject(snapshot) || snapshot.format !== 'embedded-documents/1' || !isPlainObject(snapshot.collections)) {
      throw new Error('Not a document engine snapshot');
    }
    for (const [name, docs] of Object.entries(snapshot.collections)) {
      for (const [id, encoded] of Object.entries(docs)) {
        let doc: StoredDocument;
        try {
          doc = decodeStoredDocument(name, id, encoded);
          this.checkDocumentPath(name, id);
        } catch (error) {
          if (!onUnreadable) throw error;
          onUnreadable(name, id, error);
          continue;
        }
        this.docsOf(name).set(id, doc);
        this.lastVersion = Math.max(this.lastVersion, doc.version);
        this.lastCommitMicros = Math.max(this.lastCommitMicros, doc.updateTime.seconds * 1_000_000 + Math.floor(doc.updateTime.nanoseconds / 1000));
      }
    }
  }

  private applyUpdate(collection: string, id: string, fields: unknown, operation: string): void {
    this.checkDocumentPath(collection, id);
    const context = this.writeContext(operation, collection, id);
    if (!isPlainObject(fields)) {
      throw new StoreError('invalid-argument', `Function ${operation}() called with invalid data. Data must be an object (found in document ${collection}/${id})`);
    }
    const entries = Object.entries(fields).map(([path, value]) => ({
      segments: parseFieldPath(path),
      value: toStoredValue(value, context, path),
    }));
    checkDistinctPaths(entries.map((e) => e.segments), context);
    const existing = this.stored(collection, id);
    if (!existing) {
      throw new StoreError('not-found', `No document to update: projects/${this.projectId}/databases/(default)/documents/${collection}/${id}`);
    }
    const next = copyMap(existing.data);
    for (const { segments, value } of entries) setField(next, segments, value);
    this.commit(collection, id, next, context.commitTime!);
  }

  private commit(collection: string, id: string, data: DocumentMap, commitTime: StoreTimestamp): void {
    const existing = this.stored(collection, id);
    const doc: StoredDocument = {
      data,
      createTime: existing?.createTime ?? commitTime,
      updateTime: commitTime,
      version: this.lastVersion + 1,
    };
    this.onChange?.({ collection, id, document: encodeDocument(doc) });
    this.lastVersion = doc.version;
    this.docsOf(collection).set(id, doc);
    this.reindex(collection, id, data);
  }

  /** Commit times only move forward, a microsecond at least, so writes in one millisecond still order. */
  private nextCommitTime(): StoreTimestamp {
    const micros = Math.max(Math.floor(this.clock() * 1000), this.lastCommitMicros + 1);
    this.lastCommitMicros = micros;
    const seconds = Math.floor(micros / 1_000_000);
    return new StoreTimestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  private writeContext(operation: string, collection: string, id: string): WriteContext {
    return { operation, documentPath: `${collection}/${id}`, commitTime: this.nextCommitTime() };
  }

  /** The index of a query shape, built now from the collection when it is the first of its shape; null past the cap. */
  private indexFor(collection: string, shape: { key: string; fields: string[] }): QueryIndex | null {
    let index = this.indexes.get(shape.key);
    if (index) return index;
    // Each shape costs an entry per document: a caller inventing shapes gets scans, not memory.
    if (this.indexes.size >= MAX_INDEXES) return null;
    const fields = shape.fields.map((f) => parseFieldPath(f));
    const order = shape.key.slice(shape.key.lastIndexOf('\u0000') + 1);
    index = new QueryIndex(collection, fields, order === '' ? null : parseFieldPath(order));
    for (const [id, doc] of this.collections.get(collection) ?? []) index.update(id, doc.data);
    this.indexes.set(shape.key, index);
    return index;
  }

  private reindex(collection: string, id: string, data: DocumentMap | null): void {
    for (const index of this.indexes.values()) if (index.collection === collection) index.update(id, data);
  }

  private stored(collection: string, id: string): StoredDocument | undefined {
    return this.collections.get(collection)?.get(id);
  }

  private docsOf(collection: string): Map<string, StoredDocument> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    return docs;
  }

  private checkCollection(collection: string): void {
    checkSegment('collection', collection, collection);
  }

  private checkDocumentPath(collection: string, id: string): void {
    this.checkCollection(collection);
    checkSegment('document', id, `${collection}/${id}`);
  }
}
