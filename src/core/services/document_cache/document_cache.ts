// The device's document cache: what the server answered to gets and queries, kept in a SQLite
// file of its own, so reads can be answered when the network is gone. Work on the file runs one
// step at a time in call order; the cache never fails its callers: a step that fails is logged and
// counts as "nothing cached", and a file that cannot be opened leaves the app without a cache.
import type { DocumentMap, QueryDescription, SqlDatabase, SqlDriver } from '../../platform/ports';
import { errorText, log } from '../../utils/log';
import { openCacheFile } from './cache_file';
import {
  CONTENTS_QUERY,
  contentsOf,
  deleteDocument,
  deleteEverything,
  dropLeastRecentlyUsed,
  highestSeq,
  readMeta,
  selectCollection,
  selectDocuments,
  selectQueryAnswer,
  totalBytes,
  touch,
  upsertDocuments,
  upsertQueryPage,
  writeMeta,
  type CacheEntry,
  type CollectionContents,
  type DocumentWrite,
} from './cache_tables';
import { answerQuery, queryKey, type CachedDocument } from './query_match';

export const DEFAULT_CACHE_LIMIT_BYTES = 50 * 1024 * 1024;
/** Past the limit, entries are dropped down to this share of it, so a full cache does not prune on every write. */
const PRUNE_TO = 0.9;

export interface DocumentCacheOptions {
  readonly driver: SqlDriver;
  /** The cache file's path, asked for when the file is first needed. */
  readonly path: () => Promise<string>;
  readonly maxBytes?: number;
  /** Milliseconds since 1970, for the times the inspect tool shows. */
  readonly clock?: () => number;
}

/** A cached query's documents, and whether they are the server's answer to this very query. */
export interface CachedQueryAnswer {
  readonly documents: CachedDocument[];
  readonly source: 'same query' | 'matching documents';
}

interface OpenState {
  readonly db: SqlDatabase;
  held: number;
  seq: number;
}

export class DocumentCache {
  private readonly maxBytes: number;
  private readonly clock: () => number;
  private opening: Promise<OpenState | null> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private _generation = 0;

  constructor(private readonly options: DocumentCacheOptions) {
    this.maxBytes = options.maxBytes ?? DEFAULT_CACHE_LIMIT_BYTES;
    this.clock = options.clock ?? (() => Date.now());
  }

  /**
   * Moves on at every clear: an answer read before a clear belongs to whoever was signed in then
   * and is not stored after it.
   */
  get generation(): number {
    return this._generation;
  }

  // ---- storing ------------------------------------------------------------------------------

  /** Stores the documents whole, replacing earlier copies; `data` null records a known absence. */
  rememberDocuments(collection: string, docs: readonly DocumentWrite[], generation: number): Promise<void> {
    return this.step('store documents', undefined, async (state) => {
      if (generation !== this._generation) return;
      state.held += await upsertDocuments(state.db, collection, docs, ++state.seq, this.clock());
      await this.keepWithinLimit(state);
    });
  }

  /**
   * Stores a query's documents and which ids it answered. A page after the first stores only its
   * documents: what the whole query answers offline is worked out from the documents known.
   */
  rememberQuery(query: QueryDescription, docs: readonly CachedDocument[], generation: number): Promise<void> {
    return this.step('store a query answer', undefined, async (state) => {
      if (generation !== this._generation) return;
      const seq = ++state.seq;
      state.held += await upsertQueryPage(state.db, query.startAfter ? null : queryKey(query), query.collection, docs, seq, this.clock());
      await this.keepWithinLimit(state);
    });
  }

  /**
   * Carries a successful write into the cached copy: `next` sees the known document (null: known
   * not to exist) and answers what the write left, or null when that cannot be worked out here.
   * A document the cache does not know stays unknown: a partial write of it says too little.
   */
  carryOver(collection: string, id: string, next: (existing: DocumentMap | null) => DocumentMap | null, generation: number): Promise<void> {
    return this.step('carry a write over', undefined, async (state) => {
      if (generation !== this._generation) return;
      const [entry] = await selectDocuments(state.db, collection, [id]);
      const after = entry ? next(entry.data) : null;
      if (after === null) {
        state.held += await deleteDocument(state.db, collection, id);
        return;
      }
      state.held += await upsertDocuments(state.db, collection, [{ id, data: after }], ++state.seq, this.clock());
      await this.keepWithinLimit(state);
    });
  }

  /** Forgets one document, when a write left it in a state the device cannot work out. */
  forget(collection: string, id: string): Promise<void> {
    return this.step('forget a document', undefined, async (state) => {
      state.held += await deleteDocument(state.db, collection, id);
    });
  }

  // ---- answering ----------------------------------------------------------------------------

  /** The cached copy of a document (`data` null: known not to exist), or null when nothing is known. */
  cachedDocument(collection: string, id: string): Promise<{ data: DocumentMap | null } | null> {
    return this.step('read a document', null, async (state) => {
      const [entry] = await selectDocuments(state.db, collection, [id]);
      if (!entry) return null;
      this.markUsed(collection, [id], null);
      return { data: entry.data };
    });
  }

