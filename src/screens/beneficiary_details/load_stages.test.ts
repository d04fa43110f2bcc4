import { beforeEach, describe, expect, it } from 'vitest';
import { beneficiary, ORGANIZATION, providerTestPlatform } from '../../testing/provider_test_support';
import { StoreTimestamp } from '../../core/platform/values';
import { DatabaseService } from '../../core/services/database_service';
import { FirestoreService } from '../../core/services/firestore_service';
import { loadLifecycle, loadStages } from './load_stages';

const ctx = providerTestPlatform();
const remote = () => ctx.tp.embedded.documents;
const withLifecycle = beneficiary('ben_1').copyWith({ lifecycleId: 'lc1' });

// The stage queries ask for the signed-in organization's stages.
beforeEach(async () => {
  await ctx.tp.secureStore.write('organization_id', ORGANIZATION);
});

function seedLifecycle(): void {
  remote().set('project_lifecycles', 'lc1', {
    stages: [
      { id: 'survey', name: 'Site Survey', form_template_id: 'tpl_survey' },
      { id: 'install', name: 'Installation' },
      { id: 'handover', name: 'Handover' },
    ],
  });
}

function seedStage(id: string, stageId: string, seconds: number): void {
  remote().set('beneficiary_stages', id, { beneficiary_id: 'ben_1', lifecycle_id: 'lc1', organization_id: ORGANIZATION, stage_id: stageId, created_at: new StoreTimestamp(seconds, 0) });
}

async function remoteStageIds(): Promise<string[]> {
  return (await FirestoreService.getBeneficiaryStagesOrFail('ben_1')).map((s) => s.stage_id);
}

describe('loadStages', () => {
  it('creates the whole lifecycle set for a beneficiary with a lifecycle and no stages, and shows what it made', async () => {
    seedLifecycle();
    const loaded = await loadStages(withLifecycle);
    expect(loaded.awaitingQueue).toBe(false);
    expect(loaded.stages?.map((s) => s.stage_id)).toEqual(['survey', 'install', 'handover']);
    expect(await remoteStageIds()).toEqual(['survey', 'install', 'handover']);

    // Opened again: read, nothing made.
    const again = await loadStages(withLifecycle);
    expect(again.stages).toHaveLength(3);
    expect(await remoteStageIds()).toHaveLength(3);
  });

  it('adds only the lifecycle stages a partial set lacks', async () => {
    seedLifecycle();
    seedStage('doc-a', 'survey', 100);
    const loaded = await loadStages(withLifecycle);
    expect(loaded.stages?.map((s) => s.stage_id)).toEqual(['survey', 'install', 'handover']);
    expect(loaded.stages?.[0].id).toBe('doc-a');
  });

  it('creates nothing for a beneficiary without a lifecycle', async () => {
    seedLifecycle();
    const loaded = await loadStages(beneficiary('ben_1'));
    expect(loaded).toEqual({ stages: [], awaitingQueue: false });
    expect(await remoteStageIds()).toEqual([]);
  });

  it('creates nothing when the read fails, and leaves what is shown', async () => {
    seedLifecycle();
    ctx.tp.faults.failNext('documents.query', 'network', 2);
    const loaded = await loadStages(withLifecycle);
    expect(loaded.stages).toBeNull();
    expect(ctx.lines.some((l) => l.startsWith('Error loading stages: '))).toBe(true);
    expect(await remoteStageIds()).toEqual([]);
  });

  it('leaves the stages to the queue while it holds their creation, then reads what the queue made', async () => {
    seedLifecycle();
    await DatabaseService.addToSyncQueue('stage', { beneficiaryId: 'ben_1', projectId: 'proj_1', lifecycleId: 'lc1', action: 'create_stages' });
    const loaded = await loadStages(withLifecycle);
    expect(loaded).toEqual({ stages: [], awaitingQueue: true });
    expect(await remoteStageIds()).toEqual([]);

    // The queue's push made them and completed the item.
    await FirestoreService.createBeneficiaryStagesOrFail('ben_1', 'proj_1', 'lc1');
    const [item] = await DatabaseService.getPendingSyncItems();
    await DatabaseService.markSyncQueueItemAsCompleted(item.id);
    const after = await loadStages(withLifecycle);
    expect(after.awaitingQueue).toBe(false);
    expect(after.stages).toHaveLength(3);
    expect(await remoteStageIds()).toHaveLength(3);
  });

  it('a queue item of another beneficiary, or one past its retry limit, does not hold the creation back', async () => {
    seedLifecycle();
    await DatabaseService.addToSyncQueue('stage', { beneficiaryId: 'ben_2', projectId: 'proj_1', lifecycleId: 'lc1', action: 'create_stages' });
    await DatabaseService.addToSyncQueue('stage', { beneficiaryId: 'ben_1', projectId: 'proj_1', lifecycleId: 'lc1', action: 'create_stages' });
    const items = await DatabaseService.getPendingSyncItems();
    const own = items.find((i) => i.data.includes('"ben_1"'))!;
    await DatabaseService.updateSyncQueueItem(own.id, { retryCount: 5 });

    const loaded = await loadStages(withLifecycle);
    expect(loaded.awaitingQueue).toBe(false);
    expect(await remoteStageIds()).toEqual(['survey', 'install', 'handover']);
  });
});

describe('loadLifecycle', () => {
  it('reads the beneficiary\'s lifecycle, and nothing without one', async () => {
    seedLifecycle();
    expect((await loadLifecycle(withLifecycle))?.stages[0]).toMatchObject({ id: 'survey', form_template_id: 'tpl_survey' });
    expect(await loadLifecycle(beneficiary('ben_1'))).toBeNull();
  });
});
