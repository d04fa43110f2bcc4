// One table of document access cases, judged by two engines: the local backend's rules
// (server/access_rules.ts) and the hosted store's emulator with firestore.rules loaded. Both run
// every row through the app's own document adapter and must give each row's expected answer, so a
// disagreement between them is a failing row. A row names only the callers it is about; adding a
// case is adding a row.
import type { DocumentMap, DocumentStore, WritableMap } from '../core/platform/ports';
import { StoreError, StoreTimestamp, serverTimestamp } from '../core/platform/values';
import { auditDocument, auditEntriesOf } from '../core/services/audit/audit_entry';
import { deviceStatusDocument } from '../core/services/sync/device_status';

/**
 * The callers: field executives of org_a (`own`, `peer`) and org_b (`other`), supervisors of org_a
 * (`supervisor`) and org_b (`supervisorB`), a super administrator, edge profiles, and nobody.
 */
export const CALLERS = ['own', 'peer', 'other', 'supervisor', 'supervisorB', 'superAdmin', 'inactive', 'nullOrg', 'numericOrg', 'newcomer', 'misfiled', 'newSupervisor', 'signedOut'] as const;
export type Who = (typeof CALLERS)[number];
export type SignedIn = Exclude<Who, 'signedOut'>;

/** The phone numbers of the callers (the backend signs each in with its own). */
export const CALLER_PHONES: Readonly<Record<SignedIn, string>> = {
  own: '+919876543230',
  peer: '+919876543231',
  other: '+919876543232',
  superAdmin: '+919876543233',
  inactive: '+919876543234',
  nullOrg: '+919876543235',
  numericOrg: '+919876543236',
  newcomer: '+919876543237',
  misfiled: '+919876543238',
  supervisor: '+919876543239',
  supervisorB: '+919876543240',
  newSupervisor: '+919876543241',
};

export type Outcome = 'allowed' | 'permission-denied' | 'unauthenticated' | 'invalid-argument' | 'failed-precondition' | 'not-found';
export const ALLOW: Outcome = 'allowed';
export const DENY: Outcome = 'permission-denied';

export interface CaseContext {
  /** The app's document adapter as the row's caller. */
  readonly documents: DocumentStore;
  /** The uid of a caller on this engine. */
  uid(who: SignedIn): string;
  /** A download address of the engine's own object store. */
  objectUrl(path: string): string;
}

export interface AccessCase {
  readonly what: string;
  readonly act: (c: CaseContext) => Promise<unknown>;
  readonly expect: Partial<Record<Who, Outcome>>;
}

/** The documents every row starts from; `uid` gives each engine's uid of a caller. */
export function accessFixture(uid: (who: SignedIn) => string): [string, string, DocumentMap][] {
  const user = (who: Exclude<SignedIn, 'newcomer' | 'misfiled' | 'newSupervisor'>, extra: DocumentMap): [string, string, DocumentMap] => [
    'users',
    uid(who),
    { phone: CALLER_PHONES[who], name: who, role: 'field_executive', active: true, ...extra },
  ];
  const own = uid('own');
  return [
    user('own', { organization_id: 'org_a' }),
    user('peer', { organization_id: 'org_a' }),
    user('other', { organization_id: 'org_b' }),
    user('superAdmin', { role: 'super_admin', organization_id: 'org_a' }),
    user('supervisor', { role: 'supervisor', organization_id: 'org_a' }),
    user('supervisorB', { role: 'supervisor', organization_id: 'org_b' }),
    user('inactive', { organization_id: 'org_a', active: false }),
    // A null field names no organization, and must not put such users into one shared one.
    user('nullOrg', { organization_id: null }),
    // An organization is text: the number 7 is not the organization "7".
    user('numericOrg', { organization_id: 7 }),
    ['invited_users', CALLER_PHONES.newcomer, { phone: CALLER_PHONES.newcomer, name: 'New', role: 'field_executive', active: true, organization_id: 'org_a', auth_created: false, phone_verified: false }],
    // An invitation kept under an id other than its phone number: only the phone-number id counts.
    ['invited_users', CALLER_PHONES.newSupervisor, { phone: CALLER_PHONES.newSupervisor, name: 'Sup', role: 'supervisor', active: true, organization_id: 'org_a', auth_created: false, phone_verified: false }],
    ['invited_users', 'inv_misfiled', { phone: CALLER_PHONES.misfiled, name: 'Mis', role: 'field_executive', active: true, organization_id: 'org_a', auth_created: false }],
    ['organizations', 'org_a', { name: 'Org A', active: true }],
    ['organizations', 'org_b', { name: 'Org B', active: true }],
    ['projects', 'p_a', { project_name: 'Pumps A', organization_id: 'org_a', lifecycle_id: 'l_a', created_at: 1 }],
    ['projects', 'p_b', { project_name: 'Pumps B', organization_id: 'org_b', lifecycle_id: 'l_b', created_at: 2 }],
    ['project_lifecycles', 'l_a', { name: 'Lifecycle A', project_id: 'p_a', stages: [] }],
    ['project_lifecycles', 'l_b', { name: 'Lifecycle B', project_id: 'p_b', stages: [] }],
    ['project_lifecycles', 'l_shared', { name: 'Lifecycle of no project', stages: [] }],
    ['project_lifecycles', 'l_orphan', { name: 'Lifecycle of a missing project', project_id: 'p_none', stages: [] }],
    ['project_lifecycles', 'l_numeric', { name: 'Lifecycle of project 7', project_id: 7, stages: [] }],
    ['form_templates', 't_a', { name: 'Survey A', organization_id: 'org_a', project_type: 'pump', is_active: true }],
    ['form_templates', 't_b', { name: 'Survey B', organization_id: 'org_b', project_type: 'pump', is_active: true }],
    ['form_templates', 't_shared', { name: 'Survey', is_predefined: true, project_type: 'pump', is_active: true }],
    ['form_templates', 't_global', { name: 'Survey (no organization)', project_type: 'pump', is_active: true }],
    ['beneficiaries', 'ben_a', { beneficiary_name: 'A', organization_id: 'org_a', status: 'not_started', created_by: own, assigned_field_executive_id: own, project_id: 'p_a', lifecycle_id: 'l_a' }],
    ['beneficiaries', 'ben_b', { beneficiary_name: 'B', organization_id: 'org_b', status: 'not_started', project_id: 'p_b' }],
    // Written from an offline entry before store-form fields were added beside the record form.
    ['beneficiaries', 'ben_rec', { beneficiaryName: 'R', organizationId: 'org_a', status: 'not_started' }],
    ['beneficiaries', 'ben_num', { beneficiary_name: 'N', organization_id: 7, status: 'not_started' }],
    ['beneficiaries', 'ben_null', { beneficiary_name: 'Z', organization_id: null, status: 'not_started' }],
    ['beneficiaries', 'unscoped', { beneficiary_name: 'U', status: 'not_started' }],
    ['beneficiary_stages', 'st_a', { beneficiary_id: 'ben_a', stage_id: 's1', status: 'not_started', organization_id: 'org_a' }],
    ['beneficiary_stages', 'unscoped', { beneficiary_id: 'ben_a', stage_id: 's1', status: 'not_started' }],
    // Stages whose lifecycle stage asks for a review, and one that says it does not.
    ['beneficiary_stages', 'st_review', { beneficiary_id: 'ben_a', stage_id: 's1', status: 'not_started', requires_approval: true, organization_id: 'org_a' }],
    ['beneficiary_stages', 'st_review_started', { beneficiary_id: 'ben_a', stage_id: 's1', status: 'in_progress', requires_approval: true, organization_id: 'org_a' }],
    ['beneficiary_stages', 'st_plain', { beneficiary_id: 'ben_a', stage_id: 's2', status: 'in_progress', requires_approval: false, organization_id: 'org_a' }],
    // Sent for approval by `own`; and one the supervisor itself completed before it became one.
    ['beneficiary_stages', 'st_sent', { beneficiary_id: 'ben_a', stage_id: 's1', status: 'submitted', approval_status: 'pending', requires_approval: true, completed_by: own, organization_id: 'org_a' }],
    ['beneficiary_stages', 'st_own_work', { beneficiary_id: 'ben_a', stage_id: 's1', status: 'submitted', approval_status: 'pending', requires_approval: true, completed_by: uid('supervisor'), organization_id: 'org_a' }],
    ['stage_reviews', 'rev_back', { ...REVIEW, stage_doc_id: 'st_sent', reviewer_id: uid('supervisor'), outcome: 'has_issues', comment: 'Photo of the pump is blurred' }],
    ['stage_reviews', 'rev_ok', { ...REVIEW, stage_doc_id: 'st_sent', reviewer_id: uid('supervisor'), outcome: 'approved', comment: '' }],
    ['stage_reviews', 'rev_b', { ...REVIEW, organization_id: 'org_b', beneficiary_id: 'ben_b', stage_doc_id: 'st_x', reviewer_id: uid('supervisorB'), outcome: 'approved', comment: '' }],
    ['form_submissions', 'sub_a', { beneficiary_id: 'ben_a', stage_id: 's1', status: 'submitted', submitted_by: own, organization_id: 'org_a' }],
    ['form_submissions', 'unscoped', { beneficiary_id: 'ben_a', stage_id: 's1', status: 'submitted' }],
    ['media_uploads', 'm_a', { beneficiaryId: 'ben_a', stageId: 'st_a', uploaded: true, organization_id: 'org_a' }],
    ['media_uploads', 'unscoped', { beneficiaryId: 'ben_a', stageId: 'st_a', uploaded: true }],
    ['audit_entries', 'aud_a', { ...AUDIT_STORED, who: own }],
    ['device_status', 'dev_own', { organization_id: 'org_a', user_id: own, user_name: 'own', role: 'field_executive', device: 'device_1', pending_items: 2, failed_items: 0, unsent_audit_entries: 0, last_sync_at: null, reported_at: StoreTimestamp.fromMillis(1_767_000_001_000) }],
    ['audit_entries', 'aud_b', { ...AUDIT_STORED, organization_id: 'org_b', beneficiary_id: 'ben_b', record_id: 'ben_b', who: 'someone_of_b' }],
  ];
}

