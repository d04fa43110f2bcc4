import { MAX_VIDEO_UPLOAD_BYTES } from '../src/core/platform/upload_limits';
import { describe, expect, it } from 'vitest';
import type { DocumentMap, QueryDescription } from '../src/core/platform/ports';
import { StoreTimestamp } from '../src/core/platform/values';
import {
  MAX_UPLOAD_BYTES,
  authorizeDocument,
  authorizeObject,
  organizationOf,
  type DocumentAccess,
  type ObjectAccess,
  type RuleContext,
} from './access_rules';

const NOW = new StoreTimestamp(1_700_000_000, 0);
const EARLIER = new StoreTimestamp(1_600_000_000, 0);
const PHONE = '+919876543210';
const caller = { uid: 'uid-asha', phone: PHONE };

const activeFieldExecutive: DocumentMap = {
  phone: PHONE,
  role: 'field_executive',
  active: true,
  name: 'Asha',
  organization_id: 'org_a',
};
const invitation: DocumentMap = {
  phone: PHONE,
  role: 'field_executive',
  role_name: 'Field Executive',
  name: 'Asha',
  active: true,
  auth_created: false,
  phone_verified: true,
  organization_id: 'org_a',
};
const { auth_created: _usedFlag, phone_verified: _verified, ...bareInvitation } = invitation;
const converted: DocumentMap = {
  phone: PHONE,
  role: 'field_executive',
  role_name: 'Field Executive',
  name: 'Asha',
  active: true,
  organization_id: 'org_a',
  id: 'uid-asha',
  createdAt: NOW,
  updatedAt: NOW,
};

function ctx(profile: DocumentMap | null, extra: Partial<RuleContext> = {}): RuleContext {
  return { caller, profile, requestTime: NOW, ...extra };
}

const storeBeneficiary: DocumentMap = { beneficiary_name: 'Ramesh', organization_id: 'org_a' };
const recordBeneficiary: DocumentMap = { beneficiaryName: 'Sita', organizationId: 'org_a' };
const otherBeneficiary: DocumentMap = { beneficiary_name: 'Other', organization_id: 'org_b' };
/** The beneficiaries the object rules look up. */
const STORED_BENEFICIARIES: Record<string, DocumentMap> = { b1: storeBeneficiary, beneficiary_1: recordBeneficiary, b3: otherBeneficiary };
const lookup = (collection: string, id: string): DocumentMap | null =>
  collection === 'beneficiaries' && Object.hasOwn(STORED_BENEFICIARIES, id) ? STORED_BENEFICIARIES[id] : null;

const fe = ctx(activeFieldExecutive, { lookup });
/** Documents of each collection as the app writes them, of beneficiary b1 (org_a). */
const WRITTEN: Readonly<Record<string, DocumentMap>> = {
  beneficiary_stages: { beneficiary_id: 'b1', stage_id: 's1', status: 'not_started' },
  form_submissions: { beneficiary_id: 'b1', stage_id: 's1', status: 'submitted', submitted_by: 'uid-asha' },
  media_uploads: {
    beneficiaryId: 'b1',
    firebaseStoragePath: 'projects/p1/beneficiaries/b1/stages/s1/images/a.jpg',
    url: 'http://127.0.0.1:8080/v0/b/demo-corvane.appspot.com/o/projects%2Fp1%2Fbeneficiaries%2Fb1%2Fstages%2Fs1%2Fimages%2Fa.jpg?alt=media&token=abc',
    thumbnailUrl: null,
  },
};
const superAdmin = ctx({ ...activeFieldExecutive, role: 'super_admin' }, { lookup });
const list = (query: QueryDescription): DocumentAccess => ({ op: 'list', query });
const get = (collection: string, id: string, resource: DocumentMap | null = { a: 1 }): DocumentAccess => ({ op: 'get', collection, id, resource });
const create = (collection: string, id: string, after: DocumentMap): DocumentAccess => ({ op: 'create', collection, id, after });
const update = (collection: string, id: string, before: DocumentMap, after: DocumentMap): DocumentAccess => ({
  op: 'update',
  collection,
  id,
  before,
  after,
});
const remove = (collection: string, id: string, resource: DocumentMap | null): DocumentAccess => ({ op: 'delete', collection, id, resource });

