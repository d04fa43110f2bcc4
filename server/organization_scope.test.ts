// Who may do what to which organization's data. The document cases are one table
// (src/testing/access_cases.ts) that the backend answers here and the hosted store's emulator,
// with firestore.rules, in access_table.emulator.test.ts; the object cases below are the backend's
// alone (storage.rules has no engine that runs offline; storage.rules.tests.md lists which test
// mirrors each of its rules).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentMap } from '../src/core/platform/ports';
import { StoreError } from '../src/core/platform/values';
import type { TestPorts } from '../src/testing/test_backend';
import { devicePorts, ofOrganization, startTestBackend, type TestBackend } from '../src/testing/test_backend';
import { caseRuns, outcomeOf } from '../src/testing/access_cases';
import { backendEngine, type AccessEngine } from '../src/testing/access_engines';

const PHONES = { own: '+919876543220', other: '+919876543221', superAdmin: '+919876543222', supervisor: '+919876543223' } as const;
type Who = keyof typeof PHONES | 'signedOut';
type Outcome = 'allowed' | 'permission-denied' | 'unauthenticated';

/** Every target belongs to org_a, the organization of `own`; `other` works for org_b. */
const FOLDER = 'projects/p_a/beneficiaries/ben_a/stages/st_a';
/** Stored before objects named their organization: judged by its folder. */
const PHOTO = `${FOLDER}/images/photo.jpg`;
/** Stored by org_b when the id ben_a was org_b's (a reused id): judged by the organization it names. */
const FOREIGN = `${FOLDER}/images/foreign.jpg`;
/**
 * Each key is a collection name and its value the document written there under TARGET_ID. The
 * document rows are generated from these keys, so a new key brings its own nine rows without
 * further code.
 */
const TARGETS: Readonly<Record<string, DocumentMap>> = {
  beneficiaries: { beneficiary_name: 'A', organization_id: 'org_a', status: 'not_started' },
  beneficiary_stages: { beneficiary_id: 'ben_a', stage_id: 's1', status: 'not_started', organization_id: 'org_a' },
  form_submissions: { beneficiary_id: 'ben_a', stage_id: 's1', status: 'submitted', organization_id: 'org_a' },
  media_uploads: { beneficiaryId: 'ben_a', stageId: 'st_a', uploaded: true, organization_id: 'org_a' },
};
const TARGET_ID = 'target';
/**
 * Names a copy of each target without organization_id, there to show that a document belonging to
 * nobody is refused to ordinary members and readable by the super administrator.
 */
const UNSCOPED_ID = 'unscoped';

let backend: TestBackend;
/**
 * Empty until beforeAll fills it, hence the cast; reading it while the rows are being built would
 * give undefined.
 */
const devices = {} as Record<Who, TestPorts>;

beforeAll(async () => {
  backend = await startTestBackend({ testPhoneNumbers: Object.fromEntries(Object.values(PHONES).map((p) => [p, '123456'])) });
  const engine = backend.server.backend.documents;
  const profile = (phone: string, role: string, org: string): DocumentMap => ({ phone, name: 'X', role, active: true, organization_id: org });
  for (const [who, phone] of Object.entries(PHONES) as [keyof typeof PHONES, string][]) {
    const device = await devicePorts(backend, { phone, code: '123456' });
    devices[who] = device;
    const role = who === 'superAdmin' ? 'super_admin' : who === 'supervisor' ? 'supervisor' : 'field_executive';
    engine.set('users', device.uid!, profile(phone, role, who === 'other' ? 'org_b' : 'org_a'));
  }
  devices.signedOut = await devicePorts(backend, { signedIn: false });
});

