// The device's document cache in front of the embedded engine in the same process (the hosted
// SDK's store has its own run in firebase_document_contracts.test.ts). The plain store contract is
// run over the cache too: while the server can be reached, the cache must not be noticed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CachedDocumentStore } from '../../core/services/document_cache/cached_document_store';
import { DocumentCache } from '../../core/services/document_cache/document_cache';
import { faultControlOf } from '../contracts/contract_control';
import { describeDocumentCacheContract } from '../contracts/document_cache_contract';
import { describeDocumentStoreContract } from '../contracts/document_store_contract';
import { DocumentEngine } from './document_engine';
import { EmbeddedDocumentStore } from './embedded_document_store';
import { SwitchableConnectivity } from '../memory/switchable_connectivity';
import { BetterSqliteDriver } from '../node/better_sqlite_driver';

describeDocumentCacheContract('embedded engine', () => {
  const engine = new DocumentEngine();
  return { port: new EmbeddedDocumentStore(engine), control: faultControlOf(engine.faults) };
});

describeDocumentStoreContract('document cache over the embedded engine', () => {
  const engine = new DocumentEngine();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-cache-transparent-'));
  const cache = new DocumentCache({ driver: new BetterSqliteDriver(), path: async () => join(dir, 'document_cache.db') });
  return {
    port: new CachedDocumentStore(new EmbeddedDocumentStore(engine), cache, { connectivity: new SwitchableConnectivity('wifi') }),
    control: faultControlOf(engine.faults),
    dispose: async () => {
      await cache.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
