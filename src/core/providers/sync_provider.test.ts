import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../services/database_service';
import { rowsOf } from '../../testing/database_test_support';
import { SyncService } from '../services/sync_service';
import { beneficiary, ORGANIZATION, recordNotifications, signInFieldExecutive, providerTestPlatform } from '../../testing/provider_test_support';
import { SyncProvider } from './sync_provider';

const ctx = providerTestPlatform();

/** A beneficiary entered offline: its unsynced local record and its "create" queue item. */
async function enterOffline(id: string): Promise<void> {
  await DatabaseService.saveBeneficiary(beneficiary(id, { beneficiaryName: 'Offline Entry', synced: false }));
  await DatabaseService.addToSyncQueue('beneficiary', {
    id,
    action: 'create',
    beneficiaryName: 'Offline Entry',
    mobile: '9000000000',
    aadhar: '000000000000',
    gender: 'female',
    farmerCategory: 'small',
    olic_rogd_no: '',
    gram_panchayat: '',
    location: { village: 'Khed', block: '', district: 'Pune', state: 'Maharashtra', pincode: '410501', latitude: 0.0, longitude: 0.0 },
    projectId: 'proj_1',
    projectName: 'Solar Pumps',
    projectType: 'solar_pump',
    assignedFieldExecutiveId: '',
    status: 'not_started',
    organizationId: ORGANIZATION,
    organizationName: '',
    created_by: '',
    lifecycle_id: '',
    current_stage_id: '',
    current_stage_name: '',
    lifecycle_progress: 0,
  });
}

const snapshot = (p: SyncProvider) => ({ online: p.isOnline, syncing: p.isSyncing, unsynced: p.unsyncedCount });

/** The item's status as the database file holds it. */
function queueStatus(id: string): unknown {
  return rowsOf(join(ctx.tp.directories.databases, 'corvane.db'), 'SELECT status FROM sync_queue WHERE id = ?', id)[0]?.status;
}

