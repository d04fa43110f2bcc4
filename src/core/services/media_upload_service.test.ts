import { truncateSync } from 'node:fs';
import { Jimp } from 'jimp';
import { MAX_OTHER_UPLOAD_BYTES } from '../platform/upload_limits';
import { describe, expect, it, vi } from 'vitest';
import { BLUE, GREEN, quadrants, RED, type Rgb, sameColour, WHITE, withExifOrientation } from '../../testing/image_fixtures';
import { UploadStatus } from '../models/upload_status';
import type { ConnectionKind } from '../platform/ports';
import { StoreError, StoreTimestamp } from '../platform/values';
import { DatabaseService } from './database_service';
import { beneficiary } from '../../testing/provider_test_support';
import { faultyDriver } from '../../testing/database_test_support';
import {
  BENEFICIARY,
  bytes,
  CHUNK,
  refusingPuts,
  setUpMediaTests,
  STAGE,
  stagePath,
  withConcurrentStageWrite,
} from '../../testing/media_upload_test_support';
import { onMediaUploadChanged } from './media_upload_events';
import { MediaUploadService, MediaUploadSkippedError } from './media_upload_service';
import { UPLOAD_FAILURE_WORDS, type UploadFailureKind } from './media_upload/upload_failures';
import { loadUploadQueueLists } from '../providers/queue_counts';

const ctx = setUpMediaTests();

async function quadrantJpeg(orientation: number): Promise<Uint8Array> {
  const picture = new Jimp({ width: 64, height: 32 });
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 64; x++) {
      const [r, g, b] = quadrants(x, y, 64, 32);
      picture.setPixelColor(((r << 24) | (g << 16) | (b << 8) | 0xff) >>> 0, x, y);
    }
  }
  return withExifOrientation(new Uint8Array(await picture.getBuffer('image/jpeg', { quality: 95 })), orientation);
}

async function corners(jpeg: Uint8Array): Promise<{ size: [number, number]; colours: Rgb[] }> {
  const picture = await Jimp.fromBuffer(Buffer.from(jpeg));
  const { width, height, data } = picture.bitmap;
  const at = (x: number, y: number): Rgb => {
    const i = (y * width + x) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  };
  return { size: [width, height], colours: [at(50, 50), at(150, 50), at(50, 150), at(150, 150)] };
}

/** Collects every local status write of the engine, letting each through (after `delay` when it picks one). */
function recordStatusWrites(delay?: (status: UploadStatus, progress: number) => Promise<void> | undefined) {
  const original = DatabaseService.updateMediaFileStatus.bind(DatabaseService);
  const calls: { id: string; status: UploadStatus; progress: number }[] = [];
  const running: Promise<void>[] = [];
  vi.spyOn(DatabaseService, 'updateMediaFileStatus').mockImplementation((id, status, progress) => {
    calls.push({ id, status, progress });
    const write = (async () => {
      await delay?.(status, progress);
      await original(id, status, progress);
    })();
    running.push(write);
    return write;
  });
  return { calls, settled: () => Promise.all(running) };
}

/** The chunk reads of `path` (through the reader an upload holds open), and its whole reads. */
function watchReads(path: string, onRange?: (offset: number) => Promise<void>) {
  const files = ctx.tp.files;
  const openReader = files.openReader!.bind(files);
  const whole = files.read.bind(files);
  const ranges: { offset: number; length: number }[] = [];
  let wholeReads = 0;
  let opens = 0;
  vi.spyOn(files, 'openReader').mockImplementation(async (p) => {
    const reader = await openReader(p);
    if (p !== path) return reader;
    opens++;
    return {
      read: async (offset, length) => {
        ranges.push({ offset, length });
        await onRange?.(offset);
        return reader.read(offset, length);
      },
      close: () => reader.close(),
    };
  });
  vi.spyOn(files, 'read').mockImplementation(async (p) => {
    if (p === path) wholeReads++;
    return whole(p);
  });
  return { ranges, wholeReads: () => wholeReads, opens: () => opens };
}

function stageList(category: string): { uploaded_files: unknown[]; total_count: number } {
  const lists = ctx.stage()?.media_uploads as Record<string, { uploaded_files: unknown[]; total_count: number }> | undefined;
  return lists?.[category] ?? { uploaded_files: [], total_count: 0 };
}

describe('queueing', () => {
  it('stores a pending record and one "media_upload" item with the payload in its order, and uploads nothing', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_709_614_800_123);
    const path = ctx.file('IMG_7.jpg', bytes(10));
    const record = await ctx.queue(path);

    expect(record.id).toBe('media_1709614800123_IMG_7.jpg');
    const stored = await ctx.record(record.id);
    expect(stored).toMatchObject({ uploadStatus: UploadStatus.pending, uploaded: false, fileName: 'IMG_7.jpg', filePath: path, fileSize: 10 });
    expect(JSON.parse(stored!.metadata!)).toEqual({ type: 'image', originalPath: path });
    const row = ctx.queueRow(record.id)!;
    expect(row).toMatchObject({ type: 'media_upload', status: 'pending', retryCount: 0 });
    const payload = JSON.parse(row.data as string) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['id', 'beneficiaryId', 'stageId', 'filePath', 'fileName', 'fileType', 'fileSize', 'metadata']);
    expect(payload).toMatchObject({ id: record.id, beneficiaryId: BENEFICIARY, stageId: STAGE, fileType: 'image/jpeg', fileSize: 10 });
    expect(typeof payload.metadata).toBe('string');
    expect(ctx.objectPaths()).toEqual([]);
  });

  it('gives two files of the same name queued in the same millisecond different ids', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_709_614_800_123);
    const first = await ctx.queue(ctx.file('a/IMG_7.jpg', bytes(10)));
    const second = await ctx.queue(ctx.file('b/IMG_7.jpg', bytes(10)));
    expect(first.id).not.toBe(second.id);
    expect(second.id).toMatch(/^media_\d+_IMG_7\.jpg$/);
    expect(ctx.queueRow(first.id)?.status).toBe('pending');
    expect(ctx.queueRow(second.id)?.status).toBe('pending');
  });

  it('fails when the item cannot be queued and leaves no record waiting as pending', async () => {
    await ctx.install({ sql: faultyDriver(ctx.tp.sql, (sql) => (sql.startsWith('INSERT OR REPLACE INTO sync_queue') ? new Error('disk I/O error') : null)) });
    await expect(ctx.queue(ctx.file('IMG_7.jpg', bytes(10)))).rejects.toThrow('disk I/O error');
    expect(await DatabaseService.getPendingMediaUploads()).toEqual([]);
  });
});

