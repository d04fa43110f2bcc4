import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../core/platform/ports';
import { describeSqlDriverContract } from '../contracts/sql_driver_contract';
import { BetterSqliteDriver } from './better_sqlite_driver';

let dir: string;
let db: SqlDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-sql-'));
  db = await new BetterSqliteDriver().open(join(dir, 'nested', 'test.db'));
  await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, b BLOB)');
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = async (on: SqlDatabase = db) => (await on.select('SELECT id FROM t ORDER BY rowid')).map((r) => r.id);
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('BetterSqliteDriver', () => {
  it('binds parameters, answers changes and hands blobs back as plain byte arrays', async () => {
    const result = await db.run('INSERT INTO t (id, n, b) VALUES (?, ?, ?)', ["it's", 7, new Uint8Array([1, 2, 3])]);
    expect(result).toEqual({ changes: 1, lastInsertRowid: 1 });
    const [row] = await db.select('SELECT * FROM t WHERE id = ?', ["it's"]);
    expect(row.n).toBe(7);
    expect(row.b).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(row.b)).toBe(false);
    expect([...(row.b as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('answers no rows for a statement without result columns', async () => {
    expect(await db.select("INSERT INTO t (id) VALUES ('x')")).toEqual([]);
    expect(await ids()).toEqual(['x']);
  });

  it('keeps user_version and refuses one that is not a whole number', async () => {
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(3);
    expect(await db.getUserVersion()).toBe(3);
    await expect(db.setUserVersion(1.5)).rejects.toThrow(RangeError);
    await expect(db.setUserVersion(-1)).rejects.toThrow(RangeError);
  });
});

describe('transactions over awaits', () => {
  it('holds back outer calls until the transaction has committed', async () => {
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t (id) VALUES ('in-1')");
      await tick();
      await t.run("INSERT INTO t (id) VALUES ('in-2')");
      order.push('tx done');
    });
    const outside = db.run("INSERT INTO t (id) VALUES ('out')").then(() => order.push('outside done'));
    await Promise.all([tx, outside]);
    expect(order).toEqual(['tx done', 'outside done']);
    expect(await ids()).toEqual(['in-1', 'in-2', 'out']);
  });

  it('rolls back its own writes on failure and leaves a waiting outer write in place', async () => {
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t (id) VALUES ('in')");
      await tick();
      throw new Error('work failed');
    });
    const outside = db.run("INSERT INTO t (id) VALUES ('out')");
    await expect(tx).rejects.toThrow('work failed');
    await outside;
    expect(await ids()).toEqual(['out']);
  });

  it('turns a nested transaction into a savepoint', async () => {
    await db.transaction(async (t) => {
      await t.run("INSERT INTO t (id) VALUES ('kept')");
      await expect(
        t.transaction(async (inner) => {
          await inner.run("INSERT INTO t (id) VALUES ('undone')");
          throw new Error('inner failed');
        }),
      ).rejects.toThrow('inner failed');
      await t.transaction((inner) => inner.run("INSERT INTO t (id) VALUES ('nested')"));
    });
    expect(await ids()).toEqual(['kept', 'nested']);
  });

  it('lands calls the work did not await inside the transaction', async () => {
    await db.transaction(async (t) => {
      void t.run("INSERT INTO t (id) VALUES ('late')");
    });
    expect(await ids()).toEqual(['late']);
  });

  it('refuses a transaction handle used after the transaction ended', async () => {
    let escaped: SqlDatabase | null = null;
    await db.transaction(async (t) => {
      escaped = t;
    });
    await expect(escaped!.run("INSERT INTO t (id) VALUES ('x')")).rejects.toThrow('The transaction has already finished');
    await expect(escaped!.close()).rejects.toThrow();
  });

  it('fails calls made after close', async () => {
    const other = await new BetterSqliteDriver().open(join(dir, 'other.db'));
    await other.close();
    await expect(other.select('SELECT 1')).rejects.toThrow('The database is closed');
  });
});

describe('BetterSqliteDriver file moves', () => {
  it('renames a closed file, keeping its rows, and replaces what stood at the destination', async () => {
    const driver = new BetterSqliteDriver();
    const from = join(dir, 'moved', 'a.db');
    const to = join(dir, 'moved', 'b.db');
    // A stale journal at the destination would be replayed into the moved file.
    const stale = await driver.open(to);
    await stale.exec('CREATE TABLE other (x)');
    await stale.close();
    const source = await driver.open(from);
    await source.exec('CREATE TABLE t (id TEXT)');
    await source.run("INSERT INTO t VALUES ('kept')");
    await source.close();
    await driver.rename(from, to);
    const moved = await driver.open(to);
    expect(await ids(moved)).toEqual(['kept']);
    expect(await moved.select("SELECT name FROM sqlite_master WHERE name = 'other'")).toEqual([]);
    await moved.close();
    await expect(driver.rename(from, to)).rejects.toThrow('No database file');
  });

  it('removes a closed file and its journals; a missing one is no error', async () => {
    const driver = new BetterSqliteDriver();
    const path = join(dir, 'gone.db');
    const file = await driver.open(path);
    await file.exec('CREATE TABLE t (id TEXT)');
    await file.close();
    await driver.remove(path);
    await expect(driver.remove(path)).resolves.toBeUndefined();
    const fresh = await driver.open(path);
    expect(await fresh.select("SELECT name FROM sqlite_master")).toEqual([]);
    await fresh.close();
  });
});

describeSqlDriverContract('better-sqlite3', async () => ({ driver: new BetterSqliteDriver(), path: join(dir, 'contract.db') }));
