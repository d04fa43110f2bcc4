import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { beneficiary, ORGANIZATION, providerTestPlatform, signInFieldExecutive } from '../../testing/provider_test_support';
import { Beneficiary } from '../models/beneficiary';
import type { JsonMap } from '../models/json';
import type { DocumentMap, SqlRow, WritableMap } from '../platform/ports';
import { StoreError, StoreTimestamp } from '../platform/values';
import type { TestPlatform } from '../../testing/test_platform';
import { DateTime } from '../utils/time';
import { AuthService } from './auth_service';
import { currentOwnerId } from './record_owners';
import { DatabaseService } from './database_service';
import { readLastSynced } from './sync/last_synced';
import { rowsOf } from '../../testing/database_test_support';
import { FirestoreService } from './firestore_service';
import { MediaUploadService, MediaUploadSkippedError } from './media_upload_service';
import { BACKGROUND_SYNC_INTERVAL_MS, PUSH_COMPLETION_BATCH, RECONNECT_SYNC_DELAY_MS, SyncService } from './sync_service';

const ctx = providerTestPlatform();

/** What an armed fault raises: a kind of failure, or a given store error. */
type Fault = Parameters<TestPlatform['faults']['failNext']>[1];

const T0 = 1_709_614_800_000; // 2024-03-05
const MINUTE = 60_000;
const sync = () => SyncService.instance;
const remote = () => ctx.tp.embedded.documents;

function clockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

async function signedIn(): Promise<string> {
  await signInFieldExecutive(ctx.tp);
  return (await AuthService.instance.getCurrentUserData())!.id;
}

function queueRow(id: string): SqlRow {
  const [row] = rowsOf(join(ctx.tp.directories.databases, 'corvane.db'), 'SELECT * FROM sync_queue WHERE id = ?', id);
  if (!row) throw new Error(`no queue item ${id}`);
  return row;
}

function remoteData(collection: string, id: string): DocumentMap | null {
  return remote().get(collection, id).data;
}

/** What every other reader of beneficiaries asks: the organization's documents, newest first. */
async function organizationQuery(): Promise<string[]> {
  const found = await ctx.tp.documents.query({
    collection: 'beneficiaries',
    where: [{ field: 'organization_id', value: ORGANIZATION }],
    orderBy: { field: 'createdAt', direction: 'desc' },
  });
  return found.map((d) => d.id);
}

const location = { village: 'Khed', block: 'Rajgurunagar', district: 'Pune', state: 'Maharashtra', pincode: '410501', latitude: 0.0, longitude: 0.0 };

/** A "beneficiary" payload as the entry screen queues it. */
function beneficiaryPayload(id: string, action: 'create' | 'update', changes: JsonMap = {}): JsonMap {
  return {
    id,
    action,
    beneficiaryName: 'Sunita Pawar',
    mobile: '9876543210',
    aadhar: '123412341234',
    gender: 'Female',
    farmerCategory: 'General',
    olic_rogd_no: 'OL-4',
    gram_panchayat: 'Khed GP',
    location,
    projectId: 'proj_1',
    projectName: 'Solar Pumps',
    projectType: 'Solar Pump',
    assignedFieldExecutiveId: 'fe_1',
    status: 'not_started',
    organizationId: ORGANIZATION,
    organizationName: 'Green Fields',
    created_by: 'fe_1',
    lifecycle_id: 'lc1',
    current_stage_id: '',
    current_stage_name: '',
    lifecycle_progress: 0,
    ...changes,
  };
}

const submissionPayload = (id: string) => ({ id, beneficiaryId: 'b1', stageId: 'survey', submittedBy: 'fe_1', status: 'submitted' });

function seedLifecycle(): void {
  remote().set('project_lifecycles', 'lc1', {
    name: 'Pump lifecycle',
    stages: [
      { id: 'survey', name: 'Site Survey' },
      { id: 'install', name: 'Installation' },
      { id: 'handover', name: 'Handover' },
    ],
  });
}

async function stagesOf(beneficiaryId: string): Promise<number> {
  return (await ctx.tp.documents.query({ collection: 'beneficiary_stages', where: [{ field: 'beneficiary_id', value: beneficiaryId }] })).length;
}