/** A review as the fixture keeps it (the store's own time stands in for the server's). */
const REVIEW: DocumentMap = { organization_id: 'org_a', beneficiary_id: 'ben_a', stage_id: 's1', round: 1, reviewer_name: 'Sup', reviewed_at: '2026-01-02T10:00:00.000' };
/** An audit entry as the store keeps it (times of the store's own). */
const AUDIT_STORED: DocumentMap = {
  organization_id: 'org_a', collection: 'beneficiaries', record_id: 'ben_a', beneficiary_id: 'ben_a', field: 'beneficiary_name', old_value: 'A', new_value: 'A2',
  who_name: 'own', role: 'field_executive', device: 'device_1', device_time: StoreTimestamp.fromMillis(1_767_000_000_000), server_time: StoreTimestamp.fromMillis(1_767_000_001_000),
};

/** What an action answered: "allowed", or the store's error code. */
export async function outcomeOf(action: () => Promise<unknown>): Promise<Outcome> {
  try {
    await action();
    return 'allowed';
  } catch (error) {
    if (error instanceof StoreError) return error.code as Outcome;
    throw error;
  }
}

/** A collection's store-form documents as the app writes them, for the caller `c` of org_a. */
export const write = {
  beneficiary(c: CaseContext, extra: WritableMap = {}): WritableMap {
    const me = c.uid('own');
    return {
      beneficiary_name: 'New', mobile: '9000000000', aadhar: '', gender: 'male', farmer_category: 'small',
      olic_rogd_no: '', gram_panchayat: '',
      location: { village: 'V', block: '', district: 'D', state: 'S', pincode: '751001', latitude: 0, longitude: 0 },
      project_id: 'p_a', project_name: 'Pumps A', project_type: 'pump', organization_id: 'org_a', organization_name: 'Org A',
      assigned_field_executive_id: me, status: 'not_started', synced: true,
      createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
      created_by: me, lifecycle_id: 'l_a', current_stage_id: '', current_stage_name: '', lifecycle_progress: 0,
      ...extra,
    };
  },
  stage(_c: CaseContext, extra: WritableMap = {}): WritableMap {
    return {
      beneficiary_id: 'ben_a', project_id: 'p_a', lifecycle_id: 'l_a', stage_id: 's2', stage_name: 'Survey', status: 'not_started',
      organization_id: 'org_a', created_at: serverTimestamp(), updated_at: serverTimestamp(), ...extra,
    };
  },
  submission(c: CaseContext, extra: WritableMap = {}): WritableMap {
    return {
      beneficiary_id: 'ben_a', project_id: 'p_a', lifecycle_id: 'l_a', stage_id: 's1', form_template_id: 't_a', form_template_name: 'Survey A',
      submitted_by: c.uid('own'), submitted_by_name: 'own', submitted_at: '2026-01-01T00:00:00.000', status: 'submitted', form_data: [],
      total_files: 0, total_images: 0, total_documents: 0, organization_id: 'org_a', created_at: serverTimestamp(), updated_at: serverTimestamp(),
      ...extra,
    };
  },
  /** A review of st_sent by org_a's supervisor, as the app writes it. */
  review(c: CaseContext, extra: WritableMap = {}): WritableMap {
    return {
      organization_id: 'org_a', beneficiary_id: 'ben_a', stage_doc_id: 'st_sent', stage_id: 's1', stage_name: 'Survey', round: 1,
      outcome: 'has_issues', comment: 'The meter reading is missing', reviewer_id: c.uid('supervisor'), reviewer_name: 'Sup', reviewer_role: 'supervisor',
      submitted_by: c.uid('own'), reviewed_at: '2026-01-02T10:00:00.000', created_at: serverTimestamp(), ...extra,
    };
  },
  /** An audit entry of an edit of ben_a by `own`, as the app's push writes it. */
  audit(c: CaseContext, extra: WritableMap = {}): WritableMap {
    const [entry] = auditEntriesOf(
      { collection: 'beneficiaries', recordId: 'ben_a', beneficiaryId: 'ben_a', organizationId: 'org_a' },
      [{ field: 'beneficiary_name', oldValue: 'A', newValue: 'A2' }],
      { id: c.uid('own'), name: 'own', role: 'field_executive' },
      'device_1',
      1_767_000_000_000,
    );
    return { ...auditDocument(entry), ...extra };
  },
  /** The status of `own`'s device as the sync engine reports it. */
  deviceStatus(c: CaseContext, extra: WritableMap = {}): WritableMap {
    return {
      ...deviceStatusDocument({ organizationId: 'org_a', userId: c.uid('own'), userName: 'own', role: 'field_executive', device: 'device_1', pendingItems: 3, failedItems: 1, unsentAuditEntries: 4, lastSyncMs: 1_767_000_000_000 }),
      ...extra,
    };
  },
  /** In the folder of the beneficiary it names (ben_a unless `extra` names another). */
  media(c: CaseContext, extra: WritableMap = {}): WritableMap {
    const beneficiary = typeof extra.beneficiaryId === 'string' ? extra.beneficiaryId : 'ben_a';
    const path = `projects/p_a/beneficiaries/${beneficiary}/stages/st_a/images/photo.jpg`;
    return {
      id: 'm_new', fileName: 'photo.jpg', filePath: '/tmp/photo.jpg', fileType: 'image', fileSize: 3, url: c.objectUrl(path), uploaded: true,
      createdAt: serverTimestamp(), uploadedAt: serverTimestamp(), beneficiaryId: 'ben_a', stageId: 'st_a', uploadStatus: 'completed',
      uploadProgress: 1, retryCount: 0, errorMessage: null, lastRetryAt: null, firebaseStoragePath: path, thumbnailUrl: null, metadata: '{}',
      organization_id: 'org_a', ...extra,
    };
  },
};

