// The statements of the cache file: whole batches go to SQLite as one JSON parameter, so a query
// answer of thousands of documents is one statement (and one message to a worker), not thousands.
import type { DocumentMap, SqlDatabase, SqlRow, SqlStatement } from '../../platform/ports';
import { decodeDocument, encodeDocument } from './cached_values';
import { DOCUMENTS_TABLE as D, QUERIES_TABLE as Q } from './cache_schema';

/** A cached document: its fields, or null when the server answered that it does not exist. */
export interface CacheEntry {
  readonly id: string;
  readonly data: DocumentMap | null;
  /** When it was learnt, in the cache's own sequence. */
  readonly storedSeq: number;
}

export interface QueryAnswerEntry {
  readonly ids: readonly string[];
  readonly storedSeq: number;
}

export interface CollectionContents {
  readonly collection: string;
  readonly documents: number;
  /** Documents known not to exist. */
  readonly absent: number;
  readonly queries: number;
  readonly bytes: number;
  /** Milliseconds since 1970 of the oldest and newest entry. */
  readonly oldest: number;
  readonly newest: number;
}

/** Bytes a text takes in UTF-8, as SQLite keeps it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Row overhead counted with every entry, so that many tiny entries still count. */
const ROW_OVERHEAD = 48;

const UPSERT_DOCUMENTS = `INSERT INTO ${D} (collection, id, present, data, bytes, stored_seq, stored_at, used_seq)
  SELECT ?, value ->> 0, value ->> 1, value ->> 2, value ->> 3, ?, ?, ? FROM json_each(?) WHERE true
  ON CONFLICT (collection, id) DO UPDATE SET present = excluded.present, data = excluded.data, bytes = excluded.bytes,
    stored_seq = excluded.stored_seq, stored_at = excluded.stored_at, used_seq = excluded.used_seq`;

const UPSERT_QUERY = `INSERT INTO ${Q} (query_key, collection, ids, bytes, stored_seq, stored_at, used_seq) VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (query_key) DO UPDATE SET ids = excluded.ids, bytes = excluded.bytes, stored_seq = excluded.stored_seq,
    stored_at = excluded.stored_at, used_seq = excluded.used_seq`;

const BYTES_OF_IDS = `SELECT coalesce(sum(bytes), 0) FROM ${D} WHERE collection = ? AND id IN (SELECT value FROM json_each(?))`;

export interface DocumentWrite {
  readonly id: string;
  readonly data: DocumentMap | null;
}

/**
 * One write of the cache file: the statement, the bytes it will hold, and how to read the bytes
 * its rows held before (a scalar subquery).
 */
interface CacheWrite {
  readonly statement: SqlStatement;
  readonly bytes: number;
  readonly oldBytes: SqlStatement;
}

function documentsWrite(collection: string, docs: readonly DocumentWrite[], seq: number, now: number): CacheWrite {
  const rows = docs.map((d) => {
    const data = d.data === null ? null : encodeDocument(d.data);
    return [d.id, d.data === null ? 0 : 1, data, ROW_OVERHEAD + utf8Length(collection) + utf8Length(d.id) + (data === null ? 0 : utf8Length(data))];
  });
  return {
    statement: { sql: UPSERT_DOCUMENTS, params: [collection, seq, now, seq, JSON.stringify(rows)] },
    bytes: rows.reduce((sum, row) => sum + (row[3] as number), 0),
    oldBytes: { sql: BYTES_OF_IDS, params: [collection, JSON.stringify(docs.map((d) => d.id))] },
  };
}

function queryAnswerWrite(key: string, collection: string, ids: readonly string[], seq: number, now: number): CacheWrite {
  const idsText = JSON.stringify(ids);
  const bytes = ROW_OVERHEAD + utf8Length(key) + utf8Length(idsText);
  return {
    statement: { sql: UPSERT_QUERY, params: [key, collection, idsText, bytes, seq, now, seq] },
    bytes,
    oldBytes: { sql: `SELECT coalesce(sum(bytes), 0) FROM ${Q} WHERE query_key = ?`, params: [key] },
  };
}

