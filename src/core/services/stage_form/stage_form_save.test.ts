import { describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { ORGANIZATION, providerTestPlatform, signInFieldExecutive } from '../../../testing/provider_test_support';
import { rowsOf } from '../../../testing/database_test_support';
import { Box } from '../../boxes/box';
import { FormSubmission } from '../../models/form_submission';
import type { DocumentMap } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';
import { DateTime } from '../../utils/time';
import { AuthService } from '../auth_service';
import { DatabaseService } from '../database_service';
import type { FormTemplateMap } from '../firestore/types';
import { FirestoreService } from '../firestore_service';
import { SyncService } from '../sync_service';
import { loadExistingAnswers } from './existing_answers';
import { missingRequiredFields } from './form_answers';
import { saveDynamicForm, submitFormSubmission, type DynamicFormSave } from './stage_form_save';

const ctx = providerTestPlatform();
const docs = () => ctx.tp.embedded.documents;

const template: FormTemplateMap = {
  id: 'tpl_site_survey',
  name: 'Site Survey Form',
  description: '',
  version: '1.0',
  project_type: 'Solar Pump',
  fields: [
    { id: 'farmer_name', name: 'farmer_name', label: 'Farmer Name', type: 'text', required: true },
    { id: 'land_area', name: 'land_area', label: 'Land Area', type: 'number', required: true },
    { id: 'crops', name: 'crops', label: 'Crops', type: 'multiselect', options: ['Paddy', 'Pulses'] },
    { id: 'survey_date', name: 'survey_date', label: 'Survey Date', type: 'date' },
    { id: 'bare', label: 'No name or type' },
  ],
  is_predefined: false,
  organization_id: null,
  created_by: '',
  is_active: true,
  created_at: null,
  updated_at: null,
};

const surveyDay = DateTime.parse('2024-03-05T00:00:00.000');

async function formSave(answers: Record<string, unknown>): Promise<DynamicFormSave> {
  return {
    beneficiaryId: 'b1',
    projectId: 'proj_1',
    lifecycleId: 'lc_1',
    stageDocumentId: 'stage_doc_1',
    template,
    formData: answers,
    user: await AuthService.instance.getCurrentUserData(),
  };
}

async function setUp(): Promise<void> {
  await signInFieldExecutive(ctx.tp);
  docs().set('beneficiary_stages', 'stage_doc_1', {
    organization_id: ORGANIZATION,
    beneficiary_id: 'b1',
    stage_id: 'site_survey',
    stage_name: 'Site Survey',
    created_at: StoreTimestamp.fromMillis(1000),
  });
}

function remoteSubmissions(): (DocumentMap & { id: string })[] {
  return docs()
    .query({ collection: 'form_submissions' })
    .map((d) => ({ ...d.data, id: d.id }));
}

function queueRows() {
  return rowsOf(join(ctx.tp.directories.databases, 'corvane.db'), 'SELECT id, type, status FROM sync_queue');
}

/** Takes the store away the way a dead network does: the probe says "none" and every call fails. */
function goOffline(): void {
  ctx.tp.connectivity.set('none');
  ctx.tp.faults.failNext('documents.*', 'network', 1000);
}

function goOnline(): void {
  ctx.tp.connectivity.set('wifi');
  ctx.tp.faults.clear();
}

describe('saving a stage form', () => {
  it('online: one submission in the store form, the stage linked; a second save updates both copies', async () => {
    await setUp();
    expect(await saveDynamicForm(await formSave({ farmer_name: 'Sanjay', land_area: 12, bare: 'x' }))).toEqual({ reached: 'server' });
    expect(await saveDynamicForm(await formSave({ farmer_name: 'Sanjay M', land_area: 12 }))).toEqual({ reached: 'server' });

    const [only, ...others] = remoteSubmissions();
    expect(others).toEqual([]);
    expect(only).toMatchObject({ beneficiary_id: 'b1', stage_id: 'site_survey', form_template_id: 'tpl_site_survey', status: 'submitted' });
    expect(only.form_data).toEqual([
      expect.objectContaining({ field_id: 'farmer_name', field_name: 'farmer_name', field_type: 'text', value: 'Sanjay M' }),
      expect.objectContaining({ field_id: 'land_area', field_type: 'number', value: 12 }),
    ]);
    expect(docs().get('beneficiary_stages', 'stage_doc_1').data?.form_submission_id).toBe(only.id);
    const local = await DatabaseService.getSubmissionsByBeneficiary('b1');
    expect(local.map((s) => s.id)).toEqual([only.id]);
    expect(queueRows().filter((row) => row.status !== 'completed')).toEqual([]);
  });

  it('after the template changed, a second remote submission is made while the one local record is updated', async () => {
    await setUp();
    await saveDynamicForm(await formSave({ farmer_name: 'v1', land_area: 1 }));
    const v2 = { ...template, id: 'tpl_site_survey_v2', name: 'Site Survey v2' };
    expect(await saveDynamicForm({ ...(await formSave({ farmer_name: 'v2', land_area: 1 })), template: v2 })).toEqual({ reached: 'server' });

    const byTemplate = Object.fromEntries(remoteSubmissions().map((d) => [d.form_template_id as string, d]));
    expect(Object.keys(byTemplate).sort()).toEqual(['tpl_site_survey', 'tpl_site_survey_v2']);
    expect(byTemplate.tpl_site_survey.form_data).toContainEqual(expect.objectContaining({ field_id: 'farmer_name', value: 'v1' }));
    expect(docs().get('beneficiary_stages', 'stage_doc_1').data?.form_submission_id).toBe(byTemplate.tpl_site_survey_v2.id);
    const local = await DatabaseService.getSubmissionsByBeneficiary('b1');
    expect(local).toHaveLength(1);
    expect(local[0].formData.find((r) => r.fieldId === 'farmer_name')?.value).toBe('v2');
  });

  it('a definition without name or type saves its answer with "" instead of failing', async () => {
    await setUp();
    await saveDynamicForm(await formSave({ farmer_name: 'Sanjay', land_area: 1, bare: 'typed' }));
    const [only] = remoteSubmissions();
    expect(only.form_data).toContainEqual(expect.objectContaining({ field_id: 'bare', field_name: '', field_type: '', value: 'typed' }));
  });

  it('offline: queued; a sync pass writes exactly one submission, found by the lookups and linked to the stage', async () => {
    await setUp();
    goOffline();
    const result = await saveDynamicForm(await formSave({ farmer_name: 'Offline', land_area: 3.5, crops: ['Paddy'], survey_date: surveyDay }));
    expect(result).toEqual({ reached: 'device', queued: true });
    goOnline();
    expect(remoteSubmissions()).toEqual([]);

    await SyncService.instance.syncData();
    await SyncService.instance.syncData();

    const all = remoteSubmissions();
    expect(all).toHaveLength(1);
    const found = await FirestoreService.getFormSubmissionByBeneficiaryAndStage('b1', 'site_survey');
    expect(found?.id).toBe(all[0].id);
    expect(all[0]).toMatchObject({ created_at: expect.any(StoreTimestamp), updated_at: expect.any(StoreTimestamp), stage_id: 'site_survey' });
    // The date answer is a timestamp, as an online save writes it.
    const date = (all[0].form_data as { field_id: string; value: unknown }[]).find((a) => a.field_id === 'survey_date');
    expect(date?.value).toEqual(StoreTimestamp.fromMillis(surveyDay.millisecondsSinceEpoch));
    expect(docs().get('beneficiary_stages', 'stage_doc_1').data?.form_submission_id).toBe(all[0].id);
    expect(queueRows()).toEqual([{ id: all[0].id, type: 'form_submission', status: 'completed' }]);
    // The pulled copy has the local record's id: still one local record.
    expect((await DatabaseService.getSubmissionsByBeneficiary('b1')).map((s) => s.id)).toEqual([all[0].id]);
  });

  it('offline, then online before any sync: the online save updates the same document and retires the queued copy', async () => {
    await setUp();
    goOffline();
    await saveDynamicForm(await formSave({ farmer_name: 'Offline', land_area: 1 }));
    goOnline();
    await saveDynamicForm(await formSave({ farmer_name: 'Online', land_area: 2 }));
    await SyncService.instance.syncData();

    const all = remoteSubmissions();
    expect(all).toHaveLength(1);
    expect(all[0].form_data).toContainEqual(expect.objectContaining({ field_id: 'farmer_name', value: 'Online' }));
  });

  it('a retried push after a lost answer finds its own document again', async () => {
    await setUp();
    goOffline();
    await saveDynamicForm(await formSave({ farmer_name: 'Once', land_area: 1 }));
    goOnline();
    // The write lands but the link fails: the item stays pending and is pushed again.
    ctx.tp.faults.failNext('documents.update', 'permission-denied');
    await SyncService.instance.syncData();
    await SyncService.instance.syncData();
    expect(remoteSubmissions()).toHaveLength(1);
    expect(docs().get('beneficiary_stages', 'stage_doc_1').data?.form_submission_id).toBe(remoteSubmissions()[0].id);
  });

  it('a pull while an offline change is still queued keeps the local answers', async () => {
    await setUp();
    await saveDynamicForm(await formSave({ farmer_name: 'Online', land_area: 1 }));
    goOffline();
    await saveDynamicForm(await formSave({ farmer_name: 'Edited offline', land_area: 1 }));
    goOnline();
    // The push is refused this pass (not a network error, so it stays pending); the pull follows.
    ctx.tp.faults.failNext('documents.get', 'permission-denied');
    await SyncService.instance.syncData();
    const loaded = await loadExistingAnswers('b1', 'stage_doc_1');
    expect(loaded).toMatchObject({ source: 'local', answers: { formData: { farmer_name: 'Edited offline' } } });
    // The offline save found the stage's record by its template: still one local record.
    expect(await DatabaseService.getSubmissionsByBeneficiary('b1')).toHaveLength(1);

    await SyncService.instance.syncData();
    expect(remoteSubmissions()).toHaveLength(1);
    expect(remoteSubmissions()[0].form_data).toContainEqual(expect.objectContaining({ field_id: 'farmer_name', value: 'Edited offline' }));
  });

  it('a push cut off between the answers and the stage link does not pass for reaching the server; the queued push links it, with one submission', async () => {
    await setUp();
    ctx.tp.faults.failNext('documents.update', 'network');
    expect(await saveDynamicForm(await formSave({ farmer_name: 'Sanjay', land_area: 1 }))).toEqual({ reached: 'device', queued: true });
    expect(docs().get('beneficiary_stages', 'stage_doc_1').data?.form_submission_id).toBeUndefined();
    expect(queueRows()).toEqual([expect.objectContaining({ type: 'form_submission', status: 'failed' })]);

    await SyncService.instance.manualSync();
    expect(remoteSubmissions()).toHaveLength(1);
    expect(docs().get('beneficiary_stages', 'stage_doc_1').data?.form_submission_id).toBe(remoteSubmissions()[0].id);
  });

  it('a remote write the store refuses leaves the save on the device and queued', async () => {
    await setUp();
    ctx.tp.faults.failNext('documents.get', 'permission-denied');
    expect(await saveDynamicForm(await formSave({ farmer_name: 'Sanjay', land_area: 1 }))).toEqual({ reached: 'device', queued: true });
  });

  it('a submission another device made for the stage and template is updated, not doubled', async () => {
    await setUp();
    docs().set('form_submissions', 'remote_1', {
      organization_id: ORGANIZATION,
      beneficiary_id: 'b1',
      stage_id: 'site_survey',
      form_template_id: 'tpl_site_survey',
      form_data: [],
      created_at: StoreTimestamp.fromMillis(5000),
    });
    await saveDynamicForm(await formSave({ farmer_name: 'Sanjay', land_area: 1 }));
    expect(remoteSubmissions().map((s) => s.id)).toEqual(['remote_1']);
  });

  it('the form submission screen submitting twice keeps one submission (duplicate detection)', async () => {
    await setUp();
    const user = (await AuthService.instance.getCurrentUserData())!;
    const submit = (name: string) =>
      submitFormSubmission({
        beneficiaryId: 'b1',
        stageId: 'stage_doc_1',
        formTemplateId: 'survey_form',
        template,
        formData: { farmer_name: name, land_area: 1 },
        projectId: '',
        lifecycleId: '',
        organizationId: '',
        userId: user.id,
        userName: user.name,
      });
    expect(await submit('First')).toEqual({ reached: 'server' });
    expect(await submit('Second')).toEqual({ reached: 'server' });
    const all = remoteSubmissions();
    expect(all).toHaveLength(1);
    expect(all[0].form_data).toEqual({ fields: expect.arrayContaining([expect.objectContaining({ field_id: 'farmer_name', value: 'Second' })]) });

    // Submitted offline, the same stage is queued and pushed through the same duplicate-safe write.
    goOffline();
    expect(await submit('Third, offline')).toEqual({ reached: 'device', queued: true });
    goOnline();
    await SyncService.instance.syncData();
    const after = remoteSubmissions();
    expect(after.map((d) => d.id)).toEqual([all[0].id]);
    expect(after[0].form_data).toEqual({ fields: expect.arrayContaining([expect.objectContaining({ field_id: 'farmer_name', value: 'Third, offline' })]) });
  });
});

describe('loading the answers a stage already has', () => {
  function localRecord(id: string, updatedAt: string, name: string): FormSubmission {
    return FormSubmission.fromJson({
      id,
      beneficiaryId: 'b1',
      stageId: 'site_survey',
      updatedAt,
      formData: [{ fieldId: 'farmer_name', fieldName: 'farmer_name', fieldType: 'text', value: name }],
    });
  }

  it('takes the local record changed last when the device holds several for the stage', async () => {
    await setUp();
    await DatabaseService.saveFormSubmission(localRecord('local_1', '2024-03-05T10:00:00.000', 'saved offline, later'));
    await DatabaseService.saveFormSubmission(localRecord('Abc_pulled', '2024-03-04T10:00:00.000', 'pulled, older'));
    const loaded = await loadExistingAnswers('b1', 'stage_doc_1');
    expect(loaded.source === 'local' ? loaded.answers.formData : null).toEqual({ farmer_name: 'saved offline, later' });
  });

  it('falls to the remote submission, whichever shape its form_data has', async () => {
    await setUp();
    docs().set('form_submissions', 'r1', {
      organization_id: ORGANIZATION,
      beneficiary_id: 'b1',
      stage_id: 'site_survey',
      form_data: { fields: [{ field_id: 'farmer_name', value: 'from server' }] },
      created_at: StoreTimestamp.fromMillis(5000),
    });
    const loaded = await loadExistingAnswers('b1', 'stage_doc_1');
    expect(loaded).toMatchObject({ source: 'remote', answers: { formData: { farmer_name: 'from server' } } });
  });

  it('offline, a save made offline loads from the device', async () => {
    await setUp();
    goOffline();
    await saveDynamicForm(await formSave({ farmer_name: 'Offline', land_area: 7 }));
    const loaded = await loadExistingAnswers('b1', 'stage_doc_1');
    expect(loaded).toMatchObject({ source: 'local', answers: { formData: { farmer_name: 'Offline', land_area: 7 } } });
  });
});

describe('required-field check', () => {
  const fields = [
    { id: 'name', label: 'Name', type: 'text', required: true },
    { id: 'crops', label: 'Crops', type: 'multiselect', required: true },
    { id: 'shade', label: 'Shade', type: 'boolean', required: true },
    { id: 'area', label: 'Area', type: 'number', required: true },
    { id: 'optional', label: 'Optional', type: 'text', required: 'true' },
  ];
  const withFields = { ...template, fields };

  it.each<[string, Record<string, unknown>, string[]]>([
    ['nothing answered', {}, ['name', 'crops', 'shade', 'area']],
    ['an empty list is no answer', { name: 'a', crops: [], shade: true, area: 1 }, ['crops']],
    ['an unchecked box and a zero are answers', { name: 'a', crops: ['Paddy'], shade: false, area: 0 }, []],
    ['an empty text is no answer', { name: '', crops: ['Paddy'], shade: true, area: 1 }, ['name']],
  ])('%s', (_name, data, missing) => {
    expect(missingRequiredFields(withFields, data)?.map((f) => f.id)).toEqual(missing);
  });

  it('fails with no template', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(missingRequiredFields(null, {})).toBeNull();
  });
});