const DATA = ['beneficiaries', 'beneficiary_stages', 'form_submissions', 'media_uploads'] as const;
/** The org_a document of each data collection in the fixture. */
const OWN_DOC: Readonly<Record<(typeof DATA)[number], string>> = { beneficiaries: 'ben_a', beneficiary_stages: 'st_a', form_submissions: 'sub_a', media_uploads: 'm_a' };
const byOrg = (org: unknown) => [{ field: 'organization_id', value: org as string }];

/** Every data collection: who reads, queries, changes and deletes org_a's documents. */
const organizationScope: AccessCase[] = DATA.flatMap((collection): AccessCase[] => {
  const id = OWN_DOC[collection];
  return [
    { what: `read ${collection} of org_a`, act: (c) => c.documents.get(collection, id), expect: { own: ALLOW, other: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW, inactive: DENY, nullOrg: DENY, numericOrg: DENY, signedOut: DENY } },
    { what: `read a missing ${collection}`, act: (c) => c.documents.get(collection, 'nothing_here'), expect: { own: ALLOW, other: ALLOW, superAdmin: ALLOW, signedOut: DENY } },
    { what: `read ${collection} without organization_id`, act: (c) => c.documents.get(collection, 'unscoped'), expect: { own: DENY, other: DENY, supervisor: DENY, superAdmin: ALLOW, nullOrg: DENY } },
    { what: `query ${collection} of org_a`, act: (c) => c.documents.query({ collection, where: byOrg('org_a') }), expect: { own: ALLOW, other: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW, inactive: DENY, signedOut: DENY } },
    { what: `query every ${collection}`, act: (c) => c.documents.query({ collection }), expect: { own: DENY, other: DENY, supervisor: DENY, superAdmin: ALLOW, signedOut: DENY } },
    { what: `query ${collection} of organization null`, act: (c) => c.documents.query({ collection, where: byOrg(null) }), expect: { nullOrg: DENY, own: DENY } },
    { what: `query ${collection} of organization 7`, act: (c) => c.documents.query({ collection, where: byOrg(7) }), expect: { numericOrg: DENY } },
    { what: `query ${collection} of organization "7"`, act: (c) => c.documents.query({ collection, where: byOrg('7') }), expect: { numericOrg: DENY } },
    // A page after the first is judged as the whole query is: by its filters, not by where it starts.
    { what: `page of ${collection} of org_a`, act: (c) => c.documents.query({ collection, where: byOrg('org_a'), startAfter: { id: 'a' }, limit: 2 }), expect: { own: ALLOW, other: DENY, superAdmin: ALLOW } },
    { what: `page of every ${collection}`, act: (c) => c.documents.query({ collection, startAfter: { id: 'a' }, limit: 2 }), expect: { own: DENY, superAdmin: ALLOW } },
    // Supervisors write reviews, not the field data.
    { what: `update ${collection} of org_a`, act: (c) => c.documents.update(collection, id, { status: 'completed' }), expect: { own: ALLOW, peer: ALLOW, other: DENY, supervisor: DENY, supervisorB: DENY, superAdmin: DENY, inactive: DENY, signedOut: DENY } },
    { what: `move ${collection} to org_b`, act: (c) => c.documents.update(collection, id, { organization_id: 'org_b' }), expect: { own: DENY, other: DENY, supervisor: DENY, superAdmin: DENY } },
    // The app never deletes register or media documents.
    { what: `delete ${collection} of org_a`, act: (c) => c.documents.delete(collection, id), expect: { own: DENY, other: DENY, supervisor: DENY, superAdmin: DENY, signedOut: DENY } },
    { what: `delete a missing ${collection}`, act: (c) => c.documents.delete(collection, 'nothing_here'), expect: { own: DENY, other: DENY } },
  ];
});

/** References: a stage, submission or media record names an existing beneficiary of the caller's organization. */
const references: AccessCase[] = [
  ...(
    [
      ['beneficiary_stages', 'beneficiary_id', write.stage],
      ['form_submissions', 'beneficiary_id', write.submission],
      ['media_uploads', 'beneficiaryId', write.media],
    ] as const
  ).flatMap(([collection, field, make]): AccessCase[] => [
    { what: `create ${collection} as the app writes it`, act: (c) => c.documents.set(collection, 'new_doc', make(c)), expect: { own: ALLOW, other: DENY, supervisor: DENY, superAdmin: DENY, signedOut: DENY } },
    { what: `create ${collection} of a record-form beneficiary`, act: (c) => c.documents.set(collection, 'new_doc', make(c, { [field]: 'ben_rec' })), expect: { own: ALLOW } },
    { what: `create ${collection} of org_b's beneficiary`, act: (c) => c.documents.set(collection, 'new_doc', make(c, { [field]: 'ben_b' })), expect: { own: DENY } },
    { what: `create ${collection} of a missing beneficiary`, act: (c) => c.documents.set(collection, 'new_doc', make(c, { [field]: 'ben_none' })), expect: { own: DENY } },
    { what: `create ${collection} of a beneficiary without organization`, act: (c) => c.documents.set(collection, 'new_doc', make(c, { [field]: 'unscoped' })), expect: { own: DENY } },
    { what: `create ${collection} without ${field}`, act: (c) => { const { [field]: _gone, ...rest } = make(c); return c.documents.set(collection, 'new_doc', rest); }, expect: { own: DENY } },
    { what: `create ${collection} under org_b`, act: (c) => c.documents.set(collection, 'new_doc', make(c, { organization_id: 'org_b' })), expect: { own: DENY, other: DENY } },
    { what: `re-point ${collection} at org_b's beneficiary`, act: (c) => c.documents.update(collection, OWN_DOC[collection], { [field]: 'ben_b' }), expect: { own: DENY } },
  ]),
  { what: 'create a beneficiary as the app writes it', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c)), expect: { own: ALLOW, other: DENY, supervisor: DENY, superAdmin: DENY, inactive: DENY, signedOut: DENY } },
  { what: "create a beneficiary in org_b's project", act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { project_id: 'p_b' })), expect: { own: DENY } },
  { what: 'create a beneficiary in a missing project', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { project_id: 'p_none' })), expect: { own: DENY } },
  { what: 'create a beneficiary without a project', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { project_id: '', lifecycle_id: '' })), expect: { own: ALLOW } },
  { what: "create a beneficiary with org_b's lifecycle", act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { lifecycle_id: 'l_b' })), expect: { own: DENY } },
  { what: 'create a beneficiary with a missing lifecycle', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { lifecycle_id: 'l_none' })), expect: { own: DENY } },
  { what: "move a beneficiary into org_b's project", act: (c) => c.documents.update('beneficiaries', 'ben_a', { project_id: 'p_b' }), expect: { own: DENY } },
  { what: 'create a media record stored in another folder', act: (c) => c.documents.set('media_uploads', 'new_doc', write.media(c, { firebaseStoragePath: 'projects/p_b/beneficiaries/ben_b/stages/x/images/a.jpg' })), expect: { own: DENY } },
  { what: 'create a media record with a script address', act: (c) => c.documents.set('media_uploads', 'new_doc', write.media(c, { url: 'javascript:alert(1)' })), expect: { own: DENY } },
  { what: 'create a media record with a foreign address', act: (c) => c.documents.set('media_uploads', 'new_doc', write.media(c, { url: 'https://example.com/v0/b/x/o/a.jpg' })), expect: { own: DENY } },
  { what: 'create a media record with a script thumbnail', act: (c) => c.documents.set('media_uploads', 'new_doc', write.media(c, { thumbnailUrl: 'javascript:alert(1)' })), expect: { own: DENY } },
];