describe('push', () => {
  it('takes pending items oldest first and completes each', async () => {
    clockAt(T0);
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s-new'));
    vi.setSystemTime(T0 - 2000);
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s-old'));
    vi.setSystemTime(T0 - 1000);
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s-mid'));
    vi.setSystemTime(T0 + 1000);

    await sync().syncData();

    expect(ctx.lines.filter((l) => l.startsWith('🔄 Processing sync item: '))).toEqual([
      '🔄 Processing sync item: form_submission (ID: s-old)',
      '🔄 Processing sync item: form_submission (ID: s-mid)',
      '🔄 Processing sync item: form_submission (ID: s-new)',
    ]);
    for (const id of ['s-old', 's-mid', 's-new']) expect(queueRow(id).status).toBe('completed');
    // Written in the store form, which the remote lookups by beneficiary and stage find.
    expect(remoteData('form_submissions', 's-old')).toMatchObject({ beneficiary_id: 'b1', stage_id: 'survey', submitted_by: 'fe_1', status: 'submitted', organization_id: ORGANIZATION });
  });

  it('replaces a document under the id that no lookup can find with the store form', async () => {
    await signedIn();
    remote().set('form_submissions', 's1', { organization_id: ORGANIZATION, stale: true, status: 'draft' });
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    await sync().syncData();
    const doc = remoteData('form_submissions', 's1');
    expect(doc).toMatchObject({ beneficiary_id: 'b1', stage_id: 'survey', status: 'submitted', organization_id: ORGANIZATION, created_at: expect.any(StoreTimestamp) });
    expect(doc).not.toHaveProperty('stale');
  });

  describe.each([
    { name: 'the network', fault: 'network' as Fault, expected: { status: 'failed', retryCount: 0, errorMessage: expect.stringContaining('network') as unknown, lastRetryAt: expect.any(String) as unknown } },
    { name: 'a timeout', fault: 'timeout' as Fault, expected: { status: 'failed', retryCount: 0, errorMessage: expect.stringContaining('timeout') as unknown, lastRetryAt: expect.any(String) as unknown } },
    // A bare 500 with an HTML body surfaces as the client failing to read JSON.
    { name: 'a bare 5xx', fault: new StoreError('unknown', 'Unexpected end of JSON input'), expected: { status: 'failed', retryCount: 0, errorMessage: 'Unexpected end of JSON input' } },
    { name: 'a refusal', fault: 'permission-denied' as Fault, expected: { status: 'pending', retryCount: 1, errorMessage: null } },
    // The code decides, never the words of the text.
    { name: 'a refusal whose text names the network', fault: new StoreError('invalid-argument', 'network timeout unavailable'), expected: { status: 'pending', retryCount: 1, errorMessage: null } },
  ])('a push failing with $name', ({ fault, expected }) => {
    it('steers the item by the failure class', async () => {
      await signedIn();
      await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
      ctx.tp.faults.failNext('documents.set', fault);

      await sync().syncData();

      expect(queueRow('s1')).toMatchObject(expected);
      expect(remoteData('form_submissions', 's1')).toBeNull();
      expect(ctx.lines.some((l) => l.startsWith('Error uploading form submission from queue: '))).toBe(true);
      expect(ctx.lines.some((l) => l.startsWith('❌ Error processing sync item form_submission: '))).toBe(true);
    });
  });

  it('marks an item that reached 5 tries failed without pushing it', async () => {
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    await DatabaseService.updateSyncQueueItem('s1', { retryCount: 5 });

    await sync().syncData();

    expect(queueRow('s1')).toMatchObject({ status: 'failed', errorMessage: 'Max retry count exceeded', retryCount: 5 });
    expect(remoteData('form_submissions', 's1')).toBeNull();
    expect(ctx.lines).not.toContain('🔄 Processing sync item: form_submission (ID: s1)');
  });

  it('never gives up on transient failures: fifty in a row leave the item uncounted, and it is sent once the server answers', async () => {
    clockAt(T0);
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    for (let i = 0; i < 50; i++) {
      ctx.tp.faults.failNext('documents.set', i % 2 === 0 ? 'network' : new StoreError('internal', 'Unexpected end of JSON input'));
      await sync().manualSync();
    }
    expect(queueRow('s1')).toMatchObject({ status: 'failed', retryCount: 0 });
    await sync().manualSync();
    expect(queueRow('s1')).toMatchObject({ status: 'completed' });
    expect(remoteData('form_submissions', 's1')).toMatchObject({ beneficiary_id: 'b1', status: 'submitted' });
  });

  it('a manual sync takes an item at the cap again, and so does "Retry"', async () => {
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s2'));
    await DatabaseService.updateSyncQueueItem('s1', { retryCount: 5 });
    await DatabaseService.updateSyncQueueItem('s2', { retryCount: 5 });
    await sync().syncData();
    expect(queueRow('s1')).toMatchObject({ status: 'failed', errorMessage: 'Max retry count exceeded' });

    await sync().manualSync();
    expect(queueRow('s1')).toMatchObject({ status: 'completed' });
    expect(queueRow('s2')).toMatchObject({ status: 'completed' });

    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s3'));
    await DatabaseService.updateSyncQueueItem('s3', { retryCount: 5 });
    await sync().syncData();
    expect(queueRow('s3').status).toBe('failed');
    await DatabaseService.returnSyncQueueItemToPending('s3');
    await sync().syncData();
    expect(queueRow('s3').status).toBe('completed');
  });

  it('leaves an item of an unknown type pending and untouched', async () => {
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('x1'));
    await DatabaseService.updateSyncQueueItem('x1', { type: 'photo_album' });

    await sync().syncData();

    expect(queueRow('x1')).toMatchObject({ status: 'pending', retryCount: 0, errorMessage: null, lastRetryAt: null });
    expect(ctx.lines).toContain('⚠️ Unknown sync item type: photo_album');
  });

  it('sets an unreadable item aside as failed and still pushes the items behind it', async () => {
    clockAt(T0);
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('broken'));
    await DatabaseService.updateSyncQueueItem('broken', { data: '[1, 2, 3]' });
    vi.setSystemTime(T0 + 1000);
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s2'));

    await sync().syncData();
    expect(queueRow('broken')).toMatchObject({ status: 'failed', errorMessage: expect.stringContaining('does not hold a payload map') });
    expect(queueRow('s2').status).toBe('completed');

    // It stays set aside: the back-off never returns it to the queue.
    vi.setSystemTime(T0 + 600 * MINUTE);
    await sync().syncData();
    expect(queueRow('broken').status).toBe('failed');
  });

  describe('media items', () => {
    const mediaPayload = { id: 'media_1709614800000_IMG_7.jpg', beneficiaryId: 'b1', stageId: 'st1', filePath: '/x/IMG_7.jpg', fileName: 'IMG_7.jpg', fileType: 'image/jpeg', fileSize: 10, metadata: '{"type":"image"}' };

    it('hands id and payload to the media engine and completes the item', async () => {
      await signedIn();
      const upload = vi.spyOn(MediaUploadService.instance, 'uploadFileFromSyncData').mockResolvedValue(undefined);
      await DatabaseService.addToSyncQueue('media_upload', mediaPayload);

      await sync().syncData();

      expect(upload).toHaveBeenCalledExactlyOnceWith(mediaPayload.id, mediaPayload);
      expect(queueRow(mediaPayload.id).status).toBe('completed');
    });

    it('fails an upload the engine reports as failed, by its failure class', async () => {
      await signedIn();
      vi.spyOn(MediaUploadService.instance, 'uploadFileFromSyncData').mockRejectedValue(StoreError.network('upload cut'));
      await DatabaseService.addToSyncQueue('media_upload', mediaPayload);

      await sync().syncData();

      expect(queueRow(mediaPayload.id)).toMatchObject({ status: 'failed', retryCount: 0, errorMessage: 'network error: upload cut' });
      expect(ctx.lines).toContain('Error uploading media from queue: network error: upload cut');
    });

    it.each(['in-progress', 'cancelled'] as const)('leaves an item the media engine holds (%s) as it is', async (reason) => {
      await signedIn();
      vi.spyOn(MediaUploadService.instance, 'uploadFileFromSyncData').mockRejectedValue(new MediaUploadSkippedError(mediaPayload.id, reason));
      await DatabaseService.addToSyncQueue('media_upload', mediaPayload);

      await sync().syncData();

      expect(queueRow(mediaPayload.id)).toMatchObject({ status: 'pending', retryCount: 0, lastRetryAt: null, errorMessage: null });
    });

    it('through the real engine, a file that is gone keeps its item pending with one more try', async () => {
      await signedIn();
      await DatabaseService.addToSyncQueue('media_upload', mediaPayload);

      await sync().syncData();

      expect(queueRow(mediaPayload.id)).toMatchObject({ status: 'pending', retryCount: 1 });
      expect(ctx.lines.some((l) => l.startsWith('Error uploading media from queue: File not found: '))).toBe(true);
    });
  });
});

