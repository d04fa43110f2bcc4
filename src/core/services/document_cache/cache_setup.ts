// Putting the document cache in front of a platform's document store: its file lives in the
// platform's database directory, beside the local database, and opens when first needed.
import type { Connectivity, DocumentStore, FileSystem, SqlDriver } from '../../platform/ports';
import { joinPath } from '../../utils/paths';
import { CACHE_FILE_NAME } from './cache_schema';
import { CachedDocumentStore } from './cached_document_store';
import { DocumentCache } from './document_cache';

export interface CacheDevice {
  readonly sql: SqlDriver;
  readonly files: FileSystem;
  readonly connectivity: Connectivity;
}

export function withDocumentCache(inner: DocumentStore, device: CacheDevice, options: { maxBytes?: number } = {}): CachedDocumentStore {
  const cache = new DocumentCache({
    driver: device.sql,
    path: async () => joinPath(await device.files.databaseDirectory(), CACHE_FILE_NAME),
    ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
  });
  return new CachedDocumentStore(inner, cache, { connectivity: device.connectivity });
}
