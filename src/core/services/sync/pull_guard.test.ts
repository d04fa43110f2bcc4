import { describe, expect, it } from 'vitest';
import { beneficiary, ORGANIZATION, providerTestPlatform, seedRemoteBeneficiary, signInFieldExecutive } from '../../../testing/provider_test_support';
import { DatabaseService } from '../database_service';
import { beneficiaryPayload } from '../entry/beneficiary_payload';
import { SyncService } from '../sync_service';

const ctx = providerTestPlatform();

async function nameOf(id: string): Promise<[string, boolean] | undefined> {
  const b = (await DatabaseService.getAllBeneficiaries()).find((x) => x.id === id);
  return b ? [b.beneficiaryName, b.synced] : undefined;
}

async function editOffline(id: string, name: string): Promise<void> {
  const edit = beneficiary(id, { beneficiaryName: name, synced: false });
  await DatabaseService.addToSyncQueue('beneficiary', beneficiaryPayload(edit, 'update'));
  await DatabaseService.saveBeneficiary(edit);
}

describe('a pull over an edit not yet pushed', () => {
  it.each<['timeout' | 'permission-denied' | null, string]>([
    ['timeout', 'failed'],
    ['permission-denied', 'pending'],
    [null, 'completed'],
  ])('keeps the edit when its push fails with %s (item %s), and a second edit keeps the first', async (fault, status) => {
    await signInFieldExecutive(ctx.tp);
    seedRemoteBeneficiary(ctx.tp, 'b1', 'Remote Name', { mobile: '9000000000' });
    await DatabaseService.saveBeneficiary(beneficiary('b1', { beneficiaryName: 'Remote Name', synced: true }));
    await editOffline('b1', 'First Edit');
    if (fault) ctx.tp.faults.failNext('documents.set', fault);

    await SyncService.instance.syncData();

    const item = (await DatabaseService._getDatabase().then((db) => db.select('SELECT status FROM sync_queue WHERE id = ?', ['b1'])))[0];
    expect(item?.status).toBe(status);
    expect(await nameOf('b1')).toEqual(fault ? ['First Edit', false] : ['First Edit', true]);
    if (fault) expect(ctx.lines).toContain('⚠️ Keeping local beneficiary b1: its change has not reached the server yet');

    // The second edit starts from what the device shows; it reaches the server once the faults are gone.
    const shown = (await DatabaseService.getAllBeneficiaries())[0]!;
    await editOffline('b1', `${shown.beneficiaryName} + Second Edit`);
    if (status === 'failed') await DatabaseService.updateSyncQueueItem('b1', { status: 'pending' });
    await SyncService.instance.syncData();
    expect(ctx.tp.embedded.documents.get('beneficiaries', 'b1').data).toMatchObject({
      beneficiary_name: 'First Edit + Second Edit',
      organization_id: ORGANIZATION,
    });
    expect(await nameOf('b1')).toEqual(['First Edit + Second Edit', true]);
  });

  it('keeps an unsynced record even with no item, and pulls the others', async () => {
    await signInFieldExecutive(ctx.tp);
    seedRemoteBeneficiary(ctx.tp, 'b1', 'Remote One');
    seedRemoteBeneficiary(ctx.tp, 'b2', 'Remote Two');
    await DatabaseService.saveBeneficiary(beneficiary('b1', { beneficiaryName: 'Local One', synced: false }));
    await DatabaseService.saveBeneficiary(beneficiary('b2', { beneficiaryName: 'Local Two', synced: true }));
    // Reconciliation's read fails, so b1 gets no item this pass; the pull must still leave it.
    ctx.tp.faults.failNext('documents.get', 'network');

    await SyncService.instance.syncData();

    expect(await nameOf('b1')).toEqual(['Local One', false]);
    expect(await nameOf('b2')).toEqual(['Remote Two', true]);
  });
});