describe('back-off of failed items', () => {
  /** A pass at T0 whose push times out leaves the item failed, its count (of refusals) as it was. */
  async function failAtT0(retryCountBefore: number): Promise<void> {
    clockAt(T0);
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    await DatabaseService.updateSyncQueueItem('s1', { retryCount: retryCountBefore });
    ctx.tp.faults.failNext('documents.set', 'timeout');
    await sync().syncData();
    expect(queueRow('s1')).toMatchObject({ status: 'failed', retryCount: retryCountBefore });
  }

  it.each([
    [0, 1],
    [1, 2],
    [3, 8],
  ])('an item failed with retryCount %i becomes pending only %i minutes after its last try', async (before, minutes) => {
    await failAtT0(before);

    vi.setSystemTime(T0 + minutes * MINUTE - 1);
    await sync().syncData();
    expect(queueRow('s1').status).toBe('failed');

    vi.setSystemTime(T0 + minutes * MINUTE);
    await sync().syncData();
    // Back in the queue, with its count, but pushed only by the next pass.
    expect(queueRow('s1')).toMatchObject({ status: 'pending', retryCount: before });
    expect(remoteData('form_submissions', 's1')).toBeNull();

    await sync().syncData();
    expect(queueRow('s1').status).toBe('completed');
    expect(remoteData('form_submissions', 's1')).toMatchObject({ beneficiary_id: 'b1', stage_id: 'survey', status: 'submitted', organization_id: ORGANIZATION });
  });

  it('a failure time ahead of the clock counts as now: the item waits one back-off from the correction, not days', async () => {
    clockAt(T0);
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    const ahead = DateTime.fromMillisecondsSinceEpoch(T0 + 3 * 24 * 60 * MINUTE).toIso8601String();
    await DatabaseService.updateSyncQueueItem('s1', { status: 'failed', retryCount: 0, lastRetryAt: ahead, errorMessage: 'timeout: no answer' });

    await sync().syncData();
    expect(queueRow('s1')).toMatchObject({ status: 'failed', lastRetryAt: DateTime.fromMillisecondsSinceEpoch(T0).toIso8601String() });
    vi.setSystemTime(T0 + MINUTE);
    await sync().syncData();
    await sync().syncData();
    expect(queueRow('s1').status).toBe('completed');
  });

  it('returns a failed item without a last try at once', async () => {
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    await DatabaseService.updateSyncQueueItem('s1', { status: 'failed', retryCount: 4, lastRetryAt: null });
    await sync().syncData();
    expect(queueRow('s1')).toMatchObject({ status: 'pending', retryCount: 4 });
  });

  it('an item at the limit cycles between failed and pending, 32 minutes apart, and is never pushed', async () => {
    clockAt(T0);
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    await DatabaseService.updateSyncQueueItem('s1', { retryCount: 5 });
    await sync().syncData();
    expect(queueRow('s1').status).toBe('failed');

    vi.setSystemTime(T0 + 32 * MINUTE);
    await sync().syncData();
    expect(queueRow('s1').status).toBe('pending');
    await sync().syncData();
    expect(queueRow('s1')).toMatchObject({ status: 'failed', errorMessage: 'Max retry count exceeded', retryCount: 5 });
    expect(remoteData('form_submissions', 's1')).toBeNull();
  });
});

