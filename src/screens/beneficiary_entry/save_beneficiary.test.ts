import { describe, expect, it, vi } from 'vitest';
import { ORGANIZATION, beneficiary, providerTestPlatform, signInFieldExecutive } from '../../testing/provider_test_support';
import type { Beneficiary } from '../../core/models/beneficiary';
import { StoreError } from '../../core/platform/values';
import { AuthService, type CurrentUserData } from '../../core/services/auth_service';
import { DatabaseService } from '../../core/services/database_service';
import { FirestoreService, type ProjectSummaryMap } from '../../core/services/firestore_service';
import { SyncService } from '../../core/services/sync_service';
import { DateTime } from '../../core/utils/time';
import { DEFAULT_PROJECTS } from './entry_options';
import { saveBeneficiary, type EntryValues, type SaveRequest, type SaveServices } from './save_beneficiary';

const ctx = providerTestPlatform();

const USER: CurrentUserData = { id: 'fe_1', name: 'Asha Devi', role: 'field_executive', phoneNumber: '+919876543210', organizationId: ORGANIZATION };
const PROJECTS: ProjectSummaryMap[] = [{ id: 'proj_1', name: 'Solar Pumps', type: 'Solar Pump', lifecycle_id: 'lc1' }, ...DEFAULT_PROJECTS];

const VALUES: EntryValues = {
  beneficiaryName: 'Sunita Pawar',
  mobile: '9876543210',
  aadhar: '123412341234',
  olicRogdNo: '',
  gramPanchayat: '',
  village: 'Khed',
  block: '',
  district: 'Pune',
  state: 'Maharashtra',
  pincode: '410501',
  gender: 'Female',
  farmerCategory: 'OBC',
  status: 'not_started',
  organizationId: '',
  projectId: 'proj_1',
};

function request(changes: Partial<SaveRequest> = {}, values: Partial<EntryValues> = {}): SaveRequest {
  return {
    values: { ...VALUES, ...values },
    edited: null,
    user: USER,
    role: 'field_executive',
    userOrganizationId: ORGANIZATION,
    organizations: [{ id: ORGANIZATION, name: 'Green Fields', active: true }],
    projects: PROJECTS,
    newBeneficiaryId: 'Ab3dEf5hIj7lMn9pQr1t',
    remoteTried: false,
    ...changes,
  };
}

function services(online: boolean): SaveServices & { saved: Beneficiary[]; manualSync: ReturnType<typeof vi.fn> } {
  const saved: Beneficiary[] = [];
  const save = async (b: Beneficiary) => {
    saved.push(b);
    await DatabaseService.saveBeneficiary(b);
  };
  return { saved, list: { addBeneficiary: save, updateBeneficiary: save }, isOnline: async () => online, manualSync: vi.fn(async () => {}) };
}

const remote = () => ctx.tp.embedded.documents;

function seedLifecycle(): void {
  remote().set('project_lifecycles', 'lc1', {
    stages: [
      { id: 'survey', name: 'Site Survey' },
      { id: 'install', name: 'Installation' },
      { id: 'commission', name: 'Commissioning' },
      { id: 'handover', name: 'Handover' },
    ],
  });
}

async function queue(): Promise<Record<string, unknown>[]> {
  return [...(await DatabaseService.getPendingSyncItems()), ...(await DatabaseService.getFailedSyncItems())].map((i) => ({
    type: i.type,
    ...(JSON.parse(i.data) as Record<string, unknown>),
  }));
}

async function remoteStages(beneficiaryId: string): Promise<string[]> {
  return (await FirestoreService.getBeneficiaryStagesOrFail(beneficiaryId)).map((s) => s.stage_id);
}

const beneficiaryCount = async () => (await ctx.tp.documents.query({ collection: 'beneficiaries' })).length;

