// The access rules as the backend enforces them on real requests, through the app's hosted-service adapters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ByteSource, DocumentMap } from '../src/core/platform/ports';
import { StoreError, serverTimestamp } from '../src/core/platform/values';
import { attestationHeader, devicePorts, ofOrganization, startTestBackend, type TestBackend, type TestPorts } from '../src/testing/test_backend';
import { MAX_UPLOAD_BYTES } from './access_rules';
import { MAX_VIDEO_UPLOAD_BYTES } from '../src/core/platform/upload_limits';
import { callDocuments, callerHeaders, documentName } from '../src/testing/protocol_requests';

const PHONES = {
  fieldExecA: '+919876543210',
  fieldExecB: '+919876543211',
  inactive: '+919876543212',
  superAdmin: '+919876543213',
  newcomer: '+919876543214',
  stranger: '+919876543215',
  reinvited: '+919876543216',
} as const;
type Who = keyof typeof PHONES | 'signedOut';

const STAGE = 'projects/p_a/beneficiaries/ben_a/stages/s1';

let backend: TestBackend;
const devices = {} as Record<Who, TestPorts & { uid: string | null }>;

function profile(phone: string, org: string, extra: DocumentMap = {}): DocumentMap {
  return { phone, name: 'Someone', role: 'field_executive', role_name: 'Field Executive', active: true, organization_id: org, ...extra };
}

beforeAll(async () => {
  backend = await startTestBackend({
    testPhoneNumbers: Object.fromEntries(Object.values(PHONES).map((p) => [p, '123456'])),
  });
  const engine = backend.server.backend.documents;
  for (const [who, phone] of Object.entries(PHONES) as [keyof typeof PHONES, string][]) {
    devices[who] = await devicePorts(backend, { phone, code: '123456' });
  }
  devices.signedOut = await devicePorts(backend, { signedIn: false });
  // Users documents, as earlier sign-ins would have left them.
  engine.set('users', devices.fieldExecA.uid!, profile(PHONES.fieldExecA, 'org_a'));
  engine.set('users', devices.fieldExecB.uid!, profile(PHONES.fieldExecB, 'org_b'));
  engine.set('users', devices.inactive.uid!, profile(PHONES.inactive, 'org_a', { active: false }));
  engine.set('users', devices.superAdmin.uid!, profile(PHONES.superAdmin, 'org_a', { role: 'super_admin' }));
  engine.set('invited_users', PHONES.newcomer, {
    ...profile(PHONES.newcomer, 'org_a'),
    auth_created: false,
    phone_verified: false,
  });
  engine.set('invited_users', PHONES.reinvited, { ...profile(PHONES.reinvited, 'org_b'), auth_created: true });
  engine.set('organizations', 'org_a', { name: 'Org A', active: true });
  engine.set('projects', 'p_a', { project_name: 'Pumps A', organization_id: 'org_a' });
  engine.set('project_lifecycles', 'l1', { name: 'Lifecycle', stages: [] });
  engine.set('form_templates', 't1', { name: 'Survey', fields: [{ id: 'f', type: 'select', options: ['a', 'b'] }] });
  engine.set('beneficiaries', 'ben_a', { beneficiary_name: 'A', organization_id: 'org_a' });
  engine.set('beneficiaries', 'ben_b', { beneficiary_name: 'B', organization_id: 'org_b' });
  engine.set('beneficiaries', 'beneficiary_1', { beneficiaryName: 'R', organizationId: 'org_a' });
  engine.set('beneficiary_stages', 'st1', { beneficiary_id: 'ben_a', stage_id: 's1', status: 'not_started', organization_id: 'org_a' });
  const objects = backend.server.backend.objects;
  const session = objects.startUpload(`${STAGE}/images/seen.jpg`, { totalBytes: 3, contentType: 'image/jpeg' });
  objects.appendChunk(session, 0, new Uint8Array([1, 2, 3]));
  objects.finishUpload(session);
});

afterAll(async () => {
  await backend.stop();
});

async function outcome(action: Promise<unknown>): Promise<string> {
  try {
    await action;
    return 'allowed';
  } catch (error) {
    if (error instanceof StoreError) return error.code;
    throw error;
  }
}

function bigSource(size: number): ByteSource {
  return {
    size,
    read: async (_offset, length) => new Uint8Array(length),
  };
}