describe('beneficiary items', () => {
  it('a "create" writes the payload and the store form in one document, which every reader finds', async () => {
    await signedIn();
    await DatabaseService.saveBeneficiary(beneficiary('beneficiary_1', { beneficiaryName: 'Sunita Pawar', synced: false }));
    const payload = beneficiaryPayload('beneficiary_1', 'create', { location: { ...location, address: 'Plot 4' } });
    await DatabaseService.addToSyncQueue('beneficiary', payload);

    await sync().syncData();

    const doc = remoteData('beneficiaries', 'beneficiary_1')!;
    // The record form, keys unchanged (the location map is shared by both forms)...
    expect(doc).toMatchObject(payload);
    expect(doc.location).toEqual({ ...location, address: 'Plot 4' });
    // ...and the store form with the same values.
    expect(doc).toMatchObject({
      beneficiary_name: 'Sunita Pawar',
      farmer_category: 'General',
      project_id: 'proj_1',
      project_name: 'Solar Pumps',
      project_type: 'Solar Pump',
      organization_id: ORGANIZATION,
      organization_name: 'Green Fields',
      assigned_field_executive_id: 'fe_1',
      created_by: 'fe_1',
      lifecycle_id: 'lc1',
      synced: true,
    });
    expect(doc.createdAt).toBeInstanceOf(StoreTimestamp);
    expect(doc.updatedAt).toBeInstanceOf(StoreTimestamp);
    expect(await organizationQuery()).toEqual(['beneficiary_1']);
    expect(queueRow('beneficiary_1').status).toBe('completed');
    const [local] = await DatabaseService.getAllBeneficiaries();
    expect(local).toMatchObject({ id: 'beneficiary_1', beneficiaryName: 'Sunita Pawar', synced: true });
  });

  it('a pushed record keeps the local creation time the payload does not carry', async () => {
    await signedIn();
    // Filed under another organization, so this pass's pull does not bring the remote times back.
    await DatabaseService.saveBeneficiary(beneficiary('beneficiary_1', { synced: false }));
    await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload('beneficiary_1', 'update', { organizationId: 'org-elsewhere' }));

    await sync().syncData();

    const [local] = await DatabaseService.getAllBeneficiaries();
    expect(local.createdAt.toIso8601String()).toBe('2024-03-05T10:30:00.000');
    expect(local).toMatchObject({ synced: true, organizationId: 'org-elsewhere', beneficiaryName: 'Sunita Pawar' });
  });

  const edit = { beneficiaryName: 'Sunita P. Pawar', mobile: '9999999999', status: 'in_progress' };
  /** The edit as queued by another user: the creator of the document stays who it was. */
  const editBy = { ...edit, created_by: 'fe_2' };

  it('an "update" of a store-form document merges the edit fields and leaves the rest', async () => {
    await signedIn();
    const id = await FirestoreService.createBeneficiary({
      ...(beneficiaryPayload('', 'create') as unknown as Parameters<typeof FirestoreService.createBeneficiary>[0]),
      current_stage_id: 'install',
      current_stage_name: 'Installation',
      lifecycle_progress: 40,
    });
    await ctx.tp.documents.update('beneficiaries', id, { approval_notes: 'checked by admin', 'location.address': 'Plot 4' });
    const before = remoteData('beneficiaries', id)!;
    await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload(id, 'update', editBy));

    await sync().syncData();

    const after = remoteData('beneficiaries', id)!;
    expect(after).toMatchObject({
      beneficiary_name: 'Sunita P. Pawar',
      mobile: '9999999999',
      status: 'in_progress',
      current_stage_id: 'install',
      current_stage_name: 'Installation',
      lifecycle_progress: 40,
      created_by: 'fe_1',
      synced: true,
      approval_notes: 'checked by admin',
      location: { ...location, address: 'Plot 4' },
    });
    expect(after.createdAt).toEqual(before.createdAt);
    expect(after).not.toHaveProperty('beneficiaryName');
    expect(queueRow(id).status).toBe('completed');
  });

  it('an "update" that does not carry OLIC/ROGD number, Gram Panchayat, block and position leaves them as stored, in both forms', async () => {
    await signedIn();
    const id = 'ben_both_forms';
    await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload(id, 'create', { location: { ...location, latitude: 18.5 } }));
    await sync().syncData();
    const { olic_rogd_no: _o, gram_panchayat: _g, ...edit } = beneficiaryPayload(id, 'update', { beneficiaryName: 'Sunita P. Pawar' });
    const { block: _b, latitude: _la, longitude: _lo, ...editLocation } = location;
    await DatabaseService.addToSyncQueue('beneficiary', { ...edit, location: { ...editLocation, village: 'Chakan' } });

    await sync().syncData();

    expect(remoteData('beneficiaries', id)).toMatchObject({
      beneficiary_name: 'Sunita P. Pawar',
      beneficiaryName: 'Sunita P. Pawar',
      olic_rogd_no: 'OL-4',
      gram_panchayat: 'Khed GP',
      location: { village: 'Chakan', block: 'Rajgurunagar', latitude: 18.5 },
    });
  });

  it('an "update" of a record-form document merges the payload keys as they stand', async () => {
    await signedIn();
    remote().set('beneficiaries', 'beneficiary_1', { ...beneficiaryPayload('beneficiary_1', 'create'), current_stage_id: 'survey', note: 'kept' } as WritableMap);
    await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload('beneficiary_1', 'update', editBy));

    await sync().syncData();

    const after = remoteData('beneficiaries', 'beneficiary_1')!;
    expect(after).toMatchObject({ ...edit, action: 'update', note: 'kept', current_stage_id: 'survey', created_by: 'fe_1' });
    expect(after).not.toHaveProperty('beneficiary_name');
  });

  it('an "update" of a document created from the queue keeps both forms in step', async () => {
    await signedIn();
    await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload('beneficiary_1', 'create'));
    await sync().syncData();
    await ctx.tp.documents.update('beneficiaries', 'beneficiary_1', { current_stage_id: 'install', lifecycle_progress: 40 });
    const createdAt = remoteData('beneficiaries', 'beneficiary_1')!.createdAt;

    await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload('beneficiary_1', 'update', editBy));
    await sync().syncData();

    const after = remoteData('beneficiaries', 'beneficiary_1')!;
    expect(after).toMatchObject({ ...edit, beneficiary_name: 'Sunita P. Pawar', current_stage_id: 'install', lifecycle_progress: 40, created_by: 'fe_1' });
    expect(after.createdAt).toEqual(createdAt);
  });

  it('an "update" whose document does not exist yet creates it in both forms', async () => {
    await signedIn();
    await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload('beneficiary_1', 'update', edit));

    await sync().syncData();

    expect(remoteData('beneficiaries', 'beneficiary_1')).toMatchObject({ ...edit, beneficiary_name: 'Sunita P. Pawar', organization_id: ORGANIZATION });
    expect(await organizationQuery()).toEqual(['beneficiary_1']);
    expect(queueRow('beneficiary_1').status).toBe('completed');
  });

  it('an offline edit that fails to push is kept over the remote copy, then wins with its next push', async () => {
    await signedIn();
    remote().set('beneficiaries', 'b1', {
      beneficiary_name: 'Remote Name',
      organization_id: ORGANIZATION,
      createdAt: StoreTimestamp.fromMillis(T0),
      location: {},
    });
    await DatabaseService.saveBeneficiary(beneficiary('b1', { beneficiaryName: 'Local Edit', synced: false }));
    await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload('b1', 'update', { beneficiaryName: 'Local Edit' }));
    ctx.tp.faults.failNext('documents.set', 'permission-denied');

    await sync().syncData();
    expect((await DatabaseService.getAllBeneficiaries())[0]).toMatchObject({ beneficiaryName: 'Local Edit', synced: false });
    expect(queueRow('b1')).toMatchObject({ status: 'pending', retryCount: 1 });

    await sync().syncData();
    expect(remoteData('beneficiaries', 'b1')).toMatchObject({ beneficiary_name: 'Local Edit' });
    expect((await DatabaseService.getAllBeneficiaries())[0]).toMatchObject({ beneficiaryName: 'Local Edit', synced: true });
  });

  it('an edit queued again while the earlier change is pushed stays pending, and its next push carries it', async () => {
    clockAt(T0);
    await signedIn();
    await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload('b1', 'create'));
    const documents = ctx.tp.documents;
    const set = documents.set.bind(documents);
    let edited = false;
    vi.spyOn(documents, 'set').mockImplementation(async (...args: Parameters<typeof set>) => {
      if (!edited) {
        // The field executive edits the beneficiary offline while the "create" is on its way.
        edited = true;
        vi.setSystemTime(T0 + 1000);
        await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload('b1', 'update', { mobile: '9000000001' }));
      }
      return set(...args);
    });

    await sync().syncData();
    expect(queueRow('b1')).toMatchObject({ status: 'pending', retryCount: 0 });
    expect(JSON.parse(queueRow('b1').data as string)).toMatchObject({ action: 'update', mobile: '9000000001' });

    await sync().syncData();
    expect(queueRow('b1').status).toBe('completed');
    expect(remoteData('beneficiaries', 'b1')).toMatchObject({ mobile: '9000000001' });
    expect((await DatabaseService.getAllBeneficiaries())[0]).toMatchObject({ mobile: '9000000001', synced: true });
  });

  it('keeps an edit saved while the earlier change is pushed as the local record, unsynced, until its own push', async () => {
    await signedIn();
    const original = beneficiaryPayload('b1', 'create');
    await DatabaseService.saveBeneficiary(Beneficiary.fromJson(original));
    await DatabaseService.addToSyncQueue('beneficiary', original);
    const documents = ctx.tp.documents;
    const set = documents.set.bind(documents);
    let edited = false;
    vi.spyOn(documents, 'set').mockImplementation(async (...args: Parameters<typeof set>) => {
      if (!edited) {
        edited = true;
        const edit = beneficiaryPayload('b1', 'update', { mobile: '9000000001' });
        await DatabaseService.saveBeneficiary(Beneficiary.fromJson(edit).copyWith({ synced: false }));
        await DatabaseService.addToSyncQueue('beneficiary', edit);
      }
      return set(...args);
    });

    // The push step alone: what the pull of the same pass does with the record is not at issue here.
    // The pass belongs to the signed-in user, as a whole pass would record.
    const pass = sync() as unknown as { _passOwner: string | null; _processSyncQueue(): Promise<void> };
    pass._passOwner = await currentOwnerId();
    await pass._processSyncQueue();
    expect(queueRow('b1').status).toBe('pending');
    expect(await DatabaseService.getBeneficiaryById('b1')).toMatchObject({ mobile: '9000000001', synced: false });
    expect(rowsOf(join(ctx.tp.directories.databases, 'corvane.db'), 'SELECT mobile, synced FROM beneficiaries')).toEqual([{ mobile: '9000000001', synced: 0 }]);

    await sync().syncData();
    expect(await DatabaseService.getBeneficiaryById('b1')).toMatchObject({ mobile: '9000000001', synced: true });
  });

  it('completes pushed items in batches, the last one short, each record synced locally', async () => {
    await signedIn();
    const ids = Array.from({ length: PUSH_COMPLETION_BATCH + 7 }, (_, i) => `b${String(i).padStart(3, '0')}`);
    for (const id of ids) {
      await DatabaseService.saveBeneficiary(Beneficiary.fromJson(beneficiaryPayload(id, 'create')).copyWith({ synced: false }));
      await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload(id, 'create'));
    }
    const batches = vi.spyOn(DatabaseService, 'completePushedBeneficiaries');
    const pass = sync() as unknown as { _passOwner: string | null; _processSyncQueue(): Promise<void> };
    pass._passOwner = await currentOwnerId();
    await pass._processSyncQueue();
    expect(batches.mock.calls.map(([items]) => items.length)).toEqual([PUSH_COMPLETION_BATCH, 7]);
    for (const id of ids) expect(queueRow(id).status).toBe('completed');
    expect((await DatabaseService.getAllBeneficiaries()).filter((b) => b.synced)).toHaveLength(ids.length);
    expect(ctx.lines.filter((l) => l === '✅ Successfully processed sync item: beneficiary')).toHaveLength(ids.length);
  });

  it('sends the next items while a batch of pushed items is being completed', async () => {
    await signedIn();
    const ids = Array.from({ length: PUSH_COMPLETION_BATCH + 3 }, (_, i) => `b${String(i).padStart(3, '0')}`);
    for (const id of ids) await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload(id, 'create'));
    const events: string[] = [];
    const firstAfterBatch = ids[PUSH_COMPLETION_BATCH];
    let sentAfterBatch: () => void = () => undefined;
    // Released by the first push after the batch; without it, by a timer, so a completion that
    // holds the pushes up fails the order below instead of hanging the test.
    const gate = new Promise<void>((resolve) => {
      sentAfterBatch = resolve;
      setTimeout(resolve, 3000);
    });
    const documents = ctx.tp.documents;
    const set = documents.set.bind(documents);
    vi.spyOn(documents, 'set').mockImplementation(async (collection, id, data, options) => {
      if (id === firstAfterBatch) {
        events.push(`sent ${id}`);
        sentAfterBatch();
      }
      return set(collection, id, data, options);
    });
    const complete = DatabaseService.completePushedBeneficiaries.bind(DatabaseService);
    vi.spyOn(DatabaseService, 'completePushedBeneficiaries').mockImplementation(async (items) => {
      if (items.length === PUSH_COMPLETION_BATCH) {
        events.push('completing the first batch');
        await gate;
        events.push('first batch completed');
      }
      return complete(items);
    });

    await sync().syncData();

    expect(events).toEqual(['completing the first batch', `sent ${firstAfterBatch}`, 'first batch completed']);
    for (const id of ids) expect(queueRow(id).status).toBe('completed');
  });

  it('ends the step when a completion cannot be recorded at all, leaving the items after it pending and untouched', async () => {
    await signedIn();
    const ids = Array.from({ length: 2 * PUSH_COMPLETION_BATCH + 5 }, (_, i) => `b${String(i).padStart(3, '0')}`);
    for (const id of ids) await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload(id, 'create'));
    vi.spyOn(DatabaseService, 'completePushedBeneficiaries').mockRejectedValueOnce(new Error('disk I/O error'));
    vi.spyOn(DatabaseService, 'incrementRetryCount').mockRejectedValueOnce(new Error('disk I/O error'));

    await sync().syncData();

    expect(ctx.lines).toContain('❌ Error processing sync queue: disk I/O error');
    const last = ids[ids.length - 1];
    expect(queueRow(last)).toMatchObject({ status: 'pending', retryCount: 0 });
    expect(remoteData('beneficiaries', last)).toBeNull();
  });

  it('leaves pushed items pending with one more try when their completion fails, and the next pass pushes them again', async () => {
    await signedIn();
    for (const id of ['b1', 'b2']) await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload(id, 'create', { beneficiaryName: `Name ${id}` }));
    vi.spyOn(DatabaseService, 'completePushedBeneficiaries').mockRejectedValueOnce(new Error('disk I/O error'));

    await sync().syncData();
    for (const id of ['b1', 'b2']) expect(queueRow(id)).toMatchObject({ status: 'pending', retryCount: 1 });
    expect(ctx.lines.filter((l) => l === '❌ Error processing sync item beneficiary: disk I/O error')).toHaveLength(2);
    // Pushed already: the remote side has the documents; the next pass writes them once more.
    expect(remoteData('beneficiaries', 'b2')).toMatchObject({ beneficiary_name: 'Name b2' });

    await sync().syncData();
    for (const id of ['b1', 'b2']) expect(queueRow(id).status).toBe('completed');
    expect(remoteData('beneficiaries', 'b1')).toMatchObject({ beneficiary_name: 'Name b1' });
    expect((await DatabaseService.getAllBeneficiaries()).map((b) => [b.id, b.synced])).toEqual([
      ['b1', true],
      ['b2', true],
    ]);
  });

  it('refuses an unknown action, leaving the item to be tried again', async () => {
    await signedIn();
    await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload('b1', 'create', { action: 'archive' }));
    await sync().syncData();
    expect(queueRow('b1')).toMatchObject({ status: 'pending', retryCount: 1 });
    expect(remoteData('beneficiaries', 'b1')).toBeNull();
    expect(ctx.lines).toContain('Error uploading beneficiary from queue: Unknown beneficiary action: archive');
  });
});

