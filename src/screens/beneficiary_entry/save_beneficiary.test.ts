import { describe, expect, it } from 'vitest';
import { ORGANIZATION, beneficiary, providerTestPlatform, signInFieldExecutive } from '../../testing/provider_test_support';
import type { Beneficiary } from '../../core/models/beneficiary';
import { StoreError } from '../../core/platform/values';
import type { CurrentUserData } from '../../core/services/auth_service';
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
    ...changes,
  };
}

/** The list sink and the real sync engine, with the device online or not. */
function services(online: boolean): SaveServices & { saved: Beneficiary[] } {
  ctx.tp.connectivity.set(online ? 'wifi' : 'none');
  const saved: Beneficiary[] = [];
  return { saved, list: { showSavedBeneficiary: (b) => saved.push(b) }, push: SyncService.instance, waitMs: 10_000 };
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

/** Camel-case copies and queue bookkeeping an offline entry's document once carried. */
const OLD_FORM_KEYS = ['beneficiaryName', 'organizationId', 'projectId', 'farmerCategory', 'action', 'id'];

describe('a new beneficiary', () => {
  it('saved offline is kept with one change item and its stage item under the id taken at opening, nothing remote', async () => {
    await signInFieldExecutive(ctx.tp);
    const s = services(false);
    const outcome = await saveBeneficiary(request({}, { olicRogdNo: 'OLIC/7', gramPanchayat: 'Khed GP', block: 'Rajgurunagar' }), s);

    expect(outcome).toMatchObject({ kind: 'saved', reachedServer: false, message: 'Beneficiary created offline! Will sync when online.' });
    const items = await queue();
    expect(items.map((i) => [i.type, i.op ?? i.action])).toEqual([
      ['beneficiary', 'create'],
      ['stage', 'create_stages'],
    ]);
    expect(items[0]).toMatchObject({ id: 'Ab3dEf5hIj7lMn9pQr1t', fields: { beneficiary_name: 'Sunita Pawar', olic_rogd_no: 'OLIC/7', 'location.block': 'Rajgurunagar', organization_id: ORGANIZATION, organization_name: 'Green Fields', lifecycle_id: 'lc1' } });
    expect(items[1]).toMatchObject({ beneficiaryId: 'Ab3dEf5hIj7lMn9pQr1t', projectId: 'proj_1', lifecycleId: 'lc1' });
    expect(s.saved).toHaveLength(1);
    expect(await DatabaseService.getBeneficiaryById('Ab3dEf5hIj7lMn9pQr1t')).toMatchObject({ synced: false, lifecycleId: 'lc1', organizationId: ORGANIZATION, assignedFieldExecutiveId: USER.id });
    expect(await beneficiaryCount()).toBe(0);
  });

  it.each([
    ['online', true],
    ['offline, then synced', false],
  ])('saved %s reaches the server in one document form, with its stages', async (_name, online) => {
    seedLifecycle();
    await signInFieldExecutive(ctx.tp);
    const s = services(online);
    const outcome = await saveBeneficiary(request(), s);
    expect(outcome).toMatchObject({ reachedServer: online, message: online ? 'Beneficiary created successfully!' : 'Beneficiary created offline! Will sync when online.' });
    if (!online) {
      ctx.tp.connectivity.set('wifi');
      await SyncService.instance.syncData();
    }

    const doc = remote().get('beneficiaries', 'Ab3dEf5hIj7lMn9pQr1t').data!;
    expect(doc).toMatchObject({ beneficiary_name: 'Sunita Pawar', lifecycle_id: 'lc1', organization_id: ORGANIZATION, location: { village: 'Khed', block: '' } });
    for (const key of OLD_FORM_KEYS) expect(doc).not.toHaveProperty(key);
    expect(await remoteStages('Ab3dEf5hIj7lMn9pQr1t')).toEqual(['survey', 'install', 'commission', 'handover']);
    expect(await DatabaseService.getBeneficiaryById('Ab3dEf5hIj7lMn9pQr1t')).toMatchObject({ synced: true });
  });

  it.each([
    ['the request never reached the store', false],
    ['the write landed but its answer was lost', true],
  ])('online, when the push fails for want of network (%s), says so, keeps it queued, and ends as one document with one set of stages', async (_name, landed) => {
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

    const outcome = await saveBeneficiary(request(), s);

    expect(outcome).toMatchObject({ reachedServer: false, message: 'Beneficiary created offline! Will sync when online.' });
    expect(s.saved[0]).toMatchObject({ id: 'Ab3dEf5hIj7lMn9pQr1t', synced: false });
    await SyncService.instance.manualSync();
    expect(await beneficiaryCount()).toBe(1);
    expect(await remoteStages('Ab3dEf5hIj7lMn9pQr1t')).toEqual(['survey', 'install', 'commission', 'handover']);
  });

  it('refused by the server stays on the device and queued, and says it did not reach the server', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.faults.failNext('documents.set', 'permission-denied');
    const s = services(true);
    const outcome = await saveBeneficiary(request(), s);
    expect(outcome).toMatchObject({ reachedServer: false });
    expect(await DatabaseService.getBeneficiaryById('Ab3dEf5hIj7lMn9pQr1t')).toMatchObject({ synced: false });
    expect((await queue()).map((i) => i.type)).toContain('beneficiary');
  });

  it('saved twice under the id taken at opening stays one entry: one item, one document', async () => {
    await signInFieldExecutive(ctx.tp);
    await saveBeneficiary(request(), services(false));
    await saveBeneficiary(request({}, { mobile: '9000000001' }), services(false));
    expect((await queue()).filter((i) => i.type === 'beneficiary')).toEqual([expect.objectContaining({ op: 'create', fields: expect.objectContaining({ mobile: '9000000001' }) as unknown })]);
    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.syncData();
    expect(await beneficiaryCount()).toBe(1);
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])('of a project without a lifecycle creates no stages (%s)', async (_name, online) => {
    seedLifecycle();
    await signInFieldExecutive(ctx.tp);
    await saveBeneficiary(request({}, { projectId: 'default_proj_2' }), services(online));
    expect((await queue()).filter((i) => i.type === 'stage')).toEqual([]);
    expect(await ctx.tp.documents.query({ collection: 'beneficiary_stages' })).toEqual([]);
  });

  it("of a field executive takes the user's organization, whatever was chosen", async () => {
    const s = services(false);
    await saveBeneficiary(request({}, { organizationId: 'org-other' }), s);
    expect(s.saved[0].organizationId).toBe(ORGANIZATION);
    expect((await queue())[0]).toMatchObject({ fields: { organization_id: ORGANIZATION, organization_name: 'Green Fields' } });
  });
});

