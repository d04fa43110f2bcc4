// A DocumentStore in front of any other: every answer of the server is kept in the device's
// document cache, and a read that fails for want of network is answered from it. The server's
// answer always wins: the cache is asked only when the server cannot be reached (or the device
// is offline and the cache has an answer), and a fresh answer replaces the cached copy whole.
// Writes go to the server as before; one that succeeds is carried into the cached copy, one that
// fails leaves the cache as it was.
import type {
  Connectivity,
  DocumentSnapshot,
  DocumentStore,
  QueryDescription,
  TransactionWrite,
  WritableMap,
} from '../../platform/ports';
import { checkQueryCursor } from '../../platform/query_cursor';
import { StoreTimestamp } from '../../platform/values';
import { log } from '../../utils/log';
import type { DocumentCache } from './document_cache';
import type { CachedDocument } from './query_match';
import { isTransient } from '../sync/failure_class';
import { afterSet, afterUpdate, resolveMap } from './written_values';

/** Identity is always the server's to say: who may sign in is never answered from a copy. */
const NEVER_CACHED: ReadonlySet<string> = new Set(['users', 'invited_users']);

/** A failure that means the server could not be reached, as opposed to one it answered. */
export function isUnreachable(error: unknown): boolean {
  return isTransient(error);
}

function describeQuery(query: QueryDescription): string {
  const filters = (query.where ?? []).map((f) => `${f.field}=${JSON.stringify(f.value)}`).join(', ');
  return `${query.collection}${filters ? ` where ${filters}` : ''}`;
}

export interface CachedDocumentStoreOptions {
  /** When the device says it is offline, a read the cache can answer does not wait for the network. */
  readonly connectivity?: Connectivity;
  /** Answers of the server are kept, but reads are never answered from the cache. */
  readonly serverOnly?: boolean;
}

export class CachedDocumentStore implements DocumentStore {
  /** The same store for callers that must act on the server's own answer (the sync engine's pulls). */
  readonly serverAnswers: DocumentStore;

  constructor(
    readonly inner: DocumentStore,
    readonly cache: DocumentCache,
    private readonly options: CachedDocumentStoreOptions = {},
  ) {
    this.serverAnswers = options.serverOnly ? this : new CachedDocumentStore(inner, cache, { ...options, serverOnly: true });
  }

  // ---- reads --------------------------------------------------------------------------------

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    if (NEVER_CACHED.has(collection)) return this.inner.get(collection, id);
    const generation = this.cache.generation;
    if (await this.deviceOffline()) {
      const cached = await this.cachedGet(collection, id);
      if (cached) return cached;
    }
    let fresh: DocumentSnapshot;
    try {
      fresh = await this.inner.get(collection, id);
    } catch (error) {
      const cached = isUnreachable(error) ? await this.cachedGet(collection, id) : null;
      if (!cached) throw error;
      return cached;
    }
    void this.cache.rememberDocuments(collection, [{ id, data: fresh.exists ? fresh.data : null }], generation);
    return fresh;
  }

  async query(query: QueryDescription): Promise<DocumentSnapshot[]> {
    if (NEVER_CACHED.has(query.collection)) return this.inner.query(query);
    // A position that names no place is refused here too, so it is never answered from the cache.
    checkQueryCursor(query);
    const generation = this.cache.generation;
    if (await this.deviceOffline()) {
      const cached = await this.cachedQuery(query);
      if (cached) return cached;
    }
    let fresh: DocumentSnapshot[];
    try {
      fresh = await this.inner.query(query);
    } catch (error) {
      const cached = isUnreachable(error) ? await this.cachedQuery(query) : null;
      if (!cached) throw error;
      return cached;
    }
    const docs: CachedDocument[] = [];
    for (const snapshot of fresh) if (snapshot.data) docs.push({ id: snapshot.id, data: snapshot.data });
    void this.cache.rememberQuery(query, docs, generation);
    return fresh;
  }

  // ---- writes -------------------------------------------------------------------------------

  async set(collection: string, id: string, data: WritableMap, options?: { merge?: boolean }): Promise<void> {
    await this.inner.set(collection, id, data, options);
    if (NEVER_CACHED.has(collection)) return;
    const now = StoreTimestamp.now();
    if (!options?.merge) {
      void this.cache.rememberDocuments(collection, [{ id, data: resolveMap(data, now) }], this.cache.generation);
      return;
    }
    void this.cache.carryOver(collection, id, (existing) => afterSet(existing, data, true, now), this.cache.generation);
  }

  async update(collection: string, id: string, fields: WritableMap): Promise<void> {
    await this.inner.update(collection, id, fields);
    if (NEVER_CACHED.has(collection)) return;
    const now = StoreTimestamp.now();
    // An update of a missing document fails on the server, so a known absence cannot be updated.
    void this.cache.carryOver(collection, id, (existing) => (existing ? afterUpdate(existing, fields, now) : null), this.cache.generation);
  }

  async add(collection: string, data: WritableMap): Promise<string> {
    const id = await this.inner.add(collection, data);
    if (!NEVER_CACHED.has(collection)) {
      void this.cache.rememberDocuments(collection, [{ id, data: resolveMap(data, StoreTimestamp.now()) }], this.cache.generation);
    }
    return id;
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.inner.delete(collection, id);
    if (!NEVER_CACHED.has(collection)) void this.cache.rememberDocuments(collection, [{ id, data: null }], this.cache.generation);
  }

  async runTransaction(collection: string, id: string, decide: (current: DocumentSnapshot) => TransactionWrite): Promise<void> {
    await this.inner.runTransaction(collection, id, decide);
    // What the transaction decided on is the server's business; the next read brings it back.
    if (!NEVER_CACHED.has(collection)) void this.cache.forget(collection, id);
  }

  // ---- machinery ----------------------------------------------------------------------------

  private async deviceOffline(): Promise<boolean> {
    if (this.options.serverOnly || !this.options.connectivity) return false;
    try {
      return (await this.options.connectivity.check()) === 'none';
    } catch {
      return false;
    }
  }

  private async cachedGet(collection: string, id: string): Promise<DocumentSnapshot | null> {
    if (this.options.serverOnly) return null;
    const cached = await this.cache.cachedDocument(collection, id);
    if (!cached) return null;
    log(`📁 Answered from the device cache: ${collection}/${id} (${cached.data ? 'cached copy' : 'known not to exist'})`);
    return { id, exists: cached.data !== null, data: cached.data, fromCache: true };
  }

  private async cachedQuery(query: QueryDescription): Promise<DocumentSnapshot[] | null> {
    if (this.options.serverOnly) return null;
    const cached = await this.cache.cachedQuery(query);
    if (!cached) return null;
    log(`📁 Answered from the device cache: query ${describeQuery(query)} (${cached.documents.length} documents, ${cached.source})`);
    return cached.documents.map((d) => ({ id: d.id, exists: true, data: d.data, fromCache: true }));
  }
}