/** Owner fields are the caller's, and field executives never hand a record to someone else. */
const owners: AccessCase[] = [
  { what: 'create a beneficiary created by another user', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { created_by: c.uid('peer') })), expect: { own: DENY } },
  { what: 'create a beneficiary assigned to another user', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { assigned_field_executive_id: c.uid('peer') })), expect: { own: DENY } },
  { what: 'hand a beneficiary to another user', act: (c) => c.documents.update('beneficiaries', 'ben_a', { assigned_field_executive_id: c.uid('peer') }), expect: { own: DENY } },
  { what: 'rewrite who created a beneficiary', act: (c) => c.documents.update('beneficiaries', 'ben_a', { created_by: c.uid('peer') }), expect: { own: DENY, peer: DENY } },
  { what: "edit a peer's beneficiary keeping its owners", act: (c) => c.documents.update('beneficiaries', 'ben_a', { beneficiary_name: 'Edited', assigned_field_executive_id: c.uid('own') }), expect: { peer: ALLOW } },
  // The app's edit makes its editor the beneficiary's field executive.
  { what: "edit a peer's beneficiary taking it over", act: (c) => c.documents.update('beneficiaries', 'ben_a', { beneficiary_name: 'Edited', assigned_field_executive_id: c.uid('peer') }), expect: { peer: ALLOW, own: DENY } },
  { what: 'take over a record-form beneficiary', act: (c) => c.documents.update('beneficiaries', 'ben_rec', { assignedFieldExecutiveId: c.uid('peer') }), expect: { peer: ALLOW, own: DENY } },
  { what: 'create a submission submitted by another user', act: (c) => c.documents.set('form_submissions', 'new_doc', write.submission(c, { submitted_by: c.uid('peer') })), expect: { own: DENY } },
  { what: 'create a stage assigned to another user', act: (c) => c.documents.set('beneficiary_stages', 'new_doc', write.stage(c, { assigned_field_executive_id: c.uid('peer') })), expect: { own: DENY } },
  // Starting a stage makes the starter its field executive; completing it names who did.
  { what: 'start a stage, taking it', act: (c) => c.documents.update('beneficiary_stages', 'st_a', { status: 'in_progress', assigned_field_executive_id: c.uid('peer') }), expect: { peer: ALLOW, own: DENY } },
  { what: 'complete a stage as its completer', act: (c) => c.documents.update('beneficiary_stages', 'st_a', { status: 'completed', completed_by: c.uid('own') }), expect: { own: ALLOW, peer: DENY } },
];

/** A stage moves forward only, and a review is never skipped from the field. */
const moveStage = (c: CaseContext, ...statuses: WritableMap[]) =>
  statuses.reduce<Promise<unknown>>((done, fields) => done.then(() => c.documents.update('beneficiary_stages', 'st_a', fields)), Promise.resolve());
const stageMoves: AccessCase[] = [
  { what: 'start a stage', act: (c) => moveStage(c, { status: 'in_progress' }), expect: { own: ALLOW, other: DENY } },
  { what: 'send a started stage for review', act: (c) => moveStage(c, { status: 'in_progress' }, { status: 'submitted', approval_status: 'pending' }), expect: { own: ALLOW } },
  { what: 'edit a stage keeping its status', act: (c) => moveStage(c, { status: 'in_progress' }, { notes: 'Pump delivered' }), expect: { own: ALLOW } },
  { what: 'take a started stage back to not started', act: (c) => moveStage(c, { status: 'in_progress' }, { status: 'not_started' }), expect: { own: DENY } },
  { what: 'reopen a completed stage', act: (c) => moveStage(c, { status: 'completed' }, { status: 'in_progress' }), expect: { own: DENY } },
  { what: 'complete a stage waiting for its review', act: (c) => moveStage(c, { status: 'submitted', approval_status: 'pending' }, { status: 'completed' }), expect: { own: DENY } },
  { what: 'approve a stage from the field', act: (c) => moveStage(c, { status: 'in_progress' }, { status: 'approved' }), expect: { own: DENY } },
  { what: 'mark a stage approved in its approval status', act: (c) => moveStage(c, { approval_status: 'approved' }), expect: { own: DENY } },
];

/** A stage carrying `requires_approval` goes through its review; the flag is the lifecycle's, not the field's. */
const moveStageOf = (c: CaseContext, id: string, ...statuses: WritableMap[]) =>
  statuses.reduce<Promise<unknown>>((done, fields) => done.then(() => c.documents.update('beneficiary_stages', id, fields)), Promise.resolve());
const requiredApproval: AccessCase[] = [
  { what: 'create a stage that needs approval', act: (c) => c.documents.set('beneficiary_stages', 'new_doc', write.stage(c, { requires_approval: true })), expect: { own: ALLOW, other: DENY } },
  { what: 'complete a started stage that needs approval', act: (c) => moveStageOf(c, 'st_review_started', { status: 'completed', completed_by: c.uid('own') }), expect: { own: DENY, peer: DENY } },
  { what: 'send a started stage that needs approval for review', act: (c) => moveStageOf(c, 'st_review_started', { status: 'submitted', approval_status: 'pending' }), expect: { own: ALLOW, other: DENY } },
  { what: 'start and complete a stage that needs approval', act: (c) => moveStageOf(c, 'st_review', { status: 'in_progress' }, { status: 'completed' }), expect: { own: DENY } },
  { what: 'complete a not started stage that needs approval', act: (c) => moveStageOf(c, 'st_review', { status: 'completed' }), expect: { own: DENY } },
  { what: 'start a stage that needs approval', act: (c) => moveStageOf(c, 'st_review', { status: 'in_progress' }), expect: { own: ALLOW } },
  { what: 'edit a stage that needs approval keeping its status', act: (c) => moveStageOf(c, 'st_review_started', { notes: 'Survey done', requires_approval: true }), expect: { own: ALLOW } },
  { what: 'drop the approval a stage needs', act: (c) => moveStageOf(c, 'st_review_started', { requires_approval: false }), expect: { own: DENY, peer: DENY } },
  { what: 'drop the approval and complete in one write', act: (c) => moveStageOf(c, 'st_review_started', { requires_approval: false, status: 'completed' }), expect: { own: DENY } },
  { what: 'complete a stage that needs no approval', act: (c) => moveStageOf(c, 'st_plain', { status: 'completed', completed_by: c.uid('own') }), expect: { own: ALLOW } },
  { what: 'mark a stage as needing approval from the field', act: (c) => moveStageOf(c, 'st_plain', { requires_approval: true }), expect: { own: DENY } },
];

/** A position fix and a photo's evidence keys as the app writes them. */
const FIX: WritableMap = { latitude: 20.2961, longitude: 85.8245, accuracy: 8.5, captured_at: '2026-12-01T10:00:00.000Z', source: 'device', mock: null };
const MEDIA_EVIDENCE: WritableMap = {
  location_fix: FIX, sha256: 'a'.repeat(64), evidence_flags: ['far_from_farm'], distance_from_farm_m: 301.4, distance_from_previous_m: null,
  from_gallery: false, taken_at: '2026-12-01T10:00:05.000Z',
};

