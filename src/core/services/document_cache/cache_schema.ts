// The document cache's own SQLite file, beside (never inside) the local database: the documents
// the server answered, the ids each query answered, and one row of bookkeeping.
import type { SqlDatabase } from '../../platform/ports';

export const CACHE_FILE_NAME = 'document_cache.db';
export const CACHE_SCHEMA_VERSION = 1;

export const DOCUMENTS_TABLE = 'cached_documents';
export const QUERIES_TABLE = 'cached_queries';

const STATEMENTS = [
  // `present` 0: the server answered that the document does not exist. `stored_seq` orders what was
  // learnt when; `used_seq` is the last use, for dropping the least recently used past the limit.
  `CREATE TABLE ${DOCUMENTS_TABLE} (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    present INTEGER NOT NULL,
    data TEXT,
    bytes INTEGER NOT NULL,
    stored_seq INTEGER NOT NULL,
    stored_at INTEGER NOT NULL,
    used_seq INTEGER NOT NULL,
    UNIQUE (collection, id)
  )`,
  `CREATE INDEX ${DOCUMENTS_TABLE}_learnt ON ${DOCUMENTS_TABLE} (collection, stored_seq)`,
  `CREATE INDEX ${DOCUMENTS_TABLE}_used ON ${DOCUMENTS_TABLE} (used_seq)`,
  `CREATE TABLE ${QUERIES_TABLE} (
    query_key TEXT PRIMARY KEY,
    collection TEXT NOT NULL,
    ids TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    stored_seq INTEGER NOT NULL,
    stored_at INTEGER NOT NULL,
    used_seq INTEGER NOT NULL
  )`,
  `CREATE INDEX ${QUERIES_TABLE}_used ON ${QUERIES_TABLE} (used_seq)`,
  'CREATE TABLE cache_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

export async function createCacheTables(db: SqlDatabase): Promise<void> {
  for (const statement of STATEMENTS) await db.exec(statement);
}
