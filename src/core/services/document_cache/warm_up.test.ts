import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedOrganization } from '../../../testing/document_cache_fixtures';
import { testPlatformPerTest } from '../../../testing/platform_test_support';
import { CODE, ORGANIZATION, PHONE, seedRemoteBeneficiary, signInFieldExecutive } from '../../../testing/provider_test_support';
import { boxStore } from '../../boxes/box_store';
import { registerBoxAdapters } from '../../models/box_adapters';
import type { QueryDescription } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';
import { AuthService } from '../auth_service';
import { DatabaseService } from '../database_service';
import { DeviceResetService } from '../device_reset_service';
import { readMediaEvidence } from '../field_evidence/fix_tables';
import { stageEvidenceSummary } from '../field_evidence/photo_evidence';
import { FirestoreService } from '../firestore_service';
import { SyncService } from '../sync_service';
import { announceBeneficiaryPull } from '../sync/beneficiary_pull_events';
import { runningWarmUp } from './cache_hooks';
import { DocumentCacheWarmUp, WARM_UP_PAGE_SIZE } from './warm_up';

const ctx = testPlatformPerTest('corvane-cache-warm-up-', { auth: { testNumbers: { [PHONE]: CODE } } }, { documentCache: true });
const cached = () => ctx.tp.documentCache!;

beforeEach(async () => {
  boxStore().init(ctx.tp.directories.documents);
  registerBoxAdapters(boxStore());
  await DatabaseService.initialize();
});

afterEach(async () => {
  await runningWarmUp();
  vi.restoreAllMocks();
  await DatabaseService.close();
});

/** Signs in (which starts the warm-up) and waits until the warm-up has stored everything. */
async function signInAndWarmUp(): Promise<void> {
  await signInFieldExecutive(ctx.tp);
  await runningWarmUp();
  await cached().cache.idle();
}

const goOffline = () => ctx.tp.faults.failUntilCleared('documents.*', 'network');

