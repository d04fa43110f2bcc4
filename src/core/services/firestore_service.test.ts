import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatformPerTest } from '../../testing/platform_test_support';
import type { DocumentMap, WritableMap } from '../platform/ports';
import { ServerTimestampMarker, StoreTimestamp } from '../platform/values';
import { DateTime } from '../utils/time';
import { type BeneficiaryEntry, type DuplicateSafeSubmission, FirestoreService } from './firestore_service';

const ctx = testPlatformPerTest('firestore-service-');

/** The signed-in user's organization; stages and submissions are read and written within it. */
const ORG = 'org-1';
const SCOPED = new Set(['beneficiary_stages', 'form_submissions', 'media_uploads']);

beforeEach(async () => {
  await ctx.tp.secureStore.write('organization_id', ORG);
});

/** Writes a document; organization data carries the user's organization unless it names one. */
async function seed(collection: string, id: string, data: WritableMap): Promise<void> {
  await ctx.tp.documents.set(collection, id, SCOPED.has(collection) && !('organization_id' in data) ? { ...data, organization_id: ORG } : data);
}

async function stored(collection: string, id: string): Promise<DocumentMap> {
  const snapshot = await ctx.tp.documents.get(collection, id);
  if (!snapshot.data) throw new Error(`${collection}/${id} does not exist`);
  return snapshot.data;
}

async function count(collection: string): Promise<number> {
  return (await ctx.tp.documents.query({ collection })).length;
}

const at = (seconds: number) => new StoreTimestamp(seconds, 0);

const entry: BeneficiaryEntry = {
  beneficiaryName: 'Ramesh Behera',
  mobile: '9876543210',
  aadhar: '123412341234',
  gender: 'Male',
  farmerCategory: 'Small',
  location: { village: 'Balipatna', district: 'Khurda', state: 'Odisha', pincode: '752102' },
  projectId: 'proj-1',
  projectName: 'Solar Pumps 2024',
  projectType: 'solar_pump',
  organizationId: 'org-1',
  organizationName: 'Green Fields',
  assignedFieldExecutiveId: 'user-1',
  status: 'not_started',
};

const threeStageLifecycle = {
  name: 'Pump lifecycle',
  stages: [
    { id: 'survey', name: 'Site Survey', form_template_id: 'tpl-survey' },
    { id: 'install', name: 'Installation', form_template_id: 'tpl-install' },
    { id: 'handover', name: 'Handover', form_template_id: 'tpl-handover' },
  ],
};

// ---------------------------------------------------------------------------------------------

