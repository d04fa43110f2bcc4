// A signal that the sync queue may have changed: an item was queued, or a sync pass or upload run
// ended. Whatever shows queue counts reads them again on it, so no count lags behind the queue.

type Listener = () => void;
const listeners = new Set<Listener>();

/** Answers the unsubscribe function. */
export function onSyncQueueChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceSyncQueueChanged(): void {
  for (const listener of [...listeners]) listener();
}