describe('an edit', () => {
  const createdAt = DateTime.parse('2024-03-05T10:30:00.000');
  const edited = beneficiary('ben_1').copyWith({ lifecycleId: 'lc1', currentStageId: 'install', currentStageName: 'Installation', lifecycleProgress: 42.5 });
  /** The form as it opens on `edited`: OLIC/ROGD number, Gram Panchayat and block are not held by the record. */
  const loadedValues: EntryValues = {
    ...VALUES,
    beneficiaryName: edited.beneficiaryName,
    mobile: edited.mobile,
    aadhar: edited.aadhar,
    gender: edited.gender,
    farmerCategory: edited.farmerCategory,
    village: edited.location.village ?? '',
    district: edited.location.district ?? '',
    state: edited.location.state ?? '',
    pincode: edited.location.pincode ?? '',
    status: edited.status,
    organizationId: edited.organizationId,
    projectId: edited.projectId,
  };
  const editRequest = (values: Partial<EntryValues>, changes: Partial<SaveRequest> = {}) => request({ edited, loadedValues, ...changes }, { ...loadedValues, ...values });

  const stored = {
    beneficiary_name: 'Farmer ben_1',
    mobile: '9999999999',
    olic_rogd_no: 'OLIC/1',
    gram_panchayat: 'Khed GP',
    location: { village: 'Khed', block: 'Rajgurunagar', district: 'Pune', latitude: 18.5, longitude: 73.8 },
    current_stage_id: 'install',
    current_stage_name: 'Installation',
    lifecycle_progress: 42.5,
    organization_id: ORGANIZATION,
    created_by: 'someone_else',
  };

  function seedRemote(): void {
    remote().set('beneficiaries', 'ben_1', stored);
  }

  it.each([
    ['online', true],
    ['offline, then synced', false],
  ])('%s writes only the fields the user changed; the rest keeps the server\'s values', async (_name, online) => {
    seedRemote();
    await signInFieldExecutive(ctx.tp);
    await DatabaseService.saveBeneficiary(edited);
    const s = services(online);
    const before = DateTime.now();
    const outcome = await saveBeneficiary(editRequest({ beneficiaryName: 'Sunita P. Pawar', village: 'Chakan' }), s);

    expect(outcome).toMatchObject({ reachedServer: online, message: online ? 'Beneficiary updated successfully!' : 'Beneficiary updated offline! Will sync when online.' });
    if (!online) {
      expect((await queue())[0]).toEqual({ type: 'beneficiary', id: 'ben_1', op: 'edit', fields: { beneficiary_name: 'Sunita P. Pawar', 'location.village': 'Chakan' }, base: { beneficiary_name: edited.beneficiaryName, 'location.village': 'Khed' }, by: USER.id, device: expect.any(String) as unknown });
      ctx.tp.connectivity.set('wifi');
      await SyncService.instance.syncData();
    }
    const { updatedAt: _u, ...doc } = remote().get('beneficiaries', 'ben_1').data!;
    expect(doc).toEqual({ ...stored, beneficiary_name: 'Sunita P. Pawar', location: { ...stored.location, village: 'Chakan' } });
    const saved = s.saved[0];
    expect(saved.createdAt.toIso8601String()).toBe(createdAt.toIso8601String());
    expect(saved.updatedAt.isBefore(before)).toBe(false);
    expect(await DatabaseService.getBeneficiaryById('ben_1')).toMatchObject({ synced: true, lifecycleId: 'lc1', currentStageId: 'install', lifecycleProgress: 42.5 });
  });

  it('of a project no longer listed keeps the project name, type and lifecycle', async () => {
    seedRemote();
    await signInFieldExecutive(ctx.tp);
    const s = services(true);
    await saveBeneficiary(editRequest({ projectId: 'proj_1' }, { projects: DEFAULT_PROJECTS }), s);
    expect(s.saved[0]).toMatchObject({ projectName: 'Solar Pumps', projectType: 'solar_pump', lifecycleId: 'lc1' });
    expect(remote().get('beneficiaries', 'ben_1').data).not.toHaveProperty('project_name');
  });

  it("of another organization's beneficiary is refused and writes nothing", async () => {
    seedRemote();
    const before = remote().get('beneficiaries', 'ben_1').data;
    const s = services(true);
    const outcome = await saveBeneficiary(request({ edited: edited.copyWith({ organizationId: 'org-other' }), loadedValues }, { beneficiaryName: 'X' }), s);
    expect(outcome).toEqual({ kind: 'refused', message: 'You can only edit beneficiaries from your organization' });
    expect(remote().get('beneficiaries', 'ben_1').data).toEqual(before);
    expect(s.saved).toEqual([]);
    expect(await queue()).toEqual([]);
  });
});