type Case = [string, Who, (p: TestPorts) => Promise<unknown>, 'allowed' | 'permission-denied' | 'unauthenticated'];

const cases: Case[] = [
  // 1. a valid ID token on every request
  ['reads a project with a token', 'fieldExecA', (p) => p.documents.get('projects', 'p_a'), 'allowed'],
  // Judged by the rules, as the hosted store judges a request without an ID token.
  ['reads nothing without a token', 'signedOut', (p) => p.documents.get('projects', 'p_a'), 'permission-denied'],
  ['lists no objects without a token', 'signedOut', (p) => p.objects.ref(`${STAGE}/images`).listAll(), 'unauthenticated'],

  // 2. users and invitations
  ['reads its own users document', 'fieldExecA', (p) => p.documents.get('users', devices.fieldExecA.uid!), 'allowed'],
  ["cannot read another's users document", 'fieldExecA', (p) => p.documents.get('users', devices.fieldExecB.uid!), 'permission-denied'],
  ['queries the invitation of its own phone', 'newcomer', (p) => p.documents.query({ collection: 'invited_users', where: [{ field: 'phone', value: PHONES.newcomer }] }), 'allowed'],
  [
    "cannot query another phone's invitation",
    'stranger',
    (p) => p.documents.query({ collection: 'invited_users', where: [{ field: 'phone', value: PHONES.newcomer }] }),
    'permission-denied',
  ],
  [
    'cannot make itself a users document without an invitation',
    'stranger',
    (p) => p.documents.set('users', devices.stranger.uid!, { ...profile(PHONES.stranger, 'org_a'), id: devices.stranger.uid!, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }),
    'permission-denied',
  ],
  [
    'cannot convert an invitation already used',
    'reinvited',
    (p) => p.documents.set('users', devices.reinvited.uid!, { ...profile(PHONES.reinvited, 'org_b'), id: devices.reinvited.uid!, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }),
    'permission-denied',
  ],
  ['changes a harmless field of its users document', 'fieldExecA', (p) => p.documents.update('users', devices.fieldExecA.uid!, { name: 'Asha B' }), 'allowed'],
  ['cannot make itself active', 'inactive', (p) => p.documents.update('users', devices.inactive.uid!, { active: true }), 'permission-denied'],
  ['cannot change its role', 'superAdmin', (p) => p.documents.set('users', devices.superAdmin.uid!, { role: 'field_executive' }, { merge: true }), 'permission-denied'],
  ['cannot move to another organization', 'fieldExecA', (p) => p.documents.update('users', devices.fieldExecA.uid!, { organization_id: 'org_b' }), 'permission-denied'],
  ["cannot delete another's invitation", 'fieldExecA', (p) => p.documents.delete('invited_users', PHONES.newcomer), 'permission-denied'],

  // 3. reference collections
  ['an active field executive reads its own organization', 'fieldExecA', (p) => p.documents.get('organizations', 'org_a'), 'allowed'],
  ['an active field executive cannot list organizations', 'fieldExecA', (p) => p.documents.query({ collection: 'organizations', where: [{ field: 'active', value: true }] }), 'permission-denied'],
  ['an active field executive reads a template', 'fieldExecB', (p) => p.documents.get('form_templates', 't1'), 'allowed'],
  ['an active field executive reads a lifecycle', 'fieldExecA', (p) => p.documents.get('project_lifecycles', 'l1'), 'allowed'],
  ['an inactive user cannot read projects', 'inactive', (p) => p.documents.query({ collection: 'projects' }), 'permission-denied'],
  ['a signed-in person without a users document cannot read templates', 'newcomer', (p) => p.documents.get('form_templates', 't1'), 'permission-denied'],
  ['nobody writes projects', 'fieldExecA', (p) => p.documents.set('projects', 'p_new', { project_name: 'X' }), 'permission-denied'],
  ['nobody writes templates', 'fieldExecA', (p) => p.documents.update('form_templates', 't1', { name: 'Changed' }), 'permission-denied'],

  // 4. organization data
  ['reads a beneficiary of its organization', 'fieldExecA', (p) => p.documents.get('beneficiaries', 'ben_a'), 'allowed'],
  ['reads a record-form beneficiary of its organization', 'fieldExecA', (p) => p.documents.get('beneficiaries', 'beneficiary_1'), 'allowed'],
  ['cannot read a beneficiary of another organization', 'fieldExecA', (p) => p.documents.get('beneficiaries', 'ben_b'), 'permission-denied'],
  [
    'downloads the beneficiaries of its organization',
    'fieldExecB',
    (p) => p.documents.query({ collection: 'beneficiaries', where: [{ field: 'organization_id', value: 'org_b' }], orderBy: { field: 'createdAt', direction: 'desc' } }),
    'allowed',
  ],
  ['cannot download the beneficiaries of another organization', 'fieldExecB', (p) => p.documents.query({ collection: 'beneficiaries', where: [{ field: 'organization_id', value: 'org_a' }] }), 'permission-denied'],
  ['cannot download every beneficiary', 'fieldExecA', (p) => p.documents.query({ collection: 'beneficiaries' }), 'permission-denied'],
  ['adds a beneficiary in its organization', 'fieldExecA', (p) => p.documents.add('beneficiaries', { beneficiary_name: 'New', status: 'not_started', organization_id: 'org_a', createdAt: serverTimestamp() }), 'allowed'],
  [
    'writes a queued beneficiary, record form beside store form, in its organization',
    'fieldExecA',
    (p) => p.documents.set('beneficiaries', 'beneficiary_2', { beneficiaryName: 'Q', organizationId: 'org_a', beneficiary_name: 'Q', status: 'not_started', organization_id: 'org_a' }),
    'allowed',
  ],
  ['writes no beneficiary in the record form alone', 'fieldExecA', (p) => p.documents.set('beneficiaries', 'beneficiary_3', { beneficiaryName: 'Q', organizationId: 'org_a' }), 'permission-denied'],
  ['cannot add a beneficiary to another organization', 'fieldExecA', (p) => p.documents.add('beneficiaries', { beneficiary_name: 'New', organization_id: 'org_b' }), 'permission-denied'],
  ['updates a beneficiary of its organization', 'fieldExecA', (p) => p.documents.update('beneficiaries', 'ben_a', { status: 'in_progress' }), 'allowed'],
  ['cannot move a beneficiary to another organization', 'fieldExecA', (p) => p.documents.update('beneficiaries', 'ben_a', { organization_id: 'org_b' }), 'permission-denied'],
  ['cannot update a beneficiary of another organization', 'fieldExecA', (p) => p.documents.update('beneficiaries', 'ben_b', { status: 'completed' }), 'permission-denied'],
  ['updates a stage', 'fieldExecA', (p) => p.documents.update('beneficiary_stages', 'st1', { status: 'in_progress' }), 'allowed'],
  ['an inactive user cannot update a stage', 'inactive', (p) => p.documents.update('beneficiary_stages', 'st1', { status: 'completed' }), 'permission-denied'],
  [
    'adds a form submission',
    'fieldExecA',
    (p) => p.documents.add('form_submissions', { beneficiary_id: 'ben_a', stage_id: 's1', status: 'submitted', form_data: [{ field_id: 'f', value: ['a', 'b'] }], organization_id: 'org_a' }),
    'allowed',
  ],
  ['an inactive user cannot read form submissions', 'inactive', (p) => p.documents.query({ collection: 'form_submissions', where: [{ field: 'stage_id', value: 's1' }] }), 'permission-denied'],
  [
    'records a media upload',
    'fieldExecB',
    (p) =>
      p.documents.set('media_uploads', 'media_1_a.jpg', {
        id: 'media_1_a.jpg',
        uploaded: true,
        beneficiaryId: 'ben_b',
        firebaseStoragePath: 'projects/p_b/beneficiaries/ben_b/stages/s1/images/a.jpg',
        url: `${backend.url}/v0/b/demo-corvane.appspot.com/o/projects%2Fp_b%2Fbeneficiaries%2Fben_b%2Fstages%2Fs1%2Fimages%2Fa.jpg?alt=media&token=abc-123`,
        thumbnailUrl: null,
        organization_id: 'org_b',
      }),
    'allowed',
  ],
  [
    'a transaction on a stage of an active field executive',
    'fieldExecA',
    (p) => p.documents.runTransaction('beneficiary_stages', 'st1', () => ({ update: { notes: 'seen' } })),
    'allowed',
  ],
  ['no transaction on a stage for an inactive user', 'inactive', (p) => p.documents.runTransaction('beneficiary_stages', 'st1', () => ({ update: { notes: 'x' } })), 'permission-denied'],
  ['a collection outside the policy is closed', 'fieldExecA', (p) => p.documents.set('things', 'x', { a: 1 }), 'permission-denied'],
  ['uploads a photo of a stage', 'fieldExecA', (p) => p.objects.ref(`${STAGE}/images/IMG_1.jpg`).put(new Uint8Array([1, 2]), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_a') }).done, 'allowed'],
  ['uploads a photo without a content type (taken from its name)', 'fieldExecA', (p) => p.objects.ref(`${STAGE}/images/thumbnails/IMG_1.jpg`).put(new Uint8Array([1]), { customMetadata: ofOrganization('org_a') }).done, 'allowed'],
  ['uploads a Word document', 'fieldExecA', (p) => p.objects.ref(`${STAGE}/documents/report.doc`).put(new Uint8Array([1]), { contentType: 'application/msword', customMetadata: ofOrganization('org_a') }).done, 'allowed'],
  ['cannot upload a script', 'fieldExecA', (p) => p.objects.ref(`${STAGE}/documents/run.js`).put(new Uint8Array([1]), { contentType: 'application/javascript', customMetadata: ofOrganization('org_a') }).done, 'permission-denied'],
  ['cannot upload a file of unknown kind without a content type', 'fieldExecA', (p) => p.objects.ref(`${STAGE}/documents/blob`).put(new Uint8Array([1]), { customMetadata: ofOrganization('org_a') }).done, 'permission-denied'],
  ['uploads exactly 100 MB', 'fieldExecA', (p) => outcomeOfStart(p, MAX_UPLOAD_BYTES), 'allowed'],
  ['cannot upload a photo of more than 100 MB', 'fieldExecA', (p) => p.objects.ref(`${STAGE}/images/huge.jpg`).put(bigSource(MAX_UPLOAD_BYTES + 1), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_a') }).done, 'permission-denied'],
  ['cannot upload a video of more than 1 GiB', 'fieldExecA', (p) => p.objects.ref(`${STAGE}/videos/huge.mp4`).put(bigSource(MAX_VIDEO_UPLOAD_BYTES + 1), { contentType: 'video/mp4', customMetadata: ofOrganization('org_a') }).done, 'permission-denied'],
  ['cannot upload outside projects/', 'fieldExecA', (p) => p.objects.ref('uploads/IMG_1.jpg').put(new Uint8Array([1]), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_a') }).done, 'permission-denied'],
  ['an inactive user cannot upload', 'inactive', (p) => p.objects.ref(`${STAGE}/images/IMG_2.jpg`).put(new Uint8Array([1]), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_a') }).done, 'permission-denied'],
  ['lists the folder of a stage', 'fieldExecA', (p) => p.objects.ref(`${STAGE}/images`).listAll(), 'allowed'],
  ['gets the download address of a stage photo', 'fieldExecA', (p) => p.objects.ref(`${STAGE}/images/seen.jpg`).getDownloadURL(), 'allowed'],
  ['an inactive user gets no download address', 'inactive', (p) => p.objects.ref(`${STAGE}/images/seen.jpg`).getDownloadURL(), 'permission-denied'],

  // 5. super administrators read every organization's data and write none of it
  ['a super admin downloads every beneficiary', 'superAdmin', (p) => p.documents.query({ collection: 'beneficiaries' }), 'allowed'],
  ['a super admin reads templates', 'superAdmin', (p) => p.documents.get('form_templates', 't1'), 'allowed'],
  ['a super admin lists stage media', 'superAdmin', (p) => p.objects.ref(`${STAGE}/images`).listAll(), 'allowed'],
  ['a super admin does not update a stage', 'superAdmin', (p) => p.documents.update('beneficiary_stages', 'st1', { status: 'completed' }), 'permission-denied'],
  ['a super admin reads its own users document (to be refused by the app)', 'superAdmin', (p) => p.documents.get('users', devices.superAdmin.uid!), 'allowed'],
];

/** Starts a 100 MB upload and cancels it once the backend has accepted it. */
async function outcomeOfStart(p: TestPorts, size: number): Promise<void> {
  const task = p.objects.ref(`${STAGE}/videos/exact.mp4`).put(bigSource(size), { contentType: 'video/mp4', customMetadata: ofOrganization('org_a') });
  await new Promise<void>((resolve, reject) => {
    task.onProgress(() => {
      task.cancel();
      resolve();
    });
    task.done.catch((error: unknown) => (error instanceof StoreError && error.code === 'cancelled' ? resolve() : reject(error)));
  });
}

describe('access rules on requests', () => {
  it.each(cases)('%s', async (_label, who, action, expected) => {
    expect(await outcome(action(devices[who]))).toBe(expected);
  });

  it('refuses a forged or altered ID token', async () => {
    const token = (await devices.fieldExecA.phoneAuth.getIdToken())!;
    const [header, payload] = token.split('.');
    for (const bad of [`${header}.${payload}.AAAA`, 'not-a-token']) {
      const answer = await callDocuments(backend.url, 'batchGet', { documents: [documentName('projects/p_a')] }, callerHeaders(bad, await attestationHeader(backend)));
      expect([answer.status, answer.error]).toEqual([401, 'UNAUTHENTICATED']);
    }
  });

  it('answers a refused transaction commit alike whether or not the document exists', async () => {
    // A stale version must not be reported before the rules refuse: "aborted" would tell a
    // stranger which phone numbers are invited and which users documents exist.
    const token = (await devices.stranger.phoneAuth.getIdToken())!;
    const targets: [string, string][] = [
      ['invited_users', PHONES.reinvited],
      ['invited_users', '+919876543299'],
      ['users', devices.fieldExecB.uid!],
      ['users', 'no-such-uid'],
    ];
    for (const [collection, id] of targets) {
      // A transaction's write: the version it was decided on, here one no document has.
      const write = { update: { name: documentName(`${collection}/${id}`), fields: {} }, updateMask: { fieldPaths: [] }, currentDocument: { updateTime: '2001-01-01T00:00:00.000000000Z' } };
      const answer = await callDocuments(backend.url, 'commit', { writes: [write] }, callerHeaders(token, await attestationHeader(backend)));
      expect([`${collection}/${id}`, answer.status, answer.error]).toEqual([`${collection}/${id}`, 403, 'PERMISSION_DENIED']);
    }
  });

  it('turns an eligible invitation into the users document, then lets its invitation be deleted', async () => {
    const { documents } = devices.newcomer;
    const uid = devices.newcomer.uid!;
    const [invitation] = await documents.query({ collection: 'invited_users', where: [{ field: 'phone', value: PHONES.newcomer }] });
    // Deleting first, before the conversion, is refused.
    expect(await outcome(documents.delete('invited_users', invitation.id))).toBe('permission-denied');
    const { auth_created: _used, phone_verified: _verified, ...fields } = invitation.data!;
    // A conversion that raises the role is refused.
    expect(await outcome(documents.set('users', uid, { ...fields, role: 'super_admin', id: uid, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }))).toBe(
      'permission-denied',
    );
    await documents.set('users', uid, { ...fields, id: uid, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
    expect((await documents.get('users', uid)).data).toMatchObject({ role: 'field_executive', organization_id: 'org_a', id: uid });
    await documents.delete('invited_users', invitation.id);
    expect(backend.server.backend.documents.read('invited_users', invitation.id).snapshot.exists).toBe(false);
    // Now an active field executive of org_a.
    expect(await outcome(documents.get('beneficiaries', 'ben_a'))).toBe('allowed');
  });

  it('takes a change of role or activity at once', async () => {
    const engine = backend.server.backend.documents;
    const uid = devices.fieldExecB.uid!;
    engine.update('users', uid, { active: false });
    expect(await outcome(devices.fieldExecB.documents.get('form_templates', 't1'))).toBe('permission-denied');
    engine.update('users', uid, { active: true });
    expect(await outcome(devices.fieldExecB.documents.get('form_templates', 't1'))).toBe('allowed');
  });

  it('writes nothing for a refused request', async () => {
    await outcome(devices.fieldExecA.documents.update('beneficiaries', 'ben_b', { status: 'completed' }));
    await outcome(devices.fieldExecA.objects.ref(`${STAGE}/documents/run.js`).put(new Uint8Array([1]), { contentType: 'application/javascript', customMetadata: ofOrganization('org_a') }).done);
    expect(backend.server.backend.documents.read('beneficiaries', 'ben_b').snapshot.data).toEqual({ beneficiary_name: 'B', organization_id: 'org_b' });
    expect(backend.server.backend.objects.readBytes(`${STAGE}/documents/run.js`)).toBeNull();
  });
});