/**
 * Makes the writes in one batch, after one read of the bytes they replace: two calls, whatever
 * the number of documents. The cache runs its steps one at a time, so nothing writes between the
 * read and the batch. Answers the change in bytes held.
 */
async function store(db: SqlDatabase, writes: readonly CacheWrite[]): Promise<number> {
  if (writes.length === 0) return 0;
  const [old] = await db.select(
    `SELECT ${writes.map((w) => `(${w.oldBytes.sql})`).join(' + ')} AS bytes`,
    writes.flatMap((w) => w.oldBytes.params ?? []),
  );
  await db.batch(writes.map((w) => w.statement));
  return writes.reduce((sum, w) => sum + w.bytes, 0) - Number(old?.bytes ?? 0);
}

/** Stores the documents whole (replacing earlier copies); answers the change in bytes held. */
export async function upsertDocuments(db: SqlDatabase, collection: string, docs: readonly DocumentWrite[], seq: number, now: number): Promise<number> {
  if (docs.length === 0) return 0;
  return store(db, [documentsWrite(collection, docs, seq, now)]);
}

/**
 * Stores a page of a query's documents and, for its first page (`key` given), which ids it
 * answered, in one batch; answers the change in bytes held.
 */
export async function upsertQueryPage(
  db: SqlDatabase,
  key: string | null,
  collection: string,
  docs: readonly DocumentWrite[],
  seq: number,
  now: number,
): Promise<number> {
  const writes: CacheWrite[] = [];
  if (docs.length > 0) writes.push(documentsWrite(collection, docs, seq, now));
  if (key !== null) writes.push(queryAnswerWrite(key, collection, docs.map((d) => d.id), seq, now));
  return store(db, writes);
}

export async function deleteDocument(db: SqlDatabase, collection: string, id: string): Promise<number> {
  return db.transaction(async (tx) => {
    const [old] = await tx.select(`SELECT bytes FROM ${D} WHERE collection = ? AND id = ?`, [collection, id]);
    await tx.run(`DELETE FROM ${D} WHERE collection = ? AND id = ?`, [collection, id]);
    return -Number(old?.bytes ?? 0);
  });
}

function entryOf(row: SqlRow): CacheEntry {
  return {
    id: String(row.id),
    data: Number(row.present) === 1 ? decodeDocument(String(row.data)) : null,
    storedSeq: Number(row.stored_seq),
  };
}

export async function selectDocuments(db: SqlDatabase, collection: string, ids: readonly string[]): Promise<CacheEntry[]> {
  const rows = await db.select(
    `SELECT id, present, data, stored_seq FROM ${D} WHERE collection = ? AND id IN (SELECT value FROM json_each(?))`,
    [collection, JSON.stringify(ids)],
  );
  return rows.map(entryOf);
}

/** The collection's existing documents, or only those learnt after `afterSeq`. */
export async function selectCollection(db: SqlDatabase, collection: string, afterSeq = -1): Promise<CacheEntry[]> {
  const rows = await db.select(`SELECT id, present, data, stored_seq FROM ${D} WHERE collection = ? AND stored_seq > ? AND present = 1`, [
    collection,
    afterSeq,
  ]);
  return rows.map(entryOf);
}

export async function selectQueryAnswer(db: SqlDatabase, key: string): Promise<QueryAnswerEntry | null> {
  const [row] = await db.select(`SELECT ids, stored_seq FROM ${Q} WHERE query_key = ?`, [key]);
  if (!row) return null;
  const ids: unknown = JSON.parse(String(row.ids));
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new Error('Unreadable cached query answer');
  return { ids, storedSeq: Number(row.stored_seq) };
}

/** Marks the documents (and the query answer, when given) as just used. */
export async function touch(db: SqlDatabase, collection: string, ids: readonly string[], queryKeyUsed: string | null, seq: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(`UPDATE ${D} SET used_seq = ? WHERE collection = ? AND id IN (SELECT value FROM json_each(?))`, [seq, collection, JSON.stringify(ids)]);
    if (queryKeyUsed !== null) await tx.run(`UPDATE ${Q} SET used_seq = ? WHERE query_key = ?`, [seq, queryKeyUsed]);
  });
}

