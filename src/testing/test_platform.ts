// createTestPlatform: a fully wired in-process platform for tests and tools. Every port is a real
// adapter (Node files and SQLite, embedded hosted-service engines, in-memory device stores);
// ports without one here fail clearly when called.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../core/platform/ports';
import type { CachedDocumentStore } from '../core/services/document_cache/cached_document_store';
import { withDocumentCache } from '../core/services/document_cache/cache_setup';
import { createEmbeddedServices, type EmbeddedEngines, type EmbeddedServicesOptions } from '../platform/embedded/embedded_services';
import type { FaultInjector } from '../platform/shared/faults';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory/key_value_stores';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver';
import { JimpImageCodec } from '../platform/node/jimp_image_codec';
import { notAvailable } from '../platform/memory/not_available';
import { FakeLocation } from './fake_location';
import { SwitchableConnectivity } from '../platform/memory/switchable_connectivity';
import { NodeFileSystem } from '../platform/node/node_file_system';

export interface TestPlatformOptions {
  /** Root folder of the device's files: documents/, databases/ and tmp/ are made inside it. */
  dir: string;
  /** Options of the embedded hosted-service engines (test phone numbers, clocks, snapshots). */
  embedded?: EmbeddedServicesOptions;
  /** Puts the device's document cache in front of the document store, as the app does (off by default). */
  documentCache?: boolean | { maxBytes?: number };
}

export interface TestPlatform extends Platform {
  readonly connectivity: SwitchableConnectivity;
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  readonly directories: { documents: string; databases: string; tmp: string };
  /** The engines behind the hosted-service ports: seed data, read issued codes, inject failures. */
  readonly embedded: EmbeddedEngines;
  /** The same as `embedded.faults`. */
  readonly faults: FaultInjector;
  /** The cached document store when `documentCache` was asked for (then also `documents`). */
  readonly documentCache: CachedDocumentStore | null;
}

export function createTestPlatform(options: TestPlatformOptions): TestPlatform {
  const directories = {
    documents: join(options.dir, 'documents'),
    databases: join(options.dir, 'databases'),
    tmp: join(options.dir, 'tmp'),
  };
  for (const d of Object.values(directories)) mkdirSync(d, { recursive: true });
  const secureStore = new MemorySecureStore();
  const hosted = createEmbeddedServices({ secureStore }, options.embedded);
  const connectivity = new SwitchableConnectivity('wifi');
  const files = new NodeFileSystem({ documents: directories.documents, databases: directories.databases, temporary: directories.tmp });
  const sql = new BetterSqliteDriver();
  const cacheOptions = options.documentCache === true ? {} : options.documentCache || null;
  const documentCache = cacheOptions ? withDocumentCache(hosted.ports.documents, { sql, files, connectivity }, cacheOptions) : null;

  return {
    directories,
    embedded: hosted.engines,
    faults: hosted.engines.faults,
    connectivity,
    documentCache,
    secureStore,
    preferences: new MemoryPreferences(),
    hostedApp: hosted.ports.hostedApp,
    appCheck: hosted.ports.appCheck,
    documents: documentCache ?? hosted.ports.documents,
    objects: hosted.ports.objects,
    phoneAuth: hosted.ports.phoneAuth,
    files,
    sql,
    imageCodec: new JimpImageCodec(),
    mediaPicker: notAvailable('MediaPicker'),
    documentPicker: notAvailable('DocumentPicker'),
    permissions: notAvailable('Permissions'),
    launcher: notAvailable('Launcher'),
    http: notAvailable('HttpClient'),
    appControl: notAvailable('AppControl'),
    location: new FakeLocation(),
  };
}
