import { describe, expect, it } from 'vitest';
import { ORGANIZATION, beneficiary, providerTestPlatform, seedRemoteBeneficiary, signInFieldExecutive } from '../../../testing/provider_test_support';
import { FormSubmission } from '../../models/form_submission';
import type { Beneficiary } from '../../models/beneficiary';
import { StoreTimestamp } from '../../platform/values';
import { DateTime } from '../../utils/time';
import { hasQueuedStageCreation } from '../../providers/stage_creation_queue';
import { AuthService } from '../auth_service';
import { DatabaseService } from '../database_service';
import type { LifecycleMap, StageMap } from '../firestore/types';
import { FirestoreService } from '../firestore_service';
import { SyncService } from '../sync_service';
import { runStageAction, type ProgressStage, type StageProgressRequest } from './stage_progress';
import { openStageProgress, withQueuedProgress } from './stage_progress_queue';

const ctx = providerTestPlatform();
const docs = () => ctx.tp.embedded.documents;

const lifecycle: LifecycleMap = {
  id: 'lc_1',
  name: 'Solar Pump Installation',
  description: '',
  project_id: 'proj_1',
  stages: [
    { id: 'site_survey', name: 'Site Survey', form_template_id: 'tpl_survey', requires_approval: true },
    { id: 'installation', name: 'Installation', form_template_id: 'tpl_install' },
    { id: 'handover', name: 'Handover' },
  ],
  created_at: null,
  updated_at: null,
};

const template = (id: string, fields: Record<string, unknown>[] = []) => ({
  name: id,
  project_type: 'Solar Pump',
  is_active: true,
  fields: [{ id: 'farmer_name', name: 'farmer_name', label: 'Farmer Name', type: 'text', required: true }, ...fields],
});

async function setUp(): Promise<Beneficiary> {
  await signInFieldExecutive(ctx.tp);
  seedRemoteBeneficiary(ctx.tp, 'b1', 'Sanjay', { current_stage_id: '', current_stage_name: '' });
  docs().set('form_templates', 'tpl_survey', template('tpl_survey'));
  docs().set('form_templates', 'tpl_install', template('tpl_install', [{ id: 'photos', label: 'Installation Photos', type: 'image_upload', required: true }]));
  lifecycle.stages.forEach((entry, i) =>
    docs().set('beneficiary_stages', `doc_${entry.id}`, {
      organization_id: ORGANIZATION,
      beneficiary_id: 'b1',
      lifecycle_id: 'lc_1',
      stage_id: entry.id ?? '',
      stage_name: entry.name ?? '',
      status: 'not_started',
      created_at: StoreTimestamp.fromMillis(1000 + i),
    }),
  );
  const b = beneficiary('b1', { beneficiaryName: 'Sanjay' });
  await DatabaseService.saveBeneficiary(b);
  return b;
}

/** Stages as the screen holds them: last read from the store (`listed` when offline), queued progress laid over. */
async function request(action: 'start' | 'complete', stageId: string, listed?: StageMap[]): Promise<StageProgressRequest> {
  const stored = await DatabaseService.getBeneficiaryById('b1');
  const stages = (await withQueuedProgress(listed ?? (await FirestoreService.getBeneficiaryStages('b1')))) as unknown as ProgressStage[];
  return {
    action,
    beneficiary: stored!,
    stage: stages.find((s) => s.stage_id === stageId)!,
    stages,
    lifecycle,
    user: await AuthService.instance.getCurrentUserData(),
    saveBeneficiaryLocally: (record) => DatabaseService.saveBeneficiary(record),
  };
}

/** A submission of the stage's form, saved on the device and pushed (no open queue item). */
async function submittedForm(stageId: string, templateId: string): Promise<void> {
  const now = DateTime.now();
  await DatabaseService.saveFormSubmission(
    new FormSubmission({
      id: `local_${stageId}`,
      beneficiaryId: 'b1',
      projectId: 'proj_1',
      lifecycleId: 'lc_1',
      stageId,
      formTemplateId: templateId,
      formTemplateName: templateId,
      submittedBy: 'u',
      submittedByName: 'Asha',
      submittedAt: now,
      status: 'submitted',
      formData: [],
      totalFiles: 0,
      totalImages: 0,
      totalDocuments: 0,
      organizationId: ORGANIZATION,
      createdAt: now,
      updatedAt: now,
    }),
  );
}

const stageDoc = (id: string) => docs().get('beneficiary_stages', `doc_${id}`).data ?? {};

/** Offline; answers the stages as last read online. */
async function goOffline(): Promise<StageMap[]> {
  const listed = await FirestoreService.getBeneficiaryStages('b1');
  ctx.tp.connectivity.set('none');
  ctx.tp.faults.failNext('documents.*', 'network', 1000);
  return listed;
}

