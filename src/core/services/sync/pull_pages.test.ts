import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { faultyDriver, rowsOf } from '../../../testing/database_test_support';
import { beneficiary, ORGANIZATION, providerTestPlatform, signInFieldExecutive } from '../../../testing/provider_test_support';
import type { QueryDescription } from '../../platform/ports';
import { StoreError, StoreTimestamp } from '../../platform/values';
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

/** Records the queries the pull sends for `collection`; the `failAt`-th of them fails as the network does. */
function watchQueries(collection: string, failAt = Infinity): QueryDescription[] {
  const sent: QueryDescription[] = [];
  const documents = ctx.tp.documents;
  const query = documents.query.bind(documents);
  vi.spyOn(documents, 'query').mockImplementation(async (q) => {
    if (q.collection !== collection) return query(q);
    sent.push(q);
    if (sent.length === failAt) throw StoreError.network('connection reset');
    return query(q);
  });
  return sent;
}

describe('pull in pages', () => {
  it('reads the register a page at a time, each page starting after the last one read', async () => {
    await signInFieldExecutive(ctx.tp);
    const ids = seed(2 * PULL_PAGE_SIZE);
    const sent = watchQueries('beneficiaries');

    await SyncService.instance.syncData();

    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id).sort()).toEqual(ids);
    // Two full pages, then the empty one that says the register has ended.
    expect(sent.map((q) => [q.limit, q.startAfter?.id ?? null])).toEqual([
      [PULL_PAGE_SIZE, null],
      [PULL_PAGE_SIZE, ids[PULL_PAGE_SIZE - 1]],
      [PULL_PAGE_SIZE, ids[2 * PULL_PAGE_SIZE - 1]],
    ]);
    expect(sent.every((q) => q.where?.some((f) => f.field === 'organization_id' && f.value === ORGANIZATION))).toBe(true);
    expect(ctx.lines).toContain(`📄 Found ${2 * PULL_PAGE_SIZE} beneficiaries in Firestore`);
  });

  it('a remote failure between pages keeps the pages written before it, reports it, and marks nothing else synced', async () => {
    await signInFieldExecutive(ctx.tp);
    const ids = seed(3 * PULL_PAGE_SIZE);
    // A record of the device's own that the pull does not read: it must stay unsynced.
    await DatabaseService.saveBeneficiary(beneficiary('local-only', { beneficiaryName: 'Entered Here', synced: false }));
    await DatabaseService.addToSyncQueue('beneficiary', { id: 'local-only', action: 'create', beneficiaryName: 'Entered Here' });
    ctx.tp.faults.failUntilCleared('documents.set', 'permission-denied');
    const sent = watchQueries('beneficiaries', 3);

    await SyncService.instance.syncData();

    const twoPages = ids.slice(0, 2 * PULL_PAGE_SIZE);
    expect(sent).toHaveLength(3);
    expect(sqlIds()).toEqual([...twoPages, 'local-only']);
    const local = await DatabaseService.getAllBeneficiaries();
    expect(local.filter((b) => b.synced).map((b) => b.id).sort()).toEqual(twoPages);
    expect(local.find((b) => b.id === 'local-only')).toMatchObject({ beneficiaryName: 'Entered Here', synced: false });
    expect(ctx.lines).toContain('❌ Error syncing beneficiaries: network error: connection reset');
    expect(ctx.lines.some((l) => l.endsWith(' beneficiaries in Firestore'))).toBe(false);
    // The pass went on with its other steps.
    expect(ctx.lines).toContain('✅ Sync completed successfully');

    vi.mocked(ctx.tp.documents.query).mockRestore();
    ctx.tp.faults.clear();
    await SyncService.instance.syncData();
    expect(sqlIds()).toEqual([...ids, 'local-only']);
    expect((await DatabaseService.getAllBeneficiaries()).every((b) => b.synced)).toBe(true);
  });

  it('pulls stages of both field names a page at a time, a stage naming the user in both once', async () => {
    await signInFieldExecutive(ctx.tp);
    const user = (await ctx.tp.secureStore.read('user_id'))!;
    const count = PULL_PAGE_SIZE + 3;
    for (let i = 0; i < count; i++) {
      const field = i % 3 === 0 ? { assignedFieldExecutiveId: user, assigned_field_executive_id: user } : i % 3 === 1 ? { assignedFieldExecutiveId: user } : { assigned_field_executive_id: user };
      ctx.tp.embedded.documents.set('beneficiary_stages', `st${String(i).padStart(4, '0')}`, { organization_id: ORGANIZATION, beneficiary_id: 'b1', stage_id: 'survey', ...field });
    }
    const sent = watchQueries('beneficiary_stages');
    const saved: string[] = [];
    const save = DatabaseService.saveBeneficiaryStages.bind(DatabaseService);
    vi.spyOn(DatabaseService, 'saveBeneficiaryStages').mockImplementation(async (page) => {
      saved.push(...page.map((stage) => stage.id));
      return save(page);
    });

    await SyncService.instance.syncData();

    expect(saved).toHaveLength(count);
    expect(new Set(saved).size).toBe(count);
    expect(sent.every((q) => q.limit === PULL_PAGE_SIZE)).toBe(true);
    expect((await DatabaseService.getStagesByBeneficiary('b1')).length).toBe(count);
  });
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
