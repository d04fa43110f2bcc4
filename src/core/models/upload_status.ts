// The state of one media file's upload. Maps and SQL rows hold its name; a record box holds its
// index, so the order of `uploadStatusValues` is fixed.

export const UploadStatus = {
  pending: 'pending',
  uploading: 'uploading',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;

export type UploadStatus = (typeof UploadStatus)[keyof typeof UploadStatus];

/** The values in index order: 0 pending, 1 uploading, 2 completed, 3 failed, 4 cancelled. */
export const uploadStatusValues: readonly UploadStatus[] = [
  UploadStatus.pending,
  UploadStatus.uploading,
  UploadStatus.completed,
  UploadStatus.failed,
  UploadStatus.cancelled,
];

export function uploadStatusName(status: UploadStatus): string {
  return status;
}

export function uploadStatusIndex(status: UploadStatus): number {
  return uploadStatusValues.indexOf(status);
}

/** A name that is none of the five reads as pending. */
export function uploadStatusFromName(name: string): UploadStatus {
  return uploadStatusValues.find((status) => status === name) ?? UploadStatus.pending;
}

/** Indexes 1 to 4 give the other values; anything else, 0 included, gives pending. */
export function uploadStatusFromIndex(index: number): UploadStatus {
  return Number.isInteger(index) && index >= 1 && index <= 4 ? uploadStatusValues[index] : UploadStatus.pending;
}
