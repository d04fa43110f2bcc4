// createTestPlatform: a fully wired in-process platform for tests and tools. Every port is a real
// adapter (Node files and SQLite, embedded hosted-service engines, in-memory device stores);
// ports without one here fail clearly when called.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../core/platform/ports';
import { createEmbeddedServices, type EmbeddedEngines, type EmbeddedServicesOptions } from '../platform/embedded/embedded_services';
import type { FaultInjector } from '../platform/shared/faults';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory/key_value_stores';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver';
import { JimpImageCodec } from '../platform/node/jimp_image_codec';
import { notAvailable } from '../platform/memory/not_available';
import { SwitchableConnectivity } from '../platform/memory/switchable_connectivity';
import { NodeFileSystem } from '../platform/node/node_file_system';

export interface TestPlatformOptions {
  /** Root folder of the device's files: documents/, databases/ and tmp/ are made inside it. */
  dir: string;
  /** Options of the embedded hosted-service engines (test phone numbers, clocks, snapshots). */
  embedded?: EmbeddedServicesOptions;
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

  return {
    directories,
    embedded: hosted.engines,
    faults: hosted.engines.faults,
    connectivity: new SwitchableConnectivity('wifi'),
    secureStore,
    preferences: new MemoryPreferences(),
    hostedApp: hosted.ports.hostedApp,
    appCheck: hosted.ports.appCheck,
    documents: hosted.ports.documents,
    objects: hosted.ports.objects,
    phoneAuth: hosted.ports.phoneAuth,
    files: new NodeFileSystem({ documents: directories.documents, databases: directories.databases, temporary: directories.tmp }),
    sql: new BetterSqliteDriver(),
    imageCodec: new JimpImageCodec(),
    mediaPicker: notAvailable('MediaPicker'),
    documentPicker: notAvailable('DocumentPicker'),
    permissions: notAvailable('Permissions'),
    launcher: notAvailable('Launcher'),
    http: notAvailable('HttpClient'),
    appControl: notAvailable('AppControl'),
  };
}