export async function totalBytes(db: SqlDatabase): Promise<number> {
  const [row] = await db.select(`SELECT (SELECT coalesce(sum(bytes), 0) FROM ${D}) + (SELECT coalesce(sum(bytes), 0) FROM ${Q}) AS bytes`);
  return Number(row?.bytes ?? 0);
}

export async function highestSeq(db: SqlDatabase): Promise<number> {
  const [row] = await db.select(
    `SELECT max((SELECT coalesce(max(used_seq), 0) FROM ${D}), (SELECT coalesce(max(used_seq), 0) FROM ${Q}),
                (SELECT coalesce(max(stored_seq), 0) FROM ${D})) AS seq`,
  );
  return Number(row?.seq ?? 0);
}

/**
 * Drops least recently used entries, documents and query answers alike, until at most `target`
 * bytes are held; answers the bytes dropped and the number of entries.
 */
export async function dropLeastRecentlyUsed(db: SqlDatabase, held: number, target: number): Promise<{ bytes: number; entries: number }> {
  let dropped = 0;
  let entries = 0;
  while (held - dropped > target) {
    const batch = await db.select(
      `SELECT kind, collection, entry, bytes FROM (
         SELECT 'd' AS kind, collection, id AS entry, bytes, used_seq FROM ${D}
         UNION ALL SELECT 'q' AS kind, collection, query_key AS entry, bytes, used_seq FROM ${Q}
       ) ORDER BY used_seq LIMIT 256`,
    );
    if (batch.length === 0) break;
    const chosen: SqlRow[] = [];
    for (const row of batch) {
      if (held - dropped <= target) break;
      chosen.push(row);
      dropped += Number(row.bytes);
    }
    await db.transaction(async (tx) => {
      for (const row of chosen) {
        if (row.kind === 'd') await tx.run(`DELETE FROM ${D} WHERE collection = ? AND id = ?`, [row.collection, row.entry]);
        else await tx.run(`DELETE FROM ${Q} WHERE query_key = ?`, [row.entry]);
      }
    });
    entries += chosen.length;
  }
  return { bytes: dropped, entries };
}

export async function deleteEverything(db: SqlDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(`DELETE FROM ${D}`);
    await tx.run(`DELETE FROM ${Q}`);
    await tx.run('DELETE FROM cache_meta');
  });
}

export async function readMeta(db: SqlDatabase, key: string): Promise<string | null> {
  const [row] = await db.select('SELECT value FROM cache_meta WHERE key = ?', [key]);
  return row ? String(row.value) : null;
}

export async function writeMeta(db: SqlDatabase, key: string, value: string): Promise<void> {
  await db.run('INSERT INTO cache_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
}

/** What the cache holds, per collection (for the inspect tool). */
export const CONTENTS_QUERY = `SELECT collection, sum(documents) AS documents, sum(absent) AS absent, sum(queries) AS queries,
    sum(bytes) AS bytes, min(oldest) AS oldest, max(newest) AS newest FROM (
    SELECT collection, sum(present) AS documents, sum(1 - present) AS absent, 0 AS queries, sum(bytes) AS bytes,
      min(stored_at) AS oldest, max(stored_at) AS newest FROM ${D} GROUP BY collection
    UNION ALL
    SELECT collection, 0, 0, count(*), sum(bytes), min(stored_at), max(stored_at) FROM ${Q} GROUP BY collection
  ) GROUP BY collection ORDER BY collection`;

export function contentsOf(rows: readonly SqlRow[]): CollectionContents[] {
  return rows.map((r) => ({
    collection: String(r.collection),
    documents: Number(r.documents),
    absent: Number(r.absent),
    queries: Number(r.queries),
    bytes: Number(r.bytes),
    oldest: Number(r.oldest),
    newest: Number(r.newest),
  }));
}