/** Required fields and their kinds, as the app writes them. */
const shapes: AccessCase[] = [
  { what: 'create a beneficiary with only organization_id', act: (c) => c.documents.set('beneficiaries', 'ben_new', { organization_id: 'org_a' }), expect: { own: DENY } },
  { what: 'create a beneficiary whose name is a number', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { beneficiary_name: 42 })), expect: { own: DENY } },
  { what: 'create a beneficiary whose status is a number', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { status: 1 })), expect: { own: DENY } },
  { what: 'create a beneficiary whose organization is the number 7', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { organization_id: 7 })), expect: { numericOrg: DENY, own: DENY } },
  { what: 'create a beneficiary whose organization is "7"', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { organization_id: '7' })), expect: { numericOrg: DENY } },
  { what: 'create a beneficiary whose organization is null', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { organization_id: null })), expect: { nullOrg: DENY, own: DENY } },
  { what: 'create a beneficiary naming org_b in organizationId', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { organizationId: 'org_b' })), expect: { own: DENY } },
  { what: 'create a beneficiary in the record form alone', act: (c) => c.documents.set('beneficiaries', 'ben_new', { beneficiaryName: 'R', organizationId: 'org_a', status: 'not_started' }), expect: { own: DENY } },
  { what: 'update a record-form beneficiary', act: (c) => c.documents.update('beneficiaries', 'ben_rec', { beneficiaryName: 'R2' }), expect: { own: ALLOW, other: DENY } },
  { what: 'relabel a record-form beneficiary with organization_id', act: (c) => c.documents.update('beneficiaries', 'ben_rec', { organization_id: 'org_b' }), expect: { own: DENY, other: DENY } },
  // Written so, the document would name only the caller's organization: what it named before must stop it.
  { what: "relabel org_a's record-form beneficiary as org_b's", act: (c) => c.documents.update('beneficiaries', 'ben_rec', { organizationId: 'org_b' }), expect: { other: DENY, own: DENY } },
  { what: "replace org_a's record-form beneficiary with a store-form one of org_b", act: (c) => c.documents.set('beneficiaries', 'ben_rec', { beneficiary_name: 'R', status: 'not_started', organization_id: 'org_b' }), expect: { other: DENY } },
  { what: 'create a stage whose status is a number', act: (c) => c.documents.set('beneficiary_stages', 'new_doc', write.stage(c, { status: 3 })), expect: { own: DENY } },
  { what: 'create a submission without a stage', act: (c) => c.documents.set('form_submissions', 'new_doc', write.submission(c, { stage_id: null })), expect: { own: DENY } },
  { what: 'read a beneficiary of organization 7', act: (c) => c.documents.get('beneficiaries', 'ben_num'), expect: { numericOrg: DENY, own: DENY } },
  { what: 'read a beneficiary of organization null', act: (c) => c.documents.get('beneficiaries', 'ben_null'), expect: { nullOrg: DENY, own: DENY } },
  // The engine refuses a single value over 1 048 487 bytes ("failed-precondition"), however small the rest of the document.
  // (The document stays under the whole-document limit, so only the per-value one can refuse it.)
  { what: 'write one value over the per-value limit', act: (c) => c.documents.set('beneficiaries', 'b', { n: 'x'.repeat(1_048_488) }), expect: { own: 'failed-precondition' } },
  { what: 'write one value at the per-value limit', act: (c) => c.documents.set('beneficiaries', 'b', { n: 'x'.repeat(1_048_487) }), expect: { own: DENY } },
  // Field evidence: new optional keys, typed.
  { what: 'create a beneficiary with a location fix', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { location_fix: FIX })), expect: { own: ALLOW } },
  { what: 'create a beneficiary with a fix of unknown source', act: (c) => c.documents.set('beneficiaries', 'ben_new', write.beneficiary(c, { location_fix: { ...FIX, source: 'satellite' } })), expect: { own: DENY } },
  { what: 'edit a beneficiary giving it a fix with text coordinates', act: (c) => c.documents.update('beneficiaries', 'ben_a', { location_fix: { ...FIX, latitude: '20.3' } }), expect: { own: DENY } },
  { what: 'edit a beneficiary giving it a fix without accuracy', act: (c) => c.documents.update('beneficiaries', 'ben_a', { location_fix: { ...FIX, accuracy: null } }), expect: { own: ALLOW } },
  { what: 'create a media record with its evidence', act: (c) => c.documents.set('media_uploads', 'new_doc', write.media(c, MEDIA_EVIDENCE)), expect: { own: ALLOW } },
  { what: 'create a media record whose hash is not SHA-256 hex', act: (c) => c.documents.set('media_uploads', 'new_doc', write.media(c, { ...MEDIA_EVIDENCE, sha256: 'abc' })), expect: { own: DENY } },
  { what: 'create a media record whose flags are text', act: (c) => c.documents.set('media_uploads', 'new_doc', write.media(c, { ...MEDIA_EVIDENCE, evidence_flags: 'far_from_farm' })), expect: { own: DENY } },
  { what: 'edit a media record giving it a fix whose mock flag is text', act: (c) => c.documents.update('media_uploads', 'm_a', { location_fix: { ...FIX, mock: 'yes' } }), expect: { own: DENY } },
  { what: 'create a media record of a gallery photo whose time is unknown', act: (c) => c.documents.set('media_uploads', 'new_doc', write.media(c, { ...MEDIA_EVIDENCE, from_gallery: true, taken_at: null })), expect: { own: ALLOW } },
  { what: 'create a media record whose gallery mark is text', act: (c) => c.documents.set('media_uploads', 'new_doc', write.media(c, { ...MEDIA_EVIDENCE, from_gallery: 'yes' })), expect: { own: DENY } },
  { what: 'create a media record whose capture time is a number', act: (c) => c.documents.set('media_uploads', 'new_doc', write.media(c, { ...MEDIA_EVIDENCE, taken_at: 1764583205000 })), expect: { own: DENY } },
  { what: 'edit a media record giving it its distances', act: (c) => c.documents.update('media_uploads', 'm_a', { distance_from_farm_m: 300.2, distance_from_previous_m: null }), expect: { own: ALLOW } },
];

