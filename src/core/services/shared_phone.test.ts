// One phone, two field executives of different organizations: each sees, counts and sends only
// their own records and queue items; the other's wait untouched until their owner is back.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../boxes/box_store';
import { registerBoxAdapters } from '../models/box_adapters';
import { MediaFile } from '../models/media_file';
import { UploadStatus } from '../models/upload_status';
import { StoreTimestamp } from '../platform/values';
import { faultyDriver, rowsOf } from '../../testing/database_test_support';
import { installPlatform } from '../platform/platform';
import { bareMediaFile } from '../../testing/model_fixtures';
import { beneficiary } from '../../testing/provider_test_support';
import { testPlatformPerTest } from '../../testing/platform_test_support';
import { loadSyncQueueCounts, loadUploadQueueLists } from '../providers/queue_counts';
import { AuthService } from './auth_service';
import { DatabaseService } from './database_service';
import { MediaUploadService } from './media_upload_service';
import { SyncService } from './sync_service';

const A = { phone: '+919876543210', code: '111111', organization: 'org-a', name: 'Asha Devi' };
const B = { phone: '+919876543211', code: '222222', organization: 'org-b', name: 'Ravi Kumar' };
type Person = typeof A;

const ctx = testPlatformPerTest('corvane-shared-phone-', { auth: { testNumbers: { [A.phone]: A.code, [B.phone]: B.code } } });