describe('document rules', () => {
  type Case = [string, DocumentAccess, RuleContext, boolean];
  const cases: Case[] = [
    // 1. a valid ID token is required
    ['signed in: reads a project of its organization', get('projects', 'p1', { organization_id: 'org_a' }), fe, true],
    ["cannot read another organization's project", get('projects', 'p2', { organization_id: 'org_b' }), fe, false],
    ['no token: cannot read a project', get('projects', 'p1'), { ...fe, caller: null }, false],
    ['no token: cannot read even its own-looking users document', get('users', 'uid-asha'), { ...fe, caller: null }, false],

    // 2. users and invitations
    ['reads its own users document', get('users', 'uid-asha', null), ctx(null), true],
    ["cannot read another's users document", get('users', 'uid-other'), fe, false],
    ['cannot list users', list({ collection: 'users' }), fe, false],
    ['queries invitations by its own phone', list({ collection: 'invited_users', where: [{ field: 'phone', value: PHONE }] }), ctx(null), true],
    [
      "cannot query invitations by another's phone",
      list({ collection: 'invited_users', where: [{ field: 'phone', value: '+919876543211' }] }),
      ctx(null),
      false,
    ],
    ['cannot query invitations without a phone filter', list({ collection: 'invited_users' }), ctx(null), false],
    [
      'cannot query invitations with a token that has no phone',
      list({ collection: 'invited_users', where: [{ field: 'phone', value: PHONE }] }),
      { caller: { uid: 'uid-asha', phone: null }, profile: null, requestTime: NOW },
      false,
    ],
    ['creates its users document from its eligible invitation', create('users', 'uid-asha', converted), ctx(null, { invitations: [invitation] }), true],
    [
      'creates its users document from an invitation without auth_created',
      create('users', 'uid-asha', converted),
      ctx(null, { invitations: [bareInvitation] }),
      true,
    ],
    ['cannot create a users document without an invitation', create('users', 'uid-asha', converted), ctx(null, { invitations: [] }), false],
    [
      'cannot create a users document for another uid',
      create('users', 'uid-other', { ...converted, id: 'uid-other' }),
      ctx(null, { invitations: [invitation] }),
      false,
    ],
    [
      'cannot create a users document from an inactive invitation',
      create('users', 'uid-asha', { ...converted, active: false }),
      ctx(null, { invitations: [{ ...invitation, active: false }] }),
      false,
    ],
    [
      'cannot create a users document from an invitation of another role',
      create('users', 'uid-asha', { ...converted, role: 'super_admin' }),
      ctx(null, { invitations: [{ ...invitation, role: 'super_admin' }] }),
      false,
    ],
    [
      'cannot create a users document from an invitation already used',
      create('users', 'uid-asha', converted),
      ctx(null, { invitations: [{ ...invitation, auth_created: true }] }),
      false,
    ],
    [
      'cannot raise its role while converting',
      create('users', 'uid-asha', { ...converted, role: 'super_admin' }),
      ctx(null, { invitations: [invitation] }),
      false,
    ],
    [
      'cannot move to another organization while converting',
      create('users', 'uid-asha', { ...converted, organization_id: 'org_b' }),
      ctx(null, { invitations: [invitation] }),
      false,
    ],
    [
      'cannot add a field while converting',
      create('users', 'uid-asha', { ...converted, orgId: 'org_b' }),
      ctx(null, { invitations: [invitation] }),
      false,
    ],
    [
      'cannot keep auth_created while converting',
      create('users', 'uid-asha', { ...converted, auth_created: false }),
      ctx(null, { invitations: [invitation] }),
      false,
    ],
    [
      'cannot set its own creation time',
      create('users', 'uid-asha', { ...converted, createdAt: EARLIER }),
      ctx(null, { invitations: [invitation] }),
      false,
    ],
    [
      "cannot convert another phone's invitation",
      create('users', 'uid-asha', { ...converted, phone: '+919876543211' }),
      ctx(null, { invitations: [{ ...invitation, phone: '+919876543211' }] }),
      false,
    ],
    ['updates a harmless field of its users document', update('users', 'uid-asha', activeFieldExecutive, { ...activeFieldExecutive, name: 'Asha K' }), fe, true],
    ...(['role', 'active', 'organization_id', 'orgId'] as const).map(
      (field): Case => [
        `cannot change ${field} of its users document`,
        update('users', 'uid-asha', activeFieldExecutive, { ...activeFieldExecutive, [field]: field === 'active' ? false : 'changed' }),
        fe,
        false,
      ],
    ),
    ['cannot delete its users document', remove('users', 'uid-asha', activeFieldExecutive), fe, false],
    ['deletes its invitation once converted', remove('invited_users', 'inv1', invitation), ctx(converted), true],
    ['cannot delete its invitation before converting', remove('invited_users', 'inv1', invitation), ctx(null), false],
    [
      "cannot delete another's invitation",
      remove('invited_users', 'inv2', { ...invitation, phone: '+919876543211' }),
      ctx(converted),
      false,
    ],
    ['reads its own invitation', get('invited_users', 'inv1', invitation), ctx(null), true],
    ['cannot create an invitation', create('invited_users', 'inv9', invitation), fe, false],

    // 3. reference collections
    ...(['projects', 'organizations', 'project_lifecycles', 'form_templates'] as const).flatMap((c): Case[] => [
      c === 'projects' || c === 'form_templates'
        ? [`an active field executive queries the ${c} of its organization`, list({ collection: c, where: [{ field: 'organization_id', value: 'org_a' }] }), fe, true]
        : c === 'organizations'
          ? ['an active field executive cannot list organizations', list({ collection: c, where: [{ field: 'active', value: true }] }), fe, false]
          : [`an active field executive cannot list ${c}`, list({ collection: c, where: [{ field: 'project_id', value: 'p1' }] }), fe, false],
      [`an inactive user cannot read ${c}`, get(c, 'x'), ctx({ ...activeFieldExecutive, active: false }), false],
      [`nobody writes ${c}`, create(c, 'x', { name: 'n' }), fe, false],
    ]),
    ['an active field executive reads a template', get('form_templates', 't1'), fe, true],
    ['a user without a users document cannot read projects', get('projects', 'p1'), ctx(null), false],
    ['a missing active flag counts as inactive', get('projects', 'p1'), ctx({ ...activeFieldExecutive, active: null }), false],

    // 4. organization data
    ...(['beneficiary_stages', 'form_submissions', 'media_uploads'] as const).flatMap((c): Case[] => [
      [`an active field executive writes ${c} of its organization`, create(c, 'x', { ...WRITTEN[c], organization_id: 'org_a' }), fe, true],
      [`cannot write ${c} of a beneficiary of another organization`, create(c, 'x', { ...WRITTEN[c], [c === 'media_uploads' ? 'beneficiaryId' : 'beneficiary_id']: 'b3', organization_id: 'org_a' }), fe, false],
      [`cannot delete ${c} of its organization`, remove(c, 'x', { ...WRITTEN[c], organization_id: 'org_a' }), fe, false],
      [`cannot write ${c} without an organization`, create(c, 'x', { a: 1 }), fe, false],
      [`cannot write ${c} of another organization`, create(c, 'x', { a: 1, organization_id: 'org_b' }), fe, false],
      [
        `an active field executive queries ${c} of its organization`,
        list({ collection: c, where: [{ field: 'stage_id', value: 's1' }, { field: 'organization_id', value: 'org_a' }] }),
        fe,
        true,
      ],
      [`cannot query ${c} without the organization filter`, list({ collection: c, where: [{ field: 'stage_id', value: 's1' }] }), fe, false],
      [`cannot read ${c} without an organization`, get(c, 'x', { a: 1 }), fe, false],
      [
        `cannot move ${c} to another organization`,
        update(c, 'x', { a: 1, organization_id: 'org_a' }, { a: 1, organization_id: 'org_b' }),
        fe,
        false,
      ],
      [`a super_admin reads ${c} without an organization`, get(c, 'x', { a: 1 }), superAdmin, true],
      [`a super_admin queries every ${c}`, list({ collection: c }), superAdmin, true],
      [`a super_admin does not write ${c}`, create(c, 'x', { a: 1, organization_id: 'org_a' }), superAdmin, false],
      [`an inactive user cannot write ${c}`, create(c, 'x', { a: 1, organization_id: 'org_a' }), ctx({ ...activeFieldExecutive, active: false }), false],
    ]),
    ['reads a beneficiary of its organization', get('beneficiaries', 'b1', storeBeneficiary), fe, true],
    ['reads a record-form beneficiary of its organization', get('beneficiaries', 'b2', recordBeneficiary), fe, true],
    ['reads a missing beneficiary (nothing to leak)', get('beneficiaries', 'nope', null), fe, true],
    ['cannot read a beneficiary of another organization', get('beneficiaries', 'b3', otherBeneficiary), fe, false],
    [
      'queries the beneficiaries of its organization',
      list({ collection: 'beneficiaries', where: [{ field: 'organization_id', value: 'org_a' }], orderBy: { field: 'createdAt', direction: 'desc' } }),
      fe,
      true,
    ],
    [
      'cannot query the beneficiaries of another organization',
      list({ collection: 'beneficiaries', where: [{ field: 'organization_id', value: 'org_b' }] }),
      fe,
      false,
    ],
    ['cannot query every beneficiary', list({ collection: 'beneficiaries', orderBy: { field: 'createdAt', direction: 'desc' } }), fe, false],
    ['creates a store-form beneficiary in its organization', create('beneficiaries', 'n1', { ...storeBeneficiary, status: 'not_started' }), fe, true],
    [
      'creates a queued beneficiary, record form beside store form, in its organization',
      create('beneficiaries', 'beneficiary_1', { ...recordBeneficiary, beneficiary_name: 'Sita', status: 'not_started', organization_id: 'org_a' }),
      fe,
      true,
    ],
    ['cannot create a beneficiary in the record form alone', create('beneficiaries', 'beneficiary_1', recordBeneficiary), fe, false],
    ['cannot create a beneficiary in another organization', create('beneficiaries', 'n2', otherBeneficiary), fe, false],
    ['cannot create a beneficiary without an organization', create('beneficiaries', 'n3', { beneficiary_name: 'X' }), fe, false],
    [
      'cannot create a beneficiary whose two organization fields disagree',
      create('beneficiaries', 'n4', { ...storeBeneficiary, organizationId: 'org_b' }),
      fe,
      false,
    ],
    ['updates a beneficiary of its organization', update('beneficiaries', 'b1', storeBeneficiary, { ...storeBeneficiary, status: 'completed' }), fe, true],
    [
      'cannot move a beneficiary to another organization',
      update('beneficiaries', 'b1', storeBeneficiary, { ...storeBeneficiary, organization_id: 'org_b' }),
      fe,
      false,
    ],
    ['cannot update a beneficiary of another organization', update('beneficiaries', 'b3', otherBeneficiary, { ...otherBeneficiary, organization_id: 'org_a' }), fe, false],
    ['cannot delete a beneficiary of its organization: the app deletes none', remove('beneficiaries', 'b1', storeBeneficiary), fe, false],
    ['cannot delete a beneficiary of another organization', remove('beneficiaries', 'b3', otherBeneficiary), fe, false],
    [
      'a field executive whose users document names no organization reads no beneficiary',
      get('beneficiaries', 'b1', { beneficiary_name: 'x', organization_id: '' }),
      ctx({ ...activeFieldExecutive, organization_id: '' }),
      false,
    ],
    ['cannot touch a collection outside the policy', create('things', 't', { a: 1 }), fe, false],

    // 5. super administrators read every organization's data and write none of it; other roles get nothing
    ['a super_admin queries every beneficiary', list({ collection: 'beneficiaries' }), superAdmin, true],
    ['a super_admin reads projects', get('projects', 'p1'), superAdmin, true],
    ['a super_admin does not update a beneficiary', update('beneficiaries', 'b1', storeBeneficiary, { ...storeBeneficiary, status: 'x' }), superAdmin, false],
    ['an inactive super_admin reads nothing', get('projects', 'p1'), ctx({ ...activeFieldExecutive, role: 'super_admin', active: false }), false],
    ['another role reads nothing', get('beneficiaries', 'b1', storeBeneficiary), ctx({ ...activeFieldExecutive, role: 'surveyor' }), false],
    ['a super_admin still reads its own users document', get('users', 'uid-asha'), superAdmin, true],
  ];

  it.each(cases)('%s', (_label, access, context, allowed) => {
    expect(authorizeDocument(access, context).allowed).toBe(allowed);
  });

  it('says why it refuses', () => {
    const decision = authorizeDocument(update('users', 'uid-asha', activeFieldExecutive, { ...activeFieldExecutive, role: 'super_admin' }), fe);
    expect(decision).toEqual({ allowed: false, reason: 'role cannot be changed' });
  });
});

