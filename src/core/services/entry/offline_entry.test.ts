import { describe, expect, it, vi } from 'vitest';
import { beneficiary, ORGANIZATION, providerTestPlatform, signInFieldExecutive } from '../../../testing/provider_test_support';
import { fullSubmission } from '../../../testing/model_fixtures';
import { Box } from '../../boxes/box';
import type { Beneficiary } from '../../models/beneficiary';
import { AuthService } from '../auth_service';
import { DatabaseService } from '../database_service';
import { SyncService } from '../sync_service';
import { recordFieldPaths } from './beneficiary_change';
import { saveSubmissionOffline } from './offline_entry';
import { saveBeneficiaryChange } from './save_beneficiary_change';
import { StoreTimestamp } from '../../platform/values';
import { toWritableValue } from '../firestore/writable';
import { remoteAnswersOf } from '../sync/form_submission_push';

const ctx = providerTestPlatform();

class Killed extends Error {}

function seedLifecycle(): void {
  ctx.tp.embedded.documents.set('project_lifecycles', 'lc1', { name: 'Pumps', stages: [{ id: 'survey', name: 'Site Survey' }, { id: 'install', name: 'Installation' }] });
}

/** The process ends where the sequence stood: the store is closed without another write, then opened as at the next start. */
async function restart(): Promise<void> {
  vi.restoreAllMocks();
  await DatabaseService.close();
  await DatabaseService.initialize();
}

const newEntry = (): Beneficiary => beneficiary('Ab3dEf5hIj7lMn9pQr1t', { beneficiaryName: 'Sunita', synced: false }).copyWith({ lifecycleId: 'lc1' });

type KillPoint = 'before the commit' | 'between the commit and the box' | 'after the box';

/** Arms the kill; the save runs until it. */
function armKill(point: KillPoint): void {
  if (point === 'before the commit') vi.spyOn(DatabaseService, 'commitLocalChange').mockRejectedValue(new Killed());
  // The transaction has committed; the process dies before the box frame is written.
  if (point === 'between the commit and the box') vi.spyOn(Box.prototype, 'put').mockRejectedValueOnce(new Killed());
}

