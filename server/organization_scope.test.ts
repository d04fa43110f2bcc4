// Who may do what to which organization's data, as one table. The backend's rules are run on real
// requests; firestore.rules and storage.rules must answer every row the same way (their
// production form of this policy), so a change to one of the three changes this table first.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentMap } from '../src/core/platform/ports';
import { StoreError } from '../src/core/platform/values';
import type { TestPorts } from '../src/testing/test_backend';
import { devicePorts, startTestBackend, type TestBackend } from '../src/testing/test_backend';

/**
 * Builds a table of rows (what, who, action, expected answer) and runs each against one live test
 * backend, through the ports of four callers. The backend starts once for the whole file, with a
 * profile in users for each signed-in caller; the target documents and the photo are rewritten
 * before each test. Rows are built while the file loads, before any hook runs, so they hold a
 * caller's key and a function taking ports, and the device is looked up only inside the test. Two
 * further tests check what an outcome can't show: the stored data after a refusal, and which
 * documents a query returns.
 */
const PHONES = { own: '+919876543220', other: '+919876543221', superAdmin: '+919876543222' } as const;
type Who = keyof typeof PHONES | 'signedOut';
type Outcome = 'allowed' | 'permission-denied' | 'unauthenticated';

/** Every target belongs to org_a, the organization of `own`; `other` works for org_b. */
const FOLDER = 'projects/p_a/beneficiaries/ben_a/stages/st_a';
const PHOTO = `${FOLDER}/images/photo.jpg`;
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
    // Written through the engine, with no caller to be judged. The ternaries give own a
    // field_executive in org_a, other the same role in org_b, and superAdmin a super_admin in
    // org_a. That last organization matters: the table expects superAdmin's updates and deletes to
    // be denied even inside its own organization.
    engine.set('users', device.uid!, profile(phone, who === 'superAdmin' ? 'super_admin' : 'field_executive', who === 'other' ? 'org_b' : 'org_a'));
  }
  devices.signedOut = await devicePorts(backend, { signedIn: false });
});

beforeEach(() => {
  // Every row starts from the same documents and object: deletes and updates of earlier rows do not carry over.
  const engine = backend.server.backend.documents;
  // The beneficiary that FOLDER and the linked targets refer to by id. It has its own id, so the
  // rows that update or delete TARGET_ID leave it alone.
  engine.set('beneficiaries', 'ben_a', TARGETS.beneficiaries);
  for (const [collection, data] of Object.entries(TARGETS)) {
    engine.set(collection, TARGET_ID, data);
    // Takes organization_id out and keeps the remaining fields, so the unscoped copy differs from
    // its target in that field alone.
    const { organization_id: _org, ...unscoped } = data;
    engine.set(collection, UNSCOPED_ID, unscoped);
  }
  const objects = backend.server.backend.objects;
  // Puts the photo back after a delete row. The declared total of 2 matches the single two-byte
  // chunk appended at offset 0.
  const session = objects.startUpload(PHOTO, { totalBytes: 2, contentType: 'image/jpeg' });
  objects.appendChunk(session, 0, new Uint8Array([1, 2]));
  objects.finishUpload(session);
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
/** The expected answer for own organization, other organization, super administrator, signed out. */
type Answers = readonly [Outcome, Outcome, Outcome, Outcome];
/**
 * The order must match the Answers tuple, because expected answers are picked by index: position 1
 * is other in both.
 */
const WHO: readonly Who[] = ['own', 'other', 'superAdmin', 'signedOut'];

const ALLOW: Outcome = 'allowed';
const DENY: Outcome = 'permission-denied';
const NO_TOKEN: Outcome = 'unauthenticated';

/**
 * An unfiltered query is expected to be denied even to own, while the same query filtered on org_a
 * is allowed: the filter has to keep the results inside the caller's organization.
 */
const documentRows = Object.keys(TARGETS).flatMap((collection): [string, Action, Answers][] => [
  [`read ${collection}`, (p) => p.documents.get(collection, TARGET_ID), [ALLOW, DENY, ALLOW, NO_TOKEN]],
  [
    `query ${collection} of org_a`,
    (p) => p.documents.query({ collection, where: [{ field: 'organization_id', value: 'org_a' }] }),
    [ALLOW, DENY, ALLOW, NO_TOKEN],
  ],
  [`query every ${collection}`, (p) => p.documents.query({ collection }), [DENY, DENY, ALLOW, NO_TOKEN]],
  // A page after the first is judged as the whole query is: by its filters, not by where it starts.
  [
    `page of ${collection} of org_a`,
    (p) => p.documents.query({ collection, where: [{ field: 'organization_id', value: 'org_a' }], startAfter: { id: 'a' }, limit: 2 }),
    [ALLOW, DENY, ALLOW, NO_TOKEN],
  ],
  [`page of every ${collection}`, (p) => p.documents.query({ collection, startAfter: { id: 'a' }, limit: 2 }), [DENY, DENY, ALLOW, NO_TOKEN]],
  [`update ${collection}`, (p) => p.documents.update(collection, TARGET_ID, { status: 'completed' }), [ALLOW, DENY, DENY, NO_TOKEN]],
  [`move ${collection} to org_b`, (p) => p.documents.update(collection, TARGET_ID, { organization_id: 'org_b' }), [DENY, DENY, DENY, NO_TOKEN]],
  [`delete ${collection}`, (p) => p.documents.delete(collection, TARGET_ID), [ALLOW, DENY, DENY, NO_TOKEN]],
  [`read ${collection} without organization_id`, (p) => p.documents.get(collection, UNSCOPED_ID), [DENY, DENY, ALLOW, NO_TOKEN]],
]);

/**
 * The upload row's new.jpg is not removed between tests, so a row added here can't count on an
 * exact listing of the images folder.
 */
const objectRows: [string, Action, Answers][] = [
  ['upload into a beneficiary folder', (p) => p.objects.ref(`${FOLDER}/images/new.jpg`).put(new Uint8Array([7]), { contentType: 'image/jpeg' }).done, [ALLOW, DENY, DENY, NO_TOKEN]],
  ['download address in a beneficiary folder', (p) => p.objects.ref(PHOTO).getDownloadURL(), [ALLOW, DENY, ALLOW, NO_TOKEN]],
  ['list a beneficiary folder', (p) => p.objects.ref(`${FOLDER}/images`).listAll(), [ALLOW, DENY, ALLOW, NO_TOKEN]],
  ['delete in a beneficiary folder', (p) => p.objects.ref(PHOTO).delete(), [ALLOW, DENY, DENY, NO_TOKEN]],
];

/**
 * Pairs every row with every caller: 4 collections with 9 rows each, plus 4 object rows, make 40,
 * and 4 callers turn them into 160 tests.
 */
const rows = [...documentRows, ...objectRows].flatMap(([what, action, answers]) =>
  WHO.map((who, i) => ({ what, who, action, expected: answers[i] })),
);

describe('organization scope: backend, firestore.rules and storage.rules', () => {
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