describe('beneficiary writes', () => {
  it('creates the store form with defaults, synced true and server times', async () => {
    const id = await FirestoreService.createBeneficiary(entry);
    const doc = await stored('beneficiaries', id);
    expect(doc).toMatchObject({
      beneficiary_name: 'Ramesh Behera',
      farmer_category: 'Small',
      olic_rogd_no: '',
      gram_panchayat: '',
      location: { village: 'Balipatna', block: '', district: 'Khurda', state: 'Odisha', pincode: '752102', latitude: 0, longitude: 0 },
      project_id: 'proj-1',
      organization_id: 'org-1',
      assigned_field_executive_id: 'user-1',
      synced: true,
      created_by: '',
      lifecycle_id: '',
      current_stage_id: '',
      current_stage_name: '',
      lifecycle_progress: 0,
    });
    expect(doc.createdAt).toBeInstanceOf(StoreTimestamp);
    expect(doc.updatedAt).toBeInstanceOf(StoreTimestamp);
    expect(doc).not.toHaveProperty('location.address');
  });

  it('edits leave the current stage, the progress and the creation fields as stored', async () => {
    const id = await FirestoreService.createBeneficiary({
      ...entry,
      created_by: 'user-1',
      current_stage_id: 'install',
      current_stage_name: 'Installation',
      lifecycle_progress: 40,
    });
    const before = await stored('beneficiaries', id);

    await FirestoreService.updateBeneficiary(id, {
      ...entry,
      beneficiaryName: 'Ramesh K. Behera',
      location: { ...entry.location, block: 'Balipatna', latitude: 20.2 },
      created_by: 'someone-else',
      current_stage_id: '',
      current_stage_name: '',
      lifecycle_progress: 0,
    });

    const after = await stored('beneficiaries', id);
    expect(after).toMatchObject({
      beneficiary_name: 'Ramesh K. Behera',
      location: { block: 'Balipatna', latitude: 20.2, longitude: 0 },
      current_stage_id: 'install',
      current_stage_name: 'Installation',
      lifecycle_progress: 40,
      created_by: 'user-1',
      synced: true,
    });
    expect(after.createdAt).toEqual(before.createdAt);
    expect((after.updatedAt as StoreTimestamp).compareTo(before.updatedAt as StoreTimestamp)).toBeGreaterThanOrEqual(0);
  });

  it('an edit leaves out OLIC/ROGD number, Gram Panchayat, block and position unless the entry carries them, and keeps other location fields', async () => {
    await seed('beneficiaries', 'b-1', {
      beneficiary_name: 'Ramesh Behera',
      olic_rogd_no: 'OLIC/KHO/1',
      gram_panchayat: 'Balipatna GP',
      location: { village: 'Balipatna', block: 'Balipatna', district: 'Khurda', latitude: 20.2, longitude: 85.8, landmark: 'tank' },
      current_stage_id: 'install',
    });

    await FirestoreService.updateBeneficiary('b-1', { ...entry, location: { ...entry.location, village: 'Nuagaon' } });
    expect(await stored('beneficiaries', 'b-1')).toMatchObject({
      olic_rogd_no: 'OLIC/KHO/1',
      gram_panchayat: 'Balipatna GP',
      location: { village: 'Nuagaon', block: 'Balipatna', district: 'Khurda', latitude: 20.2, longitude: 85.8, landmark: 'tank' },
      current_stage_id: 'install',
    });

    // Typed again (even as ""), they are written.
    await FirestoreService.updateBeneficiary('b-1', { ...entry, olic_rogd_no: 'OLIC/KHO/2', gram_panchayat: '', location: { ...entry.location, block: 'Jatni' } });
    expect(await stored('beneficiaries', 'b-1')).toMatchObject({
      olic_rogd_no: 'OLIC/KHO/2',
      gram_panchayat: '',
      location: { block: 'Jatni', latitude: 20.2, landmark: 'tank' },
    });
  });

  it('a create under a chosen id written twice is one document under that id', async () => {
    const id = FirestoreService.newBeneficiaryId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(FirestoreService.newBeneficiaryId()).not.toBe(id);

    await expect(FirestoreService.createBeneficiaryWithId(id, entry)).resolves.toBe(id);
    await expect(FirestoreService.createBeneficiaryWithId(id, { ...entry, mobile: '9000000001' })).resolves.toBe(id);

    expect(await count('beneficiaries')).toBe(1);
    expect(await stored('beneficiaries', id)).toMatchObject({ beneficiary_name: 'Ramesh Behera', mobile: '9000000001', olic_rogd_no: '', synced: true });
  });

  it('a create under a chosen id that the store refuses fails with the prefix and writes nothing', async () => {
    ctx.tp.faults.failNext('documents.set', 'network');
    await expect(FirestoreService.createBeneficiaryWithId('b-9', entry)).rejects.toThrow(/^Failed to create beneficiary: network/);
    expect(await count('beneficiaries')).toBe(0);
  });

  it('fails an edit of a missing document with the prefix and the store text, and logs it', async () => {
    const failure = await FirestoreService.updateBeneficiary('no-such-id', entry).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    const text = (failure as Error).message;
    expect(text).toMatch(/^Failed to update beneficiary: .+/);
    const storeText = text.slice('Failed to update beneficiary: '.length);
    expect(ctx.lines).toContain('Error updating beneficiary: ' + storeText);
    expect(await count('beneficiaries')).toBe(0);
  });

  it.each([
    ['create', () => FirestoreService.createBeneficiary(entry), 'documents.add', 'Failed to create beneficiary: ', 'Error creating beneficiary: '],
    ['update', () => FirestoreService.updateBeneficiary('b-1', entry), 'documents.update', 'Failed to update beneficiary: ', 'Error updating beneficiary: '],
  ] as const)('a store failure of a %s reaches the caller with its text', async (_name, run, operation, failPrefix, logPrefix) => {
    await seed('beneficiaries', 'b-1', { beneficiary_name: 'x' });
    ctx.tp.faults.failNext(operation, 'network');
    const failure = (await run().catch((e: unknown) => e)) as Error;
    expect(failure.message.startsWith(failPrefix + 'network')).toBe(true);
    expect(ctx.lines.some((l) => l.startsWith(logPrefix + 'network'))).toBe(true);
  });

  it('an entry without a location fails the create and writes nothing', async () => {
    const { location: _dropped, ...withoutLocation } = entry;
    const failure = (await FirestoreService.createBeneficiary(withoutLocation as BeneficiaryEntry).catch((e: unknown) => e)) as Error;
    expect(failure.message).toMatch(/^Failed to create beneficiary: /);
    expect(await count('beneficiaries')).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------

describe('createBeneficiaryStages', () => {
  it('adds one "not_started" document per lifecycle stage, in lifecycle order', async () => {
    await seed('project_lifecycles', 'lc-1', threeStageLifecycle);

    const created = await FirestoreService.createBeneficiaryStages('ben-1', 'proj-1', 'lc-1');

    expect(created.map((s) => s.stage_id)).toEqual(['survey', 'install', 'handover']);
    for (const stage of created) {
      expect(stage).toMatchObject({ beneficiary_id: 'ben-1', project_id: 'proj-1', lifecycle_id: 'lc-1', status: 'not_started' });
      expect(stage.created_at).toBeInstanceOf(ServerTimestampMarker);
      // The document id is the store's own, never the lifecycle stage id.
      expect(stage.id).not.toBe(stage.stage_id);
      const doc = await stored('beneficiary_stages', stage.id);
      expect(doc.stage_id).toBe(stage.stage_id);
      expect(doc.created_at).toBeInstanceOf(StoreTimestamp);
    }
    expect(new Set(created.map((s) => s.id)).size).toBe(3);

    const listed = await FirestoreService.getBeneficiaryStages('ben-1');
    expect(listed.map((s) => [s.id, s.stage_id, s.stage_name, s.status])).toEqual(
      created.map((s) => [s.id, s.stage_id, s.stage_name, 'not_started']),
    );
    expect(ctx.lines).toEqual(
      expect.arrayContaining(['🔍 Creating beneficiary stages for beneficiary: ben-1', '🔍 Found 3 stages in lifecycle', '🔍 Created 3 beneficiary stages']),
    );
  });

  it.each([
    ['a lifecycle without a document', null, '❌ Project lifecycle not found: lc-1'],
    ['a lifecycle without stages', { name: 'Empty' }, '🔍 Found 0 stages in lifecycle'],
  ])('%s writes nothing', async (_name, lifecycle, line) => {
    if (lifecycle) await seed('project_lifecycles', 'lc-1', lifecycle);
    await expect(FirestoreService.createBeneficiaryStages('ben-1', 'proj-1', 'lc-1')).resolves.toEqual([]);
    await expect(FirestoreService.createBeneficiaryStagesOrFail('ben-1', 'proj-1', 'lc-1')).resolves.toEqual([]);
    expect(await count('beneficiary_stages')).toBe(0);
    expect(ctx.lines).toContain(line);
  });

  it('a stage entry without a name gives a stage read back with an empty name', async () => {
    await seed('project_lifecycles', 'lc-1', { stages: [{ id: 'survey' }] });
    const [created] = await FirestoreService.createBeneficiaryStages('ben-1', 'proj-1', 'lc-1');
    expect((await stored('beneficiary_stages', created.id)).stage_name).toBeNull();
    const [listed] = await FirestoreService.getBeneficiaryStages('ben-1');
    expect(listed.stage_name).toBe('');
  });

  it('a lifecycle that could not be read is a failure, not a missing lifecycle, and nothing is written', async () => {
    await seed('project_lifecycles', 'lc-1', threeStageLifecycle);
    ctx.tp.faults.failNext('documents.get', 'network', 2);

    await expect(FirestoreService.createBeneficiaryStages('ben-1', 'proj-1', 'lc-1')).resolves.toEqual([]);
    await expect(FirestoreService.createBeneficiaryStagesOrFail('ben-1', 'proj-1', 'lc-1')).rejects.toThrow(/network/);

    expect(await count('beneficiary_stages')).toBe(0);
    expect(ctx.lines.filter((l) => l.startsWith('❌ Error creating beneficiary stages: ') && l.includes('network'))).toHaveLength(2);
    expect(ctx.lines.some((l) => l.startsWith('❌ Project lifecycle not found'))).toBe(false);
  });

  it('stops at the first failing add; earlier documents stay and the caller gets nothing', async () => {
    await seed('project_lifecycles', 'lc-1', threeStageLifecycle);
    // The first add goes through, the second fails.
    const add = ctx.tp.documents.add.bind(ctx.tp.documents);
    let adds = 0;
    ctx.tp.documents.add = async (collection, data) => {
      adds += 1;
      if (adds === 2) ctx.tp.faults.failNext('documents.add', 'timeout');
      return add(collection, data);
    };

    await expect(FirestoreService.createBeneficiaryStages('ben-1', 'proj-1', 'lc-1')).resolves.toEqual([]);
    expect(await count('beneficiary_stages')).toBe(1);
    expect(ctx.lines.some((l) => l.startsWith('❌ Error creating beneficiary stages: timeout'))).toBe(true);
  });
});

// The access rules refuse completing a stage that needs a review only if its document says so.
describe('stage documents carry requires_approval from their lifecycle stage', () => {
  const reviewed = {
    name: 'Pump lifecycle',
    stages: [
      { id: 'survey', name: 'Site Survey', requires_approval: true },
      { id: 'install', name: 'Installation', requires_approval: false },
      { id: 'handover', name: 'Handover' },
    ],
  };
  const flags = async () => {
    const docs = await FirestoreService.getBeneficiaryStagesOrFail('ben-1');
    return Promise.all(docs.map(async (s) => [s.stage_id, (await stored('beneficiary_stages', s.id)).requires_approval]));
  };
  const expected = [['survey', true], ['install', false], ['handover', false]];

  it('on a whole new set', async () => {
    await seed('project_lifecycles', 'lc-1', reviewed);
    const created = await FirestoreService.createBeneficiaryStagesOrFail('ben-1', 'proj-1', 'lc-1');
    expect(created.map((s) => [s.stage_id, s.requires_approval])).toEqual(expected);
    expect(await flags()).toEqual(expected);
  });

  it('on the stages added to a set cut off part-way', async () => {
    await seed('project_lifecycles', 'lc-1', reviewed);
    await seed('beneficiary_stages', 'doc-0', { beneficiary_id: 'ben-1', lifecycle_id: 'lc-1', stage_id: 'survey', requires_approval: true, created_at: at(100) });
    const existing = await FirestoreService.getBeneficiaryStagesOrFail('ben-1');
    await expect(FirestoreService.addMissingBeneficiaryStagesOrFail('ben-1', 'proj-1', 'lc-1', existing)).resolves.toBe(2);
    expect(await flags()).toEqual(expected);
  });
});

describe('addMissingBeneficiaryStagesOrFail', () => {
  async function stageIds(): Promise<string[]> {
    return (await FirestoreService.getBeneficiaryStagesOrFail('ben-1')).map((s) => s.stage_id);
  }

  it.each([
    ['a set cut off after the first stage gets the other two, in lifecycle order', ['survey'], ['survey', 'install', 'handover'], 2],
    ['a complete set gets nothing', ['survey', 'install', 'handover'], ['survey', 'install', 'handover'], 0],
  ])('%s', async (_name, present, after, added) => {
    await seed('project_lifecycles', 'lc-1', threeStageLifecycle);
    for (const [i, stageId] of present.entries()) {
      await seed('beneficiary_stages', `doc-${i}`, { beneficiary_id: 'ben-1', lifecycle_id: 'lc-1', stage_id: stageId, created_at: at(100 + i) });
    }
    const existing = await FirestoreService.getBeneficiaryStagesOrFail('ben-1');
    await expect(FirestoreService.addMissingBeneficiaryStagesOrFail('ben-1', 'proj-1', 'lc-1', existing)).resolves.toBe(added);
    expect(await stageIds()).toEqual(after);
  });

  it('stages of another lifecycle count as a set: nothing is added', async () => {
    await seed('project_lifecycles', 'lc-1', threeStageLifecycle);
    await seed('beneficiary_stages', 'doc-x', { beneficiary_id: 'ben-1', lifecycle_id: 'lc-old', stage_id: 'survey', created_at: at(100) });
    const existing = await FirestoreService.getBeneficiaryStagesOrFail('ben-1');
    await expect(FirestoreService.addMissingBeneficiaryStagesOrFail('ben-1', 'proj-1', 'lc-1', existing)).resolves.toBe(0);
    expect(await count('beneficiary_stages')).toBe(1);
  });

  it('a lifecycle that cannot be read fails and adds nothing', async () => {
    await seed('project_lifecycles', 'lc-1', threeStageLifecycle);
    await seed('beneficiary_stages', 'doc-0', { beneficiary_id: 'ben-1', lifecycle_id: 'lc-1', stage_id: 'survey', created_at: at(100) });
    const existing = await FirestoreService.getBeneficiaryStagesOrFail('ben-1');
    ctx.tp.faults.failNext('documents.get', 'network');
    await expect(FirestoreService.addMissingBeneficiaryStagesOrFail('ben-1', 'proj-1', 'lc-1', existing)).rejects.toThrow(/network/);
    expect(await count('beneficiary_stages')).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('getBeneficiaryStages', () => {
  it('answers the stage map with defaults, oldest first, and only this beneficiary', async () => {
    await seed('beneficiary_stages', 'doc-b', { beneficiary_id: 'ben-1', stage_id: 'install', created_at: at(200), notes: 'n' });
    await seed('beneficiary_stages', 'doc-a', { beneficiary_id: 'ben-1', stage_id: 'survey', status: 'completed', created_at: at(100) });
    await seed('beneficiary_stages', 'doc-c', { beneficiary_id: 'ben-2', stage_id: 'survey', created_at: at(50) });

    const stages = await FirestoreService.getBeneficiaryStages('ben-1');

    expect(stages.map((s) => [s.id, s.status])).toEqual([
      ['doc-a', 'completed'],
      ['doc-b', 'not_started'],
    ]);
    expect(Object.keys(stages[1])).toHaveLength(22);
    expect(stages[1]).toMatchObject({ project_id: '', stage_name: '', notes: 'n', form_submission_id: null, media_uploads: null });
    expect(stages[1].created_at).toEqual(at(200));
    expect(ctx.lines).toContain('🔍 Found 2 stages for beneficiary');
  });

  it('tells "no stages" from "stages could not be read"', async () => {
    await expect(FirestoreService.getBeneficiaryStagesOrFail('ben-1')).resolves.toEqual([]);

    ctx.tp.faults.failNext('documents.query', 'missing-index', 2);
    await expect(FirestoreService.getBeneficiaryStages('ben-1')).resolves.toEqual([]);
    await expect(FirestoreService.getBeneficiaryStagesOrFail('ben-1')).rejects.toThrow('The query requires an index.');
    expect(ctx.lines.filter((l) => l === '❌ Error getting beneficiary stages: The query requires an index.')).toHaveLength(2);
  });
});

describe('updateBeneficiaryStage', () => {
  it('writes the given fields and always the server time as updated_at', async () => {
    await seed('beneficiary_stages', 'doc-a', { beneficiary_id: 'ben-1', stage_id: 'survey', status: 'not_started' });
    await FirestoreService.updateBeneficiaryStage('doc-a', { form_submission_id: 'sub-1', updated_at: '2020-01-01T00:00:00.000' });
    const doc = await stored('beneficiary_stages', 'doc-a');
    expect(doc).toMatchObject({ form_submission_id: 'sub-1', stage_id: 'survey', status: 'not_started' });
    expect(doc.updated_at).toBeInstanceOf(StoreTimestamp);
  });

  it('fails on a missing document with the prefix', async () => {
    await expect(FirestoreService.updateBeneficiaryStage('nope', { status: 'completed' })).rejects.toThrow(/^Failed to update beneficiary stage: .+/);
    expect(ctx.lines.some((l) => l.startsWith('Error updating beneficiary stage: '))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

describe('projects, organizations and templates', () => {
  it('lists projects latest first with defaults; a project without created_at is not listed', async () => {
    // A super administrator's listing: only that role may read every project for the diagnostic lines.
    await ctx.tp.secureStore.write('user_role', 'super_admin');
    await seed('projects', 'p-old', { project_name: 'Old', project_type: 'solar_pump', organization_id: 'org-1', created_at: at(1) });
    await seed('projects', 'p-new', { organization_id: 'org-1', lifecycle_id: 'lc-1', created_at: at(2), active: true });
    await seed('projects', 'p-other', { project_name: 'Other', organization_id: 'org-2', created_at: at(3) });
    await seed('projects', 'p-undated', { project_name: 'Undated', organization_id: 'org-1' });

    expect(await FirestoreService.getAllProjects()).toEqual([
      { id: 'p-other', name: 'Other', type: '', lifecycle_id: null },
      { id: 'p-new', name: '', type: '', lifecycle_id: 'lc-1' },
      { id: 'p-old', name: 'Old', type: 'solar_pump', lifecycle_id: null },
    ]);

    expect((await FirestoreService.getProjectsByOrganization('org-1')).map((p) => p.id)).toEqual(['p-new', 'p-old']);
    expect(ctx.lines).toEqual(
      expect.arrayContaining([
        '🔍 Querying projects for organization: org-1',
        '📋 Total projects in Firestore: 4',
        '📄 Project: p-new - null - Org: org-1 - Active: true',
        '📄 Project: p-other - Other - Org: org-2 - Active: null',
        '📋 Found 2 projects for organization org-1',
      ]),
    );
  });

  it("sends a field executive's listing no query of every project, which the access rules refuse", async () => {
    await ctx.tp.secureStore.write('user_role', 'field_executive');
    await seed('projects', 'p-own', { project_name: 'Own', organization_id: 'org-1', created_at: at(1) });
    await seed('projects', 'p-other', { project_name: 'Other', organization_id: 'org-2', created_at: at(2) });
    const sent: string[] = [];
    const query = ctx.tp.documents.query.bind(ctx.tp.documents);
    vi.spyOn(ctx.tp.documents, 'query').mockImplementation((q) => {
      sent.push(JSON.stringify(q.where ?? []));
      return query(q);
    });

    expect((await FirestoreService.getProjectsByOrganization('org-1')).map((p) => p.id)).toEqual(['p-own']);
    expect(sent).toEqual([JSON.stringify([{ field: 'organization_id', value: 'org-1' }])]);
    expect(ctx.lines.some((l) => l.startsWith('📋 Total projects in Firestore: '))).toBe(false);
  });

  it('reads one project with "" defaults; a missing project answers nothing after one log line', async () => {
    await seed('projects', 'p-1', { project_name: 'Pumps', created_at: at(5) });
    const project = await FirestoreService.getProjectById('p-1');
    expect(project).not.toBeNull();
    expect(Object.keys(project!)).toHaveLength(22);
    expect(project).toMatchObject({ id: 'p-1', project_name: 'Pumps', client_name: '', lifecycle_id: '', created_at: at(5), updated_at: null });
    expect(ctx.lines).toContain('🔍 Project data found: [project_name, created_at]');

    ctx.lines.length = 0;
    expect(await FirestoreService.getProjectById('p-none')).toBeNull();
    expect(ctx.lines).toEqual(['🔍 Fetching project by ID: p-none']);
  });

  it('answers only active organizations, by name, to a super administrator', async () => {
    await ctx.tp.secureStore.write('user_role', 'super_admin');
    await seed('organizations', 'o-1', { name: 'Zeta', active: true });
    await seed('organizations', 'o-2', { name: 'Alpha', active: true });
    await seed('organizations', 'o-3', { name: 'Beta', active: false });
    await seed('organizations', 'o-4', { name: 'Gamma' });
    expect(await FirestoreService.getActiveOrganizations()).toEqual([
      { id: 'o-2', name: 'Alpha', active: true },
      { id: 'o-1', name: 'Zeta', active: true },
    ]);
  });

  it.each<[string, WritableMap | null, string[]]>([
    ['its own active organization', { name: 'Own', active: true }, [ORG]],
    ['nothing when its organization is inactive', { name: 'Own', active: false }, []],
    ['nothing when its organization is missing', null, []],
  ])("answers a field executive %s, read by id, never another's", async (_label, own, expected) => {
    await ctx.tp.secureStore.write('user_role', 'field_executive');
    if (own) await seed('organizations', ORG, own);
    await seed('organizations', 'org-2', { name: 'Other', active: true });
    const query = vi.spyOn(ctx.tp.documents, 'query');
    expect((await FirestoreService.getActiveOrganizations()).map((o) => o.id)).toEqual(expected);
    expect(query).not.toHaveBeenCalled();
  });

  it("answers a field executive the predefined templates and its organization's, in id order, once each", async () => {
    await ctx.tp.secureStore.write('user_role', 'field_executive');
    const template = (extra: WritableMap) => ({ project_type: 'solar_pump', is_active: true, ...extra });
    await seed('form_templates', 'tpl-c', template({ is_predefined: true }));
    await seed('form_templates', 'tpl-a', template({ organization_id: ORG }));
    await seed('form_templates', 'tpl-b', template({ is_predefined: true, organization_id: ORG }));
    await seed('form_templates', 'tpl-0', template({ organization_id: 'org-2' }));
    await seed('form_templates', 'tpl-d', template({ organization_id: ORG, is_active: false }));
    expect((await FirestoreService.getFormTemplatesByProjectType('solar_pump')).map((t) => t.id)).toEqual(['tpl-a', 'tpl-b', 'tpl-c']);
  });

  it('reads templates with their defaults', async () => {
    await ctx.tp.secureStore.write('user_role', 'super_admin');
    await seed('form_templates', 'tpl-1', { name: 'Survey', project_type: 'solar_pump', is_active: true });
    await seed('form_templates', 'tpl-2', { project_type: 'solar_pump', is_active: false });
    await seed('form_templates', 'tpl-bare', {});

    expect(await FirestoreService.getFormTemplateById('tpl-bare')).toEqual({
      id: 'tpl-bare',
      name: '',
      description: '',
      version: '1.0',
      project_type: '',
      fields: [],
      is_predefined: false,
      organization_id: null,
      created_by: '',
      is_active: true,
      created_at: null,
      updated_at: null,
    });
    expect(await FirestoreService.getFormTemplateById('tpl-none')).toBeNull();
    expect((await FirestoreService.getFormTemplatesByProjectType('solar_pump')).map((t) => [t.id, t.version])).toEqual([['tpl-1', '1.0']]);
  });

  it.each([
    ['getAllProjects', () => FirestoreService.getAllProjects(), 'documents.query', [], 'Error getting all projects: '],
    ['getProjectsByOrganization', () => FirestoreService.getProjectsByOrganization('org-1'), 'documents.query', [], '❌ Error getting projects: '],
    ['getActiveOrganizations', () => FirestoreService.getActiveOrganizations(), 'documents.get', [], 'Error getting organizations: '],
    ['getProjectById', () => FirestoreService.getProjectById('p-1'), 'documents.get', null, 'Error getting project by ID: '],
    ['getFormTemplatesByProjectType', () => FirestoreService.getFormTemplatesByProjectType('solar_pump'), 'documents.query', [], 'Error getting form templates by project type: '],
    ['getFormTemplateById', () => FirestoreService.getFormTemplateById('tpl-1'), 'documents.get', null, 'Error getting form template by ID: '],
    ['getProjectLifecycle', () => FirestoreService.getProjectLifecycle('lc-1'), 'documents.get', null, 'Error getting project lifecycle: '],
  ] as const)('%s answers an empty result when the store fails, and logs it', async (_name, run, operation, empty, prefix) => {
    await seed('projects', 'p-1', { project_name: 'Pumps', organization_id: 'org-1', created_at: at(1) });
    await seed('organizations', 'o-1', { name: 'A', active: true });
    await seed('form_templates', 'tpl-1', { project_type: 'solar_pump', is_active: true });
    await seed('project_lifecycles', 'lc-1', threeStageLifecycle);
    ctx.tp.faults.failNext(operation, 'permission-denied');
    await expect(run()).resolves.toEqual(empty);
    expect(ctx.lines).toContain(prefix + 'Missing or insufficient permissions.');
  });
});

// ---------------------------------------------------------------------------------------------

describe('form submission lookups', () => {
  it('the latest created_at counts as the submission, with the map defaults', async () => {
    await seed('form_submissions', 'sub-old', { beneficiary_id: 'ben-1', stage_id: 'survey', form_template_id: 'tpl-1', created_at: at(100) });
    await seed('form_submissions', 'sub-new', {
      beneficiary_id: 'ben-1',
      stage_id: 'survey',
      form_template_id: 'tpl-1',
      submitted_at: '2024-03-05T10:30:00.123',
      created_at: at(200),
    });
    await seed('form_submissions', 'sub-other', { beneficiary_id: 'ben-2', stage_id: 'survey', form_template_id: 'tpl-1', created_at: at(300) });

    const before = DateTime.now();
    const byStage = await FirestoreService.getFormSubmissionByBeneficiaryAndStage('ben-1', 'survey');
    const byTemplate = await FirestoreService.getFormSubmissionByBeneficiaryStageAndTemplate('ben-1', 'survey', 'tpl-1');
    const after = DateTime.now();

    expect(byStage?.id).toBe('sub-new');
    expect(byTemplate?.id).toBe('sub-new');
    expect(Object.keys(byStage!)).toHaveLength(18);
    expect(byStage).toMatchObject({ status: 'draft', form_data: [], total_files: 0, total_images: 0, total_documents: 0, organization_id: ORG });
    expect(byStage!.submitted_at.equals(DateTime.parse('2024-03-05T10:30:00.123'))).toBe(true);
    expect(byStage!.created_at.millisecondsSinceEpoch).toBe(200_000);
    // No updated_at stored: the time of reading.
    expect(byStage!.updated_at.isBefore(before)).toBe(false);
    expect(byStage!.updated_at.isAfter(after)).toBe(false);
    expect(ctx.lines).toEqual(expect.arrayContaining(['🔍 Query results count: 1', '🔍 Found existing submission: sub-new', '  - Form Template ID: tpl-1']));

    expect((await FirestoreService.getFormSubmissionsByStage('survey')).map((s) => s.id)).toEqual(['sub-other', 'sub-new', 'sub-old']);
    expect((await FirestoreService.getFormSubmissionsByBeneficiary('ben-1')).map((s) => s.id)).toEqual(['sub-new', 'sub-old']);
  });

  it('an unparsable submitted_at makes every lookup answer nothing', async () => {
    await seed('form_submissions', 'sub-1', { beneficiary_id: 'ben-1', stage_id: 'survey', form_template_id: 'tpl-1', submitted_at: 'yesterday', created_at: at(1) });
    expect(await FirestoreService.getFormSubmissionByBeneficiaryAndStage('ben-1', 'survey')).toBeNull();
    expect(await FirestoreService.getFormSubmissionByBeneficiaryStageAndTemplate('ben-1', 'survey', 'tpl-1')).toBeNull();
    expect(await FirestoreService.getFormSubmissionsByStage('survey')).toEqual([]);
    expect(await FirestoreService.getFormSubmissionsByBeneficiary('ben-1')).toEqual([]);
    expect(ctx.lines.filter((l) => l.startsWith('❌ Error fetching form submission: '))).toHaveLength(2);
  });

  it.each([
    ['getFormSubmissionByBeneficiaryAndStage', () => FirestoreService.getFormSubmissionByBeneficiaryAndStage('ben-1', 'survey'), null, '❌ Error fetching form submission: '],
    ['getFormSubmissionsByStage', () => FirestoreService.getFormSubmissionsByStage('survey'), [], 'Error getting form submissions: '],
    ['getFormSubmissionsByBeneficiary', () => FirestoreService.getFormSubmissionsByBeneficiary('ben-1'), [], 'Error getting form submissions by beneficiary: '],
  ] as const)('%s answers an empty result when the query fails', async (_name, run, empty, prefix) => {
    await seed('form_submissions', 'sub-1', { beneficiary_id: 'ben-1', stage_id: 'survey', created_at: at(1) });
    ctx.tp.faults.failNext('documents.query', 'network');
    await expect(run()).resolves.toEqual(empty);
    expect(ctx.lines.some((l) => l.startsWith(prefix + 'network'))).toBe(true);
  });

  it('create writes server time over given times; update of a missing document fails', async () => {
    const id = await FirestoreService.createFormSubmission({
      beneficiary_id: 'ben-1',
      created_at: '2000-01-01T00:00:00.000',
      updated_at: '2000-01-01T00:00:00.000',
      form_data: [{ field_id: 'visit', value: DateTime.parse('2024-03-05T00:00:00.000') }],
    });
    const doc = await stored('form_submissions', id);
    expect(doc.created_at).toBeInstanceOf(StoreTimestamp);
    expect(doc.updated_at).toBeInstanceOf(StoreTimestamp);
    // A date answer is kept as a timestamp of the same instant.
    const answer = (doc.form_data as DocumentMap[])[0];
    expect((answer.value as StoreTimestamp).toMillis()).toBe(DateTime.parse('2024-03-05T00:00:00.000').millisecondsSinceEpoch);

    await expect(FirestoreService.updateFormSubmission('nope', { status: 'submitted' })).rejects.toThrow(/^Failed to update form submission: .+/);
    ctx.tp.faults.failNext('documents.add', 'network');
    await expect(FirestoreService.createFormSubmission({ beneficiary_id: 'ben-1' })).rejects.toThrow(/^Failed to create form submission: network/);
  });
});

// ---------------------------------------------------------------------------------------------

describe('submitFormWithDuplicateDetection', () => {
  const submission: DuplicateSafeSubmission = {
    beneficiaryId: 'ben-1',
    formData: { fields: [{ field_id: 'pump_hp', field_name: 'pump_hp', field_type: 'number', value: 5 }] },
    formTemplateId: 'tpl-new',
    formTemplateName: 'Survey v2',
    lifecycleId: 'lc-1',
    organizationId: 'org-1',
    projectId: 'proj-1',
    stageId: 'survey',
    submittedBy: 'user-1',
    submittedByName: 'Asha',
  };

  const existing = {
    beneficiary_id: 'ben-1',
    project_id: 'proj-1',
    lifecycle_id: 'lc-1',
    stage_id: 'survey',
    form_template_id: 'tpl-old',
    form_template_name: 'Survey v1',
    submitted_by: 'user-0',
    status: 'draft',
    form_data: [],
    organization_id: 'org-1',
    created_at: at(100),
  };

  it.each([
    ['the beneficiary-and-stage lookup', 0, 'tpl-old', '🔍 Primary query result: Found'],
    ['the template lookup', 1, 'tpl-new', '🔍 Found existing submission via specific query: sub-1'],
    ['the stage listing', 2, 'tpl-old', '🔍 Found existing submission for this stage: sub-1'],
  ])('finds the existing submission by %s and updates it without changing its template', async (_name, failedQueries, template, line) => {
    await seed('form_submissions', 'sub-1', { ...existing, form_template_id: template });
    if (failedQueries > 0) ctx.tp.faults.failNext('documents.query', 'missing-index', failedQueries);

    const result = await FirestoreService.submitFormWithDuplicateDetection(submission);

    expect(result).toMatchObject({ success: true, isUpdate: true, message: 'Form updated successfully!' });
    expect(ctx.lines).toContain(line);
    expect(ctx.lines).toContain('📝 Updating existing submission: sub-1');
    // Each fallback lookup runs only when the ones before it found nothing.
    const fallbacks = ['🔍 Trying specific template query...', '🔍 Checking for any submission in this stage...'];
    expect(ctx.lines.filter((l) => fallbacks.includes(l))).toEqual(fallbacks.slice(0, failedQueries));
    if (!result.success || !result.submission) throw new Error('unreachable');
    expect(result.submission).toMatchObject({
      id: 'sub-1',
      form_template_id: template,
      form_template_name: 'Survey v1',
      submitted_by: 'user-1',
      submitted_by_name: 'Asha',
      status: 'submitted',
      total_files: 0,
      form_data: submission.formData,
    });
    expect(result.submission.created_at.millisecondsSinceEpoch).toBe(100_000);
    expect(await count('form_submissions')).toBe(1);
    const doc = await stored('form_submissions', 'sub-1');
    expect(doc.submitted_at).toBeInstanceOf(StoreTimestamp);
    expect(doc.updated_at).toBeInstanceOf(StoreTimestamp);
  });

  it('creates a new submission when none exists, never taking another beneficiary\'s', async () => {
    await seed('form_submissions', 'sub-theirs', { ...existing, beneficiary_id: 'ben-2', form_template_id: 'tpl-new' });
    // Both targeted lookups fail, so only the stage listing (which holds ben-2's submission) answers.
    ctx.tp.faults.failNext('documents.query', 'missing-index', 2);

    const result = await FirestoreService.submitFormWithDuplicateDetection(submission);

    expect(result).toMatchObject({ success: true, isUpdate: false, message: 'Form submitted successfully!' });
    if (!result.success || !result.submission) throw new Error('unreachable');
    expect(result.submission.id).not.toBe('sub-theirs');
    expect(Object.keys(result.submission)).toEqual([
      'id', 'beneficiary_id', 'project_id', 'lifecycle_id', 'stage_id', 'form_template_id', 'form_template_name', 'submitted_by',
      'submitted_by_name', 'submitted_at', 'status', 'form_data', 'total_files', 'total_images', 'total_documents', 'organization_id',
      'created_at', 'updated_at',
    ]);
    expect(result.submission).toMatchObject({
      beneficiary_id: 'ben-1',
      form_template_id: 'tpl-new',
      form_template_name: 'Survey v2',
      status: 'submitted',
      total_images: 0,
      organization_id: 'org-1',
    });
    // The server's time of the write, read back.
    const doc = await stored('form_submissions', result.submission.id);
    expect(result.submission.submitted_at.millisecondsSinceEpoch).toBe((doc.submitted_at as StoreTimestamp).toMillis());
    expect((await stored('form_submissions', 'sub-theirs')).form_template_id).toBe('tpl-new');
    expect((await stored('form_submissions', 'sub-theirs')).status).toBe('draft');
  });

  it('answers success when the write succeeded but reading it back failed', async () => {
    ctx.tp.faults.failNext('documents.get', 'network');
    const result = await FirestoreService.submitFormWithDuplicateDetection(submission);
    expect(result).toMatchObject({ success: true, submission: null, isUpdate: false, message: 'Form submitted successfully!' });
    expect(await count('form_submissions')).toBe(1);
  });

  it('answers the failure result when the write fails', async () => {
    ctx.tp.faults.failNext('documents.add', 'network');
    const result = await FirestoreService.submitFormWithDuplicateDetection(submission);
    expect(result).toMatchObject({ success: false, message: 'Failed to submit form' });
    if (result.success) throw new Error('unreachable');
    expect(result.error).toMatch(/^Failed to create form submission: network/);
    expect(ctx.lines).toContain('❌ Error in form submission: ' + result.error);
  });
});

// ---------------------------------------------------------------------------------------------

describe('convertTimestamp', () => {
  it.each([
    ['a store timestamp', new StoreTimestamp(1_700_000_000, 123_456_000), new DateTime(1_700_000_000_123, { microsecond: 456 })],
    ['a date-time', DateTime.parse('2024-03-05T10:30:00.000Z'), DateTime.parse('2024-03-05T10:30:00.000Z')],
    ['ISO text', '2024-03-05T10:30:00.123', DateTime.parse('2024-03-05T10:30:00.123')],
    ['the integer 0', 0, new DateTime(0)],
  ])('converts %s', (_name, value, expected) => {
    expect(FirestoreService.convertTimestamp(value).equals(expected)).toBe(true);
  });

  it('answers the current time for nothing and fails on text that is not a date', () => {
    const before = Date.now();
    const now = FirestoreService.convertTimestamp(null).millisecondsSinceEpoch;
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
    expect(() => FirestoreService.convertTimestamp('not a date')).toThrow();
  });
});

// ---------------------------------------------------------------------------------------------

describe('organization scope', () => {
  it('writes the signed-in organization into new stages and submissions, whatever the caller passed', async () => {
    await seed('project_lifecycles', 'lc-1', threeStageLifecycle);
    const created = await FirestoreService.createBeneficiaryStages('ben-1', 'proj-1', 'lc-1');
    expect(created.map((s) => s.organization_id)).toEqual([ORG, ORG, ORG]);
    for (const stage of created) expect((await stored('beneficiary_stages', stage.id)).organization_id).toBe(ORG);

    const id = await FirestoreService.createFormSubmission({ beneficiary_id: 'ben-1', organization_id: 'org-elsewhere' });
    expect((await stored('form_submissions', id)).organization_id).toBe(ORG);
  });

  it("reads no stage or submission of another organization, even of the same beneficiary and stage", async () => {
    await seed('beneficiary_stages', 'mine', { beneficiary_id: 'ben-1', stage_id: 'survey', created_at: at(1) });
    await seed('beneficiary_stages', 'theirs', { beneficiary_id: 'ben-1', stage_id: 'survey', created_at: at(2), organization_id: 'org-2' });
    await seed('beneficiary_stages', 'unscoped', { beneficiary_id: 'ben-1', stage_id: 'survey', created_at: at(3), organization_id: null });
    await seed('form_submissions', 'theirs', { beneficiary_id: 'ben-1', stage_id: 'survey', form_template_id: 'tpl-1', created_at: at(9), organization_id: 'org-2' });
    await seed('form_submissions', 'mine', { beneficiary_id: 'ben-1', stage_id: 'survey', form_template_id: 'tpl-1', created_at: at(1) });

    expect((await FirestoreService.getBeneficiaryStages('ben-1')).map((s) => s.id)).toEqual(['mine']);
    expect((await FirestoreService.getFormSubmissionByBeneficiaryAndStage('ben-1', 'survey'))?.id).toBe('mine');
    expect((await FirestoreService.getFormSubmissionByBeneficiaryStageAndTemplate('ben-1', 'survey', 'tpl-1'))?.id).toBe('mine');
    expect((await FirestoreService.getFormSubmissionsByStage('survey')).map((s) => s.id)).toEqual(['mine']);
    expect((await FirestoreService.getFormSubmissionsByBeneficiary('ben-1')).map((s) => s.id)).toEqual(['mine']);
  });

  it.each([
    ['a stage', 'beneficiary_stages', (id: string) => FirestoreService.updateBeneficiaryStage(id, { status: 'completed', organization_id: 'org-2' })],
    ['a submission', 'form_submissions', (id: string) => FirestoreService.updateFormSubmission(id, { status: 'submitted', organization_id: 'org-2' })],
  ])('an update of %s keeps its organization', async (_label, collection, run) => {
    await seed(collection, 'doc-1', { beneficiary_id: 'ben-1', status: 'not_started' });
    await run('doc-1');
    expect(await stored(collection, 'doc-1')).toMatchObject({ organization_id: ORG, beneficiary_id: 'ben-1' });
    expect((await stored(collection, 'doc-1')).status).not.toBe('not_started');
  });
});
