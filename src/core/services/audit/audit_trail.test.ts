import { describe, expect, it } from 'vitest';
import { beneficiary, ORGANIZATION, providerTestPlatform, seedRemoteBeneficiary, signInFieldExecutive } from '../../../testing/provider_test_support';
import type { JsonMap } from '../../models/json';
import { StoreTimestamp } from '../../platform/values';
import { AuthService } from '../auth_service';
import { DatabaseService } from '../database_service';
import { saveBeneficiaryChange } from '../entry/save_beneficiary_change';
import type { FormTemplateMap, LifecycleMap } from '../firestore/types';
import { FirestoreService } from '../firestore_service';
import { saveDynamicForm } from '../stage_form/stage_form_save';
import { runStageAction, type ProgressStage } from '../stage_progress/stage_progress';
import { withQueuedProgress } from '../stage_progress/stage_progress_queue';
import { SyncService } from '../sync_service';
import { submitReview, type ReviewedStage } from '../review/submit_review';
import { AUDIT_COLLECTION, auditValue, CREATED_FIELD } from './audit_entry';
import { pushAuditEntries } from './audit_push';
import { localAuditHistory, unpushedAuditCount } from './audit_table';

const ctx = providerTestPlatform();
const docs = () => ctx.tp.embedded.documents;

const FORM: JsonMap = { beneficiary_name: 'Sunita', mobile: '9000000000', aadhar: '123412341234', 'location.village': 'Khed', organization_id: ORGANIZATION, status: 'not_started' };

const lifecycle: LifecycleMap = {
  id: 'lc_1', name: 'Pumps', description: '', project_id: 'proj_1',
  stages: [{ id: 'handover', name: 'Handover' }], created_at: null, updated_at: null,
};

const template: FormTemplateMap = {
  id: 'tpl_1', name: 'Survey', description: '', version: '1', project_type: 'Solar Pump',
  fields: [{ id: 'farmer_name', name: 'farmer_name', label: 'Farmer Name', type: 'text', required: true }, { id: 'land_area', name: 'land_area', label: 'Land', type: 'number' }],
  is_predefined: false, organization_id: null, created_by: '', is_active: true, created_at: null, updated_at: null,
};

async function me() {
  const user = await AuthService.instance.getCurrentUserData();
  return { id: user!.id, name: user!.name, role: user!.role };
}

async function saveEntry(values: JsonMap, loaded: JsonMap | null): Promise<void> {
  const record = beneficiary('b1', { beneficiaryName: String(values.beneficiary_name), synced: false });
  const actor = await me();
  await saveBeneficiaryChange({ record, fields: values, loaded, lifecycleId: '', by: actor.id, actor }, SyncService.instance);
}

async function startHandover(): Promise<void> {
  seedRemoteBeneficiary(ctx.tp, 'b1', 'Sanjay', { current_stage_id: '', current_stage_name: '' });
  docs().set('beneficiary_stages', 'doc_handover', {
    organization_id: ORGANIZATION, beneficiary_id: 'b1', lifecycle_id: 'lc_1', stage_id: 'handover', stage_name: 'Handover', status: 'not_started', created_at: StoreTimestamp.fromMillis(1000),
  });
  await DatabaseService.saveBeneficiary(beneficiary('b1', { beneficiaryName: 'Sanjay' }));
  const stages = (await withQueuedProgress(await FirestoreService.getBeneficiaryStages('b1'))) as unknown as ProgressStage[];
  ctx.tp.connectivity.set('none');
  const result = await runStageAction({
    action: 'start', beneficiary: (await DatabaseService.getBeneficiaryById('b1'))!, stage: stages[0], stages, lifecycle,
    user: await AuthService.instance.getCurrentUserData(), saveBeneficiaryLocally: (r) => DatabaseService.saveBeneficiary(r),
  });
  expect(result.done).toBe(true);
}

async function saveForm(answers: Record<string, unknown>): Promise<void> {
  docs().set('beneficiary_stages', 'stage_doc_1', { organization_id: ORGANIZATION, beneficiary_id: 'b1', stage_id: 'site_survey', stage_name: 'Site Survey', created_at: StoreTimestamp.fromMillis(1000) });
  await saveDynamicForm({ beneficiaryId: 'b1', projectId: 'proj_1', lifecycleId: 'lc_1', stageDocumentId: 'stage_doc_1', template, formData: answers, user: await AuthService.instance.getCurrentUserData() });
}