describe('stage items', () => {
  const stagePayload = { beneficiaryId: 'beneficiary_1', projectId: 'proj_1', lifecycleId: 'lc1', action: 'create_stages' };

  async function queueStageItem(): Promise<string> {
    await DatabaseService.addToSyncQueue('stage', stagePayload);
    return (await DatabaseService.getPendingSyncItems())[0].id;
  }

  it('creates the lifecycle stages of a beneficiary that has none', async () => {
    await signedIn();
    seedLifecycle();
    const item = await queueStageItem();

    await sync().syncData();

    expect(await stagesOf('beneficiary_1')).toBe(3);
    expect(queueRow(item).status).toBe('completed');
  });

  it('creates no second set when the beneficiary already has stages', async () => {
    await signedIn();
    seedLifecycle();
    expect(await FirestoreService.createBeneficiaryStages('beneficiary_1', 'proj_1', 'lc1')).toHaveLength(3);
    const item = await queueStageItem();

    await sync().syncData();

    expect(await stagesOf('beneficiary_1')).toBe(3);
    expect(queueRow(item).status).toBe('completed');
  });

  it('adds the stages an earlier try cut off part-way did not reach, and no others', async () => {
    await signedIn();
    seedLifecycle();
    const item = await queueStageItem();
    const documents = ctx.tp.documents;
    const add = documents.add.bind(documents);
    let adds = 0;
    const cut = vi.spyOn(documents, 'add').mockImplementation(async (...args: Parameters<typeof add>) => {
      adds += 1;
      if (adds === 3) throw StoreError.network('documents.add could not reach the service');
      return add(...args);
    });
    await sync().syncData();
    expect(await stagesOf('beneficiary_1')).toBe(2);
    expect(queueRow(item).status).toBe('failed');

    cut.mockRestore();
    await DatabaseService.updateSyncQueueItem(item, { status: 'pending' });
    await sync().syncData();

    const stages = await ctx.tp.documents.query({ collection: 'beneficiary_stages', where: [{ field: 'beneficiary_id', value: 'beneficiary_1' }] });
    expect(stages.map((d) => d.data?.stage_id).sort()).toEqual(['handover', 'install', 'survey']);
    expect(stages.find((d) => d.data?.stage_id === 'handover')?.data).toMatchObject({ project_id: 'proj_1', lifecycle_id: 'lc1', stage_name: 'Handover', status: 'not_started' });
    expect(queueRow(item).status).toBe('completed');
  });

  it('creates none for a beneficiary whose stages belong to another lifecycle', async () => {
    await signedIn();
    seedLifecycle();
    remote().set('beneficiary_stages', 'old1', { organization_id: ORGANIZATION, beneficiary_id: 'beneficiary_1', lifecycle_id: 'lc0', stage_id: 'other', created_at: StoreTimestamp.fromMillis(T0) });
    const item = await queueStageItem();

    await sync().syncData();

    expect(await stagesOf('beneficiary_1')).toBe(1);
    expect(queueRow(item).status).toBe('completed');
  });

  it.each([
    ['the stages', 'documents.query' as const, 'network' as const],
    ['the lifecycle', 'documents.get' as const, 'timeout' as const],
  ])('fails, to be retried, when %s cannot be read', async (_what, operation, fault) => {
    await signedIn();
    seedLifecycle();
    const item = await queueStageItem();
    ctx.tp.faults.failNext(operation, fault);

    await sync().syncData();

    expect(await stagesOf('beneficiary_1')).toBe(0);
    // Transient: it waits out its back-off without counting toward the cap.
    expect(queueRow(item)).toMatchObject({ status: 'failed', retryCount: 0, errorMessage: expect.stringContaining(fault) });
    expect(ctx.lines.some((l) => l.startsWith('Error uploading stage from queue: '))).toBe(true);
  });
});