/** Reference data: read by the organization it carries, written by the administration tool only. */
const referenceData: AccessCase[] = [
  { what: 'read a project of org_a', act: (c) => c.documents.get('projects', 'p_a'), expect: { own: ALLOW, other: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW, inactive: DENY, signedOut: DENY } },
  { what: 'query the projects of org_a, newest first', act: (c) => c.documents.query({ collection: 'projects', where: byOrg('org_a'), orderBy: { field: 'created_at', direction: 'desc' } }), expect: { own: ALLOW, other: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW } },
  { what: 'query every project', act: (c) => c.documents.query({ collection: 'projects' }), expect: { own: DENY, supervisor: DENY, superAdmin: ALLOW } },
  { what: 'read a form template of org_a', act: (c) => c.documents.get('form_templates', 't_a'), expect: { own: ALLOW, peer: ALLOW, other: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW, inactive: DENY, nullOrg: DENY, numericOrg: DENY, signedOut: DENY } },
  { what: 'read a predefined form template', act: (c) => c.documents.get('form_templates', 't_shared'), expect: { own: ALLOW, other: ALLOW, superAdmin: ALLOW, inactive: DENY, nullOrg: DENY, signedOut: DENY } },
  { what: 'read a form template of no organization', act: (c) => c.documents.get('form_templates', 't_global'), expect: { own: ALLOW, other: ALLOW, superAdmin: ALLOW, nullOrg: DENY } },
  { what: 'read a missing form template', act: (c) => c.documents.get('form_templates', 'nothing_here'), expect: { own: ALLOW, other: ALLOW, signedOut: DENY } },
  { what: 'query the active templates of a type', act: (c) => c.documents.query({ collection: 'form_templates', where: [{ field: 'project_type', value: 'pump' }, { field: 'is_active', value: true }] }), expect: { own: DENY, other: DENY, superAdmin: ALLOW, signedOut: DENY } },
  { what: "query org_a's active templates of a type", act: (c) => c.documents.query({ collection: 'form_templates', where: [{ field: 'project_type', value: 'pump' }, { field: 'is_active', value: true }, ...byOrg('org_a')] }), expect: { own: ALLOW, other: DENY, superAdmin: ALLOW, inactive: DENY } },
  { what: 'query the predefined active templates of a type', act: (c) => c.documents.query({ collection: 'form_templates', where: [{ field: 'project_type', value: 'pump' }, { field: 'is_active', value: true }, { field: 'is_predefined', value: true }] }), expect: { own: ALLOW, other: ALLOW, superAdmin: ALLOW, nullOrg: DENY, signedOut: DENY } },
  { what: 'query templates of organization null', act: (c) => c.documents.query({ collection: 'form_templates', where: byOrg(null) }), expect: { nullOrg: DENY, own: DENY } },
  { what: 'write a form template', act: (c) => c.documents.set('form_templates', 't_a', { name: 'X', organization_id: 'org_a' }), expect: { own: DENY, supervisor: DENY, superAdmin: DENY } },
  // A lifecycle is its project's organization's; one of no project is shared.
  { what: "read a lifecycle of org_a's project", act: (c) => c.documents.get('project_lifecycles', 'l_a'), expect: { own: ALLOW, peer: ALLOW, other: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW, inactive: DENY, nullOrg: DENY, numericOrg: DENY, signedOut: DENY } },
  { what: "read a lifecycle of org_b's project", act: (c) => c.documents.get('project_lifecycles', 'l_b'), expect: { own: DENY, peer: DENY, other: ALLOW, superAdmin: ALLOW } },
  { what: 'read a lifecycle of no project', act: (c) => c.documents.get('project_lifecycles', 'l_shared'), expect: { own: ALLOW, other: ALLOW, superAdmin: ALLOW, inactive: DENY, nullOrg: DENY, signedOut: DENY } },
  { what: 'read a lifecycle of a missing project', act: (c) => c.documents.get('project_lifecycles', 'l_orphan'), expect: { own: DENY, other: DENY, superAdmin: ALLOW } },
  { what: 'read a lifecycle whose project is a number', act: (c) => c.documents.get('project_lifecycles', 'l_numeric'), expect: { own: DENY, numericOrg: DENY } },
  { what: 'read a missing lifecycle', act: (c) => c.documents.get('project_lifecycles', 'nothing_here'), expect: { own: ALLOW, other: ALLOW, nullOrg: DENY, signedOut: DENY } },
  { what: "query the lifecycles of org_a's project", act: (c) => c.documents.query({ collection: 'project_lifecycles', where: [{ field: 'project_id', value: 'p_a' }] }), expect: { own: DENY, other: DENY, superAdmin: ALLOW, signedOut: DENY } },
  { what: "read org_a's organization", act: (c) => c.documents.get('organizations', 'org_a'), expect: { own: ALLOW, peer: ALLOW, other: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW, inactive: DENY, nullOrg: DENY, signedOut: DENY } },
  { what: 'read a missing organization', act: (c) => c.documents.get('organizations', 'nothing_here'), expect: { own: DENY, superAdmin: ALLOW } },
  { what: 'read organization "7"', act: (c) => c.documents.get('organizations', '7'), expect: { numericOrg: DENY } },
  { what: 'query the active organizations by name', act: (c) => c.documents.query({ collection: 'organizations', where: [{ field: 'active', value: true }], orderBy: { field: 'name', direction: 'asc' } }), expect: { own: DENY, other: DENY, superAdmin: ALLOW, signedOut: DENY } },
  { what: "query org_a's organization document", act: (c) => c.documents.query({ collection: 'organizations', where: [{ field: 'name', value: 'Org A' }] }), expect: { own: DENY } },
  { what: 'write an organization', act: (c) => c.documents.update('organizations', 'org_a', { name: 'X' }), expect: { own: DENY, superAdmin: DENY } },
  { what: 'write a project', act: (c) => c.documents.set('projects', 'p_a', { project_name: 'X', organization_id: 'org_a' }), expect: { own: DENY, supervisor: DENY, superAdmin: DENY } },
  { what: 'write a lifecycle', act: (c) => c.documents.update('project_lifecycles', 'l_a', { name: 'X' }), expect: { own: DENY } },
  { what: 'read an unknown collection', act: (c) => c.documents.get('secrets', 'x'), expect: { own: DENY, superAdmin: DENY } },
];

/** Users documents and invitations. */
const identity: AccessCase[] = [
  { what: 'read the own users document', act: (c) => c.documents.get('users', c.uid('own')), expect: { own: ALLOW, other: DENY, signedOut: DENY } },
  { what: 'query users', act: (c) => c.documents.query({ collection: 'users' }), expect: { own: DENY, superAdmin: DENY } },
  { what: "change the own users document's organization", act: (c) => c.documents.update('users', c.uid('own'), { organization_id: 'org_b' }), expect: { own: DENY } },
  { what: "change the own users document's name", act: (c) => c.documents.update('users', c.uid('own'), { name: 'Renamed' }), expect: { own: ALLOW } },
  { what: 'query the own invitation by phone', act: (c) => c.documents.query({ collection: 'invited_users', where: [{ field: 'phone', value: CALLER_PHONES.newcomer }] }), expect: { newcomer: ALLOW, own: DENY, signedOut: DENY } },
  { what: 'read the own invitation', act: (c) => c.documents.get('invited_users', CALLER_PHONES.newcomer), expect: { newcomer: ALLOW, own: DENY } },
  { what: 'create the own users document from an invitation under the phone number', act: (c) => c.documents.set('users', c.uid('newcomer'), { phone: CALLER_PHONES.newcomer, name: 'New', role: 'field_executive', active: true, organization_id: 'org_a', id: c.uid('newcomer'), createdAt: serverTimestamp(), updatedAt: serverTimestamp() }), expect: { newcomer: ALLOW } },
  // Only an invitation kept under the phone number converts.
  { what: 'create a users document from an invitation under another id', act: (c) => c.documents.set('users', c.uid('misfiled'), { phone: CALLER_PHONES.misfiled, name: 'Mis', role: 'field_executive', active: true, organization_id: 'org_a', id: c.uid('misfiled'), createdAt: serverTimestamp(), updatedAt: serverTimestamp() }), expect: { misfiled: DENY } },
  { what: 'query an invitation kept under another id by phone', act: (c) => c.documents.query({ collection: 'invited_users', where: [{ field: 'phone', value: CALLER_PHONES.misfiled }] }), expect: { misfiled: ALLOW } },
  { what: 'create the own users document from a supervisor invitation', act: (c) => c.documents.set('users', c.uid('newSupervisor'), { phone: CALLER_PHONES.newSupervisor, name: 'Sup', role: 'supervisor', active: true, organization_id: 'org_a', id: c.uid('newSupervisor'), createdAt: serverTimestamp(), updatedAt: serverTimestamp() }), expect: { newSupervisor: ALLOW } },
  { what: 'turn a supervisor invitation into a field executive', act: (c) => c.documents.set('users', c.uid('newSupervisor'), { phone: CALLER_PHONES.newSupervisor, name: 'Sup', role: 'field_executive', active: true, organization_id: 'org_a', id: c.uid('newSupervisor'), createdAt: serverTimestamp(), updatedAt: serverTimestamp() }), expect: { newSupervisor: DENY } },
  { what: "change the own users document's role", act: (c) => c.documents.update('users', c.uid('supervisor'), { role: 'super_admin' }), expect: { supervisor: DENY } },
  { what: 'write an invitation', act: (c) => c.documents.set('invited_users', CALLER_PHONES.newcomer, { phone: CALLER_PHONES.newcomer, role: 'super_admin', active: true }), expect: { newcomer: DENY, superAdmin: DENY } },
];