describe('a new beneficiary', () => {
  it('saved offline queues "create" and "create_stages" under one provisional id, and keeps the project lifecycle locally', async () => {
    const s = services(false);
    const outcome = await saveBeneficiary(request(), s);

    expect(outcome).toMatchObject({ kind: 'saved', reachedServer: false, message: 'Beneficiary created offline! Will sync when online.' });
    const items = await queue();
    expect(items.map((i) => [i.type, i.action])).toEqual([
      ['beneficiary', 'create'],
      ['stage', 'create_stages'],
    ]);
    const id = items[0].id as string;
    // "beneficiary_" + milliseconds, and a suffix that keeps two devices of the same millisecond apart.
    expect(id).toMatch(/^beneficiary_\d+_[0-9a-z]+$/);
    expect(items[1]).toMatchObject({ beneficiaryId: id, projectId: 'proj_1', lifecycleId: 'lc1' });
    expect(items[0]).toMatchObject({ olic_rogd_no: '', gram_panchayat: '', location: { block: '', latitude: 0, longitude: 0 }, lifecycle_id: 'lc1' });
    expect(s.saved).toHaveLength(1);
    expect(s.saved[0]).toMatchObject({ id, synced: false, lifecycleId: 'lc1', organizationId: ORGANIZATION, assignedFieldExecutiveId: 'fe_1' });
    expect(s.manualSync).not.toHaveBeenCalled();
    expect(await beneficiaryCount()).toBe(0);
  });

  it('saved online is written under the id taken at opening, with its stages, and nothing is queued', async () => {
    seedLifecycle();
    const s = services(true);
    const outcome = await saveBeneficiary(request(), s);

    expect(outcome).toMatchObject({ kind: 'saved', reachedServer: true, message: 'Beneficiary created successfully!' });
    expect(remote().get('beneficiaries', 'Ab3dEf5hIj7lMn9pQr1t').data).toMatchObject({ beneficiary_name: 'Sunita Pawar', lifecycle_id: 'lc1', organization_id: ORGANIZATION });
    expect(await remoteStages('Ab3dEf5hIj7lMn9pQr1t')).toEqual(['survey', 'install', 'commission', 'handover']);
    expect(s.saved[0]).toMatchObject({ id: 'Ab3dEf5hIj7lMn9pQr1t', synced: true });
    expect(s.manualSync).toHaveBeenCalledOnce();
    expect(await queue()).toEqual([]);
  });

  it.each([
    ['the request never reached the store', false],
    ['the write landed but its answer was lost', true],
  ])('an online write that fails for want of network (%s) is queued under the same id and ends as one document with one set of stages', async (_name, landed) => {
    seedLifecycle();
    await signInFieldExecutive(ctx.tp);
    const set = ctx.tp.documents.set.bind(ctx.tp.documents);
    let first = true;
    ctx.tp.documents.set = async (collection, id, data, options) => {
      if (collection === 'beneficiaries' && first) {
        first = false;
        if (landed) await set(collection, id, data, options);
        throw StoreError.network('connection reset');
      }
      return set(collection, id, data, options);
    };
    const s = services(true);
    const user = (await AuthService.instance.getCurrentUserData())!;

    const outcome = await saveBeneficiary(request({ user }), s);

    expect(outcome).toMatchObject({ reachedServer: false, message: 'Beneficiary created offline! Will sync when online.' });
    expect(s.saved[0]).toMatchObject({ id: 'Ab3dEf5hIj7lMn9pQr1t', synced: false });
    expect((await queue()).map((i) => [i.type, i.id ?? i.beneficiaryId])).toEqual([
      ['beneficiary', 'Ab3dEf5hIj7lMn9pQr1t'],
      ['stage', 'Ab3dEf5hIj7lMn9pQr1t'],
    ]);

    await SyncService.instance.syncData();
    expect(await beneficiaryCount()).toBe(1);
    expect(await remoteStages('Ab3dEf5hIj7lMn9pQr1t')).toEqual(['survey', 'install', 'commission', 'handover']);
  });

  it('a remote refusal fails the save and leaves nothing saved locally or queued', async () => {
    ctx.tp.faults.failNext('documents.set', 'permission-denied');
    const s = services(true);
    const attempts = vi.fn();
    await expect(saveBeneficiary(request(), s, attempts)).rejects.toThrow(/^Failed to create beneficiary: Missing or insufficient permissions/);
    expect(attempts).toHaveBeenCalledOnce();
    expect(s.saved).toEqual([]);
    expect(await queue()).toEqual([]);
    expect(await DatabaseService.getAllBeneficiaries()).toEqual([]);
  });

  it('saved offline after an online try keeps the id of that try', async () => {
    await saveBeneficiary(request({ remoteTried: true }), services(false));
    expect((await queue())[0].id).toBe('Ab3dEf5hIj7lMn9pQr1t');
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])('of a project without a lifecycle creates no stages (%s)', async (_name, online) => {
    seedLifecycle();
    await saveBeneficiary(request({}, { projectId: 'default_proj_2' }), services(online));
    expect((await queue()).filter((i) => i.type === 'stage')).toEqual([]);
    expect(await ctx.tp.documents.query({ collection: 'beneficiary_stages' })).toEqual([]);
  });

  it("of a field executive takes the user's organization, whatever was chosen", async () => {
    const s = services(false);
    await saveBeneficiary(request({}, { organizationId: 'org-other' }), s);
    expect(s.saved[0].organizationId).toBe(ORGANIZATION);
    expect((await queue())[0]).toMatchObject({ organizationId: ORGANIZATION, organizationName: 'Green Fields' });
  });
});

