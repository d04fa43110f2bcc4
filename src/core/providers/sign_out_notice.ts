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

export const SIGN_OUT_QUESTION_TEXT = 'Signing in again takes a new code sent to your phone.';

/**
 * The sign-out question's text: the changes still on the device and, offline, that a signed-out
 * phone cannot sign anyone in again until it has the network. Sign-out always asks: one stray tap
 * on a shared phone must not end a session.
 */
export function signOutWarningText(count: number, online: boolean): string {
  const parts = [count > 0 ? unsyncedSignOutText(count) : null, online ? null : OFFLINE_SIGN_OUT_TEXT].filter((p): p is string => p !== null);
  return parts.length === 0 ? SIGN_OUT_QUESTION_TEXT : parts.join(' ');
}