describe('where a file goes', () => {
  it.each([
    ['metadata type in capitals', 'images', 'photos', { type: 'IMAGE' }, 'text/plain'],
    ['metadata type video', 'videos', 'videos', { type: 'Video' }, 'video/mp4'],
    ['metadata type document', 'documents', 'documents', { type: 'document' }, 'image/png'],
    ['no metadata, image content type', 'images', 'documents', undefined, 'image/png'],
    ['no type key, video content type', 'videos', 'documents', { originalPath: '/x' }, 'video/mp4'],
    ['unknown type, video content type', 'videos', 'documents', { type: 'audio' }, 'video/3gpp'],
    ['no metadata, JPG in capitals', 'images', 'documents', undefined, 'JPG'],
    ['no metadata, image/ with a capital I', 'documents', 'documents', undefined, 'Image/jpeg'],
    ['no metadata, mkv', 'videos', 'documents', undefined, 'mkv'],
    ['no metadata, PDF', 'documents', 'documents', undefined, 'application/pdf'],
  ])('%s: folder %s, stage list %s', async (_label, folder, category, metadata, fileType) => {
    const id = 'media_1_report.bin';
    const path = ctx.file('report.bin', bytes(300));
    const payload = { id, beneficiaryId: BENEFICIARY, stageId: STAGE, filePath: path, fileName: 'report.bin', fileType, fileSize: 300 };
    await ctx.service.uploadFileFromSyncData(id, metadata === undefined ? payload : { ...payload, metadata: JSON.stringify(metadata) });

    expect(ctx.objectPaths()).toEqual([stagePath(folder as string, id)]);
    const url = ctx.mediaDocument(id)!.url as string;
    const lists = ctx.stage()!.media_uploads as Record<string, { uploaded_files: unknown[] }>;
    expect(Object.keys(lists)).toEqual([category]);
    const entry = lists[category as string].uploaded_files[0];
    if (category === 'documents') {
      expect(entry).toEqual({ id, name: 'report.bin', size: 300, type: fileType, url, uploaded_at: expect.any(StoreTimestamp) });
    } else {
      expect(entry).toBe(url);
    }
  });

  it.each([
    ['its project_id', { project_id: 'P9', projectId: 'Q9' }, 'P9'],
    ['projectId when project_id is missing', { projectId: 'Q9' }, 'Q9'],
    ['projectId when project_id is empty', { project_id: '', projectId: 'Q9' }, 'Q9'],
  ])('puts the object under the beneficiary document’s project: %s', async (_label, beneficiary, project) => {
    ctx.tp.embedded.documents.set('beneficiaries', BENEFICIARY, beneficiary);
    const record = await ctx.queue(ctx.file('IMG_7.jpg', bytes(50)), { fileType: 'video/mp4', metadata: { type: 'video' } });
    await ctx.service.processUploadQueue();
    expect(ctx.objectPaths()).toEqual([stagePath('videos', record.id, project)]);
  });

  it('takes the local record\'s project first: a beneficiary not yet on the server is filed under its own project', async () => {
    ctx.tp.embedded.documents.delete('beneficiaries', BENEFICIARY);
    await DatabaseService.saveBeneficiary(beneficiary(BENEFICIARY, { synced: false }));
    const record = await ctx.queue(ctx.file('clip.mp4', bytes(50)), { fileType: 'video/mp4', metadata: { type: 'video' } });
    await ctx.service.processUploadQueue();
    expect(ctx.objectPaths()).toEqual([stagePath('videos', record.id, 'proj_1')]);
  });

  it.each([
    ['a document without a project', { beneficiary_name: 'Asha' } as Record<string, string> | null],
    ['no document', null],
  ])('never files under a made-up project: with %s and no local record the upload is refused, to be tried again', async (_label, document) => {
    if (document) ctx.tp.embedded.documents.set('beneficiaries', BENEFICIARY, document);
    else ctx.tp.embedded.documents.delete('beneficiaries', BENEFICIARY);
    const record = await ctx.queue(ctx.file('clip.mp4', bytes(50)), { fileType: 'video/mp4', metadata: { type: 'video' } });
    await ctx.service.processUploadQueue();
    expect(ctx.objectPaths()).toEqual([]);
    expect(ctx.queueRow(record.id)).toMatchObject({ status: 'pending', retryCount: 1 });
  });

  it('waits behind its beneficiary\'s queued change: nothing is uploaded until the beneficiary is sent', async () => {
    await DatabaseService.addToSyncQueue('beneficiary', { id: BENEFICIARY, op: 'create', fields: { project_id: 'proj_1' }, base: {}, by: 'fe_1', device: '' });
    const record = await ctx.queue(ctx.file('clip.mp4', bytes(50)), { fileType: 'video/mp4', metadata: { type: 'video' } });
    await ctx.service.processUploadQueue();
    expect(ctx.objectPaths()).toEqual([]);
    expect(ctx.queueRow(record.id)).toMatchObject({ status: 'pending', retryCount: 0 });
    expect(ctx.lines).toContain(`⏳ Media upload ${record.id} waits for its beneficiary's queued changes`);
  });
});

