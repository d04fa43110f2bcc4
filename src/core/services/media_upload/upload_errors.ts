// An upload that did not run: its caller must leave the queue item as it stands.

export type MediaUploadSkipReason = 'in-progress' | 'cancelled';

export class MediaUploadSkippedError extends Error {
  constructor(
    readonly mediaFileId: string,
    readonly reason: MediaUploadSkipReason,
  ) {
    super(reason === 'cancelled' ? `Upload cancelled: ${mediaFileId}` : `Upload already in progress: ${mediaFileId}`);
    this.name = 'MediaUploadSkippedError';
  }
}
