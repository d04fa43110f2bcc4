import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../core/boxes/box_store';
import { fileSystemContract } from '../file_system_contract';
import { OpfsFileSystem } from './opfs_file_system';

let run = 0;

fileSystemContract('OPFS', async () => {
  const root = `/contract-${Date.now()}-${run++}`;
  const files = new OpfsFileSystem({ root });
  return {
    files,
    other: new OpfsFileSystem({ root }),
    root: `${root}/work`,
    cleanup: async () => {
      const top = await navigator.storage.getDirectory();
      await top.removeEntry(root.slice(1), { recursive: true }).catch(() => undefined);
    },
  };
});

describe('record boxes over OPFS', () => {
  const root = `/boxes-${Date.now()}`;
  afterEach(async () => {
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(root.slice(1), { recursive: true }).catch(() => undefined);
  });

  it('keeps records across a reopen, compacts, and refuses a second opener while open', async () => {
    const files = new OpfsFileSystem({ root });
    const open = async () => {
      const store = new BoxStore({ files });
      store.init(await files.documentsDirectory());
      return store;
    };
    const first = await open();
    const box = await first.openBox<number>('Counters');
    for (let i = 0; i < 100; i++) await box.put(`k${i % 20}`, i);
    await expect((await open()).openBox('counters')).rejects.toThrow(/locked/);
    await first.close();
    const bytes = await files.read(`${await files.documentsDirectory()}/counters.box`);
    expect(bytes.length).toBeLessThan(100 * 20); // 80 dead entries out of 20 live: rewritten
    const again = await (await open()).openBox<number>('counters');
    expect(again.length).toBe(20);
    expect(again.get('k19')).toBe(99);
    await again.close();
  });
});