describe('a successful upload', () => {
  it('sends the bytes, records the file locally, remotely and in the stage, and completes the queue item', async () => {
    // The signed-in user's organization: the media document is recorded within it.
    await ctx.tp.secureStore.write('organization_id', 'org-media');
    const content = bytes(3000);
    const path = ctx.file('clip.mp4', content);
    const record = await ctx.queue(path, { fileType: 'video/mp4', metadata: { type: 'video', originalPath: path } });
    await ctx.service.processUploadQueue();

    const objectPath = stagePath('videos', record.id);
    expect(ctx.tp.embedded.objects.readBytes(objectPath)).toEqual(content);
    const local = (await ctx.record(record.id))!;
    expect(local).toMatchObject({ uploadStatus: UploadStatus.completed, uploadProgress: 1, uploaded: true, firebaseStoragePath: objectPath, thumbnailUrl: null });
    expect(ctx.download(local.url!)).toEqual(content);
    expect(ctx.queueRow(record.id)?.status).toBe('completed');
    expect(ctx.mediaDocument(record.id)).toEqual({
      id: record.id,
      fileName: 'clip.mp4',
      filePath: path,
      fileType: 'video/mp4',
      fileSize: 3000,
      url: local.url,
      uploaded: true,
      createdAt: expect.any(StoreTimestamp),
      uploadedAt: expect.any(StoreTimestamp),
      beneficiaryId: BENEFICIARY,
      stageId: STAGE,
      uploadStatus: 'completed',
      uploadProgress: 1,
      retryCount: 0,
      errorMessage: null,
      lastRetryAt: null,
      firebaseStoragePath: objectPath,
      thumbnailUrl: null,
      metadata: JSON.stringify({ type: 'video', originalPath: path }),
      organization_id: 'org-media',
    });
    expect(ctx.stage()).toMatchObject({
      stage_name: 'Installation',
      status: 'in_progress',
      updated_at: expect.any(StoreTimestamp),
      media_uploads: { videos: { uploaded_files: [local.url], total_count: 1, last_uploaded_at: expect.any(StoreTimestamp) } },
    });
    expect(ctx.lines).toContain(`✅ Media upload completed: clip.mp4`);
    const { token } = ctx.tp.embedded.objects.parseUrl(local.url!);
    expect(token).toBeTruthy();
    expect(ctx.lines.filter((l) => l.includes(token!))).toEqual([]);
    expect(ctx.lines).toContain(`🔗 Download URL: ${local.url!.replace(token!, '***')}`);
  });

  it('writes the transfer’s progress to the local record while it runs', async () => {
    const path = ctx.file('clip.mp4', bytes(4 * CHUNK));
    const record = await ctx.queue(path, { fileType: 'video/mp4', metadata: { type: 'video' } });
    const writes = recordStatusWrites();
    let midway: number | null = null;
    watchReads(path, async (offset) => {
      if (offset !== 3 * CHUNK) return;
      // The transfer waits here for its last chunk: the progress of the first three has landed.
      await vi.waitFor(async () => expect((await ctx.record(record.id))?.uploadProgress).toBeGreaterThan(0));
      midway = (await ctx.record(record.id))!.uploadProgress;
    });
    await ctx.service.processUploadQueue();

    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    for (const percent of ['0.0% (0/4096)', '25.0% (1024/4096)', '50.0% (2048/4096)', '75.0% (3072/4096)', '100.0% (4096/4096)']) {
      expect(ctx.lines).toContain(`📊 Upload progress: ${percent}`);
    }
    const fractions = writes.calls.filter((c) => c.status === UploadStatus.uploading).map((c) => c.progress);
    expect(fractions[0]).toBe(0);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.completed);
  });

  it('makes an upright 200 × 200 JPEG thumbnail of an EXIF-rotated photo beside it', async () => {
    const path = ctx.file('IMG_7.jpg', await quadrantJpeg(6));
    const record = await ctx.queue(path);
    await ctx.service.processUploadQueue();

    const thumbnailPath = stagePath('images/thumbnails', record.id);
    expect(ctx.objectPaths().sort()).toEqual([stagePath('images', record.id), thumbnailPath]);
    const local = (await ctx.record(record.id))!;
    expect(local.thumbnailUrl).not.toBeNull();
    expect(ctx.mediaDocument(record.id)?.thumbnailUrl).toBe(local.thumbnailUrl);
    const thumbnail = ctx.download(local.thumbnailUrl!);
    expect(ctx.tp.embedded.objects.readBytes(thumbnailPath)).toEqual(thumbnail);
    const { size, colours } = await corners(thumbnail);
    expect(size).toEqual([200, 200]);
    // Stored red/green over blue/white; turned a quarter clockwise it shows blue/red over white/green.
    [BLUE, RED, WHITE, GREEN].forEach((expected, i) => expect(sameColour(colours[i], expected), `corner ${i}: ${colours[i].join(',')}`).toBe(true));
  });

  it('stores a photo, a PDF and the photo\'s thumbnail with their content types', async () => {
    // Names without a telling extension: the store must learn the type from the upload itself.
    const photo = await ctx.queue(ctx.file('IMG_9', await quadrantJpeg(1)));
    const pdfPath = ctx.file('scan', new TextEncoder().encode('%PDF-1.4\n%%EOF\n'));
    const pdf = await ctx.queue(pdfPath, { fileType: 'application/pdf', metadata: { type: 'document', originalPath: pdfPath } });
    await ctx.service.processUploadQueue();

    const typeOf = async (path: string) => (await ctx.tp.objects.ref(path).getMetadata()).contentType;
    expect(await typeOf(stagePath('images', photo.id))).toBe('image/jpeg');
    expect(await typeOf(stagePath('documents', pdf.id))).toBe('application/pdf');
    expect(await typeOf(stagePath('images/thumbnails', photo.id))).toBe('image/jpeg');
  });

  it('uploads an image that does not decode without a thumbnail and without a warning', async () => {
    const record = await ctx.queue(ctx.file('IMG_8.jpg', new TextEncoder().encode('not really a photo')));
    await ctx.service.processUploadQueue();

    expect(ctx.objectPaths()).toEqual([stagePath('images', record.id)]);
    expect(await ctx.record(record.id)).toMatchObject({ uploadStatus: UploadStatus.completed, thumbnailUrl: null });
    expect(ctx.mediaDocument(record.id)?.thumbnailUrl).toBeNull();
    expect(ctx.lines.filter((l) => l.includes('thumbnail') && l.startsWith('⚠️'))).toEqual([]);
  });

  it('leaves a media document that already exists as it is', async () => {
    const record = await ctx.queue(ctx.file('doc.pdf', bytes(20)), { fileType: 'application/pdf', metadata: { type: 'document' } });
    ctx.tp.embedded.documents.set('media_uploads', record.id, { note: 'written before' });
    await ctx.service.processUploadQueue();

    expect(ctx.mediaDocument(record.id)).toEqual({ note: 'written before' });
    expect(ctx.lines).toContain(`⚠️ Media file already exists in Firestore: ${record.id}`);
    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.completed);
  });

  it('appends to the stage lists, counting each list and leaving the others as they are', async () => {
    ctx.tp.embedded.documents.update('beneficiary_stages', STAGE, { 'media_uploads.videos': { uploaded_files: ['https://earlier/v.mp4'], total_count: 1 } });
    const first = await ctx.queue(ctx.file('a.jpg', bytes(10)));
    const second = await ctx.queue(ctx.file('b.jpg', bytes(10)));
    const doc = await ctx.queue(ctx.file('c.pdf', bytes(10)), { fileType: 'application/pdf', metadata: { type: 'document' } });
    await ctx.service.processUploadQueue();

    const urls = [first, second].map((r) => ctx.mediaDocument(r.id)!.url);
    expect(stageList('photos')).toMatchObject({ uploaded_files: urls, total_count: 2 });
    expect(stageList('documents')).toMatchObject({ uploaded_files: [expect.objectContaining({ id: doc.id, name: 'c.pdf', size: 10 })], total_count: 1 });
    expect(stageList('videos')).toEqual({ uploaded_files: ['https://earlier/v.mp4'], total_count: 1 });
  });

  it('completes the upload when the stage document is missing, and says so', async () => {
    ctx.tp.embedded.documents.delete('beneficiary_stages', STAGE);
    const record = await ctx.queue(ctx.file('a.jpg', bytes(10)));
    await ctx.service.processUploadQueue();

    expect(ctx.lines).toContain(`⚠️ Beneficiary stage document not found with ID: ${STAGE}`);
    expect(ctx.queueRow(record.id)?.status).toBe('completed');
    expect(ctx.tp.embedded.documents.read('beneficiary_stages', STAGE).snapshot.exists).toBe(false);
  });
});

