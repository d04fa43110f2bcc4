// What sign-out tells a field executive who still has changes on the device: they are not lost,
// they wait for their owner's next sign-in.
import { loadSyncQueueCounts } from './queue_counts';

/** The signed-in user's queue items that have not reached the server (pending or failed). */
export async function unsyncedChangeCount(): Promise<number> {
  const { pending, failed } = await loadSyncQueueCounts();
  return pending + failed;
}

export function unsyncedSignOutText(count: number): string {
  const changes = count === 1 ? '1 change is' : `${count} changes are`;
  return `${changes} not synced yet. They stay on this device and are sent when you sign in again.`;
}
