// The device's document cache kept through the native SQLite plugin's interface (its stand-in on
// better-sqlite3), in front of the embedded document store: the same contract as on Node.
import { join } from 'node:path';
import { faultControlOf } from '../contracts/contract_control';
import { describeDocumentCacheContract } from '../contracts/document_cache_contract';
import { DocumentEngine } from '../embedded/document_engine';
import { EmbeddedDocumentStore } from '../embedded/embedded_document_store';
import { NodeFileSystem } from '../node/node_file_system';
import { FakeCapacitorSqlite } from '../../testing/fake_capacitor_sqlite';
import { CapacitorSqlDriver } from './capacitor_sql_driver';

describeDocumentCacheContract(
  'embedded engine, cache on the native SQLite plugin',
  () => {
    const engine = new DocumentEngine();
    return { port: new EmbeddedDocumentStore(engine), control: faultControlOf(engine.faults) };
  },
  {
    cacheDatabase: (dir) => {
      const files = new NodeFileSystem({ documents: join(dir, 'documents'), databases: dir, temporary: join(dir, 'tmp') });
      return { driver: new CapacitorSqlDriver({ plugin: new FakeCapacitorSqlite(dir), files }), path: join(dir, 'document_cache.db') };
    },
  },
);