describe('failed uploads', () => {
  it('marks a deleted file failed with "File not found: " and keeps its item pending for every later run', async () => {
    const path = ctx.file('gone.jpg', bytes(10));
    const record = await ctx.queue(path);
    await ctx.tp.files.delete(path);
    await ctx.service.processUploadQueue();

    expect(await ctx.record(record.id)).toMatchObject({ uploadStatus: UploadStatus.failed, errorMessage: `File not found: ${path}`, retryCount: 1 });
    expect(ctx.queueRow(record.id)).toMatchObject({ status: 'pending', retryCount: 1 });
    await ctx.service.processUploadQueue();
    expect(ctx.queueRow(record.id)).toMatchObject({ status: 'pending', retryCount: 2 });
    expect(ctx.lines).toContain(`❌ Upload failed for gone.jpg: File not found: ${path}`);
  });

  it('fails a photo over the size limit before anything travels, naming the limit and the size', async () => {
    const path = ctx.file('huge.jpg', bytes(1));
    truncateSync(path, MAX_OTHER_UPLOAD_BYTES + 1);
    const record = await ctx.queue(path, { fileType: 'image/jpeg' });
    const puts = vi.spyOn(ctx.tp.embedded.objects, 'startUpload');
    await ctx.service.processUploadQueue();

    const message = `File too large to upload: huge.jpg is 100 MiB (${MAX_OTHER_UPLOAD_BYTES + 1} bytes); photos and documents are limited to 100 MiB (${MAX_OTHER_UPLOAD_BYTES} bytes)`;
    expect(await ctx.record(record.id)).toMatchObject({ uploadStatus: UploadStatus.failed, errorMessage: message });
    expect(puts).not.toHaveBeenCalled();
    expect(ctx.lines).toContain(`❌ Upload failed for huge.jpg: ${message}`);
  });

  it.each([
    ['network', 'objects.put'],
    ['timeout', 'objects.put'],
    ['network', 'objects.getDownloadURL'],
  ] as const)('marks the queue item failed on a %s failure of %s, and the next run leaves it', async (kind, operation) => {
    const record = await ctx.queue(ctx.file('a.mp4', bytes(100)), { fileType: 'video/mp4', metadata: { type: 'video' } });
    ctx.tp.faults.failNext(operation, kind);
    await ctx.service.processUploadQueue();

    const local = (await ctx.record(record.id))!;
    expect(local.uploadStatus).toBe(UploadStatus.failed);
    expect(local.errorMessage).toContain(kind);
    expect(ctx.queueRow(record.id)).toMatchObject({ status: 'failed', retryCount: 0, errorMessage: local.errorMessage });
    const puts = vi.spyOn(ctx.tp.embedded.objects, 'startUpload');
    await ctx.service.processUploadQueue();
    expect(puts).not.toHaveBeenCalled();
  });

  it('leaves nothing behind when the connection is cut midway, and the failure stands', async () => {
    const path = ctx.file('long.mp4', bytes(5 * CHUNK));
    const record = await ctx.queue(path, { fileType: 'video/mp4', metadata: { type: 'video' } });
    const writes = recordStatusWrites();
    ctx.tp.faults.cutUploadAfter(2 * CHUNK + 10);
    await ctx.service.processUploadQueue();
    await writes.settled();

    expect(ctx.objectPaths()).toEqual([]);
    expect(ctx.mediaDocument(record.id)).toBeNull();
    expect(ctx.stage()?.media_uploads).toBeUndefined();
    expect(await ctx.record(record.id)).toMatchObject({ uploadStatus: UploadStatus.failed, uploaded: false });
    expect(ctx.queueRow(record.id)?.status).toBe('failed');
    // The chunks before the cut were reported; whether their progress reached the record first
    // depends on timing (the closing write drops progress still waiting), so the report is what is held.
    expect(ctx.lines).toContain(`📊 Upload progress: 40.0% (${2 * CHUNK}/${5 * CHUNK})`);
    expect(writes.calls.at(-1)?.progress ?? 0).toBeLessThan(1);
  });

  it('fails with "All upload approaches failed. Last error: " when no task can be created', async () => {
    const record = await ctx.queue(ctx.file('a.jpg', bytes(10)));
    await ctx.install({ objects: refusingPuts(ctx.tp.objects, () => true) });
    await ctx.service.processUploadQueue();

    const local = (await ctx.record(record.id))!;
    expect(local.uploadStatus).toBe(UploadStatus.failed);
    expect(local.errorMessage).toBe(`All upload approaches failed. Last error: put refused for uploads/${record.id}`);
    expect(ctx.lines.filter((l) => /^❌ Upload approach \d failed/.test(l))).toHaveLength(6);
    expect(ctx.queueRow(record.id)?.status).toBe('pending');
  });

  it("names the signed-in user's organization in every approach, over any key of the caller's metadata", async () => {
    await ctx.tp.secureStore.write('organization_id', 'org-media');
    const record = await ctx.queue(ctx.file('a.jpg', bytes(10)), { metadata: { type: 'image', organization_id: 'org-other' } });
    const sent: (Readonly<Record<string, string>> | undefined)[] = [];
    await ctx.install({ objects: refusingPuts(ctx.tp.objects, (_path, metadata) => (sent.push(metadata?.customMetadata), true)) });
    await ctx.service.processUploadQueue();

    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.failed);
    expect(sent).toHaveLength(6);
    expect(sent.map((m) => m?.organization_id)).toEqual(Array(6).fill('org-media'));
    // Only the third approach carries the caller's own keys.
    expect(sent[2]).toEqual({ type: 'image', organization_id: 'org-media' });
  });

  it('stores the photo and its thumbnail bound to the organization', async () => {
    await ctx.tp.secureStore.write('organization_id', 'org-media');
    const record = await ctx.queue(ctx.file('IMG_8.jpg', await quadrantJpeg(1)));
    await ctx.service.processUploadQueue();

    const objects = ctx.tp.embedded.objects;
    expect(objects.customMetadataOf(stagePath('images', record.id))).toEqual({ organization_id: 'org-media' });
    expect(objects.customMetadataOf(stagePath('images/thumbnails', record.id))).toEqual({ organization_id: 'org-media' });
  });

  it('falls back to "uploads/" + the media file id and records that path', async () => {
    const record = await ctx.queue(ctx.file('a.mp4', bytes(10)), { fileType: 'video/mp4', metadata: { type: 'video' } });
    await ctx.install({ objects: refusingPuts(ctx.tp.objects, (path) => !path.startsWith('uploads/')) });
    await ctx.service.processUploadQueue();

    expect(ctx.objectPaths()).toEqual([`uploads/${record.id}`]);
    expect((await ctx.record(record.id))?.firebaseStoragePath).toBe(`uploads/${record.id}`);
    expect(ctx.mediaDocument(record.id)?.firebaseStoragePath).toBe(`uploads/${record.id}`);
  });

  it.each<[string, UploadFailureKind, (path: string) => Promise<void> | void, { fileType?: string }]>([
    ['the server is full', 'storage-full', () => void vi.spyOn(ctx.tp.embedded.objects, 'startUpload').mockImplementation(() => {
      throw new StoreError('resource-exhausted', 'Quota for bucket exceeded');
    }), {}],
    ['the file is too large for its kind', 'too-large', (path) => truncateSync(path, MAX_OTHER_UPLOAD_BYTES + 1), {}],
    ['its type is not allowed', 'type-not-allowed', () => undefined, { fileType: 'application/x-msdownload' }],
    ['the store refuses the caller', 'no-permission', () => ctx.tp.faults.failNext('objects.put', 'permission-denied'), {}],
    ['the sign-in has ended', 'signed-out', () => void vi.spyOn(ctx.tp.embedded.objects, 'startUpload').mockImplementation(() => {
      throw new StoreError('unauthenticated', 'User is not authenticated');
    }), {}],
    ['the network is gone', 'network', () => ctx.tp.faults.failNext('objects.put', 'network'), {}],
    ['the file is gone', 'file-missing', (path) => ctx.tp.files.delete(path), {}],
  ])('shows in plain words in the queue panel when %s, until the file goes through', async (_when, kind, arrange, options) => {
    const path = ctx.file('clip.jpg', bytes(10));
    const record = await ctx.queue(path, options);
    await arrange(path);
    await ctx.service.processUploadQueue();

    const lists = await loadUploadQueueLists();
    expect(lists.failed.map((f) => f.id)).toEqual([record.id]);
    expect(lists.failureWords).toEqual({ [record.id]: UPLOAD_FAILURE_WORDS[kind] });
    // The record keeps the error text the engine logged.
    expect((await ctx.record(record.id))?.errorMessage).not.toBe(UPLOAD_FAILURE_WORDS[kind]);

    if (kind === 'type-not-allowed' || kind === 'too-large' || kind === 'file-missing') return;
    vi.restoreAllMocks();
    await ctx.service.retryUpload(record.id);
    await DatabaseService.returnSyncQueueItemToPending(record.id);
    await ctx.service.processUploadQueue();
    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.completed);
    expect((await loadUploadQueueLists()).failureWords).toEqual({});
  });

  it('passes the sync engine every failure, after recording it', async () => {
    const path = ctx.file('a.jpg', bytes(10));
    const record = await ctx.queue(path);
    ctx.tp.faults.failNext('objects.put', 'timeout');
    const payload = JSON.parse(ctx.queueRow(record.id)!.data as string) as Record<string, unknown>;
    await expect(ctx.service.uploadFileFromSyncData(record.id, payload)).rejects.toThrow('timeout');
    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.failed);
    // The sync engine decides about its item.
    expect(ctx.queueRow(record.id)).toMatchObject({ status: 'pending', retryCount: 0 });
  });
});