const review = (c: CaseContext, extra: WritableMap = {}) => c.documents.set('stage_reviews', 'rev_new', write.review(c, extra));
/** The review's outcome as the app carries it onto the stage. */
const outcomeOnStage = (c: CaseContext, reviewId: string, status: string, approval: string, extra: WritableMap = {}) =>
  c.documents.update('beneficiary_stages', 'st_sent', {
    status, approval_status: approval, approved_by: c.uid('supervisor'), approved_by_name: 'Sup', approved_at: serverTimestamp(), approval_notes: 'Noted', review_id: reviewId, updated_at: serverTimestamp(), ...extra,
  });
const lifecycleMove = (c: CaseContext, extra: WritableMap = {}) =>
  c.documents.update('beneficiaries', 'ben_a', { current_stage_id: 's2', current_stage_name: 'Installation', lifecycle_progress: 25, status: 'in_progress', last_review_id: 'rev_ok', updatedAt: serverTimestamp(), ...extra });

/** Reviews: written by the organization's supervisors alone, append-only, never of the reviewer's own work. */
const reviews: AccessCase[] = [
  { what: 'send a stage waiting for approval back with a comment', act: (c) => review(c), expect: { supervisor: ALLOW, supervisorB: DENY, own: DENY, peer: DENY, superAdmin: DENY, inactive: DENY, signedOut: DENY } },
  { what: 'approve a stage waiting for approval without a comment', act: (c) => review(c, { outcome: 'approved', comment: '' }), expect: { supervisor: ALLOW, own: DENY } },
  { what: 'reject a stage with a comment', act: (c) => review(c, { outcome: 'rejected', comment: 'Not this farm' }), expect: { supervisor: ALLOW } },
  { what: 'send a stage back without a comment', act: (c) => review(c, { comment: '  ' }), expect: { supervisor: DENY } },
  { what: 'review with an unknown outcome', act: (c) => review(c, { outcome: 'maybe' }), expect: { supervisor: DENY } },
  { what: 'review a stage not waiting for approval', act: (c) => review(c, { stage_doc_id: 'st_review_started' }), expect: { supervisor: DENY } },
  { what: 'review a missing stage', act: (c) => review(c, { stage_doc_id: 'st_none' }), expect: { supervisor: DENY } },
  { what: 'review the own work', act: (c) => review(c, { stage_doc_id: 'st_own_work' }), expect: { supervisor: DENY } },
  { what: 'review in the name of another reviewer', act: (c) => review(c, { reviewer_id: c.uid('peer') }), expect: { supervisor: DENY } },
  { what: 'review naming another beneficiary than the stage', act: (c) => review(c, { beneficiary_id: 'ben_rec' }), expect: { supervisor: DENY } },
  { what: "review under org_b", act: (c) => review(c, { organization_id: 'org_b' }), expect: { supervisor: DENY, supervisorB: DENY } },
  { what: 'review with a time of the device instead of the server', act: (c) => review(c, { created_at: '2026-01-02T10:00:00.000' }), expect: { supervisor: DENY } },
  { what: 'field executive reviews in a supervisor\'s name', act: (c) => review(c, { reviewer_id: c.uid('own') }), expect: { own: DENY } },
  { what: 'read a review of org_a', act: (c) => c.documents.get('stage_reviews', 'rev_back'), expect: { supervisor: ALLOW, own: ALLOW, peer: ALLOW, supervisorB: DENY, other: DENY, superAdmin: ALLOW, inactive: DENY, signedOut: DENY } },
  { what: 'query the reviews of org_a', act: (c) => c.documents.query({ collection: 'stage_reviews', where: byOrg('org_a') }), expect: { supervisor: ALLOW, own: ALLOW, supervisorB: DENY, other: DENY, superAdmin: ALLOW, signedOut: DENY } },
  { what: 'query every review', act: (c) => c.documents.query({ collection: 'stage_reviews' }), expect: { supervisor: DENY, own: DENY, superAdmin: ALLOW } },
  { what: 'change a review', act: (c) => c.documents.update('stage_reviews', 'rev_back', { comment: 'All fine after all' }), expect: { supervisor: DENY, own: DENY, superAdmin: DENY } },
  { what: 'delete a review', act: (c) => c.documents.delete('stage_reviews', 'rev_back'), expect: { supervisor: DENY, own: DENY, superAdmin: DENY } },
  // The review's outcome on the stage it judged.
  { what: 'carry an approval onto its stage', act: (c) => outcomeOnStage(c, 'rev_ok', 'completed', 'approved'), expect: { supervisor: ALLOW, supervisorB: DENY, own: DENY, peer: DENY, superAdmin: DENY } },
  { what: 'carry a send-back onto its stage', act: (c) => outcomeOnStage(c, 'rev_back', 'in_progress', 'has_issues'), expect: { supervisor: ALLOW, own: DENY } },
  { what: 'complete a stage whose review sent it back', act: (c) => outcomeOnStage(c, 'rev_back', 'completed', 'approved'), expect: { supervisor: DENY } },
  { what: 'carry an outcome onto a stage without naming its review', act: (c) => outcomeOnStage(c, '', 'completed', 'approved'), expect: { supervisor: DENY } },
  { what: "carry another organization's review onto a stage", act: (c) => outcomeOnStage(c, 'rev_b', 'completed', 'approved'), expect: { supervisor: DENY } },
  { what: "change a stage's field data with its review", act: (c) => outcomeOnStage(c, 'rev_ok', 'completed', 'approved', { notes: 'Rewritten' }), expect: { supervisor: DENY } },
  { what: 'approve a stage in another name', act: (c) => outcomeOnStage(c, 'rev_ok', 'completed', 'approved', { approved_by: c.uid('peer') }), expect: { supervisor: DENY } },
  { what: 'write a review comment onto a stage from the field', act: (c) => c.documents.update('beneficiary_stages', 'st_sent', { approval_notes: 'Looks fine' }), expect: { own: DENY } },
  // The approval's move of the beneficiary along its lifecycle.
  { what: 'move a beneficiary along its lifecycle by a review', act: (c) => lifecycleMove(c), expect: { supervisor: ALLOW, supervisorB: DENY, superAdmin: DENY } },
  { what: 'move a beneficiary without naming a review', act: (c) => lifecycleMove(c, { last_review_id: null }), expect: { supervisor: DENY } },
  { what: "move a beneficiary by another organization's review", act: (c) => lifecycleMove(c, { last_review_id: 'rev_b' }), expect: { supervisor: DENY } },
  { what: "change a beneficiary's field data with a review", act: (c) => lifecycleMove(c, { beneficiary_name: 'Renamed' }), expect: { supervisor: DENY } },
];