/** The device's entries, oldest first, as [collection, field, old, new]. */
async function trail(): Promise<[string, string, string | null, string | null][]> {
  return (await localAuditHistory('b1')).reverse().map((e) => [e.collection, e.field, e.oldValue, e.newValue]);
}

describe('the audit entries each use case writes with its change', () => {
  const cases: { what: string; act: () => Promise<void>; entries: [string, string, string | null, string | null][] }[] = [
    { what: 'a new beneficiary', act: () => saveEntry(FORM, null), entries: [['beneficiaries', CREATED_FIELD, null, null]] },
    {
      what: 'an edit of two fields (the Aadhaar number kept to its last four digits)',
      act: () => saveEntry({ ...FORM, beneficiary_name: 'Sunita Devi', aadhar: '999988887777' }, FORM),
      entries: [['beneficiaries', 'beneficiary_name', 'Sunita', 'Sunita Devi'], ['beneficiaries', 'aadhar', 'XXXX XXXX 1234', 'XXXX XXXX 7777']],
    },
    { what: 'an edit that changes nothing', act: () => saveEntry(FORM, FORM), entries: [] },
    {
      what: 'a stage started (the stage and its beneficiary)',
      act: startHandover,
      entries: [
        ['beneficiary_stages', 'status', 'not_started', 'in_progress'],
        ['beneficiary_stages', 'assigned_field_executive_id', null, expect.any(String) as unknown as string],
        ['beneficiary_stages', 'assigned_field_executive_name', null, 'Asha Devi'],
        ['beneficiary_stages', 'started_at', null, expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown as string],
        ['beneficiaries', 'current_stage_id', null, 'handover'],
        ['beneficiaries', 'current_stage_name', null, 'Handover'],
        ['beneficiaries', 'lifecycle_progress', null, '0'],
        ['beneficiaries', 'status', 'not_started', 'in_progress'],
      ],
    },
    { what: 'a first stage form', act: () => saveForm({ farmer_name: 'Sanjay', land_area: 2 }), entries: [['form_submissions', CREATED_FIELD, null, null]] },
    {
      what: 'a stage form saved again with one answer changed',
      act: async () => {
        await saveForm({ farmer_name: 'Sanjay', land_area: 2 });
        await saveForm({ farmer_name: 'Sanjay M', land_area: 2 });
      },
      entries: [['form_submissions', CREATED_FIELD, null, null], ['form_submissions', 'form_data.farmer_name', 'Sanjay', 'Sanjay M']],
    },
  ];

  it.each(cases)('$what', async ({ act, entries }) => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.connectivity.set('none');
    await act();
    expect(await trail()).toEqual(entries);
    const user = await me();
    for (const e of await localAuditHistory('b1')) expect(e).toMatchObject({ who: user.id, whoName: 'Asha Devi', role: 'field_executive', organizationId: ORGANIZATION, pushed: false });
  });

  it('a review sending a stage back: the stage\'s outcome and the beneficiary\'s return to the stage, in the supervisor\'s name and role', async () => {
    await signInFieldExecutive(ctx.tp, { role: 'supervisor', role_name: 'Supervisor', name: 'Kavita Sahu' });
    ctx.tp.connectivity.set('none');
    const stages: ReviewedStage[] = [
      { id: 'doc_survey', beneficiary_id: 'b1', stage_id: 'survey', stage_name: 'Survey', status: 'submitted', completed_by: 'fe_1', completed_by_name: 'Asha' },
      { id: 'doc_install', beneficiary_id: 'b1', stage_id: 'install', stage_name: 'Install', status: 'not_started' },
    ];
    const reviewer = await AuthService.instance.getCurrentUserData();
    expect(await submitReview({ stage: stages[0], stages, outcome: 'has_issues', comment: 'Meter photo missing', reviewer, earlierRounds: 0 })).toMatchObject({ done: true });
    expect(await trail()).toEqual([
      ['beneficiary_stages', 'status', 'submitted', 'in_progress'],
      ['beneficiary_stages', 'approval_status', null, 'has_issues'],
      ['beneficiary_stages', 'approved_by', null, reviewer!.id],
      ['beneficiary_stages', 'approved_by_name', null, 'Kavita Sahu'],
      ['beneficiary_stages', 'approval_notes', null, 'Meter photo missing'],
      ['beneficiaries', 'status', 'survey_submitted', 'in_progress'],
    ]);
    for (const e of await localAuditHistory('b1')) expect(e).toMatchObject({ who: reviewer!.id, whoName: 'Kavita Sahu', role: 'supervisor' });
  });

  it('a change whose transaction fails leaves no entry behind', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.connectivity.set('none');
    const db = await DatabaseService._getDatabase();
    await db.exec("CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(saveEntry(FORM, null)).rejects.toThrow(/disk full/);
    expect(await trail()).toEqual([]);
  });
});

