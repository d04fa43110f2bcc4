import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { faultyDriver, rowsOf } from '../../../testing/database_test_support';
import { ORGANIZATION, providerTestPlatform, signInFieldExecutive } from '../../../testing/provider_test_support';
import { StoreTimestamp } from '../../platform/values';
import { DatabaseService } from '../database_service';
import { SyncService } from '../sync_service';
import { PULL_PAGE_SIZE } from './pull_pages';

const ctx = providerTestPlatform();
const INSERT = 'INSERT OR REPLACE INTO beneficiaries';
const dbPath = () => join(ctx.tp.directories.databases, 'corvane.db');
const sqlIds = () => rowsOf(dbPath(), 'SELECT id FROM beneficiaries ORDER BY id').map((row) => String(row.id));

/** `count` documents of the organization, b0000 the newest, so the pull's pages follow the ids. */
function seed(count: number, name = (i: number) => `Farmer ${i}`): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `b${String(i).padStart(4, '0')}`;
    ids.push(id);
    ctx.tp.embedded.documents.set('beneficiaries', id, {
      beneficiary_name: name(i),
      organization_id: ORGANIZATION,
      createdAt: StoreTimestamp.fromMillis(Date.parse('2024-03-05T10:30:00Z') - i * 1000),
      updatedAt: StoreTimestamp.fromMillis(Date.parse('2024-03-06T10:30:00Z')),
    });
  }
  return ids;
}

/** Reopens the local store over a driver that counts beneficiary inserts and fails the `failAt`-th. */
async function countingInserts(failAt = Infinity): Promise<{ inserts: number }> {
  const counter = { inserts: 0 };
  await ctx.reopenWith({
    sql: faultyDriver(ctx.tp.sql, (sql) => {
      if (!sql.startsWith(INSERT)) return null;
      counter.inserts++;
      return counter.inserts === failAt ? new Error('disk full') : null;
    }),
  });
  return counter;
}

describe('pull in pages', () => {
  it('leaves the pages before a failure whole and the failed page absent, and the next pass brings in the rest', async () => {
    await signInFieldExecutive(ctx.tp);
    const ids = seed(2 * PULL_PAGE_SIZE + 200);
    // The 700th record is in the second page: the first stays, the second is rolled back whole.
    await countingInserts(PULL_PAGE_SIZE + 200);

    await SyncService.instance.syncData();

    const firstPage = ids.slice(0, PULL_PAGE_SIZE);
    expect(sqlIds()).toEqual(firstPage);
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id)).toEqual(firstPage);
    expect(ctx.lines).toContain('❌ Error syncing beneficiaries: disk full');

    // Reopened from the files, as after a kill: the same first page, nothing of the second.
    await ctx.reopenWith({});
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id)).toEqual(firstPage);

    await SyncService.instance.syncData();
    expect(sqlIds()).toEqual(ids);
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id)).toEqual(ids);
  });

  it('a kill while a page is appended to the box leaves, once reopened, that page whole and the pages before it', async () => {
    await signInFieldExecutive(ctx.tp);
    const ids = seed(3 * PULL_PAGE_SIZE);
    const files = ctx.tp.files;
    const append = files.append.bind(files);
    let pages = 0;
    const appends = vi.spyOn(files, 'append').mockImplementation(async (path, data) => {
      if (!path.endsWith('beneficiaries.box') || ++pages !== 2) return append(path, data);
      // The process dies with part of the page's frames in the file, the last one cut inside.
      await append(path, data.subarray(0, Math.floor(data.length / 2) + 7));
      vi.spyOn(files, 'truncate').mockRejectedValue(new Error('killed'));
      throw new Error('killed');
    });

    await SyncService.instance.syncData();
    appends.mockRestore();
    vi.mocked(files.truncate).mockRestore();

    await ctx.reopenWith({});
    const twoPages = ids.slice(0, 2 * PULL_PAGE_SIZE);
    expect(sqlIds()).toEqual(twoPages);
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id).sort()).toEqual(twoPages);
    // The cut frame is set aside; the page's committed rows bring back the frames it lacked.
    expect(ctx.lines).toContain('Recovering corrupted box.');
    expect(ctx.lines).toContain(`📊 Healed beneficiaries: 0 written back to the table, ${PULL_PAGE_SIZE / 2} to the record box`);

    await SyncService.instance.syncData();
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id).sort()).toEqual(ids);
  });

  it('writes only the records that are new or changed on a later pass', async () => {
    await signInFieldExecutive(ctx.tp);
    seed(30);
    await SyncService.instance.syncData();
    const boxFile = join(ctx.tp.directories.documents, 'beneficiaries.box');
    const boxSize = await ctx.tp.files.size(boxFile);

    const counter = await countingInserts();
    await SyncService.instance.syncData();
    expect(counter.inserts).toBe(0);
    expect(await ctx.tp.files.size(boxFile)).toBe(boxSize);

    seed(31, (i) => (i === 7 ? 'Farmer Seven Renamed' : `Farmer ${i}`));
    await SyncService.instance.syncData();
    expect(counter.inserts).toBe(2);
    const names = (await DatabaseService.getAllBeneficiaries()).map((b) => b.beneficiaryName);
    expect(names).toHaveLength(31);
    expect(names).toContain('Farmer Seven Renamed');
    expect(ctx.lines.filter((l) => l.startsWith('✅ Saved beneficiary: ')).slice(-2)).toEqual([
      '✅ Saved beneficiary: Farmer Seven Renamed',
      '✅ Saved beneficiary: Farmer 30',
    ]);
  });
});
