// What a device tells its organization's supervisors at the end of each sync pass: how many of
// its user's changes wait to be sent (and how many failed), and when its last clean pass ended.
// One document per device and user, replaced each time; the server stamps when it came.
import type { DocumentStore, WritableMap } from '../../platform/ports';
import { StoreTimestamp, serverTimestamp } from '../../platform/values';
import { errorText, log } from '../../utils/log';

export const DEVICE_STATUS_COLLECTION = 'device_status';

export interface DeviceStatus {
  readonly organizationId: string;
  readonly userId: string;
  readonly userName: string;
  readonly role: string;
  readonly device: string;
  readonly pendingItems: number;
  readonly failedItems: number;
  readonly unsentAuditEntries: number;
  /** When the last pass ended with nothing failed (ms); null when none has. */
  readonly lastSyncMs: number | null;
}

/** The document's id: a phone shared by two users keeps one document for each. */
export function deviceStatusId(device: string, userId: string): string {
  return `${device.replace(/[^A-Za-z0-9_-]/g, '_')}_${userId}`;
}

export function deviceStatusDocument(s: DeviceStatus): WritableMap {
  return {
    organization_id: s.organizationId,
    user_id: s.userId,
    user_name: s.userName,
    role: s.role,
    device: s.device,
    pending_items: s.pendingItems,
    failed_items: s.failedItems,
    unsent_audit_entries: s.unsentAuditEntries,
    last_sync_at: s.lastSyncMs === null ? null : StoreTimestamp.fromMillis(s.lastSyncMs),
    reported_at: serverTimestamp(),
  };
}

/** Writes the status; a failure is logged and never fails the pass. */
export async function reportDeviceStatus(remote: DocumentStore, status: DeviceStatus): Promise<void> {
  if (status.userId === '' || status.organizationId === '' || status.device === '') return;
  try {
    await remote.set(DEVICE_STATUS_COLLECTION, deviceStatusId(status.device, status.userId), deviceStatusDocument(status));
  } catch (error) {
    log(`⚠️ Device status not reported: ${errorText(error)}`);
  }
}