describe('same-name files', () => {
  it('keeps two photos of the same name for the same stage as two objects, each address serving its own bytes', async () => {
    const [a, b] = [bytes(40, 1), bytes(40, 2)];
    const first = await ctx.queue(ctx.file('morning/IMG_7.jpg', a));
    const second = await ctx.queue(ctx.file('evening/IMG_7.jpg', b));
    await ctx.service.processUploadQueue();

    expect(ctx.objectPaths().sort()).toEqual([stagePath('images', first.id), stagePath('images', second.id)].sort());
    const [firstUrl, secondUrl] = [first, second].map((r) => ctx.mediaDocument(r.id)!.url as string);
    expect(ctx.download(firstUrl)).toEqual(a);
    expect(ctx.download(secondUrl)).toEqual(b);
    expect(ctx.mediaDocument(first.id)?.firebaseStoragePath).toBe(stagePath('images', first.id));
    expect(stageList('photos').uploaded_files).toEqual([firstUrl, secondUrl]);
  });
});

describe('cancel and retry', () => {
  it('stops a transfer under way; neither drainer uploads the file until it is retried', async () => {
    const path = ctx.file('long.mp4', bytes(6 * CHUNK));
    const record = await ctx.queue(path, { fileType: 'video/mp4', metadata: { type: 'video' } });
    let cancelled = false;
    const reads = watchReads(path, async (offset) => {
      if (offset === 2 * CHUNK && !cancelled) {
        cancelled = true;
        await ctx.service.cancelUpload(record.id);
      }
    });
    await ctx.service.processUploadQueue();

    // The chunk being read when the cancel came is the last one asked for.
    expect(reads.ranges.map((r) => r.offset)).toEqual([0, CHUNK, 2 * CHUNK]);
    expect(ctx.objectPaths()).toEqual([]);
    expect(await ctx.record(record.id)).toMatchObject({ uploadStatus: UploadStatus.cancelled, uploadProgress: 0 });
    expect(ctx.queueRow(record.id)?.status).toBe('cancelled');
    expect(ctx.lines).toContain(`❌ Upload cancelled for file: ${record.id}`);

    await ctx.service.processUploadQueue();
    const payload = JSON.parse(ctx.queueRow(record.id)!.data as string) as Record<string, unknown>;
    await expect(ctx.service.uploadFileFromSyncData(record.id, payload)).rejects.toMatchObject({ reason: 'cancelled' });
    expect(ctx.objectPaths()).toEqual([]);
    expect(await DatabaseService.getPendingMediaUploads()).toEqual([]);

    await ctx.service.retryUpload(record.id);
    expect(ctx.objectPaths()).toEqual([stagePath('videos', record.id)]);
    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.completed);
    expect(ctx.queueRow(record.id)?.status).toBe('completed');
  });

  it('takes a queued file out of the queue before any run reaches it', async () => {
    const record = await ctx.queue(ctx.file('a.jpg', bytes(10)));
    await ctx.service.cancelUpload(record.id);
    await ctx.service.processUploadQueue();

    expect(ctx.objectPaths()).toEqual([]);
    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.cancelled);
    expect(ctx.queueRow(record.id)?.status).toBe('cancelled');
  });

  it('retries a file whose item failed on the network', async () => {
    const record = await ctx.queue(ctx.file('a.jpg', bytes(10)));
    ctx.tp.faults.failNext('objects.put', 'network');
    await ctx.service.processUploadQueue();
    expect(ctx.queueRow(record.id)?.status).toBe('failed');

    await ctx.service.retryUpload(record.id);
    expect(ctx.queueRow(record.id)?.status).toBe('completed');
    expect(await ctx.record(record.id)).toMatchObject({ uploadStatus: UploadStatus.completed, uploaded: true });
    expect(ctx.lines).toContain(`🔄 Retrying upload for file: ${record.id}`);
  });

  it.each<[string, 'documents.set' | 'documents.runTransaction']>([
    ['the media document', 'documents.set'],
    ['the stage list', 'documents.runTransaction'],
  ])('fails the try when %s cannot be written, and the retry records the file once', async (_name, operation) => {
    const record = await ctx.queue(ctx.file('a.jpg', bytes(10)));
    ctx.tp.faults.failNext(operation, 'timeout');
    await ctx.service.processUploadQueue();
    expect(ctx.queueRow(record.id)?.status).toBe('failed');
    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.failed);

    await ctx.service.retryUpload(record.id);
    expect(ctx.queueRow(record.id)?.status).toBe('completed');
    expect(ctx.mediaDocument(record.id)).toMatchObject({ id: record.id, uploaded: true });
    expect(stageList('photos')).toMatchObject({ total_count: 1 });
  });

  it('lists a file once when a try listed it and then lost its answer', async () => {
    const record = await ctx.queue(ctx.file('a.jpg', bytes(10)));
    const documents = ctx.tp.documents;
    const run = documents.runTransaction.bind(documents);
    let first = true;
    vi.spyOn(documents, 'runTransaction').mockImplementation(async (...args: Parameters<typeof run>) => {
      const result = await run(...args);
      if (first) {
        first = false;
        throw new StoreError('deadline-exceeded', 'timeout: the answer was lost');
      }
      return result;
    });
    await ctx.service.processUploadQueue();
    await ctx.service.retryUpload(record.id);
    expect(ctx.queueRow(record.id)?.status).toBe('completed');
    expect(stageList('photos')).toMatchObject({ uploaded_files: [ctx.mediaDocument(record.id)!.url], total_count: 1 });
  });

  it('does not cancel a file that is already uploaded', async () => {
    const record = await ctx.queue(ctx.file('a.jpg', bytes(10)));
    await ctx.service.processUploadQueue();
    await ctx.service.cancelUpload(record.id);

    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.completed);
    expect(ctx.queueRow(record.id)?.status).toBe('completed');
  });
});