describe('starting and completing stages', () => {
  it('online: a start reaches the stage and the beneficiary at once, with who and when', async () => {
    await setUp();
    const result = await runStageAction(await request('start', 'site_survey'));
    expect(result).toMatchObject({ done: true, status: 'in_progress', reachedServer: true });

    const stage = stageDoc('site_survey');
    expect(stage).toMatchObject({ status: 'in_progress', assigned_field_executive_name: 'Asha Devi' });
    expect(stage.started_at).toBeInstanceOf(StoreTimestamp);
    expect(docs().get('beneficiaries', 'b1').data).toMatchObject({ current_stage_id: 'site_survey', current_stage_name: 'Site Survey', status: 'in_progress', lifecycle_progress: 0 });
    expect(await DatabaseService.getBeneficiaryById('b1')).toMatchObject({ currentStageId: 'site_survey', status: 'in_progress' });
    expect((await DatabaseService.getBeneficiaryStageById('doc_site_survey'))?.status).toBe('in_progress');
    expect((await openStageProgress()).size).toBe(0);
  });

  it('a stage needing approval becomes "submitted": the current stage stays and progress does not move', async () => {
    await setUp();
    await runStageAction(await request('start', 'site_survey'));
    expect(await runStageAction(await request('complete', 'site_survey'))).toEqual({ done: false, reason: 'Fill and save the stage form first' });
    await submittedForm('site_survey', 'tpl_survey');

    expect(await runStageAction(await request('complete', 'site_survey'))).toMatchObject({ done: true, status: 'submitted' });
    expect(stageDoc('site_survey')).toMatchObject({ status: 'submitted', approval_status: 'pending', completed_by_name: 'Asha Devi' });
    expect(docs().get('beneficiaries', 'b1').data).toMatchObject({ status: 'site_survey_submitted', current_stage_id: 'site_survey', lifecycle_progress: 0 });
    // No skipping the review: the next stage waits, and the submitted one cannot be completed.
    expect(await runStageAction(await request('start', 'installation'))).toEqual({ done: false, reason: 'Waiting for approval of Site Survey' });
    expect(await runStageAction(await request('complete', 'site_survey'))).toEqual({ done: false, reason: 'This stage is waiting for approval' });
  });

  it('completing moves the current stage to the next and progress to the share of done stages; a required file field blocks', async () => {
    await setUp();
    docs().update('beneficiary_stages', 'doc_site_survey', { status: 'approved' });
    await runStageAction(await request('start', 'installation'));
    await submittedForm('installation', 'tpl_install');
    expect(await runStageAction(await request('complete', 'installation'))).toEqual({ done: false, reason: 'Attach files for: Installation Photos' });

    await runStageAction(await request('start', 'handover'));
    const done = await runStageAction(await request('complete', 'handover'));
    expect(done).toMatchObject({ done: true, status: 'completed' });
    // Two of three done; the next open stage is the installation, before it in the list.
    expect(docs().get('beneficiaries', 'b1').data).toMatchObject({ current_stage_id: 'installation', current_stage_name: 'Installation' });
    expect(docs().get('beneficiaries', 'b1').data?.lifecycle_progress).toBeCloseTo(200 / 3);
    expect((await DatabaseService.getBeneficiaryById('b1'))?.lifecycleProgress).toBeCloseTo(200 / 3);
  });

  it('offline: start and complete merge into one queued item, shown over the stages, pushed by the next pass', async () => {
    await setUp();
    const listed = await goOffline();
    expect(await runStageAction(await request('start', 'handover', listed))).toMatchObject({ done: true, reachedServer: false });
    expect(await runStageAction(await request('complete', 'handover', listed))).toMatchObject({ done: true, status: 'completed', reachedServer: false });

    const open = await openStageProgress();
    expect([...open.keys()]).toEqual(['doc_handover']);
    // The stage's record went with its item: the device shows the move without the server.
    expect(await DatabaseService.getBeneficiaryStageById('doc_handover')).toMatchObject({ status: 'completed', assignedFieldExecutiveName: 'Asha Devi' });
    expect((await DatabaseService.getPendingSyncItems()).filter((item) => item.type === 'stage')).toHaveLength(1);
    expect(open.get('doc_handover')).toMatchObject({ stage: { status: 'completed', assigned_field_executive_name: 'Asha Devi' } });
    expect(Object.keys(open.get('doc_handover')!.stageTimes).sort()).toEqual(['completed_at', 'started_at']);
    // A progress item is no stage creation: the details screen still makes missing stages.
    expect(await hasQueuedStageCreation('b1')).toBe(false);
    const shown = await withQueuedProgress(listed);
    expect(shown.find((s) => s.id === 'doc_handover')?.status).toBe('completed');

    ctx.tp.connectivity.set('wifi');
    ctx.tp.faults.clear();
    expect(stageDoc('handover').status).toBe('not_started');
    await SyncService.instance.syncData();
    expect(stageDoc('handover')).toMatchObject({ status: 'completed' });
    expect(stageDoc('handover').started_at).toBeInstanceOf(StoreTimestamp);
    expect(docs().get('beneficiaries', 'b1').data).toMatchObject({ current_stage_id: 'site_survey' });
    expect(docs().get('beneficiaries', 'b1').data?.lifecycle_progress).toBeCloseTo(100 / 3);
    expect((await openStageProgress()).size).toBe(0);
  });

  it('a queued move never takes a stage back that the server holds further along', async () => {
    await setUp();
    const listed = await goOffline();
    await runStageAction(await request('start', 'handover', listed));
    ctx.tp.connectivity.set('wifi');
    ctx.tp.faults.clear();
    docs().update('beneficiary_stages', 'doc_handover', { status: 'completed' });
    await SyncService.instance.syncData();
    expect(stageDoc('handover').status).toBe('completed');
    expect((await openStageProgress()).size).toBe(0);
  });
});