describe('SyncProvider', () => {
  it('starts online, idle and with nothing unsynced', () => {
    expect(snapshot(new SyncProvider())).toEqual({ online: true, syncing: false, unsynced: 0 });
  });

  it('initialize takes the online flag and the unsynced count, notifying once', async () => {
    await DatabaseService.saveBeneficiary(beneficiary('b1', { synced: false }));
    await DatabaseService.saveBeneficiary(beneficiary('b2', { synced: false }));
    await DatabaseService.saveBeneficiary(beneficiary('b3', { synced: true }));
    ctx.tp.connectivity.set('none');
    const provider = new SyncProvider();
    const seen = recordNotifications(provider, snapshot);

    await provider.initialize();

    expect(seen).toEqual([{ online: false, syncing: false, unsynced: 2 }]);
    expect(ctx.lines).toContain('✅ Sync provider initialized - Online: false, Unsynced: 2');
  });

  it('follows the connection as it drops and returns, without waiting for a check, and logs old and new value', () => {
    const provider = new SyncProvider();
    const seen = recordNotifications(provider, (p) => p.isOnline);
    ctx.tp.connectivity.set('none');
    expect(provider.isOnline).toBe(false);
    ctx.tp.connectivity.set('mobile');
    expect(seen).toEqual([false, true]);
    expect(ctx.lines).toContain('🌐 Online status updated: true -> false');
    expect(ctx.lines).toContain('🌐 Online status updated: false -> true');
    // Once disposed, it no longer listens.
    provider.dispose();
    ctx.tp.connectivity.set('none');
    expect(seen).toEqual([false, true]);
  });

  it('updateOnlineStatus takes the answer of the connectivity probe', async () => {
    const provider = new SyncProvider();
    // The probe says "none" without any change event having come.
    vi.spyOn(ctx.tp.connectivity, 'check').mockResolvedValue('none');
    await provider.updateOnlineStatus();
    expect(provider.isOnline).toBe(false);
    expect(ctx.lines).toContain('🌐 Online status updated: true -> false');
  });

  it('manualSync pushes the queue, refreshes the unsynced count and brackets the run with isSyncing', async () => {
    await signInFieldExecutive(ctx.tp);
    await enterOffline('beneficiary_1700000000000');
    const provider = new SyncProvider();
    await provider.initialize();
    expect(provider.unsyncedCount).toBe(1);
    const seen = recordNotifications(provider, snapshot);

    await provider.manualSync();

    expect(seen[0]).toEqual({ online: true, syncing: true, unsynced: 1 });
    expect(seen.at(-1)).toEqual({ online: true, syncing: false, unsynced: 0 });
    expect(seen.slice(0, -1).every((s) => s.syncing)).toBe(true);
    expect(queueStatus('beneficiary_1700000000000')).toBe('completed');
    expect(ctx.tp.embedded.documents.get('beneficiaries', 'beneficiary_1700000000000').exists).toBe(true);
    expect(ctx.lines).toContain('✅ Manual sync completed - Unsynced: 0');
  });

  it('collapses a request made while its own sync runs into the running one', async () => {
    await signInFieldExecutive(ctx.tp);
    await enterOffline('beneficiary_1700000000000');
    const engineRuns = vi.spyOn(SyncService.instance, 'manualSync');
    const provider = new SyncProvider();
    const seen = recordNotifications(provider, (p) => p.isSyncing);

    const first = provider.manualSync();
    const notifiedBefore = seen.length;
    await provider.manualSync();
    expect(seen.length).toBe(notifiedBefore);
    expect(provider.isSyncing).toBe(true);
    await first;

    expect(engineRuns).toHaveBeenCalledTimes(1);
    expect(provider.isSyncing).toBe(false);
    expect(seen.filter((syncing) => !syncing)).toHaveLength(1);

    // Once the run has ended a new request runs again.
    await provider.manualSync();
    expect(engineRuns).toHaveBeenCalledTimes(2);
  });

  it('offline: the engine does nothing, the item stays pending and isSyncing returns to false', async () => {
    await signInFieldExecutive(ctx.tp);
    await enterOffline('beneficiary_1700000000000');
    ctx.tp.connectivity.set('none');
    const provider = new SyncProvider();
    const seen = recordNotifications(provider, snapshot);

    await provider.manualSync();

    expect(seen[0].syncing).toBe(true);
    expect(seen.at(-1)).toEqual({ online: false, syncing: false, unsynced: 1 });
    expect(queueStatus('beneficiary_1700000000000')).toBe('pending');
    expect(ctx.lines).not.toContain('🔄 Starting comprehensive sync...');
  });

  describe('when the engine fails', () => {
    const failure = () => new Error('engine broke');

    it.each([
      ['the sync run', () => vi.spyOn(SyncService.instance, 'manualSync').mockRejectedValueOnce(failure())],
      ['the status read', () => vi.spyOn(SyncService.instance, 'getSyncStatus').mockRejectedValueOnce(failure())],
    ])('manualSync logs a failure of %s, keeps the count and clears isSyncing', async (_step, breakStep) => {
      await DatabaseService.saveBeneficiary(beneficiary('b1', { synced: false }));
      const provider = new SyncProvider();
      await provider.initialize();
      const seen = recordNotifications(provider, snapshot);
      breakStep();

      await expect(provider.manualSync()).resolves.toBeUndefined();

      expect(seen.at(-1)).toEqual({ online: true, syncing: false, unsynced: 1 });
      expect(ctx.lines).toContain('❌ Error during manual sync: engine broke');
    });

    it('manualSync still syncs when the connectivity check fails', async () => {
      vi.spyOn(SyncService.instance, 'isOnline').mockRejectedValueOnce(failure());
      const engineRuns = vi.spyOn(SyncService.instance, 'manualSync');
      const provider = new SyncProvider();
      await provider.manualSync();
      expect(ctx.lines).toContain('❌ Error updating online status: engine broke');
      expect(engineRuns).toHaveBeenCalledTimes(1);
      expect(provider.isSyncing).toBe(false);
    });

    it.each([
      ['initialize', 'getSyncStatus', (p: SyncProvider) => p.initialize(), '❌ Error initializing sync provider: engine broke'],
      ['updateOnlineStatus', 'isOnline', (p: SyncProvider) => p.updateOnlineStatus(), '❌ Error updating online status: engine broke'],
      ['checkAllBeneficiaries', 'checkAllBeneficiaries', (p: SyncProvider) => p.checkAllBeneficiaries(), '❌ Error checking beneficiaries: engine broke'],
    ] as const)('%s logs the failure, changes nothing and notifies nobody', async (_name, method, run, line) => {
      ctx.tp.connectivity.set('none');
      await DatabaseService.saveBeneficiary(beneficiary('b1', { synced: false }));
      vi.spyOn(SyncService.instance, method).mockRejectedValueOnce(failure());
      const provider = new SyncProvider();
      const seen = recordNotifications(provider, snapshot);

      await expect(run(provider)).resolves.toBeUndefined();

      expect(snapshot(provider)).toEqual({ online: true, syncing: false, unsynced: 0 });
      expect(seen).toEqual([]);
      expect(ctx.lines).toContain(line);
    });
  });

  it('checkAllBeneficiaries runs the engine diagnostic, which changes nothing locally', async () => {
    await signInFieldExecutive(ctx.tp);
    const provider = new SyncProvider();
    await provider.checkAllBeneficiaries();
    expect(ctx.lines).toContain('🔍 Checking all beneficiaries in Firestore...');
    expect(await DatabaseService.getAllBeneficiaries()).toEqual([]);
  });
});