describe('pull', () => {
  const at = (iso: string) => StoreTimestamp.fromDate(DateTime.parse(iso).toDate());

  function seedBeneficiary(id: string, fields: Record<string, unknown> = {}): void {
    remote().set('beneficiaries', id, {
      beneficiary_name: `Farmer ${id}`,
      organization_id: ORGANIZATION,
      createdAt: at('2024-03-01T09:00:00.000'),
      ...fields,
    });
  }

  it('builds each local beneficiary from its document, replacing the local copy', async () => {
    await signedIn();
    await DatabaseService.saveBeneficiary(beneficiary('b1', { beneficiaryName: 'Local Name', synced: true }));
    seedBeneficiary('b1', {
      beneficiary_name: 'Remote Name',
      mobile: '9123456780',
      aadhar: '999988887777',
      gender: 'Male',
      farmer_category: 'OBC',
      location: { latitude: 18.5, longitude: 73.8, village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501', block: 'ignored' },
      project_id: 'proj_2',
      project_name: 'Panels',
      project_type: 'Solar Panel',
      assigned_field_executive_id: 'fe_9',
      status: 'in_progress',
      createdAt: at('2024-03-01T09:00:00.000'),
      updatedAt: at('2024-03-02T17:45:30.250'),
      lifecycle_id: 'lc1',
      current_stage_id: 'install',
      current_stage_name: 'Installation',
      lifecycle_progress: 1,
    });

    await sync().syncData();

    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.toJson())).toEqual([
      {
        id: 'b1',
        beneficiaryName: 'Remote Name',
        mobile: '9123456780',
        aadhar: '999988887777',
        gender: 'Male',
        farmerCategory: 'OBC',
        location: { latitude: 18.5, longitude: 73.8, address: '', village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501' },
        projectId: 'proj_2',
        projectName: 'Panels',
        projectType: 'Solar Panel',
        assignedFieldExecutiveId: 'fe_9',
        status: 'in_progress',
        synced: true,
        organizationId: ORGANIZATION,
        createdAt: '2024-03-01T09:00:00.000',
        updatedAt: '2024-03-02T17:45:30.250',
        lifecycleId: 'lc1',
        currentStageId: 'install',
        currentStageName: 'Installation',
        lifecycleProgress: 1,
      },
    ]);
    expect(ctx.lines).toContain('✅ Saved beneficiary: Remote Name');
  });

  it('takes only the organization of a field executive and never deletes local records', async () => {
    await signedIn();
    await DatabaseService.saveBeneficiary(beneficiary('local-only'));
    seedBeneficiary('mine');
    seedBeneficiary('theirs', { organization_id: 'org-other' });
    // A document without a creation time is not listed by the ordered query.
    remote().set('beneficiaries', 'undated', { beneficiary_name: 'Undated', organization_id: ORGANIZATION });

    await sync().syncData();

    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id)).toEqual(['local-only', 'mine']);
    expect(ctx.lines).toContain(`👤 Field executive - fetching beneficiaries for organization: ${ORGANIZATION}`);
    expect(ctx.lines).toContain('📄 Found 1 beneficiaries in Firestore');
  });

  it('takes every organization for a super admin', async () => {
    await signedIn();
    await ctx.tp.secureStore.write('user_role', 'super_admin');
    seedBeneficiary('mine');
    seedBeneficiary('theirs', { organization_id: 'org-other' });

    await sync().syncData();

    expect((await DatabaseService.getAllBeneficiaries()).map((b) => b.id)).toEqual(['mine', 'theirs']);
    expect(ctx.lines).toContain('👑 Super admin - fetching all beneficiaries');
  });

  it('pulls nothing for a field executive without an organization', async () => {
    await signedIn();
    await ctx.tp.secureStore.write('organization_id', '');
    seedBeneficiary('mine', { organization_id: '' });

    await sync().syncData();

    expect(await DatabaseService.getAllBeneficiaries()).toEqual([]);
    expect(ctx.lines).toContain('❌ Organization ID is empty, cannot fetch beneficiaries');
  });

  it('reads stage documents of both forms, keyed by their document ids', async () => {
    const userId = await signedIn();
    remote().set('beneficiary_stages', 'st-store', {
      organization_id: ORGANIZATION,
      beneficiary_id: 'b1',
      project_id: 'proj_1',
      lifecycle_id: 'lc1',
      stage_id: 'survey',
      stage_name: 'Site Survey',
      status: 'in_progress',
      assigned_field_executive_id: userId,
      assigned_field_executive_name: 'Asha Devi',
      started_at: at('2024-03-03T08:00:00.000'),
      form_submission_id: 'sub-1',
      form_data: { soil: 'clay', checkedAt: at('2024-03-03T08:30:00.000') },
      media_uploads: { photos: { uploaded_files: ['https://files/p1.jpg'], total_count: 1 } },
      created_at: at('2024-03-01T09:00:00.000'),
      updated_at: at('2024-03-03T09:00:00.000'),
    });
    remote().set('beneficiary_stages', 'st-record', {
      organization_id: ORGANIZATION,
      id: 'st-record',
      beneficiaryId: 'b2',
      stageId: 'install',
      stageName: 'Installation',
      assignedFieldExecutiveId: userId,
      createdAt: '2024-03-04T10:00:00.000',
    });
    remote().set('beneficiary_stages', 'st-other', { organization_id: ORGANIZATION, beneficiary_id: 'b3', assigned_field_executive_id: 'someone-else' });

    await sync().syncData();

    expect((await DatabaseService.getStagesByBeneficiary('b1')).map((s) => s.toJson())).toEqual([
      {
        id: 'st-store',
        beneficiaryId: 'b1',
        projectId: 'proj_1',
        lifecycleId: 'lc1',
        stageId: 'survey',
        stageName: 'Site Survey',
        status: 'in_progress',
        assignedFieldExecutiveId: userId,
        assignedFieldExecutiveName: 'Asha Devi',
        startedAt: '2024-03-03T08:00:00.000',
        completedAt: null,
        formData: { soil: 'clay', checkedAt: '2024-03-03T08:30:00.000' },
        formSubmissionId: 'sub-1',
        approvalStatus: null,
        approvedBy: null,
        approvedAt: null,
        approvalNotes: null,
        notes: null,
        mediaUploads: null,
        createdAt: '2024-03-01T09:00:00.000',
        updatedAt: '2024-03-03T09:00:00.000',
      },
    ]);
    expect((await DatabaseService.getStagesByBeneficiary('b2'))[0]).toMatchObject({ id: 'st-record', stageId: 'install', stageName: 'Installation' });
    expect(await DatabaseService.getStagesByBeneficiary('b3')).toEqual([]);
  });

  it('reads submission documents of both forms, answers included', async () => {
    const userId = await signedIn();
    remote().set('form_submissions', 'sub-store', {
      beneficiary_id: 'b1',
      project_id: 'proj_1',
      lifecycle_id: 'lc1',
      stage_id: 'survey',
      form_template_id: 'tpl-1',
      form_template_name: 'Site Survey Form',
      submitted_by: userId,
      submitted_by_name: 'Asha Devi',
      submitted_at: '2024-03-03T08:00:00.000',
      status: 'submitted',
      form_data: { fields: [{ field_id: 'soil', field_name: 'soil_type', field_type: 'select', value: 'clay', submitted_at: '2024-03-03T08:00:00.000' }] },
      total_files: 0,
      organization_id: ORGANIZATION,
      created_at: at('2024-03-03T08:00:01.000'),
      updated_at: at('2024-03-03T08:00:02.000'),
    });
    remote().set('form_submissions', 'sub-record', { organization_id: ORGANIZATION, id: 'sub-record', beneficiaryId: 'b2', stageId: 'install', submittedBy: userId, formData: [] });

    await sync().syncData();

    const [stored] = await DatabaseService.getSubmissionsByBeneficiary('b1');
    expect(stored.toJson()).toMatchObject({
      id: 'sub-store',
      stageId: 'survey',
      formTemplateId: 'tpl-1',
      formTemplateName: 'Site Survey Form',
      submittedBy: userId,
      submittedByName: 'Asha Devi',
      submittedAt: '2024-03-03T08:00:00.000',
      status: 'submitted',
      organizationId: ORGANIZATION,
      createdAt: '2024-03-03T08:00:01.000',
      updatedAt: '2024-03-03T08:00:02.000',
    });
    expect(stored.formData.map((a) => [a.fieldId, a.fieldName, a.fieldType, a.value])).toEqual([['soil', 'soil_type', 'select', 'clay']]);
    expect((await DatabaseService.getSubmissionsByBeneficiary('b2'))[0]).toMatchObject({ id: 'sub-record', stageId: 'install' });
  });

  describe.each([
    {
      kind: 'beneficiary',
      // The unreadable one is the newest, so the ordered query answers it first.
      seed: () => {
        seedBeneficiary('bad', { mobile: 9876543210, createdAt: at('2024-03-04T09:00:00.000') });
        seedBeneficiary('good');
      },
      saved: async () => (await DatabaseService.getAllBeneficiaries()).map((b) => b.id),
    },
    {
      kind: 'stage',
      seed: (user: string) => {
        remote().set('beneficiary_stages', 'bad', { organization_id: ORGANIZATION, beneficiary_id: 'b1', assigned_field_executive_id: user, started_at: 'yesterday' });
        remote().set('beneficiary_stages', 'good', { organization_id: ORGANIZATION, beneficiary_id: 'b1', assigned_field_executive_id: user });
      },
      saved: async () => (await DatabaseService.getStagesByBeneficiary('b1')).map((s) => s.id),
    },
    {
      kind: 'form submission',
      seed: (user: string) => {
        remote().set('form_submissions', 'bad', { organization_id: ORGANIZATION, beneficiary_id: 'b1', submitted_by: user, total_files: 'three' });
        remote().set('form_submissions', 'good', { organization_id: ORGANIZATION, beneficiary_id: 'b1', submitted_by: user });
      },
      saved: async () => (await DatabaseService.getSubmissionsByBeneficiary('b1')).map((s) => s.id),
    },
  ])('an unreadable $kind document', ({ kind, seed, saved }) => {
    it('is logged and skipped; the one after it is saved', async () => {
      seed(await signedIn());
      await sync().syncData();
      expect(await saved()).toEqual(['good']);
      expect(ctx.lines.some((l) => l.startsWith(`❌ Skipping ${kind} bad: `))).toBe(true);
    });
  });

  it("pulls the user's stages and submissions of its own organization only", async () => {
    const userId = await signedIn();
    for (const [id, organization_id] of [['mine', ORGANIZATION], ['theirs', 'org-elsewhere'], ['unscoped', null]] as const) {
      remote().set('beneficiary_stages', id, { organization_id, beneficiary_id: 'b1', assigned_field_executive_id: userId });
      remote().set('form_submissions', id, { organization_id, beneficiary_id: 'b1', submitted_by: userId });
    }
    await sync().syncData();
    expect((await DatabaseService.getStagesByBeneficiary('b1')).map((s) => s.id)).toEqual(['mine']);
    expect((await DatabaseService.getSubmissionsByBeneficiary('b1')).map((s) => s.id)).toEqual(['mine']);
  });

  it('a failing query ends only its own step', async () => {
    const userId = await signedIn();
    remote().set('beneficiary_stages', 'st1', { organization_id: ORGANIZATION, beneficiary_id: 'b1', assigned_field_executive_id: userId });
    seedBeneficiary('b1');
    ctx.tp.faults.failNext('documents.query', 'permission-denied');

    await sync().syncData();

    expect(ctx.lines).toContain('❌ Error syncing beneficiaries: Missing or insufficient permissions.');
    expect(await DatabaseService.getAllBeneficiaries()).toEqual([]);
    expect((await DatabaseService.getStagesByBeneficiary('b1')).map((s) => s.id)).toEqual(['st1']);
    expect(ctx.lines).toContain('✅ Sync completed successfully');
  });
});

