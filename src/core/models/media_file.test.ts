import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/time';
import { MediaFile, type MediaFileChanges } from './media_file';
import { bareMediaFile, fullMediaFile } from '../../testing/model_fixtures';
import { UploadStatus } from './upload_status';

const withSize = (fileSize: number) => MediaFile.fromJson({ fileSize });
const withType = (fileType: string) => MediaFile.fromJson({ fileType });

describe('MediaFile derived values', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [2.5 * 1048576, '2.5 MB'],
    [5 * 1024 * 1048576, '5120.0 MB'],
  ])('%d bytes read as %s', (size, text) => {
    expect(withSize(size).formattedFileSize).toBe(text);
  });

  it.each([
    ['image/jpeg', true, false, false],
    ['image/png', true, false, false],
    ['video/mp4', false, true, false],
    ['application/pdf', false, false, true],
    ['text/plain', false, false, true],
    ['', false, false, true],
  ])('%j: image %s, video %s, document %s', (fileType, isImage, isVideo, isDocument) => {
    const file = withType(fileType);
    expect([file.isImage, file.isVideo, file.isDocument]).toEqual([isImage, isVideo, isDocument]);
  });
});

describe('MediaFile upload status and defaults', () => {
  it.each([
    ['a known name', { uploadStatus: 'failed' }, UploadStatus.failed],
    ['an unknown name', { uploadStatus: 'paused' }, UploadStatus.pending],
    ['a name in another case', { uploadStatus: 'Completed' }, UploadStatus.pending],
    ['no status', {}, UploadStatus.pending],
    ['a null status', { uploadStatus: null }, UploadStatus.pending],
  ])('reads %s', (_label, map, status) => {
    expect(MediaFile.fromJson(map).uploadStatus).toBe(status);
  });

  it('writes an absent status as pending, and reads the missing ids of a map as empty texts', () => {
    const file = new MediaFile({ ...bareMediaFile, beneficiaryId: null, stageId: null, uploadStatus: null });
    const json = file.toJson();
    expect(json).toMatchObject({ beneficiaryId: null, stageId: null, uploadStatus: 'pending' });
    expect(MediaFile.fromJson(json)).toMatchObject({ beneficiaryId: '', stageId: '', uploadStatus: 'pending' });
  });

  it('starts with no retries unless given', () => {
    expect(bareMediaFile.retryCount).toBe(0);
    expect(new MediaFile({ ...bareMediaFile, retryCount: 3 }).retryCount).toBe(3);
  });
});

describe('MediaFile.copyWith', () => {
  it('replaces the upload state and keeps everything else', () => {
    const lastRetryAt = DateTime.parse('2024-03-05T11:00:00.000');
    const copy = bareMediaFile.copyWith({
      uploadStatus: UploadStatus.uploading,
      uploadProgress: 0.4,
      retryCount: 1,
      errorMessage: 'network unreachable',
      lastRetryAt,
    });
    expect(copy.toJson()).toStrictEqual({
      ...bareMediaFile.toJson(),
      uploadStatus: 'uploading',
      uploadProgress: 0.4,
      retryCount: 1,
      errorMessage: 'network unreachable',
      lastRetryAt: '2024-03-05T11:00:00.000',
    });
    expect(bareMediaFile.uploadStatus).toBe(UploadStatus.pending);
  });

  it('clears an optional given as null', () => {
    const copy = fullMediaFile.copyWith({ errorMessage: null, lastRetryAt: null });
    expect([copy.errorMessage, copy.lastRetryAt, copy.url]).toEqual([null, null, fullMediaFile.url]);
  });

  it('never replaces the identity and file fields', () => {
    const attempt = {
      id: 'other',
      fileName: 'other.png',
      filePath: '/elsewhere',
      fileType: 'video/mp4',
      fileSize: 1,
      createdAt: DateTime.parse('2000-01-01T00:00:00'),
      beneficiaryId: 'x',
      stageId: 'y',
      metadata: '{}',
      uploaded: true,
    };
    const copy = fullMediaFile.copyWith(attempt as MediaFileChanges);
    expect(copy.toJson()).toStrictEqual({ ...fullMediaFile.toJson(), uploaded: true });
    // @ts-expect-error the copy's argument admits only the upload state
    fullMediaFile.copyWith({ id: 'other' });
  });
});