describe('upload state announcements', () => {
  it('announces each written state of a file after it is stored: queued, the start, progress steps, then the end', async () => {
    const seen: { id: string; status: UploadStatus | null | undefined; progress: number | null | undefined }[] = [];
    const stop = onMediaUploadChanged((id) => {
      const stored = ctx.record(id);
      void stored.then((record) => seen.push({ id, status: record?.uploadStatus, progress: record?.uploadProgress }));
    });
    try {
      const done = await ctx.queue(ctx.file('clip.mp4', bytes(5 * CHUNK)), { fileType: 'video/mp4', metadata: { type: 'video' } });
      await vi.waitFor(() => expect(seen).toEqual([{ id: done.id, status: UploadStatus.pending, progress: null }]));
      await ctx.service.processUploadQueue();
      await vi.waitFor(() => expect(seen.at(-1)?.status).toBe(UploadStatus.completed));
    } finally {
      stop();
    }
    expect(new Set(seen.map((s) => s.id)).size).toBe(1);
    expect(seen[1].status).toBe(UploadStatus.uploading);
    expect(seen.some((s) => s.status === UploadStatus.uploading && (s.progress ?? 0) > 0 && (s.progress ?? 0) < 1)).toBe(true);
  });
});

describe('the closing status', () => {
  it.each<[string, () => void, UploadStatus]>([
    ['completed', () => undefined, UploadStatus.completed],
    ['failed', () => ctx.tp.faults.cutUploadAfter(4 * CHUNK), UploadStatus.failed],
  ])('stays %s when progress writes land late', async (_label, arm, closing) => {
    const record = await ctx.queue(ctx.file('clip.mp4', bytes(5 * CHUNK)), { fileType: 'video/mp4', metadata: { type: 'video' } });
    const writes = recordStatusWrites((status, progress) =>
      status === UploadStatus.uploading && progress > 0 ? new Promise((resolve) => setTimeout(resolve, 25)) : undefined,
    );
    arm();
    await ctx.service.processUploadQueue();
    await writes.settled();

    expect((await ctx.record(record.id))?.uploadStatus).toBe(closing);
  });

  it('reports progress 0 for a file of 0 bytes', async () => {
    const record = await ctx.queue(ctx.file('empty.txt', new Uint8Array(0)), { fileType: 'text/plain', metadata: { type: 'document' } });
    const writes = recordStatusWrites();
    await ctx.service.processUploadQueue();
    await writes.settled();

    expect(ctx.lines).toContain('📊 Upload progress: 0.0% (0/0)');
    expect(writes.calls.every((c) => Number.isFinite(c.progress))).toBe(true);
    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.completed);
  });
});

