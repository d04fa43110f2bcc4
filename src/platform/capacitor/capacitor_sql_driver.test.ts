// The SQL port over the native SQLite plugin's interface, run in Node against a stand-in of the
// plugin on better-sqlite3 files (SQLCipher cannot run here): statements, blobs across the JSON
// bridge, transactions on the plugin's own calls, the encryption secret, and the local database
// service on top of it.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from '../../core/boxes/box_store';
import { registerBoxAdapters } from '../../core/models/box_adapters';
import { installPlatform, resetPlatform } from '../../core/platform/platform';
import type { Platform, SqlDatabase } from '../../core/platform/ports';
import { DatabaseService } from '../../core/services/database_service';
import { captureLog } from '../../core/utils/log';
import { FakeCapacitorSqlite } from '../../testing/fake_capacitor_sqlite';
import { bareBeneficiary } from '../../testing/model_fixtures';
import { MemorySecureStore } from '../memory/key_value_stores';
import { notAvailable } from '../memory/not_available';
import { NodeFileSystem } from '../node/node_file_system';
import { describeSqlDriverContract } from '../contracts/sql_driver_contract';
import { CapacitorSqlDriver, databaseNameOf } from './capacitor_sql_driver';

let dir: string;
let files: NodeFileSystem;
let plugin: FakeCapacitorSqlite;
let passphrases: string[];
let driver: CapacitorSqlDriver;
let db: SqlDatabase;

const makeDriver = () =>
  new CapacitorSqlDriver({
    plugin,
    files,
    newPassphrase: () => {
      const passphrase = `passphrase-${passphrases.length}-f00d`;
      passphrases.push(passphrase);
      return passphrase;
    },
  });
const dbPath = (name: string) => join(dir, 'databases', name);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-capsql-'));
  files = new NodeFileSystem({ documents: join(dir, 'documents'), databases: join(dir, 'databases'), temporary: join(dir, 'tmp') });
  await files.makeDirectory(join(dir, 'databases'));
  plugin = new FakeCapacitorSqlite(join(dir, 'databases'));
  passphrases = [];
  driver = makeDriver();
  db = await driver.open(dbPath('test.db'));
  await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, b BLOB)');
});

