import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type BackendServer } from '../../server/server';
import { checkDevice, type DeviceRecord } from './check';
import type { Entry } from './messages';
import { LIFECYCLE_STAGES, simulationSeed } from './seed';

let server: BackendServer;

beforeEach(async () => {
  server = await createServer({ memory: true, port: 0, staticDir: null, seedIfEmpty: simulationSeed(1), log: () => undefined, onCodeIssued: () => undefined });
});

afterEach(async () => {
  await server.close();
});

const created: Entry = { kind: 'beneficiary', id: 'b1', key: '000000000001', name: 'Farmer 0-1', online: false };
const edit = (name: string): Entry => ({ kind: 'edit', id: 'b1', name, online: false });

function beneficiaryDoc(id: string, name: string): void {
  server.backend.documents.set('beneficiaries', id, { aadhar: '000000000001', beneficiary_name: name });
}

function stagesOf(id: string, count: number = LIFECYCLE_STAGES.length): void {
  for (const stage of LIFECYCLE_STAGES.slice(0, count)) server.backend.documents.set('beneficiary_stages', `${id}-${stage.id}`, { beneficiary_id: id, stage_id: stage.id });
}

describe('the verdict on one device', () => {
  it.each<[string, DeviceRecord, () => void, { lost: number; duplicated: number }]>([
    ['a complete entry', { acked: [created], attempts: [] }, () => (beneficiaryDoc('b1', 'Farmer 0-1'), stagesOf('b1')), { lost: 0, duplicated: 0 }],
    ['an entry the server lacks', { acked: [created], attempts: [] }, () => undefined, { lost: 1, duplicated: 0 }],
    ['an entry the server holds twice', { acked: [created], attempts: [] }, () => (beneficiaryDoc('b1', 'Farmer 0-1'), beneficiaryDoc('b1x', 'Farmer 0-1'), stagesOf('b1')), { lost: 0, duplicated: 1 }],
    ['an entry without its last stage', { acked: [created], attempts: [] }, () => (beneficiaryDoc('b1', 'Farmer 0-1'), stagesOf('b1', 2)), { lost: 1, duplicated: 0 }],
    ['an edit the server lost', { acked: [created, edit('Farmer ~2')], attempts: [edit('Farmer ~2')] }, () => (beneficiaryDoc('b1', 'Farmer 0-1'), stagesOf('b1')), { lost: 1, duplicated: 0 }],
    [
      'a later edit whose save was cut short but reached the server',
      { acked: [created, edit('Farmer ~2')], attempts: [edit('Farmer ~2'), edit('Farmer ~3')] },
      () => (beneficiaryDoc('b1', 'Farmer ~3'), stagesOf('b1')),
      { lost: 0, duplicated: 0 },
    ],
    [
      'a form whose answers are older than the acknowledged ones',
      { acked: [created, { kind: 'form', id: 'local_1', beneficiaryId: 'b1', stageId: 'site_survey', note: 'new' }], attempts: [] },
      () => {
        beneficiaryDoc('b1', 'Farmer 0-1');
        stagesOf('b1');
        server.backend.documents.set('form_submissions', 'local_1', { beneficiary_id: 'b1', stage_id: 'site_survey', form_data: [{ field_id: 'note', value: 'old' }] });
      },
      { lost: 1, duplicated: 0 },
    ],
    [
      'a document recorded without its file',
      { acked: [created, { kind: 'media', id: 'm1', beneficiaryId: 'b1', stageId: 's1' }], attempts: [] },
      () => {
        beneficiaryDoc('b1', 'Farmer 0-1');
        stagesOf('b1');
        server.backend.documents.set('media_uploads', 'm1', { uploaded: true, firebaseStoragePath: 'projects/p/none.pdf' });
      },
      { lost: 1, duplicated: 0 },
    ],
  ])('counts %s', (_name, record, prepare, expected) => {
    prepare();
    expect(checkDevice(server, 0, record)).toMatchObject(expected);
  });
});