describe('a kill during a beneficiary save', () => {
  it.each<[KillPoint, 'nothing' | 'on the server']>([
    ['before the commit', 'nothing'],
    ['between the commit and the box', 'on the server'],
    ['after the box', 'on the server'],
  ])('%s leaves %s, never a record stuck on the device', async (point, outcome) => {
    await signInFieldExecutive(ctx.tp);
    seedLifecycle();
    ctx.tp.connectivity.set('none');
    const record = newEntry();
    armKill(point);
    await saveBeneficiaryChange({ record, fields: recordFieldPaths(record), loaded: null, lifecycleId: 'lc1', by: 'fe_1' }, SyncService.instance).catch((e: unknown) => {
      if (!(e instanceof Killed)) throw e;
    });
    await restart();
    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.syncData();

    const remote = ctx.tp.embedded.documents.get('beneficiaries', record.id);
    const stages = ctx.tp.embedded.documents.query({ collection: 'beneficiary_stages', where: [{ field: 'beneficiary_id', value: record.id }] });
    const local = await DatabaseService.getAllBeneficiaries();
    if (outcome === 'nothing') {
      expect(remote.exists).toBe(false);
      expect(local).toEqual([]);
      return;
    }
    expect(remote.data).toMatchObject({ beneficiary_name: 'Sunita', organization_id: ORGANIZATION });
    expect(stages.map((s) => s.data?.stage_id).sort()).toEqual(['install', 'survey']);
    expect(local.map((b) => [b.id, b.synced])).toEqual([[record.id, true]]);
    // A second pass changes nothing: no second document, no second set of stages.
    await SyncService.instance.syncData();
    expect(ctx.tp.embedded.documents.query({ collection: 'beneficiary_stages', where: [{ field: 'beneficiary_id', value: record.id }] })).toHaveLength(2);
  });

  it('queues again a record saved without its item (an older save, or a lost item), as "create" or "update"', async () => {
    await signInFieldExecutive(ctx.tp);
    seedLifecycle();
    const fresh = newEntry();
    const edited = beneficiary('b_edit', { beneficiaryName: 'Edited offline', synced: false });
    ctx.tp.embedded.documents.set('beneficiaries', 'b_edit', { beneficiary_name: 'Before the edit', organization_id: ORGANIZATION, created_by: 'someone' });
    await DatabaseService.saveBeneficiary(fresh);
    await DatabaseService.saveBeneficiary(edited);

    await SyncService.instance.syncData();

    expect(ctx.lines).toContain(`🔄 Re-queued unsynced beneficiary ${fresh.id} as "create" with its stage creation`);
    expect(ctx.lines).toContain('🔄 Re-queued unsynced beneficiary b_edit as "update"');
    expect(ctx.tp.embedded.documents.get('beneficiaries', fresh.id).data).toMatchObject({ beneficiary_name: 'Sunita' });
    expect(ctx.tp.embedded.documents.get('beneficiaries', 'b_edit').data).toMatchObject({ beneficiary_name: 'Edited offline', created_by: 'someone' });
    expect((await DatabaseService.getAllBeneficiaries()).every((b) => b.synced)).toBe(true);
    // Synced now: the next pass queues nothing again.
    ctx.lines.length = 0;
    await SyncService.instance.syncData();
    expect(ctx.lines.filter((l) => l.startsWith('🔄 Re-queued'))).toEqual([]);
  });

  it.each([
    ['the same answers', true, false],
    ['older, other answers', false, true],
  ])('a form saved only on the device whose stage the server holds with %s: sent=%s… never a second submission', async (_name, same, sent) => {
    await signInFieldExecutive(ctx.tp);
    const user = await AuthService.instance.getCurrentUserData();
    const local = fullSubmission.copyWith({ id: 'local_1709614800123', submittedBy: user!.id });
    const twin = fullSubmission.copyWith({ id: 'local_1709614800999', stageId: 'install', submittedBy: user!.id });
    const answers = remoteAnswersOf(twin).map((a) => toWritableValue(a));
    ctx.tp.embedded.documents.set('form_submissions', 'remote_1', {
      organization_id: user!.organizationId,
      beneficiary_id: twin.beneficiaryId,
      stage_id: 'install',
      form_template_id: twin.formTemplateId,
      submitted_by: user!.id,
      form_data: same ? answers : [],
      created_at: StoreTimestamp.fromMillis(1000),
      updated_at: StoreTimestamp.fromMillis(1000),
    });
    await DatabaseService.saveFormSubmission(local);
    await DatabaseService.saveFormSubmission(twin);

    await SyncService.instance.syncData();
    await SyncService.instance.syncData();

    const doc = ctx.tp.embedded.documents.get('form_submissions', local.id).data;
    expect(doc?.form_data).toEqual(local.formData.map((answer) => expect.objectContaining({ field_id: answer.fieldId })));
    // The twin's answers land on the server's submission of its stage, never in a second one.
    expect(ctx.tp.embedded.documents.get('form_submissions', twin.id).exists).toBe(false);
    expect(ctx.tp.embedded.documents.get('form_submissions', 'remote_1').data?.form_data).toEqual(answers);
    const requeued = ctx.lines.filter((l) => l.startsWith('🔄 Re-queued unsynced form submission'));
    expect(requeued).toEqual([`🔄 Re-queued unsynced form submission ${local.id}`, ...(sent ? [`🔄 Re-queued unsynced form submission ${twin.id}`] : [])]);
  });

  it.each([
    ['before the commit', false],
    ['between the commit and the box', true],
  ])('a kill %s of a form saved on the device: sent once or not at all, never stranded', async (point, sent) => {
    await signInFieldExecutive(ctx.tp);
    if (sent) vi.spyOn(Box.prototype, 'put').mockRejectedValueOnce(new Killed());
    else vi.spyOn(DatabaseService, 'commitLocalChange').mockRejectedValueOnce(new Killed());
    await expect(saveSubmissionOffline(fullSubmission.copyWith({ id: 'local_5' }))).rejects.toBeInstanceOf(Killed);
    await restart();
    await SyncService.instance.syncData();
    expect(ctx.tp.embedded.documents.get('form_submissions', 'local_5').exists).toBe(sent);
    expect((await DatabaseService.getPendingSyncItems()).length + (await DatabaseService.getFailedSyncItems()).length).toBe(0);
  });
});
