import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type BackendServer } from '../../server/server';
import type { JsonMap } from '../../src/core/models/json';
import { checkDevice, type DeviceRecord } from './check';
import type { DeviceSnapshot, Entry } from './messages';
import { LIFECYCLE_ID, LIFECYCLE_STAGES, ORGANIZATION_ID, PROJECT_ID, simulationSeed } from './seed';

let server: BackendServer;

beforeEach(async () => {
  server = await createServer({ memory: true, port: 0, staticDir: null, seedIfEmpty: simulationSeed(1), log: () => undefined, onCodeIssued: () => undefined });
});

afterEach(async () => {
  await server.close();
});

const fields: JsonMap = { beneficiary_name: 'Farmer 0-1', mobile: '9000000000', aadhar: '000000000001', 'location.village': 'Simgaon', organization_id: ORGANIZATION_ID, created_by: 'u0' };
const created: Entry = { kind: 'beneficiary', id: 'b1', key: '000000000001', name: 'Farmer 0-1', online: false, fields };
const edit = (step: number, changed: JsonMap): Entry => ({ kind: 'edit', id: 'b1', step, fields: changed, online: false });
const form = (step: number, note: string): Entry => ({ kind: 'form', step, beneficiaryId: 'b1', stageId: 'site_survey', note });

/** The device's copy of b1 as it holds it, the way the snapshot lists it. */
const localB1 = (over: JsonMap = {}): JsonMap => ({ beneficiary_name: 'Farmer 0-1', mobile: '9000000000', 'location.village': 'Simgaon', ...over });
const snapshot = (over: Partial<DeviceSnapshot> = {}): DeviceSnapshot => ({ beneficiaries: { b1: localB1() }, submissions: [], stranded: [], conflicts: [], ...over });

function beneficiaryDoc(id: string, over: Record<string, unknown> = {}): void {
  server.backend.documents.set('beneficiaries', id, {
    aadhar: '000000000001',
    beneficiary_name: 'Farmer 0-1',
    mobile: '9000000000',
    location: { village: 'Simgaon' },
    organization_id: ORGANIZATION_ID,
    created_by: 'u0',
    ...over,
  });
}

function stagesOf(id: string, count: number = LIFECYCLE_STAGES.length): void {
  for (const stage of LIFECYCLE_STAGES.slice(0, count)) server.backend.documents.set('beneficiary_stages', `${id}-${stage.id}`, { beneficiary_id: id, stage_id: stage.id });
}

function submissionDoc(id: string, note: string, over: Record<string, unknown> = {}): void {
  server.backend.documents.set('form_submissions', id, {
    beneficiary_id: 'b1',
    stage_id: 'site_survey',
    project_id: PROJECT_ID,
    lifecycle_id: LIFECYCLE_ID,
    organization_id: ORGANIZATION_ID,
    form_template_id: 'tpl_survey',
    submitted_by: 'u0',
    form_data: [{ field_id: 'note', value: note }],
    ...over,
  });
}

const whole = () => (beneficiaryDoc('b1'), stagesOf('b1'));
const record = (acked: Entry[], attempts: Entry[] = [], snap: DeviceSnapshot | null = snapshot()): DeviceRecord => ({ acked, attempts, snapshot: snap });
const none = { lost: 0, duplicated: 0, stranded: 0, divergent: 0 };