describe('warm-up after sign-in', () => {
  it('caches what offline work needs, so the app\'s own reads answer with the network gone', async () => {
    seedOrganization(ctx.tp);
    await signInAndWarmUp();
    goOffline();

    expect((await FirestoreService.getBeneficiaryStages('b1')).map((s) => s.id)).toEqual(['st1', 'st2']);
    expect((await FirestoreService.getProjectLifecycle('lc1'))?.stages.map((s) => s.form_template_id)).toEqual(['t1', 't2']);
    expect((await FirestoreService.getFormTemplateById('t2'))?.name).toBe('Template t2');
    expect((await FirestoreService.getFormTemplatesByProjectType('solar_pump')).map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    expect((await FirestoreService.getFormSubmissionByBeneficiaryAndStage('b1', 's1'))?.id).toBe('sub1');
    expect((await FirestoreService.getProjectsByOrganization(ORGANIZATION)).map((p) => p.id)).toEqual(['p2', 'p1']);
    // A field executive's organizations are its own.
    expect((await FirestoreService.getActiveOrganizations()).map((o) => o.id)).toEqual([ORGANIZATION]);
    const media = await ctx.tp.documents.query({ collection: 'media_uploads', where: [{ field: 'beneficiaryId', value: 'b1' }, { field: 'stageId', value: 'st1' }] });
    expect(media.map((m) => [m.id, m.fromCache])).toEqual([['media_1_a.jpg', true]]);
  });

  it("keeps the evidence of the media documents it reads, so a stage's card shows another device's flagged photo", async () => {
    seedOrganization(ctx.tp);
    ctx.tp.embedded.documents.update('media_uploads', 'media_1_a.jpg', { evidence_flags: ['mock_location'], sha256: 'd'.repeat(64), from_gallery: false } as never);
    await signInAndWarmUp();
    expect(await stageEvidenceSummary('b1', 'st1')).toEqual({ flaggedPhotos: 1, flags: ['mock_location'] });
    const kept = await readMediaEvidence(await DatabaseService._getDatabase(), ['media_1_a.jpg']);
    expect(kept.get('media_1_a.jpg')).toMatchObject({ sha256: 'd'.repeat(64), beneficiaryId: 'b1', stageId: 'st1', fix: null });
  });

  it('keeps another organization\'s documents out of the cache', async () => {
    seedOrganization(ctx.tp);
    await signInAndWarmUp();
    const contents = await cached().cache.contents();
    const count = (collection: string) => contents.find((c) => c.collection === collection)?.documents ?? 0;
    expect(count('beneficiary_stages')).toBe(3);
    expect(count('media_uploads')).toBe(1);
    expect(count('form_submissions')).toBe(1);
    expect(count('organizations')).toBe(1);
    expect(count('form_templates')).toBe(3);
    goOffline();
    expect(await FirestoreService.getBeneficiaryStages('b9')).toEqual([]);
    await expect(ctx.tp.documents.get('form_templates', 't8')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(ctx.tp.documents.get('media_uploads', 'media_2_b.jpg')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('reads by collection, not once per beneficiary', async () => {
    seedOrganization(ctx.tp, { extraBeneficiaries: 30 });
    const inner = cached().inner;
    const queries = vi.spyOn(inner, 'query');
    const gets = vi.spyOn(inner, 'get');
    await signInAndWarmUp();
    const asked = queries.mock.calls.map(([q]: [QueryDescription]) => q.collection);
    expect(asked.filter((c) => c === 'beneficiary_stages')).toHaveLength(1); // one for the organization
    expect(asked.filter((c) => c === 'beneficiaries')).toHaveLength(1);
    expect(asked.filter((c) => c === 'media_uploads')).toHaveLength(1);
    expect(gets.mock.calls.filter(([c]) => c === 'project_lifecycles')).toHaveLength(2);
    expect(gets.mock.calls.filter(([c]) => c === 'form_templates')).toHaveLength(2);
  });

  it('is bounded per collection, over all of its queries, and says so when a limit is reached', async () => {
    seedOrganization(ctx.tp, { extraBeneficiaries: 3 });
    await signInFieldExecutive(ctx.tp);
    await runningWarmUp();
    const counts = await new DocumentCacheWarmUp(cached(), 2).run({ id: 'u1', organizationId: ORGANIZATION }, 'test');
    expect(counts?.beneficiaries).toBe(2);
    // Three stages of the organization: the limit keeps two.
    expect(counts?.stages).toBe(2);
    expect(ctx.lines).toContain('⚠️ Document cache warm-up reached its limit of 2 documents for beneficiaries');
    expect(ctx.lines).toContain('⚠️ Document cache warm-up reached its limit of 2 documents for beneficiary_stages');
  });

  it('reads a large collection a page at a time, keeps what its later pages name, and stops at its limit', async () => {
    seedOrganization(ctx.tp, { extraBeneficiaries: WARM_UP_PAGE_SIZE + 100 });
    // The oldest beneficiary, so on the last page; no project names its lifecycle.
    ctx.tp.embedded.documents.set('beneficiaries', 'b-old', { beneficiary_name: 'Old', organization_id: ORGANIZATION, lifecycle_id: 'lc-late', createdAt: StoreTimestamp.fromMillis(0) });
    ctx.tp.embedded.documents.set('project_lifecycles', 'lc-late', { name: 'Late', stages: [] });
    await signInFieldExecutive(ctx.tp);
    await runningWarmUp();
    const total = WARM_UP_PAGE_SIZE + 103;
    const queries = vi.spyOn(cached().inner, 'query');
    const gets = vi.spyOn(cached().inner, 'get');
    const pagesAsked = () => queries.mock.calls.filter(([q]) => q.collection === 'beneficiaries').map(([q]) => [q.limit, q.startAfter !== undefined]);

    expect((await new DocumentCacheWarmUp(cached()).run({ id: 'u1', organizationId: ORGANIZATION }, 'test'))?.beneficiaries).toBe(total);
    expect(pagesAsked()).toEqual([
      [WARM_UP_PAGE_SIZE, false],
      [WARM_UP_PAGE_SIZE, true],
    ]);
    expect(gets.mock.calls.some(([c, id]) => c === 'project_lifecycles' && id === 'lc-late')).toBe(true);

    queries.mockClear();
    const limit = WARM_UP_PAGE_SIZE + 50;
    expect((await new DocumentCacheWarmUp(cached(), limit).run({ id: 'u1', organizationId: ORGANIZATION }, 'test'))?.beneficiaries).toBe(limit);
    // The last page asks only for what the limit leaves.
    expect(pagesAsked()).toEqual([
      [WARM_UP_PAGE_SIZE, false],
      [50, true],
    ]);
  });

  it('stops quietly when the network is gone', async () => {
    seedOrganization(ctx.tp);
    goOffline();
    await expect(new DocumentCacheWarmUp(cached()).run({ id: 'u1', organizationId: ORGANIZATION }, 'test')).resolves.toBeNull();
    expect(ctx.lines.some((l) => l.startsWith('⚠️ Document cache warm-up stopped: network error'))).toBe(true);
  });
});

describe('clearing', () => {
  it.each([
    ['sign-out', () => AuthService.instance.signOut()],
    ['device reset', () => DeviceResetService.resetDevice()],
  ])('%s empties the cache, so nothing of the last user is answered offline', async (_label, clear) => {
    seedOrganization(ctx.tp);
    await signInAndWarmUp();
    expect(await cached().cache.contents()).not.toEqual([]);
    await clear();
    expect(await cached().cache.contents()).toEqual([]);
    goOffline();
    expect(await FirestoreService.getBeneficiaryStages('b1')).toEqual([]);
  });

  it('a device reset that cannot clear the cache reports the failure', async () => {
    vi.spyOn(cached().cache, 'clear').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(DeviceResetService.resetDevice()).rejects.toThrow('disk I/O error');
  });

  it('a warm-up for another user empties what the last one left', async () => {
    seedOrganization(ctx.tp);
    await signInAndWarmUp();
    await cached().cache.claimFor('someone-else');
    expect(await cached().cache.contents()).toEqual([]);
  });
});

describe('sync passes', () => {
  it('hold a warm-up back while a first pull brings the register in, and let it read on once the pull is done', async () => {
    seedOrganization(ctx.tp);
    await signInFieldExecutive(ctx.tp);
    await runningWarmUp();
    await cached().cache.clear();
    const queries = vi.spyOn(cached().serverAnswers, 'query');
    const got = vi.spyOn(cached().serverAnswers, 'get');
    announceBeneficiaryPull({ kind: 'started', first: true });
    let ended = false;
    const warming = new DocumentCacheWarmUp(cached()).run({ id: 'u1', organizationId: ORGANIZATION }, 'test').then((counts) => {
      expect(ended).toBe(true);
      return counts;
    });
    await vi.waitFor(() => expect(got).toHaveBeenCalledWith('organizations', ORGANIZATION));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(queries).not.toHaveBeenCalled();
    ended = true;
    announceBeneficiaryPull({ kind: 'ended', first: true });
    expect((await warming)?.projects).toBe(2);
  });

  it('warm the cache at the end of every pass', async () => {
    seedOrganization(ctx.tp);
    await signInAndWarmUp();
    await cached().cache.clear();
    await SyncService.instance.syncData();
    await runningWarmUp();
    expect(ctx.lines).toContain('🔄 Warming up the document cache (after sync)...');
    goOffline();
    expect((await FirestoreService.getBeneficiaryStages('b1')).map((s) => s.id)).toEqual(['st1', 'st2']);
  });

  it('never create stages from a cached list of them: a beneficiary keeps one set', async () => {
    seedOrganization(ctx.tp);
    await signInAndWarmUp();
    // The device knows only the first of b1's two stages; the server has both.
    await cached().cache.forget('beneficiary_stages', 'st2');
    await DatabaseService.addToSyncQueue('stage', { beneficiaryId: 'b1', projectId: 'p1', lifecycleId: 'lc1', action: 'create_stages' });
    ctx.tp.faults.failUntilCleared('documents.query', 'network');
    await SyncService.instance.syncData();
    ctx.tp.faults.clear();
    const stages = ctx.tp.embedded.documents.query({ collection: 'beneficiary_stages', where: [{ field: 'beneficiary_id', value: 'b1' }] });
    expect(stages.map((s) => s.data!.stage_id)).toEqual(['s1', 's2']);
  });

  it('never take a cached copy for the server\'s answer', async () => {
    seedRemoteBeneficiary(ctx.tp, 'b1', 'Old name');
    await signInAndWarmUp();
    await SyncService.instance.syncData();
    const [pulled] = await DatabaseService.getAllBeneficiaries();
    expect(pulled.beneficiaryName).toBe('Old name');
    await DatabaseService.saveBeneficiary(pulled.copyWith({ beneficiaryName: 'Edited here' }));
    // The network fails for reads while the device still says it is online.
    ctx.tp.faults.failUntilCleared('documents.query', 'network');
    await SyncService.instance.syncData();
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.beneficiaryName)).toEqual(['Edited here']);
    expect(ctx.lines.some((l) => l.startsWith('📁 Answered from the device cache'))).toBe(false);
  });
});