  /**
   * The cached answer of the query: the server's answer of the same query, brought up to date
   * with the documents learnt since; or, for a query never answered, the cached documents that
   * match it. Null when neither gives anything.
   */
  cachedQuery(query: QueryDescription): Promise<CachedQueryAnswer | null> {
    return this.step('read a query', null, async (state) => {
      const key = queryKey(query);
      const answer = await selectQueryAnswer(state.db, key);
      let result: CachedQueryAnswer;
      if (answer) {
        const byId = new Map<string, CacheEntry>();
        for (const entry of await selectDocuments(state.db, query.collection, answer.ids)) byId.set(entry.id, entry);
        for (const entry of await selectCollection(state.db, query.collection, answer.storedSeq)) byId.set(entry.id, entry);
        result = { documents: answerQuery(present([...byId.values()]), query), source: 'same query' };
      } else {
        const cached = present(await selectCollection(state.db, query.collection));
        const matching = answerQuery(cached, query);
        // A page past the last of what the cache knows of the query is empty, not unknown.
        if (matching.length === 0 && (!query.startAfter || answerQuery(cached, wholeQuery(query)).length === 0)) return null;
        result = { documents: matching, source: 'matching documents' };
      }
      this.markUsed(query.collection, result.documents.map((d) => d.id), answer ? key : null);
      return result;
    });
  }

  // ---- ownership and clearing ---------------------------------------------------------------

  /**
   * Makes the cache the given user's: a cache left by someone else is emptied first, so one
   * person's documents are never shown to the next.
   */
  claimFor(userId: string): Promise<void> {
    return this.step('claim the cache', undefined, async (state) => {
      const owner = await readMeta(state.db, 'owner');
      if (owner !== null && owner !== userId) {
        this._generation++;
        await deleteEverything(state.db);
        state.held = 0;
        log('🗄️ Document cache held another user\'s documents: cleared');
      }
      await writeMeta(state.db, 'owner', userId);
    });
  }

  /**
   * Empties the cache; answers only when the file holds nothing any more, and fails when it could
   * not be emptied (a reset must not report success over someone's documents).
   */
  clear(): Promise<void> {
    this._generation++;
    return this.step(
      'clear',
      undefined,
      async (state) => {
        await deleteEverything(state.db);
        state.held = 0;
        log('🗄️ Document cache cleared');
      },
      { rethrow: true },
    );
  }

  contents(): Promise<CollectionContents[]> {
    return this.step('list contents', [], async (state) => contentsOf(await state.db.select(CONTENTS_QUERY)));
  }

  /** Settles when every step asked for so far has run. */
  async idle(): Promise<void> {
    await this.tail.catch(() => undefined);
  }

  /** Finishes the steps already asked for, then lets go of the file. */
  async close(): Promise<void> {
    await this.idle();
    this.closed = true;
    await this.idle();
    const state = await this.opening?.catch(() => null);
    this.opening = null;
    await state?.db.close().catch(() => undefined);
  }

  // ---- machinery ----------------------------------------------------------------------------

  /** Records a use for the size bound, as a step of its own: the answer does not wait for the write. */
  private markUsed(collection: string, ids: readonly string[], usedQueryKey: string | null): void {
    void this.step('mark entries as used', undefined, async (state) => touch(state.db, collection, ids, usedQueryKey, ++state.seq));
  }

  private async keepWithinLimit(state: OpenState): Promise<void> {
    if (state.held <= this.maxBytes) return;
    const before = state.held;
    const dropped = await dropLeastRecentlyUsed(state.db, state.held, Math.floor(this.maxBytes * PRUNE_TO));
    state.held -= dropped.bytes;
    log(`🗄️ Document cache over its limit (${before} of ${this.maxBytes} bytes): dropped ${dropped.entries} least recently used entries`);
  }

  private open(): Promise<OpenState | null> {
    this.opening ??= (async () => {
      try {
        const db = await openCacheFile(this.options.driver, await this.options.path());
        return { db, held: await totalBytes(db), seq: await highestSeq(db) };
      } catch (error) {
        log(`❌ Document cache unavailable, remote reads will not work offline: ${errorText(error)}`);
        return null;
      }
    })();
    return this.opening;
  }

  /** Runs one step after the ones before it; a failure is logged and answers `fallback` (or is passed on). */
  private step<T>(what: string, fallback: T, work: (state: OpenState) => Promise<T>, options: { rethrow?: boolean } = {}): Promise<T> {
    const run = this.tail.then(async () => {
      if (this.closed) return fallback;
      const state = await this.open();
      if (!state) return fallback;
      try {
        return await work(state);
      } catch (error) {
        log(`❌ Document cache could not ${what}: ${errorText(error)}`);
        if (options.rethrow) throw error;
        return fallback;
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** The query a page belongs to: the same documents in the same order, from the start, all of them. */
function wholeQuery(query: QueryDescription): QueryDescription {
  const { startAfter: _position, limit: _limit, ...whole } = query;
  return whole;
}

function present(entries: readonly CacheEntry[]): CachedDocument[] {
  const out: CachedDocument[] = [];
  for (const entry of entries) if (entry.data !== null) out.push({ id: entry.id, data: entry.data });
  return out;
}