describe('pushing the audit entries', () => {
  it('a pass creates each entry once, with the server time; the device keeps them as sent', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.connectivity.set('none');
    await saveEntry(FORM, null);
    await saveEntry({ ...FORM, beneficiary_name: 'Sunita Devi' }, FORM);
    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.pushSoon();

    const stored = docs().query({ collection: AUDIT_COLLECTION }).map((d) => d.data ?? {});
    expect(stored.map((d) => [d.field, d.old_value, d.new_value])).toEqual(expect.arrayContaining([[CREATED_FIELD, null, null], ['beneficiary_name', 'Sunita', 'Sunita Devi']]));
    expect(stored).toHaveLength(2);
    for (const d of stored) {
      expect(d).toMatchObject({ organization_id: ORGANIZATION, collection: 'beneficiaries', record_id: 'b1', who: (await me()).id, role: 'field_executive' });
      expect(d.device_time).toBeInstanceOf(StoreTimestamp);
      expect(d.server_time).toBeInstanceOf(StoreTimestamp);
    }
    expect(await unpushedAuditCount((await me()).id)).toBe(0);
    expect((await localAuditHistory('b1')).every((e) => e.pushed)).toBe(true);
  });

  it('an entry whose answer was lost is found on the server next time and not written again', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.connectivity.set('none');
    await saveEntry(FORM, null);
    const who = (await me()).id;
    const [entry] = await localAuditHistory('b1');
    // The server took the write, the device never heard: a later write would be an update, which the rules refuse.
    docs().set(AUDIT_COLLECTION, entry.id, { field: CREATED_FIELD, server_time: StoreTimestamp.fromMillis(5000) });
    expect(await pushAuditEntries(ctx.tp.documents, who)).toBe(1);
    expect(docs().get(AUDIT_COLLECTION, entry.id).data).toEqual({ field: CREATED_FIELD, server_time: StoreTimestamp.fromMillis(5000) });
    expect((await localAuditHistory('b1'))[0]).toMatchObject({ pushed: true, serverTimeMs: 5000 });
  });

  it('a lost link ends the step and keeps the entry; a refused entry holds up no other', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.connectivity.set('none');
    await saveEntry(FORM, null);
    await saveEntry({ ...FORM, beneficiary_name: 'B' }, FORM);
    const who = (await me()).id;
    ctx.tp.faults.failNext('documents.get', 'network', 1);
    expect(await pushAuditEntries(ctx.tp.documents, who)).toBe(0);
    expect(await unpushedAuditCount(who)).toBe(2);

    ctx.tp.faults.failNext('documents.set', 'permission-denied', 1);
    expect(await pushAuditEntries(ctx.tp.documents, who)).toBe(1);
    expect(await unpushedAuditCount(who)).toBe(1);
    expect(await pushAuditEntries(ctx.tp.documents, who)).toBe(1);
    expect(await unpushedAuditCount(who)).toBe(0);
  });
});

describe('audit values', () => {
  it.each([
    ['name', 'Sunita', 'Sunita'],
    ['lifecycle_progress', 50, '50'],
    ['location_fix', { latitude: 1.5 }, '{"latitude":1.5}'],
    ['started_at', StoreTimestamp.fromMillis(0), '1970-01-01T00:00:00.000Z'],
    ['name', null, null],
    ['name', undefined, null],
    ['aadhar', '1234 5678 9012', 'XXXX XXXX 9012'],
    ['aadhaar_number', 123456789012, 'XXXX XXXX 9012'],
    ['aadhar', '', ''],
  ] as const)('%s = %j reads %j', (field, value, text) => {
    expect(auditValue(field, value)).toBe(text);
  });
});