describe('passes', () => {
  it('keep the time of the last pass that ended with nothing failed, and only that', async () => {
    clockAt(T0);
    await signedIn();
    expect(await readLastSynced()).toBeNull();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    ctx.tp.faults.failNext('documents.set', 'timeout');
    await sync().syncData();
    expect(queueRow('s1').status).toBe('failed');
    expect(await readLastSynced()).toBeNull();

    // The user's retry takes it again and the pass ends clean.
    vi.setSystemTime(T0 + MINUTE);
    await sync().manualSync();
    expect(queueRow('s1').status).toBe('completed');
    expect(await readLastSynced()).toBe(T0 + MINUTE);

    // An offline pass does not move it.
    vi.setSystemTime(T0 + 2 * MINUTE);
    ctx.tp.connectivity.set('none');
    await sync().syncData();
    expect(await readLastSynced()).toBe(T0 + MINUTE);
  });

  it("keep it as the time of the user whose pass it was: another user on the same phone has synced nothing yet", async () => {
    clockAt(T0);
    const uid = await signedIn();
    await sync().manualSync();
    expect(await readLastSynced()).toBe(T0);
    // Another user signs in on this phone: the time was not theirs.
    await ctx.tp.secureStore.write('user_id', 'another-field-executive');
    expect(await readLastSynced()).toBeNull();
    await ctx.tp.secureStore.write('user_id', uid);
    expect(await readLastSynced()).toBe(T0);
    // A time kept before its user was (an older install) still stands.
    await ctx.tp.preferences.remove('last_synced_by');
    await ctx.tp.secureStore.write('user_id', 'another-field-executive');
    expect(await readLastSynced()).toBe(T0);
  });

  it.each([
    ['offline', async () => ctx.tp.connectivity.set('none')],
    ['signed out', async () => AuthService.instance.signOut()],
  ])('does nothing while %s', async (_state, enter) => {
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    await enter();

    await sync().syncData();

    expect(queueRow('s1').status).toBe('pending');
    expect(remoteData('form_submissions', 's1')).toBeNull();
    expect(ctx.lines).not.toContain('🔄 Starting comprehensive sync...');
  });

  it('logs the connection kind it checked', async () => {
    ctx.tp.connectivity.set('mobile');
    expect(await sync().isOnline()).toBe(true);
    ctx.tp.connectivity.set('none');
    expect(await sync().isOnline()).toBe(false);
    expect(ctx.lines).toEqual(expect.arrayContaining(['🌐 Connectivity check: mobile -> isOnline: true', '🌐 Connectivity check: none -> isOnline: false']));
  });

  it('runs one pass at a time: calls made while one runs return at once; a manual sync runs its own pass after it', async () => {
    await signedIn();
    await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));

    await Promise.all([sync().syncData(), sync().syncData()]);
    expect(ctx.lines.filter((l) => l === '🔄 Starting comprehensive sync...')).toHaveLength(1);
    expect(ctx.lines.filter((l) => l.startsWith('🔄 Processing sync item: '))).toHaveLength(1);

    // The pass running read its items before the failed ones were taken again: the manual sync waits for it, then runs its own.
    await Promise.all([sync().syncData(), sync().manualSync()]);
    expect(ctx.lines.filter((l) => l === '🔄 Starting comprehensive sync...')).toHaveLength(3);
  });

  it('getSyncStatus reports connection, pass state and unsynced beneficiaries', async () => {
    clockAt(T0);
    await DatabaseService.saveBeneficiary(beneficiary('b1', { synced: false }));
    await DatabaseService.saveBeneficiary(beneficiary('b2', { synced: true }));
    ctx.tp.connectivity.set('none');
    expect(await sync().getSyncStatus()).toEqual({ online: false, syncing: false, unsyncedCount: 1, lastSync: DateTime.now().toIso8601String() });
  });

  it('checkAllBeneficiaries logs the organization\'s documents and changes nothing', async () => {
    await signedIn();
    remote().set('beneficiaries', 'b1', { beneficiary_name: 'Mine', status: 'in_progress', organization_id: ORGANIZATION });
    remote().set('beneficiaries', 'b2', { beneficiary_name: 'Theirs', organization_id: 'org-other' });

    await sync().checkAllBeneficiaries();

    expect(ctx.lines).toEqual(
      expect.arrayContaining([
        `📄 Beneficiaries for organization ${ORGANIZATION}: 1`,
        `📄   Mine - status: in_progress - organization_id: ${ORGANIZATION}`,
      ]),
    );
    // A field executive sends no query of every organization's register: the access rules refuse it.
    expect(ctx.lines.some((l) => l.startsWith('📄 Total beneficiaries in Firestore: '))).toBe(false);
    expect(await DatabaseService.getAllBeneficiaries()).toEqual([]);
  });

  it('checkAllBeneficiaries counts every organization for a super administrator', async () => {
    await signedIn();
    await ctx.tp.secureStore.write('user_role', 'super_admin');
    remote().set('beneficiaries', 'b1', { beneficiary_name: 'Mine', status: 'in_progress', organization_id: ORGANIZATION });
    remote().set('beneficiaries', 'b2', { beneficiary_name: 'Theirs', organization_id: 'org-other' });

    await sync().checkAllBeneficiaries();

    expect(ctx.lines).toEqual(expect.arrayContaining(['📄 Total beneficiaries in Firestore: 2', `📄 Beneficiaries for organization ${ORGANIZATION}: 1`]));
  });
});

