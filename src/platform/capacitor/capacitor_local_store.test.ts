// @vitest-environment jsdom
// The local store on the Android adapters together: record boxes on Capacitor Filesystem (its web
// build here) and the SQL tables through the native SQLite plugin's interface (a stand-in on
// better-sqlite3), across a restart of the app.
import 'fake-indexeddb/auto';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../../core/boxes/box_store';
import { registerBoxAdapters } from '../../core/models/box_adapters';
import { installPlatform, resetPlatform } from '../../core/platform/platform';
import type { Platform } from '../../core/platform/ports';
import { DatabaseService } from '../../core/services/database_service';
import { captureLog } from '../../core/utils/log';
import { absolutePathsOver } from '../../testing/capacitor_filesystem_web';
import { FakeCapacitorSqlite } from '../../testing/fake_capacitor_sqlite';
import { bareBeneficiary } from '../../testing/model_fixtures';
import { MemorySecureStore } from '../memory/key_value_stores';
import { notAvailable } from '../memory/not_available';
import { CapacitorFileSystem } from './capacitor_file_system';
import { CapacitorSqlDriver } from './capacitor_sql_driver';

let dir: string;
let plugin: FakeCapacitorSqlite;
const web = absolutePathsOver(new FilesystemWeb());

async function install(): Promise<void> {
  const files = new CapacitorFileSystem(web);
  const port = <T extends object>(name: string) => notAvailable<T>(name);
  const p: Platform = {
    hostedApp: port('HostedApp'),
    appCheck: port('AppCheck'),
    documents: port('DocumentStore'),
    objects: port('ObjectStore'),
    phoneAuth: port('PhoneAuth'),
    secureStore: new MemorySecureStore(),
    preferences: port('Preferences'),
    connectivity: port('Connectivity'),
    files,
    sql: new CapacitorSqlDriver({ plugin, files }),
    imageCodec: port('ImageCodec'),
    mediaPicker: port('MediaPicker'),
    documentPicker: port('DocumentPicker'),
    permissions: port('Permissions'),
    launcher: port('Launcher'),
    http: port('HttpClient'),
    appControl: port('AppControl'),
    location: port('LocationService'),
  };
  installPlatform(p);
  boxStore().init(await files.documentsDirectory());
  registerBoxAdapters(boxStore());
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-caplocal-'));
  plugin = new FakeCapacitorSqlite(dir);
  await install();
});

afterEach(async () => {
  await DatabaseService.close();
  resetPlatform();
  await new CapacitorFileSystem(web).delete(await new CapacitorFileSystem(web).documentsDirectory());
  rmSync(dir, { recursive: true, force: true });
});

describe('the local store on the Android adapters', () => {
  it('keeps records in their boxes and rows, and queue items, across a restart', async () => {
    await DatabaseService.initialize();
    expect((await DatabaseService._getDatabase()).path).toBe('/databases/corvane.db');
    await DatabaseService.saveBeneficiary(bareBeneficiary.copyWith({ id: 'b1', beneficiaryName: 'Asha' }));
    await DatabaseService.saveBeneficiary(bareBeneficiary.copyWith({ id: 'b1', beneficiaryName: 'Asha Devi' }));
    await DatabaseService.saveBeneficiary(bareBeneficiary.copyWith({ id: 'b2', beneficiaryName: 'Ravi' }));
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1', action: 'create' });

    await DatabaseService.close();
    resetPlatform();
    await install();
    const log = captureLog();
    try {
      await DatabaseService.initialize();
    } finally {
      log.stop();
    }
    expect(log.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.beneficiaryName).sort()).toEqual(['Asha Devi', 'Ravi']);
    expect((await DatabaseService.getPendingSyncItems()).map((i) => i.type)).toEqual(['beneficiary']);
    const files = new CapacitorFileSystem(web);
    expect((await files.list(await files.documentsDirectory())).some((name) => name.startsWith('beneficiaries'))).toBe(true);
  });
});
