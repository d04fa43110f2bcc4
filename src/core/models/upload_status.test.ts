/*
 * Checks that statuses convert to names and indexes and back, and that unknown names or indexes
 * fall back to pending.
 */
import { describe, expect, it } from 'vitest';
import {
  UploadStatus,
  uploadStatusFromIndex,
  uploadStatusFromName,
  uploadStatusIndex,
  uploadStatusName,
  uploadStatusValues,
} from './upload_status';

describe('UploadStatus', () => {
  it('holds the five values in index order, each named as written in maps', () => {
    // Spelled-out lists catch a reordering, which the round trips below would miss because both
    // directions use the same array.
    expect(uploadStatusValues).toEqual(['pending', 'uploading', 'completed', 'failed', 'cancelled']);
    expect(uploadStatusValues.map(uploadStatusIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(uploadStatusValues.map(uploadStatusName)).toEqual(['pending', 'uploading', 'completed', 'failed', 'cancelled']);
  });

  it.each(uploadStatusValues)('%s survives its name and its index', (status) => {
    expect(uploadStatusFromName(uploadStatusName(status))).toBe(status);
    expect(uploadStatusFromIndex(uploadStatusIndex(status))).toBe(status);
  });

  // Matching is exact, without trimming or case folding, so 'completed ' with its trailing space
  // becomes pending.
  it.each(['', 'paused', 'PENDING', 'completed '])('reads the unknown name %j as pending', (name) => {
    expect(uploadStatusFromName(name)).toBe(UploadStatus.pending);
  });

  // 2.5 lies between 1 and 4, so only the integer check stops it from indexing the array and
  // giving undefined.
  it.each([
    [1, UploadStatus.uploading],
    [4, UploadStatus.cancelled],
    [0, UploadStatus.pending],
    [5, UploadStatus.pending],
    [255, UploadStatus.pending],
    [-1, UploadStatus.pending],
    [2.5, UploadStatus.pending],
    [Number.NaN, UploadStatus.pending],
  ])('reads index %d as %s', (index, status) => {
    expect(uploadStatusFromIndex(index)).toBe(status);
  });
});