describe('a kill during an online stage-form save', () => {
  class Killed extends Error {}

  /** The process ends where the save stood; the store opens again as at the next start. */
  async function restart(): Promise<void> {
    vi.restoreAllMocks();
    await DatabaseService.close();
    await DatabaseService.initialize();
  }

  type KillPoint = 'before the commit' | 'between the commit and the box' | 'after the answers reached the server, before the link' | 'after the push';

  function armKill(point: KillPoint): void {
    if (point === 'before the commit') vi.spyOn(DatabaseService, 'commitLocalChange').mockRejectedValue(new Killed());
    if (point === 'between the commit and the box') vi.spyOn(Box.prototype, 'put').mockRejectedValueOnce(new Killed());
    if (point === 'after the answers reached the server, before the link') {
      // The answers land; the process dies before the stage is linked and the item completed.
      vi.spyOn(FirestoreService, 'updateBeneficiaryStage').mockRejectedValueOnce(new Killed());
    }
  }

  it.each<[KillPoint, boolean]>([
    ['before the commit', false],
    ['between the commit and the box', true],
    ['after the answers reached the server, before the link', true],
    ['after the push', true],
  ])('%s: after restart and a pass the server holds the answers once (kept: %s), the stage linked, nothing stranded', async (point, kept) => {
    await setUp();
    // An older submission of the same stage and template is on the server already.
    docs().set('form_submissions', 'remote_old', {
      organization_id: ORGANIZATION,
      beneficiary_id: 'b1',
      stage_id: 'site_survey',
      form_template_id: 'tpl_site_survey',
      form_data: [{ field_id: 'farmer_name', value: 'older answers' }],
      created_at: StoreTimestamp.fromMillis(1000),
      updated_at: StoreTimestamp.fromMillis(1000),
    });
    armKill(point);
    await saveDynamicForm(await formSave({ farmer_name: 'newer answers', land_area: 4 })).catch((error: unknown) => {
      if (!(error instanceof Killed)) throw error;
    });
    await restart();
    await SyncService.instance.manualSync();
    await SyncService.instance.syncData();

    const submissions = remoteSubmissions();
    expect(submissions.map((s) => s.id)).toEqual(['remote_old']);
    const farmer = (submissions[0].form_data as { field_id: string; value: unknown }[]).find((a) => a.field_id === 'farmer_name')?.value;
    expect(farmer).toBe(kept ? 'newer answers' : 'older answers');
    if (kept) expect(docs().get('beneficiary_stages', 'stage_doc_1').data?.form_submission_id).toBe('remote_old');
    expect(queueRows().filter((row) => row.status !== 'completed')).toEqual([]);
    // A pull never writes the older answers over the newer ones on the device.
    const loaded = await loadExistingAnswers('b1', 'stage_doc_1');
    if (kept) expect(loaded).toMatchObject({ answers: { formData: { farmer_name: 'newer answers' } } });
  });
});
