import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaFile } from '../models/media_file';
import { UploadStatus } from '../models/upload_status';
import { DatabaseService } from '../services/database_service';
import { faultyDriver, rowsOf } from '../../testing/database_test_support';
import { type MediaUploadRequest, MediaUploadService } from '../services/media_upload_service';
import { DateTime } from '../utils/time';
import { MediaUploadProvider } from './media_upload_provider';
import { beneficiary, recordNotifications, providerTestPlatform } from '../../testing/provider_test_support';

const ctx = providerTestPlatform();

/** Lets the loads started by timer ticks finish (real macrotask; only intervals are faked). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function tick(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
  }
}

function mediaFile(id: string, status: UploadStatus): MediaFile {
  return new MediaFile({
    id,
    fileName: `${id}.pdf`,
    filePath: `/nowhere/${id}.pdf`,
    fileType: 'application/pdf',
    fileSize: 10,
    uploaded: false,
    createdAt: DateTime.parse('2024-03-05T10:30:00.000'),
    beneficiaryId: 'b1',
    stageId: 's1',
    uploadStatus: status,
    uploadProgress: 0,
    metadata: '{"type":"document"}',
  });
}

/** A holder whose refresh interval runs on fake time, after its first load. */
async function startedProvider(): Promise<MediaUploadProvider> {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const provider = new MediaUploadProvider();
  await settle();
  return provider;
}

const ids = (list: readonly MediaFile[]) => list.map((m) => m.id);

describe('MediaUploadProvider refresh', () => {
  it('loads at creation and splits pending (with uploading) from failed; completed and cancelled are in neither', async () => {
    await DatabaseService.saveMediaFile(mediaFile('m1', UploadStatus.pending), 'b1', 's1');
    await DatabaseService.saveMediaFile(mediaFile('m2', UploadStatus.uploading), 'b1', 's1');
    await DatabaseService.saveMediaFile(mediaFile('m3', UploadStatus.failed), 'b1', 's1');
    await DatabaseService.saveMediaFile(mediaFile('m4', UploadStatus.completed), 'b1', 's1');
    await DatabaseService.saveMediaFile(mediaFile('m5', UploadStatus.cancelled), 'b1', 's1');
    const provider = await startedProvider();

    expect(ids(provider.pendingUploads)).toEqual(['m1', 'm2']);
    expect(ids(provider.failedUploads)).toEqual(['m3']);
    expect([provider.pendingCount, provider.failedCount, provider.hasPendingUploads, provider.hasFailedUploads]).toEqual([2, 1, true, true]);
    provider.dispose();
  });

  it('notifies nobody while nothing changes, and once when a listed file is rewritten', async () => {
    await DatabaseService.saveMediaFile(mediaFile('m1', UploadStatus.pending), 'b1', 's1');
    await DatabaseService.saveMediaFile(mediaFile('m2', UploadStatus.pending), 'b1', 's1');
    const provider = await startedProvider();
    const seen = recordNotifications(provider, (p) => p.pendingUploads.map((m) => [m.uploadStatus, m.uploadProgress]));

    await tick(5);
    expect(seen).toEqual([]);

    await DatabaseService.updateMediaFileStatus('m2', UploadStatus.uploading, 0.25);
    await tick();
    expect(seen).toEqual([
      [
        ['pending', 0],
        ['uploading', 0.25],
      ],
    ]);

    // Progress only: still a change.
    await DatabaseService.updateMediaFileStatus('m2', UploadStatus.uploading, 0.5);
    await tick(3);
    expect(seen).toHaveLength(2);
    expect(seen[1][1]).toEqual(['uploading', 0.5]);
    provider.dispose();
  });

  it('notifies once when a file moves from the pending to the failed list', async () => {
    await DatabaseService.saveMediaFile(mediaFile('m1', UploadStatus.uploading), 'b1', 's1');
    const provider = await startedProvider();
    const seen = recordNotifications(provider, (p) => [ids(p.pendingUploads), ids(p.failedUploads)]);

    await DatabaseService.updateMediaFileError('m1', 'File not found: /nowhere/m1.pdf');
    await tick();

    expect(seen).toEqual([[[], ['m1']]]);
    expect(provider.failedUploads[0].errorMessage).toBe('File not found: /nowhere/m1.pdf');
    provider.dispose();
  });

  it('keeps its lists when a load fails and picks the change up at the next tick', async () => {
    await DatabaseService.saveMediaFile(mediaFile('m1', UploadStatus.pending), 'b1', 's1');
    const provider = await startedProvider();
    const seen = recordNotifications(provider, (p) => ids(p.pendingUploads));

    await DatabaseService.saveMediaFile(mediaFile('m2', UploadStatus.pending), 'b1', 's1');
    vi.spyOn(DatabaseService, 'getFailedMediaUploads').mockRejectedValueOnce(new Error('box unreadable'));
    await tick();
    expect(ids(provider.pendingUploads)).toEqual(['m1']);
    expect(seen).toEqual([]);
    expect(ctx.lines).toContain('Error loading upload queue: box unreadable');

    await tick();
    expect(seen).toEqual([['m1', 'm2']]);
    provider.dispose();
  });

  it('never lets a slower, earlier load replace what a later one applied', async () => {
    await DatabaseService.saveMediaFile(mediaFile('m1', UploadStatus.pending), 'b1', 's1');
    const provider = await startedProvider();
    let release: () => void = () => undefined;
    vi.spyOn(DatabaseService, 'getPendingMediaUploads').mockImplementationOnce(async () => {
      const stale = await DatabaseService.getPendingMediaUploads();
      await new Promise<void>((resolve) => (release = resolve));
      return stale;
    });

    const slow = provider._loadUploadQueue();
    await settle();
    await DatabaseService.updateMediaFileStatus('m1', UploadStatus.uploading, 0.5);
    await provider._loadUploadQueue();
    release();
    await slow;

    expect(provider.pendingUploads[0].uploadStatus).toBe(UploadStatus.uploading);
    provider.dispose();
  });

  it('dispose cancels the refresh timer', async () => {
    const provider = await startedProvider();
    const reads = vi.spyOn(DatabaseService, 'getPendingMediaUploads');
    await tick();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);

    provider.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await tick(3);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(provider.isDisposed).toBe(true);
  });
});

