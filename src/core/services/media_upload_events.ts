// A signal from the media upload engine that a file's upload state was written (queued, progress,
// done, failed, cancelled, back to pending). Whatever shows uploads reads them again on it, so progress
// shows as it happens rather than on the next poll.

type Listener = (mediaFileId: string) => void;
const listeners = new Set<Listener>();

/** Answers the unsubscribe function. */
export function onMediaUploadChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceMediaUploadChanged(mediaFileId: string): void {
  for (const listener of [...listeners]) listener(mediaFileId);
}
