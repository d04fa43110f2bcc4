import { describe, expect, it } from 'vitest';
import { beneficiary, ORGANIZATION, providerTestPlatform, signInFieldExecutive } from '../../../testing/provider_test_support';
import { StoreTimestamp } from '../../platform/values';
import { AuthService } from '../auth_service';
import { deviceId, saveBeneficiaryChange } from '../entry/save_beneficiary_change';
import { SyncService } from '../sync_service';
import { DEVICE_STATUS_COLLECTION, deviceStatusId } from './device_status';

const ctx = providerTestPlatform();
const docs = () => ctx.tp.embedded.documents;

async function statusDocument() {
  const user = await AuthService.instance.getCurrentUserData();
  return docs().get(DEVICE_STATUS_COLLECTION, deviceStatusId(await deviceId(), user!.id)).data;
}

describe('the device status a sync pass reports', () => {
  it('names the user, the device and its counts, and the time of the last clean pass', async () => {
    await signInFieldExecutive(ctx.tp);
    const user = (await AuthService.instance.getCurrentUserData())!;
    ctx.tp.connectivity.set('none');
    const record = beneficiary('b1', { synced: false });
    await saveBeneficiaryChange({ record, fields: { beneficiary_name: 'A', organization_id: ORGANIZATION, status: 'not_started' }, loaded: null, lifecycleId: '', by: user.id }, SyncService.instance);
    // Offline, nothing is reported.
    await SyncService.instance.syncData();
    expect(await statusDocument()).toBeNull();

    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.syncData();
    const reported = await statusDocument();
    expect(reported).toMatchObject({
      organization_id: ORGANIZATION, user_id: user.id, user_name: 'Asha Devi', role: 'field_executive', device: await deviceId(),
      pending_items: 0, failed_items: 0, unsent_audit_entries: 0,
    });
    expect(reported?.last_sync_at).toBeInstanceOf(StoreTimestamp);
    expect(reported?.reported_at).toBeInstanceOf(StoreTimestamp);
  });
});