describe('an edit', () => {
  const createdAt = DateTime.parse('2024-03-05T10:30:00.000');
  const edited = beneficiary('ben_1').copyWith({ lifecycleId: 'lc1', currentStageId: 'install', currentStageName: 'Installation', lifecycleProgress: 42.5 });

  function seedRemote(): void {
    remote().set('beneficiaries', 'ben_1', {
      beneficiary_name: 'Farmer ben_1',
      olic_rogd_no: 'OLIC/1',
      gram_panchayat: 'Khed GP',
      location: { village: 'Khed', block: 'Rajgurunagar', district: 'Pune', latitude: 18.5, longitude: 73.8 },
      current_stage_id: 'install',
      current_stage_name: 'Installation',
      lifecycle_progress: 42.5,
      organization_id: ORGANIZATION,
    });
  }

  it('online leaves what the form cannot show as stored, keeps createdAt and the lifecycle fields, and sets updatedAt', async () => {
    seedRemote();
    const s = services(true);
    const before = DateTime.now();
    const outcome = await saveBeneficiary(request({ edited }, { beneficiaryName: 'Sunita P. Pawar', village: 'Chakan' }), s);

    expect(outcome).toMatchObject({ reachedServer: true, message: 'Beneficiary updated successfully!' });
    expect(remote().get('beneficiaries', 'ben_1').data).toMatchObject({
      beneficiary_name: 'Sunita P. Pawar',
      olic_rogd_no: 'OLIC/1',
      gram_panchayat: 'Khed GP',
      location: { village: 'Chakan', block: 'Rajgurunagar', latitude: 18.5, longitude: 73.8 },
      current_stage_id: 'install',
      lifecycle_progress: 42.5,
    });
    const saved = s.saved[0];
    expect(saved.createdAt.toIso8601String()).toBe(createdAt.toIso8601String());
    expect(saved.updatedAt.isBefore(before)).toBe(false);
    expect(saved).toMatchObject({ id: 'ben_1', synced: true, lifecycleId: 'lc1', currentStageId: 'install', lifecycleProgress: 42.5 });
  });

  it('offline queues an "update" without the untyped fields and the position', async () => {
    await saveBeneficiary(request({ edited }, { gramPanchayat: 'Chakan GP' }), services(false));
    const [item] = await queue();
    expect(item).toMatchObject({ type: 'beneficiary', id: 'ben_1', action: 'update', gram_panchayat: 'Chakan GP' });
    expect(item).not.toHaveProperty('olic_rogd_no');
    expect(item.location).toEqual({ village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501' });
  });

  it('of a project no longer listed keeps the project name, type and lifecycle', async () => {
    seedRemote();
    const s = services(true);
    await saveBeneficiary(request({ edited, projects: DEFAULT_PROJECTS }, { projectId: 'proj_1' }), s);
    expect(remote().get('beneficiaries', 'ben_1').data).toMatchObject({ project_name: 'Solar Pumps', project_type: 'solar_pump', lifecycle_id: 'lc1' });
    expect(s.saved[0]).toMatchObject({ projectName: 'Solar Pumps', projectType: 'solar_pump', lifecycleId: 'lc1' });
  });

  it("of another organization's beneficiary is refused and writes nothing", async () => {
    seedRemote();
    const before = remote().get('beneficiaries', 'ben_1').data;
    const s = services(true);
    const outcome = await saveBeneficiary(request({ edited: edited.copyWith({ organizationId: 'org-other' }) }, { beneficiaryName: 'X' }), s);
    expect(outcome).toEqual({ kind: 'refused', message: 'You can only edit beneficiaries from your organization' });
    expect(remote().get('beneficiaries', 'ben_1').data).toEqual(before);
    expect(s.saved).toEqual([]);
    expect(await queue()).toEqual([]);
  });
});