afterEach(async () => {
  await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

const ids = async (on: SqlDatabase = db) => (await on.select('SELECT id FROM t ORDER BY rowid')).map((r) => r.id);

describe('CapacitorSqlDriver statements', () => {
  it('binds parameters, answers changes and the new row id, and hands blobs back as byte arrays', async () => {
    expect(await db.run('INSERT INTO t (id, n, b) VALUES (?, ?, ?)', ["it's", 7, new Uint8Array([0, 1, 255])])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await db.run('INSERT INTO t (id, n, b) VALUES (?, ?, ?)', ['two', null, null])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(await db.run('UPDATE t SET n = 1', [])).toMatchObject({ changes: 2 });
    expect(await db.select('SELECT * FROM t WHERE id = ?', ["it's"])).toEqual([{ id: "it's", n: 1, b: new Uint8Array([0, 1, 255]) }]);
    expect((await db.select('SELECT b FROM t WHERE id = ?', ['two']))[0].b).toBeNull();
  });

  it('keeps user_version', async () => {
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(3);
    await db.close();
    db = await driver.open(dbPath('test.db'));
    expect(await db.getUserVersion()).toBe(3);
  });

  it('keeps a transaction whole over awaits, rolls it back on failure, and nests as savepoints', async () => {
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (id) VALUES (?)', ['a']);
      await tx.transaction(async (inner) => inner.run('INSERT INTO t (id) VALUES (?)', ['b']));
      await tx
        .transaction(async (inner) => {
          await inner.run('INSERT INTO t (id) VALUES (?)', ['c']);
          throw new Error('inner fails');
        })
        .catch(() => undefined);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (id) VALUES (?)', ['d']);
        await tx.run('INSERT INTO t (id) VALUES (?)', ['a']); // duplicate key
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await ids()).toEqual(['a', 'b']);
  });
});

describe('CapacitorSqlDriver encryption', () => {
  it('stores one passphrase for every database and opens each encrypted with it, never logging it', async () => {
    const log = captureLog();
    try {
      const other = await makeDriver().open(dbPath('document_cache.db'));
      await other.close();
    } finally {
      log.stop();
    }
    expect(passphrases).toHaveLength(1);
    expect(plugin.secret).toBe(passphrases[0]);
    expect(plugin.connectionsMade).toEqual([
      { database: 'test', encrypted: true, mode: 'secret' },
      { database: 'document_cache', encrypted: true, mode: 'secret' },
    ]);
    expect(log.lines.filter((l) => l.includes(passphrases[0]))).toEqual([]);
  });

  it('encrypts a database left unencrypted by an earlier version on its next open, keeping its rows', async () => {
    await db.run('INSERT INTO t (id) VALUES (?)', ['kept']);
    await db.close();
    plugin.markPlain('test');
    db = await driver.open(dbPath('test.db'));
    expect(plugin.connectionsMade.at(-1)).toEqual({ database: 'test', encrypted: true, mode: 'encryption' });
    expect(await ids()).toEqual(['kept']);
  });

  it('makes a passphrase of 32 random bytes when none is given', async () => {
    await db.close();
    const fresh = new FakeCapacitorSqlite(join(dir, 'databases'));
    const other = await new CapacitorSqlDriver({ plugin: fresh, files }).open(dbPath('x.db'));
    await other.close();
    expect(fresh.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = new FakeCapacitorSqlite(join(dir, 'databases'));
    await (await new CapacitorSqlDriver({ plugin: again, files }).open(dbPath('y.db'))).close();
    expect(again.secret).not.toBe(fresh.secret);
  });
});

describe('CapacitorSqlDriver files', () => {
  it.each([
    ['corvane.db', 'corvane'],
    ['document_cache.db', 'document_cache'],
    ['plain', 'plain'],
  ])('names %j in the databases folder the database %j', (file, name) => {
    expect(databaseNameOf(`/data/app/databases/${file}`, '/data/app/databases')).toBe(name);
  });

  it.each([['/data/app/files/corvane.db'], ['/data/app/databases/sub/corvane.db'], ['/data/app/databases/bad name.db'], ['/data/app/databases/../x.db']])(
    'refuses the path %j',
    (path) => {
      expect(() => databaseNameOf(path, '/data/app/databases')).toThrow();
    },
  );

  it("moves and removes a closed database's plugin files with their journals", async () => {
    await db.run('INSERT INTO t (id) VALUES (?)', ['moved']);
    await db.close();
    writeFileSync(plugin.fileOf('test') + '-journal', '');
    writeFileSync(plugin.fileOf('aside') + '-wal', 'stale');
    await driver.rename(dbPath('test.db'), dbPath('aside.db'));
    expect(existsSync(plugin.fileOf('test'))).toBe(false);
    expect(existsSync(plugin.fileOf('aside') + '-journal')).toBe(true);
    expect(existsSync(plugin.fileOf('aside') + '-wal')).toBe(false);
    db = await driver.open(dbPath('aside.db'));
    expect(await ids()).toEqual(['moved']);
    await db.close();
    await driver.remove(dbPath('aside.db'));
    await driver.remove(dbPath('never.db'));
    expect(existsSync(plugin.fileOf('aside'))).toBe(false);
    expect(existsSync(plugin.fileOf('aside') + '-journal')).toBe(false);
    await expect(driver.rename(dbPath('never.db'), dbPath('x.db'))).rejects.toThrow(/No database file/);
  });
});

describe('the local database over the native SQLite plugin', () => {
  function install(): void {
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
      sql: makeDriver(),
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
    boxStore().init(join(dir, 'documents'));
    registerBoxAdapters(boxStore());
  }

  afterEach(async () => {
    await DatabaseService.close();
    resetPlatform();
  });

  it('creates "corvane.db" as the plugin database "corvane" and keeps records and queue items across a restart', async () => {
    install();
    await DatabaseService.initialize();
    expect((await DatabaseService._getDatabase()).path).toBe(dbPath('corvane.db'));
    expect(existsSync(plugin.fileOf('corvane'))).toBe(true);
    await DatabaseService.saveBeneficiary(bareBeneficiary.copyWith({ id: 'b1', beneficiaryName: 'Asha' }));
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'b1', action: 'create' });

    await DatabaseService.close();
    resetPlatform();
    install();
    await DatabaseService.initialize();
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.beneficiaryName)).toEqual(['Asha']);
    expect((await DatabaseService.getPendingSyncItems()).map((i) => i.type)).toEqual(['beneficiary']);
    expect(await (await DatabaseService._getDatabase()).getUserVersion()).toBe(3);
  });
});

describeSqlDriverContract('Capacitor SQLite plugin', async () => ({ driver, path: dbPath('contract.db') }));