describe('object rules', () => {
  const path = 'projects/p1/beneficiaries/b1/stages/s1/images/IMG_7.jpg';
  const OWN = { organization_id: 'org_a' };
  const write = (contentType: string | null, size = 1000, at = path, customMetadata: Record<string, string> = OWN): ObjectAccess => ({ op: 'write', path: at, size, contentType, customMetadata });
  type Case = [string, ObjectAccess, RuleContext, boolean];
  // b1 is org_a's now; the objects in its folder were stored by org_a, by org_b (the id was
  // org_b's once: a reused id), and before objects named their organization.
  const stored: Record<string, Record<string, string>> = {
    [path]: { organization_id: 'org_a', type: 'image' },
    'projects/p1/beneficiaries/b1/stages/s1/images/earlier.jpg': { organization_id: 'org_b' },
    'projects/p1/beneficiaries/b1/stages/s1/images/old.jpg': { type: 'image' },
    'projects/p1/beneficiaries/b3/stages/s1/images/old.jpg': {},
  };
  const withStored = (context: RuleContext): RuleContext => ({ ...context, storedObject: (at) => (Object.hasOwn(stored, at) ? stored[at] : null) });
  const bound = withStored(fe);
  const cases: Case[] = [
    ['an active field executive reads stage media', { op: 'read', path }, fe, true],
    ['no token: cannot read stage media', { op: 'read', path }, { ...fe, caller: null }, false],
    ['an inactive user cannot read stage media', { op: 'read', path }, ctx({ ...activeFieldExecutive, active: false }), false],
    ['a super_admin lists stage media', { op: 'list', path: 'projects/p1/beneficiaries/b3/stages/s1/images' }, superAdmin, true],
    ['a super_admin uploads nothing', write('image/jpeg'), superAdmin, false],
    ['cannot read media of a beneficiary of another organization', { op: 'read', path: 'projects/p1/beneficiaries/b3/stages/s1/images/a.jpg' }, fe, false],
    ['cannot upload for a beneficiary of another organization', write('image/jpeg', 10, 'projects/p1/beneficiaries/b3/stages/s1/images/a.jpg'), fe, false],
    ['cannot upload for a beneficiary that does not exist', write('image/jpeg', 10, 'projects/p1/beneficiaries/nobody/stages/s1/images/a.jpg'), fe, false],
    ['uploads for a record-form beneficiary of its organization', write('image/jpeg', 10, 'projects/p1/beneficiaries/beneficiary_1/stages/s1/images/a.jpg'), fe, true],
    ['lists the folder of a beneficiary itself', { op: 'list', path: 'projects/p1/beneficiaries/b1' }, fe, true],
    ['cannot list a project folder above the beneficiaries', { op: 'list', path: 'projects/p1/beneficiaries' }, fe, false],
    ['cannot read beside the beneficiary folders', { op: 'read', path: 'projects/p1/notes.txt' }, fe, false],
    ['lists a stage folder', { op: 'list', path: 'projects/p1/beneficiaries/b1/stages/s1/images' }, fe, true],
    ['cannot read outside projects/', { op: 'read', path: 'uploads/IMG_7.jpg' }, fe, false],
    ['cannot list the root', { op: 'list', path: '' }, fe, false],
    ['uploads a JPEG', write('image/jpeg'), fe, true],
    ['uploads a video', write('video/mp4'), fe, true],
    ['uploads a PDF', write('application/pdf'), fe, true],
    ['uploads a Word document', write('application/msword'), fe, true],
    ['uploads a spreadsheet', write('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'), fe, true],
    ['uploads a photo of exactly 100 MB', write('image/jpeg', MAX_UPLOAD_BYTES), fe, true],
    ['cannot upload a photo of more than 100 MB', write('image/jpeg', MAX_UPLOAD_BYTES + 1), fe, false],
    ['cannot upload a document of more than 100 MB', write('application/pdf', MAX_UPLOAD_BYTES + 1), fe, false],
    ['uploads a video of exactly 1 GiB', write('video/mp4', MAX_VIDEO_UPLOAD_BYTES), fe, true],
    ['cannot upload a video of more than 1 GiB', write('video/mp4', MAX_VIDEO_UPLOAD_BYTES + 1), fe, false],
    ['cannot upload a script', write('application/javascript'), fe, false],
    ['cannot upload HTML', write('text/html'), fe, false],
    ['cannot upload without a content type', write(null), fe, false],
    ['cannot upload outside projects/', write('image/jpeg', 10, 'uploads/IMG_7.jpg'), fe, false],
    ['an inactive user cannot upload', write('image/jpeg'), ctx({ ...activeFieldExecutive, active: false }), false],
    ['cannot delete stage media: the app deletes none', { op: 'delete', path }, fe, false],
    ['no token: cannot delete stage media', { op: 'delete', path }, { ...fe, caller: null }, false],
    // Objects are bound to their organization.
    ['uploads with its organization beside the caller metadata', write('image/jpeg', 10, path, { type: 'image', organization_id: 'org_a' }), fe, true],
    ['cannot upload without naming its organization', write('image/jpeg', 10, path, { type: 'image' }), fe, false],
    ['cannot upload naming another organization', write('image/jpeg', 10, path, { organization_id: 'org_b' }), fe, false],
    ['a caller of no organization cannot upload naming organization ""', write('image/jpeg', 10, path, { organization_id: '' }), ctx({ ...activeFieldExecutive, organization_id: '' }, { lookup }), false],
    ['reads an object stored by its organization', { op: 'read', path }, bound, true],
    ['writes over an object stored by its organization', write('image/jpeg'), bound, true],
    ["cannot read another organization's object under a reused beneficiary id", { op: 'read', path: 'projects/p1/beneficiaries/b1/stages/s1/images/earlier.jpg' }, bound, false],
    ["cannot write over another organization's object under a reused beneficiary id", write('image/jpeg', 10, 'projects/p1/beneficiaries/b1/stages/s1/images/earlier.jpg'), bound, false],
    ['lists a folder by the folder alone, as the hosted rules do', { op: 'list', path: 'projects/p1/beneficiaries/b1/stages/s1/images' }, bound, true],
    ['reads an object stored without organization in a folder of its organization', { op: 'read', path: 'projects/p1/beneficiaries/b1/stages/s1/images/old.jpg' }, bound, true],
    ['writes over an object stored without organization in a folder of its organization', write('image/jpeg', 10, 'projects/p1/beneficiaries/b1/stages/s1/images/old.jpg'), bound, true],
    ['cannot read an object stored without organization in a folder of another organization', { op: 'read', path: 'projects/p1/beneficiaries/b3/stages/s1/images/old.jpg' }, bound, false],
    ["a super_admin reads another organization's object", { op: 'read', path: 'projects/p1/beneficiaries/b1/stages/s1/images/earlier.jpg' }, withStored(superAdmin), true],
  ];

  it.each(cases)('%s', (_label, access, context, allowed) => {
    expect(authorizeObject(access, context).allowed).toBe(allowed);
  });
});

describe('organizationOf', () => {
  it.each<[DocumentMap, string]>([
    [{ organization_id: 'a', orgId: 'b' }, 'a'],
    [{ organization_id: '', orgId: 'b' }, 'b'],
    [{ organization_id: null, organization: 'c' }, 'c'],
    // An organization is text, compared by kind as the hosted rules compare it.
    [{ organization_id: 7 }, ''],
    [{ organization_id: 7, orgId: 'd' }, 'd'],
    [{ organization_id: null }, ''],
    [{ name: 'x' }, ''],
  ])('%j resolves to %j', (profile, expected) => {
    expect(organizationOf(profile)).toBe(expected);
  });
});