beforeEach(async () => {
  boxStore().init(ctx.tp.directories.documents);
  registerBoxAdapters(boxStore());
  await DatabaseService.initialize();
  for (const [i, who] of [A, B].entries()) {
    ctx.tp.embedded.documents.set('invited_users', `invite-${i}`, {
      phone: who.phone,
      role: 'field_executive',
      active: true,
      name: who.name,
      organization_id: who.organization,
    });
    ctx.tp.embedded.documents.set('beneficiaries', `remote_${who.organization}`, {
      beneficiary_name: `Farmer of ${who.organization}`,
      mobile: '9000000000',
      aadhar: '000000000000',
      status: 'not_started',
      organization_id: who.organization,
      createdAt: StoreTimestamp.fromMillis(Date.parse('2024-03-05T10:30:00Z')),
    });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await DatabaseService.close();
});

async function signIn(who: Person): Promise<void> {
  let verificationId: string | null = null;
  await AuthService.instance.verifyPhoneNumber(who.phone, (id) => (verificationId = id), (message) => expect.fail(message), () => {});
  expect(await AuthService.instance.signInWithOTP(who.code, verificationId!)).toBe(true);
}

const registerIds = async () => (await DatabaseService.getAllBeneficiaries()).map((b) => b.id).sort();

function queueRow(id: string) {
  return rowsOf(join(ctx.tp.directories.databases, 'corvane.db'), 'SELECT status, retryCount FROM sync_queue WHERE id = ?', id)[0];
}

function mediaFile(id: string): MediaFile {
  return MediaFile.fromJson({ ...bareMediaFile.toJson(), id, uploadStatus: UploadStatus.pending });
}

/** What the entry screen leaves behind for a beneficiary registered offline by `who`. */
async function enterOffline(who: Person, id: string): Promise<void> {
  await DatabaseService.addToSyncQueue('beneficiary', {
    id,
    action: 'create',
    beneficiaryName: 'Sunita Pawar',
    mobile: '9876500000',
    aadhar: '123412341234',
    location: { village: 'Khed', latitude: 0, longitude: 0 },
    projectId: 'proj_1',
    status: 'not_started',
    organizationId: who.organization,
  });
  await DatabaseService.saveBeneficiary(beneficiary(id, { synced: false }));
}

describe('a phone shared by two field executives', () => {
  it('keeps the first one\'s register, queue and uploads from the second, and sends the first one\'s entry when they are back', async () => {
    await signIn(A);
    await SyncService.instance.syncData();
    await enterOffline(A, 'beneficiary_1');
    await DatabaseService.saveMediaFile(mediaFile('media_1_pump.jpg'), 'beneficiary_1', 'stage_1');
    expect(await registerIds()).toEqual(['beneficiary_1', 'remote_org-a']);
    await AuthService.instance.signOut();

    await signIn(B);
    await SyncService.instance.syncData();
    expect(await registerIds()).toEqual(['remote_org-b']);
    expect(await loadSyncQueueCounts()).toMatchObject({ pending: 0, failed: 0 });
    expect((await loadUploadQueueLists()).pending).toEqual([]);
    expect((await SyncService.instance.getSyncStatus()).unsyncedCount).toBe(0);
    // The pass of B neither sent A's entry nor counted a try against it.
    expect(ctx.tp.embedded.documents.get('beneficiaries', 'beneficiary_1').exists).toBe(false);
    expect(queueRow('beneficiary_1')).toEqual({ status: 'pending', retryCount: 0 });
    await AuthService.instance.signOut();

    await signIn(A);
    expect(await registerIds()).toEqual(['beneficiary_1', 'remote_org-a']);
    expect((await loadUploadQueueLists()).pending.map((m) => m.id)).toEqual(['media_1_pump.jpg']);
    await SyncService.instance.syncData();
    expect(ctx.tp.embedded.documents.get('beneficiaries', 'beneficiary_1').exists).toBe(true);
    expect(queueRow('beneficiary_1')?.status).toBe('completed');
  });

  it('stops a pass whose user signed out and another signed in meanwhile: nothing pulled goes to the newcomer, nothing is sent', async () => {
    await signIn(A);
    await enterOffline(A, 'beneficiary_1');
    await DatabaseService.addToSyncQueue('form_submission', { id: 'sub_a', beneficiaryId: 'beneficiary_1', stageId: 's' });
    // B takes over the phone while the pass is at its first push.
    const realSet = ctx.tp.documents.set.bind(ctx.tp.documents);
    vi.spyOn(ctx.tp.documents, 'set').mockImplementationOnce(async (...args) => {
      await ctx.tp.secureStore.write('user_id', 'uid-of-b');
      return realSet(...args);
    });
    await SyncService.instance.syncData();
    // The first push was under way and went out; the second item waits untouched for A.
    expect(queueRow('sub_a')).toEqual({ status: 'pending', retryCount: 0 });
    expect(ctx.lines).toContain('⚠️ The signed-in user changed during the sync pass; the rest of it is left for their next sign-in');
    // No record of A's organization was pulled for the newcomer.
    expect(await registerIds()).toEqual([]);
  });

  it('stops an upload run whose user was replaced by another: the rest of the first user\'s files wait untouched', async () => {
    await signIn(A);
    const payload = (id: string) => ({ id, beneficiaryId: 'b', stageId: 's', filePath: `/nowhere/${id}`, fileName: id, fileType: 'image/jpeg', fileSize: 1, metadata: '{}' });
    await DatabaseService.addToSyncQueue('media_upload', payload('media_1_a.jpg'));
    await DatabaseService.addToSyncQueue('media_upload', payload('media_2_b.jpg'));
    const realIncrement = DatabaseService.incrementRetryCount.bind(DatabaseService);
    // The first file fails (it is not on the device); B takes over the phone right then.
    vi.spyOn(DatabaseService, 'incrementRetryCount').mockImplementationOnce(async (id) => {
      await realIncrement(id);
      await ctx.tp.secureStore.write('user_id', 'uid-of-b');
    });
    await MediaUploadService.instance.processUploadQueue();
    expect(queueRow('media_1_a.jpg')?.retryCount).toBe(1);
    expect(queueRow('media_2_b.jpg')).toEqual({ status: 'pending', retryCount: 0 });
  });

  it('keeps a record its user\'s when its SQL copy fails: the save fails, the box copy stays in their register', async () => {
    await ctx.tp.secureStore.write('user_id', 'uid-a');
    await DatabaseService.close();
    installPlatform({
      ...ctx.tp,
      sql: faultyDriver(ctx.tp.sql, (sql) => (sql.startsWith('INSERT OR REPLACE INTO beneficiaries') ? new Error('disk full') : null)),
    });
    await DatabaseService.initialize();
    await expect(DatabaseService.saveBeneficiary(beneficiary('b_disk'))).rejects.toThrow('disk full');
    expect(await registerIds()).toEqual(['b_disk']);
    await ctx.tp.secureStore.write('user_id', 'uid-b');
    expect(await registerIds()).toEqual([]);
  });

  it('hands a queue item queued again under the same id to the one who queued it last', async () => {
    await signIn(A);
    await DatabaseService.addToSyncQueue('form_submission', { id: 'sub_1', beneficiaryId: 'b', stageId: 's' });
    await AuthService.instance.signOut();
    await signIn(B);
    await DatabaseService.addToSyncQueue('form_submission', { id: 'sub_1', beneficiaryId: 'b', stageId: 's' });
    expect((await DatabaseService.getPendingSyncItems()).map((i) => i.id)).toEqual(['sub_1']);
    await AuthService.instance.signOut();
    await signIn(A);
    expect(await DatabaseService.getPendingSyncItems()).toEqual([]);
  });

  it('lets a record pulled by two users of one organization stay in both registers', async () => {
    await ctx.tp.secureStore.write('user_id', 'uid-a');
    await DatabaseService.saveBeneficiary(beneficiary('shared'));
    await ctx.tp.secureStore.write('user_id', 'uid-b');
    await DatabaseService.saveBeneficiary(beneficiary('shared'));
    expect(await registerIds()).toEqual(['shared']);
    await ctx.tp.secureStore.write('user_id', 'uid-a');
    expect(await registerIds()).toEqual(['shared']);
  });

  it('shows records nobody owns only while nobody is signed in, and never a user\'s records then', async () => {
    await ctx.tp.secureStore.write('user_id', 'uid-a');
    await DatabaseService.saveBeneficiary(beneficiary('owned'));
    await ctx.tp.secureStore.delete('user_id');
    await DatabaseService.saveBeneficiary(beneficiary('unowned'));
    expect(await registerIds()).toEqual(['unowned']);
    await ctx.tp.secureStore.write('user_id', 'uid-b');
    expect(await registerIds()).toEqual([]);
  });

  it('gives the records already on the device to the signed-in user when owners start being kept', async () => {
    // Written with nobody signed in: no owner table is made yet, as on a device from before owners.
    await DatabaseService.saveBeneficiary(beneficiary('old_1'));
    await DatabaseService.addToSyncQueue('form_submission', { id: 'old_sub', beneficiaryId: 'b', stageId: 's' });
    expect(rowsOf(join(ctx.tp.directories.databases, 'corvane.db'), "SELECT name FROM sqlite_master WHERE name = 'record_owners'")).toEqual([]);
    await ctx.tp.secureStore.write('user_id', 'uid-a');
    expect(await registerIds()).toEqual(['old_1']);
    expect((await DatabaseService.getPendingSyncItems()).map((i) => i.id)).toEqual(['old_sub']);
    await ctx.tp.secureStore.write('user_id', 'uid-b');
    expect(await registerIds()).toEqual([]);
  });
});