/** The audit trail: created by its writer alone, never changed; read by the organization's supervisors and its writer. */
const auditTrail: AccessCase[] = [
  { what: 'create an audit entry as the app writes it', act: (c) => c.documents.set('audit_entries', 'aud_new', write.audit(c)), expect: { own: ALLOW, peer: DENY, other: DENY, supervisor: DENY, superAdmin: DENY, inactive: DENY, nullOrg: DENY, signedOut: DENY } },
  { what: 'create an audit entry as a supervisor writes it', act: (c) => c.documents.set('audit_entries', 'aud_new', write.audit(c, { who: c.uid('supervisor'), role: 'supervisor', collection: 'beneficiary_stages', record_id: 'st_sent' })), expect: { supervisor: ALLOW, supervisorB: DENY, own: DENY } },
  { what: 'create an audit entry naming another writer', act: (c) => c.documents.set('audit_entries', 'aud_new', write.audit(c, { who: c.uid('peer') })), expect: { own: DENY, peer: ALLOW } },
  { what: 'create an audit entry with another role', act: (c) => c.documents.set('audit_entries', 'aud_new', write.audit(c, { role: 'supervisor' })), expect: { own: DENY } },
  { what: 'create an audit entry of another organization', act: (c) => c.documents.set('audit_entries', 'aud_new', write.audit(c, { organization_id: 'org_b' })), expect: { own: DENY } },
  { what: 'create an audit entry with the device\'s own server time', act: (c) => c.documents.set('audit_entries', 'aud_new', write.audit(c, { server_time: StoreTimestamp.fromMillis(1_767_000_000_000) })), expect: { own: DENY } },
  { what: 'create an audit entry without a server time', act: (c) => { const { server_time: _gone, ...rest } = write.audit(c); return c.documents.set('audit_entries', 'aud_new', rest); }, expect: { own: DENY } },
  { what: 'create an audit entry with a key of its own', act: (c) => c.documents.set('audit_entries', 'aud_new', write.audit(c, { approved: true })), expect: { own: DENY } },
  { what: 'create an audit entry of an unaudited collection', act: (c) => c.documents.set('audit_entries', 'aud_new', write.audit(c, { collection: 'users' })), expect: { own: DENY } },
  { what: 'create an audit entry whose new value is a number', act: (c) => c.documents.set('audit_entries', 'aud_new', write.audit(c, { new_value: 5 })), expect: { own: DENY } },
  { what: 'create an audit entry with a text device time', act: (c) => c.documents.set('audit_entries', 'aud_new', write.audit(c, { device_time: '2026-01-01' })), expect: { own: DENY } },
  { what: 'rewrite an audit entry', act: (c) => c.documents.set('audit_entries', 'aud_a', write.audit(c)), expect: { own: DENY, superAdmin: DENY } },
  { what: 'change the value of an audit entry', act: (c) => c.documents.update('audit_entries', 'aud_a', { new_value: 'B' }), expect: { own: DENY, peer: DENY, supervisor: DENY, superAdmin: DENY } },
  { what: 'delete an audit entry', act: (c) => c.documents.delete('audit_entries', 'aud_a'), expect: { own: DENY, supervisor: DENY, superAdmin: DENY, signedOut: DENY } },
  { what: 'read the own audit entry', act: (c) => c.documents.get('audit_entries', 'aud_a'), expect: { own: ALLOW, peer: DENY, other: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW, signedOut: DENY } },
  { what: "read another organization's audit entry", act: (c) => c.documents.get('audit_entries', 'aud_b'), expect: { own: DENY, other: DENY, supervisor: DENY, supervisorB: ALLOW, superAdmin: ALLOW } },
  { what: 'read a missing audit entry', act: (c) => c.documents.get('audit_entries', 'nothing_here'), expect: { own: ALLOW, signedOut: DENY } },
  { what: 'query the audit entries of org_a', act: (c) => c.documents.query({ collection: 'audit_entries', where: byOrg('org_a') }), expect: { own: DENY, peer: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW, signedOut: DENY } },
  { what: 'query every audit entry', act: (c) => c.documents.query({ collection: 'audit_entries' }), expect: { own: DENY, supervisor: DENY, superAdmin: ALLOW } },
  { what: "query a beneficiary's audit entries in org_a", act: (c) => c.documents.query({ collection: 'audit_entries', where: [...byOrg('org_a'), { field: 'beneficiary_id', value: 'ben_a' }] }), expect: { supervisor: ALLOW, own: DENY } },
];

/** Device status: written by its own user's sync engine, read by the organization's supervisors. */
const deviceStatus: AccessCase[] = [
  { what: 'report the own device as the sync engine does', act: (c) => c.documents.set('device_status', 'dev_new', write.deviceStatus(c)), expect: { own: ALLOW, peer: DENY, other: DENY, supervisor: DENY, superAdmin: DENY, inactive: DENY, signedOut: DENY } },
  { what: 'report a supervisor\'s device', act: (c) => c.documents.set('device_status', 'dev_new', write.deviceStatus(c, { user_id: c.uid('supervisor'), role: 'supervisor' })), expect: { supervisor: ALLOW, supervisorB: DENY } },
  { what: 'report the own device again', act: (c) => c.documents.set('device_status', 'dev_own', write.deviceStatus(c)), expect: { own: ALLOW, peer: DENY } },
  { what: "take over another user's device status", act: (c) => c.documents.set('device_status', 'dev_own', write.deviceStatus(c, { user_id: c.uid('peer') })), expect: { peer: DENY } },
  { what: 'report a device of another user', act: (c) => c.documents.set('device_status', 'dev_new', write.deviceStatus(c, { user_id: c.uid('peer') })), expect: { own: DENY, peer: ALLOW } },
  { what: 'report a device in another organization', act: (c) => c.documents.set('device_status', 'dev_new', write.deviceStatus(c, { organization_id: 'org_b' })), expect: { own: DENY } },
  { what: 'report a device with its own time', act: (c) => c.documents.set('device_status', 'dev_new', write.deviceStatus(c, { reported_at: StoreTimestamp.fromMillis(1) })), expect: { own: DENY } },
  { what: 'report a device with a text count', act: (c) => c.documents.set('device_status', 'dev_new', write.deviceStatus(c, { pending_items: '3' })), expect: { own: DENY } },
  { what: 'report a device with a key of its own', act: (c) => c.documents.set('device_status', 'dev_new', write.deviceStatus(c, { note: 'x' })), expect: { own: DENY } },
  { what: 'delete a device status', act: (c) => c.documents.delete('device_status', 'dev_own'), expect: { own: DENY, supervisor: DENY, superAdmin: DENY } },
  { what: 'read the own device status', act: (c) => c.documents.get('device_status', 'dev_own'), expect: { own: ALLOW, peer: DENY, other: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW, signedOut: DENY } },
  { what: 'query the device status of org_a', act: (c) => c.documents.query({ collection: 'device_status', where: byOrg('org_a') }), expect: { own: DENY, supervisor: ALLOW, supervisorB: DENY, superAdmin: ALLOW, signedOut: DENY } },
];

export const ACCESS_CASES: readonly AccessCase[] = [...organizationScope, ...references, ...owners, ...stageMoves, ...requiredApproval, ...shapes, ...referenceData, ...identity, ...auditTrail, ...deviceStatus, ...reviews];

/** Whether a row writes (every row after one that writes starts from the fixture again). */
export interface CaseRun {
  readonly what: string;
  readonly who: Who;
  readonly expected: Outcome;
  readonly act: AccessCase['act'];
}

export function caseRuns(cases: readonly AccessCase[] = ACCESS_CASES): CaseRun[] {
  return cases.flatMap((row) => (Object.entries(row.expect) as [Who, Outcome][]).map(([who, expected]) => ({ what: row.what, who, expected, act: row.act })));
}