describe('one upload of an item at a time', () => {
  it('leaves an item the queue run is uploading to the sync engine untouched', async () => {
    const path = ctx.file('a.mp4', bytes(3 * CHUNK));
    const record = await ctx.queue(path, { fileType: 'video/mp4', metadata: { type: 'video' } });
    const payload = JSON.parse(ctx.queueRow(record.id)!.data as string) as Record<string, unknown>;
    const puts = vi.spyOn(ctx.tp.embedded.objects, 'startUpload');
    let fromSync: Promise<unknown> | null = null;
    watchReads(path, async (offset) => {
      if (offset === CHUNK) fromSync ??= ctx.service.uploadFileFromSyncData(record.id, payload).catch((e: unknown) => e);
    });
    await ctx.service.processUploadQueue();

    const skipped = await fromSync;
    expect(skipped).toBeInstanceOf(MediaUploadSkippedError);
    expect(skipped).toMatchObject({ reason: 'in-progress' });
    expect(puts).toHaveBeenCalledTimes(1);
    expect(stageList('videos').total_count).toBe(1);
    expect((await ctx.record(record.id))?.uploadStatus).toBe(UploadStatus.completed);
  });

  it('does not send a file again for a drainer that read the queue before it was uploaded', async () => {
    const record = await ctx.queue(ctx.file('a.jpg', bytes(10)));
    const stale = JSON.parse(ctx.queueRow(record.id)!.data as string) as Record<string, unknown>;
    await ctx.service.processUploadQueue();
    const url = ctx.mediaDocument(record.id)!.url as string;
    await ctx.service.uploadFileFromSyncData(record.id, stale);

    expect(ctx.download(url)).toEqual(bytes(10));
    expect(stageList('photos').uploaded_files).toEqual([url]);
  });

  it('keeps an entry another writer added to the stage between the read and the write', async () => {
    const engine = ctx.tp.embedded.documents;
    await ctx.install({
      documents: withConcurrentStageWrite(ctx.tp.documents, () =>
        engine.update('beneficiary_stages', STAGE, { 'media_uploads.photos': { uploaded_files: ['https://other/p.jpg'], total_count: 1 } }),
      ),
    });
    const record = await ctx.queue(ctx.file('a.jpg', bytes(10)));
    await ctx.service.processUploadQueue();

    const url = ctx.mediaDocument(record.id)!.url;
    expect(stageList('photos')).toMatchObject({ uploaded_files: ['https://other/p.jpg', url], total_count: 2 });
  });

  it('runs the queue once when asked twice at the same moment, and not at all while offline', async () => {
    await ctx.queue(ctx.file('a.jpg', bytes(10)));
    const reads = vi.spyOn(DatabaseService, 'getPendingSyncItems');
    await Promise.all([ctx.service.processUploadQueue(), ctx.service.processUploadQueue()]);
    expect(reads).toHaveBeenCalledTimes(1);

    const offline = await ctx.queue(ctx.file('b.jpg', bytes(10)));
    ctx.tp.connectivity.set('none');
    await ctx.service.processUploadQueue();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(ctx.lines).toContain('❌ Not online, skipping upload queue processing');
    expect(ctx.queueRow(offline.id)?.status).toBe('pending');
  });
});

