import { describe, expect, it } from 'vitest';
import { providerTestPlatform, signInFieldExecutive } from '../../testing/provider_test_support';
import { fullMediaFile } from '../../testing/model_fixtures';
import { UploadStatus } from '../models/upload_status';
import { DatabaseService } from '../services/database_service';
import { loadSyncQueueCounts } from './queue_counts';

const ctx = providerTestPlatform();

// "Sync complete: every change reached the server." is said only when both counts are 0.
describe('the queue counts the sync chip reports', () => {
  it.each([
    ['a photo still uploading', UploadStatus.uploading, 1],
    ['a photo waiting to upload', UploadStatus.pending, 1],
    ['a photo uploaded', UploadStatus.completed, 0],
  ])('with the queue empty and %s, pending counts %i', async (_name, status, pending) => {
    await signInFieldExecutive(ctx.tp);
    await DatabaseService.saveMediaFile(fullMediaFile.copyWith({ uploadStatus: status }), 'b1', 'st1');
    const counts = await loadSyncQueueCounts();
    expect(counts).toMatchObject({ pending, failed: 0, waiting: { files: pending } });
  });

  it('a file whose queue item is pending counts once', async () => {
    await signInFieldExecutive(ctx.tp);
    await DatabaseService.saveMediaFile(fullMediaFile.copyWith({ uploadStatus: UploadStatus.pending }), 'b1', 'st1');
    await DatabaseService.addToSyncQueue('media_upload', { id: fullMediaFile.id, beneficiaryId: 'b1', stageId: 'st1' });
    expect(await loadSyncQueueCounts()).toMatchObject({ pending: 1, failed: 0, waiting: { files: 1 } });
  });
});
