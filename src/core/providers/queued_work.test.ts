import { describe, expect, it } from 'vitest';
import type { SyncQueueItem } from '../services/sync_queue_item';
import { countQueuedWork, NO_WORK, workWords, type WorkCounts } from './queued_work';

function item(id: string, type: string, payload: Record<string, unknown> | string = { id }): SyncQueueItem {
  return {
    id,
    type,
    data: typeof payload === 'string' ? payload : JSON.stringify(payload),
    status: 'pending',
    createdAt: null,
    updatedAt: null,
    retryCount: 0,
    lastRetryAt: null,
    errorMessage: null,
  };
}

const farmer = (id: string) => item(id, 'beneficiary', { id, name: 'Sanjay Mallick' });
const stagesOf = (id: string) => item(`${id}@stages`, 'stage', { beneficiaryId: id, projectId: 'p1', lifecycleId: 'l1', action: 'create_stages' });
const stageMove = (beneficiaryId: string, stageId: string) => item(`stage_progress_${stageId}`, 'stage', { id: `stage_progress_${stageId}`, beneficiaryId, stageDocumentId: stageId });
const form = (id: string) => item(id, 'form_submission', { id, beneficiaryId: 'b1', stageId: 's1' });
const file = (id: string) => item(id, 'media_upload', { id, beneficiaryId: 'b1', stageId: 's1' });
const work = (counts: Partial<WorkCounts>): WorkCounts => ({ ...NO_WORK, ...counts });

describe('queue contents counted as the things the user made', () => {
  it.each([
    ['an empty queue', [], [], [], work({}), work({})],
    ['one farmer created offline with its stages', [farmer('b1'), stagesOf('b1')], [], [], work({ farmers: 1 }), work({})],
    ['a farmer, an edit queued behind it and a stage moved', [farmer('b1'), farmer('b1@1'), stageMove('b1', 'st1')], [], [], work({ farmers: 1 }), work({})],
    ['two farmers, one with only a stage move', [farmer('b1'), stageMove('b2', 'st9')], [], [], work({ farmers: 2 }), work({})],
    ['a form and two files', [form('f1'), file('m1'), file('m2')], [], [], work({ forms: 1, files: 2 }), work({})],
    ['a file queued and still uploading counts once', [file('m1')], [], ['m1'], work({ files: 1 }), work({})],
    ['a file uploading without a queue item', [], [], ['m7'], work({ files: 1 }), work({})],
    ['a farmer whose record failed and whose stages wait counts as failed only', [stagesOf('b1')], [farmer('b1')], [], work({}), work({ farmers: 1 })],
    ['a failed form beside a waiting farmer', [farmer('b1')], [form('f1')], [], work({ farmers: 1 }), work({ forms: 1 })],
    ['a failed file still listed as uploading', [], [file('m1')], ['m1'], work({}), work({ files: 1 })],
    ['an item of an unknown kind', [item('x1', 'legacy_thing')], [], [], work({ other: 1 }), work({})],
    ['a stage item whose payload cannot be read counts by its id', [item('b3@stages', 'stage', 'not json')], [], [], work({ farmers: 1 }), work({})],
  ] as const)('%s', (_name, pending, failed, uploading, waiting, failedWork) => {
    const counts = countQueuedWork(pending, failed, uploading);
    expect(counts).toEqual({
      waiting,
      failedWork,
      pending: waiting.farmers + waiting.forms + waiting.files + waiting.other,
      failed: failedWork.farmers + failedWork.forms + failedWork.files + failedWork.other,
    });
  });
});

describe('workWords', () => {
  it.each([
    [work({}), 'Nothing'],
    [work({ farmers: 1 }), '1 farmer'],
    [work({ farmers: 2, forms: 1, files: 3 }), '2 farmers, 1 form, 3 files'],
    [work({ files: 1, other: 2 }), '1 file, 2 other changes'],
  ])('%o reads "%s"', (counts, words) => {
    expect(workWords(counts)).toBe(words);
  });
});