describe('reading files', () => {
  it('sends a video in chunks read from disk, never reading it whole', async () => {
    const content = bytes(10 * CHUNK + 5);
    const path = ctx.file('long.mp4', content);
    const record = await ctx.queue(path, { fileType: 'video/mp4', metadata: { type: 'video' } });
    const reads = watchReads(path);
    await ctx.service.processUploadQueue();

    expect(reads.wholeReads()).toBe(0);
    expect(reads.opens()).toBe(1);
    expect(reads.ranges).toHaveLength(11);
    expect(Math.max(...reads.ranges.map((r) => r.length))).toBe(CHUNK);
    expect(ctx.tp.embedded.objects.readBytes(stagePath('videos', record.id))).toEqual(content);
  });

  it('reads an image whole once more, only for its thumbnail', async () => {
    const path = ctx.file('IMG_7.jpg', await quadrantJpeg(1));
    await ctx.queue(path);
    const reads = watchReads(path);
    await ctx.service.processUploadQueue();
    expect(reads.wholeReads()).toBe(1);
  });
});

describe('isOnline', () => {
  it.each<[ConnectionKind, boolean]>([
    ['none', false],
    ['wifi', true],
    ['mobile', true],
    ['other', true],
  ])('answers %s as %s', async (kind, online) => {
    ctx.tp.connectivity.set(kind);
    expect(await ctx.service.isOnline()).toBe(online);
  });
});

describe('the instance', () => {
  it('is made once and made afresh with a new platform', async () => {
    const first = MediaUploadService.instance;
    expect(MediaUploadService.instance).toBe(first);
    await ctx.install();
    expect(MediaUploadService.instance).not.toBe(first);
  });
});