describe('the verdict on one device', () => {
  it.each<[string, DeviceRecord, () => void, Partial<typeof none>]>([
    ['a complete entry', record([created]), whole, none],
    ['an entry the server lacks', record([created], [], snapshot({ beneficiaries: {} })), () => undefined, { lost: 1 }],
    ['an entry the server holds twice', record([created], [], snapshot({ beneficiaries: { b1: localB1(), b1x: localB1() } })), () => (whole(), beneficiaryDoc('b1x'), stagesOf('b1x')), { duplicated: 1, lost: 0 }],
    ['an entry without its last stage', record([created]), () => (beneficiaryDoc('b1'), stagesOf('b1', 2)), { lost: 1 }],
    // An edit that only touched the mobile must not blank fields it never held.
    ['a field the server blanked', record([created]), () => (beneficiaryDoc('b1', { location: { village: '' } }), stagesOf('b1')), { lost: 1, divergent: 1 }],
    ['an edit the server lost', record([created, edit(2, { mobile: '9111' })], [edit(2, { mobile: '9111' })], snapshot({ beneficiaries: { b1: localB1() } })), whole, { lost: 1 }],
    [
      'a later edit whose save was cut short but reached the server',
      record([created, edit(2, { beneficiary_name: 'Farmer ~2' })], [edit(2, { beneficiary_name: 'Farmer ~2' }), edit(3, { beneficiary_name: 'Farmer ~3' })], snapshot({ beneficiaries: { b1: localB1({ beneficiary_name: 'Farmer ~3' }) } })),
      () => (beneficiaryDoc('b1', { beneficiary_name: 'Farmer ~3' }), stagesOf('b1')),
      none,
    ],
    [
      'an older edit cut short that the server holds over a later acknowledged one',
      record([created, edit(3, { beneficiary_name: 'Farmer ~3' })], [edit(2, { beneficiary_name: 'Farmer ~2' }), edit(3, { beneficiary_name: 'Farmer ~3' })], snapshot({ beneficiaries: { b1: localB1({ beneficiary_name: 'Farmer ~2' }) } })),
      () => (beneficiaryDoc('b1', { beneficiary_name: 'Farmer ~2' }), stagesOf('b1')),
      { lost: 1 },
    ],
    [
      'a form whose answers are older than the acknowledged ones',
      record([created, form(2, 'new')], [form(2, 'new')], snapshot({ submissions: [{ id: 'local_1', beneficiaryId: 'b1', stageId: 'site_survey', note: 'old' }] })),
      () => (whole(), submissionDoc('local_1', 'old')),
      { lost: 1 },
    ],
    [
      'a form the server holds twice for one stage',
      record([created, form(2, 'new')], [form(2, 'new')], snapshot({ submissions: ['local_1', 'local_2'].map((id) => ({ id, beneficiaryId: 'b1', stageId: 'site_survey', note: 'new' })) })),
      () => (whole(), submissionDoc('local_1', 'new'), submissionDoc('local_2', 'new')),
      { duplicated: 1, lost: 0 },
    ],
    [
      'a form under the wrong template',
      record([created, form(2, 'new')], [form(2, 'new')], snapshot({ submissions: [{ id: 'local_1', beneficiaryId: 'b1', stageId: 'site_survey', note: 'new' }] })),
      () => (whole(), submissionDoc('local_1', 'new', { form_template_id: 'tpl_install' })),
      { lost: 1 },
    ],
    [
      'a document recorded without its file',
      record([created, { kind: 'media', id: 'm1', beneficiaryId: 'b1', stageId: 's1' }]),
      () => (whole(), server.backend.documents.set('media_uploads', 'm1', { uploaded: true, firebaseStoragePath: 'projects/p/none.pdf' })),
      { lost: 1 },
    ],
    ['an item left in the queue', record([created], [], snapshot({ stranded: ['queue item beneficiary b1 left failed'] })), whole, { stranded: 1 }],
    ['a device that never finished its last sync', record([created], [], null), whole, { stranded: 1 }],
    ['a device whose copy differs from the server', record([created], [], snapshot({ beneficiaries: { b1: localB1({ mobile: '9222' }) } })), whole, { divergent: 1, lost: 0 }],
    ['a device without a record of its organization', record([created]), () => (whole(), beneficiaryDoc('b2', { aadhar: '001000000001' })), { divergent: 1 }],
    ['a device with a record the server lacks', record([created], [], snapshot({ beneficiaries: { b1: localB1(), b9: localB1() } })), whole, { divergent: 1 }],
    [
      'a device without its own form',
      record([created, form(2, 'new')], [form(2, 'new')]),
      () => (whole(), submissionDoc('local_1', 'new')),
      { divergent: 1, lost: 0 },
    ],
  ])('counts %s', (_name, rec, prepare, expected) => {
    prepare();
    const verdict = checkDevice(server, 0, rec);
    expect(verdict).toMatchObject(expected);
    // A verdict that counts a fault says what it was.
    const faults = verdict.lost + verdict.duplicated + verdict.stranded + verdict.divergent;
    expect(verdict.problems.length > 0).toBe(faults > 0);
  });

  it('lists the conflicts kept without counting them as faults', () => {
    whole();
    const verdict = checkDevice(server, 0, record([created], [], snapshot({ conflicts: [{ beneficiaryId: 'b1', field: 'mobile', replaced: '"9111"', pushed: '"9222"' }] })));
    expect(verdict).toMatchObject({ ...none, conflicts: 1 });
    expect(verdict.conflictLines).toEqual(['conflict kept on b1 mobile: "9111" replaced by "9222"']);
  });

  // Device 1 edits device 0's beneficiary: each field ends as one of the devices that changed it allows.
  const other = (edits: Entry[]): DeviceRecord => ({ acked: edits, attempts: edits, snapshot: null });
  it.each<[string, Entry[], Entry[], Record<string, unknown>, number]>([
    ['different fields, both kept', [edit(2, { mobile: '9111' })], [edit(5, { 'location.village': 'Far' })], { mobile: '9111', location: { village: 'Far' } }, 0],
    ['different fields, one lost', [edit(2, { mobile: '9111' })], [edit(5, { 'location.village': 'Far' })], { location: { village: 'Far' } }, 1],
    ['the same field, the other device last', [edit(2, { mobile: '9111' })], [edit(5, { mobile: '9222' })], { mobile: '9222' }, 0],
    ['the same field, this device last', [edit(2, { mobile: '9111' })], [edit(5, { mobile: '9222' })], { mobile: '9111' }, 0],
    ['the same field, both lost', [edit(2, { mobile: '9111' })], [edit(5, { mobile: '9222' })], {}, 1],
    ['a field only the other device set, blanked', [], [edit(5, { 'location.village': 'Far' })], { location: { village: '' } }, 1],
  ])('edits from two devices: %s', (_name, mine, theirs, server_, lost) => {
    beneficiaryDoc('b1', server_);
    stagesOf('b1');
    const local = localB1(Object.fromEntries(Object.entries(server_).map(([k, v]) => (k === 'location' ? ['location.village', (v as { village: string }).village] : [k, v as string]))));
    const verdict = checkDevice(server, 0, record([created, ...mine], mine, snapshot({ beneficiaries: { b1: local } })), [other(theirs)]);
    expect(verdict).toMatchObject({ lost, duplicated: 0, stranded: 0, divergent: 0 });
  });
});
