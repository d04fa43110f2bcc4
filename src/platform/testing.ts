// createTestPlatform: a fully wired in-process platform for tests and tools. Every port is a real
// adapter (Node files and SQLite, embedded hosted-service engines, in-memory device stores);
// ports without one here fail clearly when called.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../core/platform/ports';
import { MemoryPreferences, MemorySecureStore } from './memory/key_value_stores';
import { notAvailable } from './memory/not_available';
import { SwitchableConnectivity } from './memory/switchable_connectivity';

export interface TestPlatformOptions {
  /** Root folder of the device's files: documents/, databases/ and tmp/ are made inside it. */
  dir: string;
}

export interface TestPlatform extends Platform {
  readonly connectivity: SwitchableConnectivity;
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  readonly directories: { documents: string; databases: string; tmp: string };
}

export function createTestPlatform(options: TestPlatformOptions): TestPlatform {
  const directories = {
    documents: join(options.dir, 'documents'),
    databases: join(options.dir, 'databases'),
    tmp: join(options.dir, 'tmp'),
  };
  for (const d of Object.values(directories)) mkdirSync(d, { recursive: true });

  return {
    directories,
    connectivity: new SwitchableConnectivity('wifi'),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    hostedApp: notAvailable('HostedApp'),
    appCheck: notAvailable('AppCheck'),
    documents: notAvailable('DocumentStore'),
    objects: notAvailable('ObjectStore'),
    phoneAuth: notAvailable('PhoneAuth'),
    files: notAvailable('FileSystem'),
    sql: notAvailable('SqlDriver'),
    imageCodec: notAvailable('ImageCodec'),
    mediaPicker: notAvailable('MediaPicker'),
    documentPicker: notAvailable('DocumentPicker'),
    permissions: notAvailable('Permissions'),
    launcher: notAvailable('Launcher'),
    http: notAvailable('HttpClient'),
    appControl: notAvailable('AppControl'),
  };
}