describe('MediaUploadProvider with the media upload engine', () => {
  // Files are filed under their beneficiary's project, which the device holds.
  beforeEach(async () => {
    await DatabaseService.saveBeneficiary(beneficiary('b1'));
  });

  function photoRequest(name = 'IMG_7.pdf'): MediaUploadRequest {
    const filePath = join(ctx.tp.directories.documents, name);
    writeFileSync(filePath, 'stage evidence');
    return {
      beneficiaryId: 'b1',
      fileName: name,
      filePath,
      fileSize: 14,
      fileType: 'application/pdf',
      metadata: { type: 'document', originalPath: filePath },
      stageId: 's1',
    };
  }

  const dbPath = () => join(ctx.tp.directories.databases, 'corvane.db');

  it('addToUploadQueue queues through the engine, loads and always notifies', async () => {
    const provider = await startedProvider();
    const seen = recordNotifications(provider, (p) => p.pendingCount);

    await provider.addToUploadQueue(photoRequest());

    expect(ids(provider.pendingUploads)).toHaveLength(1);
    expect(provider.pendingUploads[0].id).toMatch(/^media_\d+_IMG_7\.pdf$/);
    // Once from the load (the list changed), once more afterwards.
    expect(seen).toEqual([1, 1]);
    expect(rowsOf(dbPath(), 'SELECT type, status FROM sync_queue')).toEqual([{ type: 'media_upload', status: 'pending' }]);
    expect(ctx.lines).toContain('✅ Added to upload queue: IMG_7.pdf');
    provider.dispose();
  });

  it('addToUploadQueue passes a failed queueing on', async () => {
    await ctx.reopenWith({
      sql: faultyDriver(ctx.tp.sql, (sql) => (sql.startsWith('INSERT OR REPLACE INTO sync_queue') ? new Error('disk full') : null)),
    });
    const provider = await startedProvider();
    await expect(provider.addToUploadQueue(photoRequest())).rejects.toThrow('disk full');
    expect(ctx.lines).toContain('❌ Error adding to upload queue: disk full');
    provider.dispose();
  });

  it('processUploadQueue uploads the queue, with the processing flag set and cleared around it', async () => {
    const provider = await startedProvider();
    await provider.addToUploadQueue(photoRequest());
    const seen = recordNotifications(provider, (p) => ({ processing: p.isProcessing, pending: p.pendingCount }));

    await provider.processUploadQueue();

    expect(seen[0]).toEqual({ processing: true, pending: 1 });
    expect(seen.at(-1)).toEqual({ processing: false, pending: 0 });
    expect(provider.pendingCount + provider.failedCount).toBe(0);
    expect(rowsOf(dbPath(), 'SELECT status FROM sync_queue')).toEqual([{ status: 'completed' }]);
    provider.dispose();
  });

  it('admits one run at a time: a call during its own run does nothing and notifies nobody', async () => {
    const engineRuns = vi.spyOn(MediaUploadService.instance, 'processUploadQueue');
    const provider = await startedProvider();
    await provider.addToUploadQueue(photoRequest());
    const seen = recordNotifications(provider, (p) => p.isProcessing);

    const first = provider.processUploadQueue();
    expect(seen).toEqual([true]);
    await provider.processUploadQueue();
    expect(seen).toEqual([true]);
    await first;

    expect(engineRuns).toHaveBeenCalledTimes(1);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(seen.filter((processing) => !processing)).toHaveLength(1);
    provider.dispose();
  });

  it('offline the run touches nothing and the flag is cleared', async () => {
    const provider = await startedProvider();
    await provider.addToUploadQueue(photoRequest());
    ctx.tp.connectivity.set('none');
    const seen = recordNotifications(provider, (p) => p.isProcessing);

    await provider.processUploadQueue();

    expect(seen).toEqual([true, false]);
    expect(provider.pendingUploads[0].uploadStatus).toBe(UploadStatus.pending);
    expect(rowsOf(dbPath(), 'SELECT status FROM sync_queue')).toEqual([{ status: 'pending' }]);
    expect(ctx.lines).toContain('❌ Not online, skipping upload queue processing');
    provider.dispose();
  });

  it('swallows a failed run, logging it, and clears the flag', async () => {
    vi.spyOn(MediaUploadService.instance, 'processUploadQueue').mockRejectedValueOnce(new Error('engine broke'));
    const provider = await startedProvider();
    const seen = recordNotifications(provider, (p) => p.isProcessing);

    await expect(provider.processUploadQueue()).resolves.toBeUndefined();

    expect(seen).toEqual([true, false]);
    expect(ctx.lines).toContain('❌ Error processing upload queue: engine broke');
    provider.dispose();
  });
});
