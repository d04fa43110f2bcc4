import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../platform/ports';
import { sideTable } from './side_tables';

/** A database that only records what it is asked to exec, failing the statements `failing` names once. */
function recordingDatabase(failing: Set<string> = new Set()): SqlDatabase & { execs: string[] } {
  const execs: string[] = [];
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    path: 'memory',
    execs,
    async exec(sql: string) {
      execs.push(sql);
      if (failing.delete(sql)) throw new Error(`disk I/O error on ${sql}`);
    },
    run: unused,
    select: unused,
    getUserVersion: unused,
    setUserVersion: unused,
    transaction: unused,
    batch: unused,
    close: unused,
  };
}

describe('sideTable', () => {
  it('makes its table and indexes once per database, in order, however many uses overlap', async () => {
    const table = sideTable('CREATE TABLE t', 'CREATE INDEX t_a');
    const first = recordingDatabase();
    const second = recordingDatabase();
    await Promise.all([table.on(first), table.on(first), table.on(second)]);
    await table.on(first);
    expect(first.execs).toEqual(['CREATE TABLE t', 'CREATE INDEX t_a']);
    expect(second.execs).toEqual(['CREATE TABLE t', 'CREATE INDEX t_a']);
  });

  it('fails the use whose creation failed and makes the table again on the next use', async () => {
    const table = sideTable('CREATE TABLE t', 'CREATE INDEX t_a');
    const db = recordingDatabase(new Set(['CREATE INDEX t_a']));
    await expect(table.on(db)).rejects.toThrow('disk I/O error');
    await expect(table.on(db)).resolves.toBe(db);
    expect(db.execs).toEqual(['CREATE TABLE t', 'CREATE INDEX t_a', 'CREATE TABLE t', 'CREATE INDEX t_a']);
  });
});
