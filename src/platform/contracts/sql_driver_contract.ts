// What every SqlDriver owes the app's batched writes (a pulled page with its owner rows, a save
// with its queue item), written against the port alone and run against each family's driver.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlDriver, SqlStatement } from '../../core/platform/ports';

export interface SqlDriverFixture {
  readonly driver: SqlDriver;
  /** A path the driver may open, fresh for each test. */
  readonly path: string;
  dispose?(): Promise<void>;
}

const insert = (id: string, n: number | null = null, b: Uint8Array | null = null): SqlStatement => ({
  sql: 'INSERT INTO t (id, n, b) VALUES (?, ?, ?)',
  params: [id, n, b],
});
const owner = (id: string): SqlStatement => ({ sql: 'INSERT OR IGNORE INTO owners (id) VALUES (?)', params: [id] });

export function describeSqlDriverContract(name: string, makeFixture: () => Promise<SqlDriverFixture>): void {
  describe(`SqlDriver contract: ${name}`, () => {
    let fx: SqlDriverFixture;
    let db: SqlDatabase;
    const ids = async (table = 't', on: SqlDatabase = db) => (await on.select(`SELECT id FROM ${table} ORDER BY rowid`)).map((r) => r.id);

    beforeEach(async () => {
      fx = await makeFixture();
      db = await fx.driver.open(fx.path);
      await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, b BLOB); CREATE TABLE owners (id TEXT PRIMARY KEY)');
    });

    afterEach(async () => {
      await db.close();
      await fx.dispose?.();
    });

    it('runs a batch of mixed statements in order, with their values, and answers the rows changed', async () => {
      const statements = [insert('a', 1, new Uint8Array([0, 255])), owner('a'), insert('b'), owner('b'), owner('a'), { sql: 'UPDATE t SET n = n + 1 WHERE id = ?', params: ['a'] }];
      expect(await db.batch(statements)).toEqual({ changes: 5 });
      expect(await ids()).toEqual(['a', 'b']);
      expect(await ids('owners')).toEqual(['a', 'b']);
      const [a] = await db.select('SELECT n, b FROM t WHERE id = ?', ['a']);
      expect(a.n).toBe(2);
      expect([...(a.b as Uint8Array)]).toEqual([0, 255]);
      expect(await db.batch([])).toEqual({ changes: 0 });
    });

    it('keeps none of a batch one of whose statements fails, and the database goes on working', async () => {
      await db.run("INSERT INTO t (id) VALUES ('taken')");
      await expect(db.batch([insert('x'), owner('x'), insert('taken')])).rejects.toThrow();
      expect(await ids()).toEqual(['taken']);
      expect(await ids('owners')).toEqual([]);
      await expect(db.batch([{ sql: 'INSERT INTO missing_table VALUES (1)' }])).rejects.toThrow();
      await db.batch([insert('y'), owner('y')]);
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id) VALUES ('z')");
      });
      expect(await ids()).toEqual(['taken', 'y', 'z']);
    });

    it('inside a transaction, belongs to it: a failing batch undoes only itself, a rollback undoes the batch', async () => {
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id) VALUES ('before')");
        await expect(tx.batch([insert('undone'), insert('before')])).rejects.toThrow();
        await tx.batch([insert('kept'), owner('kept')]);
      });
      expect(await ids()).toEqual(['before', 'kept']);
      await expect(
        db.transaction(async (tx) => {
          await tx.batch([insert('rolled'), owner('rolled')]);
          throw new Error('work failed');
        }),
      ).rejects.toThrow('work failed');
      expect(await ids()).toEqual(['before', 'kept']);
      expect(await ids('owners')).toEqual(['kept']);
    });

    it('waits for a transaction in progress, so it never lands inside it', async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const tx = db.transaction(async (t) => {
        await t.run("INSERT INTO t (id) VALUES ('tx')");
        await held;
        throw new Error('undone');
      });
      const outside = db.batch([insert('outside')]);
      release();
      await expect(tx).rejects.toThrow('undone');
      await outside;
      expect(await ids()).toEqual(['outside']);
    });
  });
}