beforeEach(() => {
  // Every row starts from the same documents and object: deletes and updates of earlier rows do not carry over.
  const engine = backend.server.backend.documents;
  engine.set('beneficiaries', 'ben_a', TARGETS.beneficiaries);
  for (const [collection, data] of Object.entries(TARGETS)) {
    engine.set(collection, TARGET_ID, data);
    const { organization_id: _org, ...unscoped } = data;
    engine.set(collection, UNSCOPED_ID, unscoped);
  }
  const objects = backend.server.backend.objects;
  for (const [path, customMetadata] of [[PHOTO, {}], [FOREIGN, ofOrganization('org_b')]] as const) {
    const session = objects.startUpload(path, { totalBytes: 2, contentType: 'image/jpeg', customMetadata });
    objects.appendChunk(session, 0, new Uint8Array([1, 2]));
    objects.finishUpload(session);
  }
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Turns an action into a table answer. Only the two refusal codes count as answers; any other
 * failure, such as a network error, is thrown on and fails the test, so a broken action can't pass
 * for a denial.
 */
async function outcome(action: () => Promise<unknown>): Promise<Outcome> {
  try {
    await action();
    return 'allowed';
  } catch (error) {
    if (error instanceof StoreError && (error.code === 'permission-denied' || error.code === 'unauthenticated')) return error.code;
    throw error;
  }
}

type Action = (p: TestPorts) => Promise<unknown>;
/** The expected answer for own organization, other organization, super administrator, supervisor of own organization, signed out. */
type Answers = readonly [Outcome, Outcome, Outcome, Outcome, Outcome];
const WHO: readonly Who[] = ['own', 'other', 'superAdmin', 'supervisor', 'signedOut'];

const ALLOW: Outcome = 'allowed';
const DENY: Outcome = 'permission-denied';
const NO_TOKEN: Outcome = 'unauthenticated';

const objectRows: [string, Action, Answers][] = [
  // Supervisors look at stage media; only the field adds them.
  ['upload into a beneficiary folder', (p) => p.objects.ref(`${FOLDER}/images/new.jpg`).put(new Uint8Array([7]), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_a') }).done, [ALLOW, DENY, DENY, DENY, NO_TOKEN]],
  // Every object names its organization, and only the caller's.
  ['upload naming org_b into a beneficiary folder', (p) => p.objects.ref(`${FOLDER}/images/new.jpg`).put(new Uint8Array([7]), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_b') }).done, [DENY, DENY, DENY, DENY, NO_TOKEN]],
  ['upload naming no organization', (p) => p.objects.ref(`${FOLDER}/images/new.jpg`).put(new Uint8Array([7]), { contentType: 'image/jpeg' }).done, [DENY, DENY, DENY, DENY, NO_TOKEN]],
  ['download address of an object org_b stored under the reused id', (p) => p.objects.ref(FOREIGN).getDownloadURL(), [DENY, DENY, ALLOW, DENY, NO_TOKEN]],
  ['write over an object org_b stored under the reused id', (p) => p.objects.ref(FOREIGN).put(new Uint8Array([7]), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_a') }).done, [DENY, DENY, DENY, DENY, NO_TOKEN]],
  ['download address in a beneficiary folder', (p) => p.objects.ref(PHOTO).getDownloadURL(), [ALLOW, DENY, ALLOW, ALLOW, NO_TOKEN]],
  ['list a beneficiary folder', (p) => p.objects.ref(`${FOLDER}/images`).listAll(), [ALLOW, DENY, ALLOW, ALLOW, NO_TOKEN]],
  // The app never deletes stage media.
  ['delete in a beneficiary folder', (p) => p.objects.ref(PHOTO).delete(), [DENY, DENY, DENY, DENY, NO_TOKEN]],
];

const rows = objectRows.flatMap(([what, action, answers]) =>
  WHO.map((who, i) => ({ what, who, action, expected: answers[i] })),
);

describe('the access table on the local backend', () => {
  let engine: AccessEngine;
  beforeAll(async () => {
    engine = await backendEngine();
  });
  afterAll(async () => {
    await engine.stop();
  });

  it.each(caseRuns())('$what as $who: $expected', async ({ act, who, expected }) => {
    await engine.reset();
    expect(await outcomeOf(() => act({ documents: engine.documentsAs(who), uid: (w) => engine.uid(w), objectUrl: (p) => engine.objectUrl(p) }))).toBe(expected);
  });
});

describe('organization scope of objects and refused writes: backend and storage.rules', () => {
  it.each(rows)('$what as $who: $expected', async ({ action, who, expected }) => {
    expect(await outcome(() => action(devices[who]))).toBe(expected);
  });

  it('changes nothing for a refused write', async () => {
    const engine = backend.server.backend.documents;
    for (const collection of Object.keys(TARGETS)) {
      await outcome(() => devices.other.documents.update(collection, TARGET_ID, { status: 'completed' }));
      await outcome(() => devices.other.documents.delete(collection, TARGET_ID));
      // Reads through the engine, past the refused caller. The collection name is in both arrays
      // only so that a failure shows which collection changed.
      expect([collection, engine.read(collection, TARGET_ID).snapshot.data]).toEqual([collection, TARGETS[collection]]);
    }
    await outcome(() => devices.other.objects.ref(PHOTO).delete());
    expect(backend.server.backend.objects.readBytes(PHOTO)).toEqual(new Uint8Array([1, 2]));
  });

  it("answers the other organization's own query with its documents only", async () => {
    // The later organization_id overrides the spread one, making this an org_b document beside the
    // org_a target in the same collection. beforeEach doesn't remove it, so it stays for any test
    // added after this one.
    backend.server.backend.documents.set('beneficiary_stages', 'theirs', { ...TARGETS.beneficiary_stages, organization_id: 'org_b' });
    const found = await devices.other.documents.query({ collection: 'beneficiary_stages', where: [{ field: 'organization_id', value: 'org_b' }] });
    expect(found.map((d) => d.id)).toEqual(['theirs']);
  });
});
