// What sign-out tells a field executive who still has changes on the device: they are not lost,
// they wait for their owner's next sign-in.
import { loadSyncQueueCounts } from './queue_counts';

/** The signed-in user's queue items that have not reached the server (pending or failed). */
export async function unsyncedChangeCount(): Promise<number> {
  const { pending, failed } = await loadSyncQueueCounts();
  return pending + failed;
}

export const OFFLINE_SIGN_OUT_TEXT = 'You are offline: signing in again needs the network.';

export function unsyncedSignOutText(count: number): string {
  const changes = count === 1 ? '1 change is' : `${count} changes are`;
  return `${changes} not synced yet. They stay on this device and are sent when you sign in again.`;
}

/**
 * The sign-out question's text, or null when there is nothing to warn of. Offline it always
 * warns: a signed-out phone cannot sign anyone in again until it has the network.
 */
export function signOutWarningText(count: number, online: boolean): string | null {
  const parts = [count > 0 ? unsyncedSignOutText(count) : null, online ? null : OFFLINE_SIGN_OUT_TEXT].filter((p): p is string => p !== null);
  return parts.length === 0 ? null : parts.join(' ');
}