describe('background cycle', () => {
  it('passes 900 s after start, and 900 s after the end of each pass, never two at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let endPass: () => void = () => undefined;
    const pass = vi.spyOn(sync(), 'syncData').mockImplementation(() => new Promise<void>((resolve) => (endPass = resolve)));

    await sync().initialize();
    await vi.advanceTimersByTimeAsync(BACKGROUND_SYNC_INTERVAL_MS - 1);
    expect(pass).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pass).toHaveBeenCalledTimes(1);

    // While the pass runs, no timer is armed.
    await vi.advanceTimersByTimeAsync(3 * BACKGROUND_SYNC_INTERVAL_MS);
    expect(pass).toHaveBeenCalledTimes(1);

    endPass();
    await vi.advanceTimersByTimeAsync(BACKGROUND_SYNC_INTERVAL_MS - 1);
    expect(pass).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it('coming online starts one pass shortly, however often the signal flaps meanwhile; going offline starts none', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctx.tp.connectivity.set('none');
    const pass = vi.spyOn(sync(), 'syncData').mockResolvedValue(undefined);
    await sync().initialize();
    expect(pass).not.toHaveBeenCalled();

    ctx.tp.connectivity.set('mobile');
    ctx.tp.connectivity.set('none');
    ctx.tp.connectivity.set('wifi');
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY_MS - 1);
    expect(pass).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pass).toHaveBeenCalledTimes(1);
    expect(ctx.lines).toContain('🔄 Sync pass started: connection back');

    ctx.tp.connectivity.set('none');
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY_MS);
    expect(pass).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with queued work starts a pass shortly', true],
    ['with an empty queue waits for the cycle', false],
  ])('opening the app %s', async (_name, queued) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    if (queued) await DatabaseService.addToSyncQueue('form_submission', submissionPayload('s1'));
    const pass = vi.spyOn(sync(), 'syncData').mockResolvedValue(undefined);
    await sync().initialize();
    await vi.advanceTimersByTimeAsync(RECONNECT_SYNC_DELAY_MS);
    expect(pass).toHaveBeenCalledTimes(queued ? 1 : 0);
  });

  it('keeps cycling after a pass that failed, and a second initialize arms no second cycle', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pass = vi.spyOn(sync(), 'syncData').mockRejectedValueOnce(new Error('pass broke')).mockResolvedValue(undefined);

    await sync().initialize();
    await sync().initialize();
    await vi.advanceTimersByTimeAsync(BACKGROUND_SYNC_INTERVAL_MS);
    expect(pass).toHaveBeenCalledTimes(1);
    expect(ctx.lines).toContain('❌ Sync error: pass broke');
    await vi.advanceTimersByTimeAsync(BACKGROUND_SYNC_INTERVAL_MS);
    expect(pass).toHaveBeenCalledTimes(2);
  });
});
