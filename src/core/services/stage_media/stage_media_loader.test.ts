import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';
import { MediaFile } from '../../models/media_file';
import { UploadStatus } from '../../models/upload_status';
import { StoreTimestamp } from '../../platform/values';
import { DateTime } from '../../utils/time';
import { BENEFICIARY, bytes, setUpMediaTests, STAGE, stagePath } from '../../../testing/media_upload_test_support';
import { DatabaseService } from '../database_service';
import { documentContentType, contentTypeFromObjectName } from './media_content_types';
import { loadStageMedia } from './stage_media_loader';
import { mergeStageMedia } from './stage_media_merge';

const ctx = setUpMediaTests();

async function tinyJpeg(): Promise<Uint8Array> {
  return new Uint8Array(await new Jimp({ width: 8, height: 8, color: 0x336699ff }).getBuffer('image/jpeg'));
}
const stage = { beneficiaryId: BENEFICIARY, stageId: STAGE };

function file(id: string, fileName: string, extra: Partial<ConstructorParameters<typeof MediaFile>[0]> = {}): MediaFile {
  return new MediaFile({
    id,
    fileName,
    filePath: '',
    fileType: 'image/jpeg',
    fileSize: 1,
    uploaded: false,
    createdAt: DateTime.now(),
    beneficiaryId: BENEFICIARY,
    stageId: STAGE,
    uploadStatus: UploadStatus.pending,
    metadata: null,
    ...extra,
  });
}

/** Puts an object straight into the store, as another device or an older app version would. */
async function storeObject(folder: string, name: string): Promise<void> {
  await ctx.tp.objects.ref(stagePath(folder, name)).put(bytes(10)).done;
}

describe('content types', () => {
  it.each([
    ['report.PDF', 'application/pdf'],
    ['notes', 'application/octet-stream'],
    ['plan.docx', 'application/msword'],
    ['sheet.xlsx', 'application/vnd.ms-excel'],
    ['a.b/readme.txt', 'text/plain'],
  ])('a picked document %s is %s', (path, expected) => expect(documentContentType(path)).toBe(expected));

  it.each([
    ['IMG.JPG', 'image/jpeg'],
    ['clip.mov', 'video/mov'],
    ['plan.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['photo.heic', 'application/octet-stream'],
  ])('an object named %s is %s', (name, expected) => expect(contentTypeFromObjectName(name)).toBe(expected));
});

describe('merging the three sources', () => {
  const ids = (files: MediaFile[]) => files.map((f) => `${f.id}:${f.uploadStatus}`);

  it.each<[string, MediaFile[], MediaFile[], MediaFile[], string[]]>([
    [
      'two files of the same name are two files',
      [file('media_1_IMG.jpg', 'IMG.jpg')],
      [file('media_2_IMG.jpg', 'IMG.jpg', { uploadStatus: UploadStatus.completed })],
      [],
      ['media_1_IMG.jpg:pending', 'media_2_IMG.jpg:completed'],
    ],
    [
      'a remote document replaces the device record of the same id, in its place',
      [file('a', 'A.jpg', { uploadStatus: UploadStatus.failed }), file('b', 'B.jpg')],
      [file('a', 'A.jpg', { uploadStatus: UploadStatus.completed })],
      [],
      ['a:completed', 'b:pending'],
    ],
    [
      'an object named after a known id, or at a known path, is not shown again',
      [],
      [file('media_3_X.jpg', 'X.jpg', { firebaseStoragePath: stagePath('images', 'media_3_X.jpg') })],
      [
        file('storage_media_3_X.jpg', 'media_3_X.jpg', { firebaseStoragePath: stagePath('images', 'media_3_X.jpg') }),
        file('storage_media_4_Y.jpg', 'media_4_Y.jpg', { firebaseStoragePath: stagePath('images', 'media_4_Y.jpg') }),
      ],
      ['media_3_X.jpg:pending', 'storage_media_4_Y.jpg:pending'],
    ],
    [
      'a pending file not yet uploaded and its object named by the old rule show once',
      [file('media_5_Z.jpg', 'Z.jpg')],
      [],
      [file('storage_Z.jpg', 'Z.jpg', { firebaseStoragePath: stagePath('images', 'Z.jpg') })],
      ['media_5_Z.jpg:pending'],
    ],
  ])('%s', (_name, local, remote, stored, expected) => {
    expect(ids(mergeStageMedia(local, remote, stored))).toEqual(expected);
  });
});

describe('loading a stage', () => {
  it('shows two uploaded photos of the same name once each, completed with their thumbnails, and no object twice', async () => {
    const first = await ctx.queue(ctx.file('a/IMG_1.jpg', await tinyJpeg()));
    const second = await ctx.queue(ctx.file('b/IMG_1.jpg', await tinyJpeg()));
    await ctx.service.processUploadQueue();
    // An object of the old naming: a record of that file name knows it.
    await storeObject('images', 'IMG_1.jpg');

    const files = await loadStageMedia(stage);
    expect(files.map((f) => [f.id, f.uploadStatus])).toEqual([
      [first.id, UploadStatus.completed],
      [second.id, UploadStatus.completed],
    ]);
    expect(files.map((f) => f.thumbnailUrl === null)).toEqual([false, false]);
    // The device's completed records were cleared: the remote documents supplied both.
    expect(await DatabaseService.getMediaFilesByBeneficiaryAndStage(BENEFICIARY, STAGE)).toEqual([]);
    expect(files[0].url).toBe(ctx.mediaDocument(first.id)?.url);
  });

  it('shows a file still waiting on the device, without an address', async () => {
    const record = await ctx.queue(ctx.file('IMG_2.jpg', bytes(20)));
    const files = await loadStageMedia(stage);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ id: record.id, uploadStatus: UploadStatus.pending, url: null });
  });

  it('lists objects only the store knows by their folder, typed by name, with size 0 and no thumbnails', async () => {
    await storeObject('images', 'site.jpg');
    await storeObject('images', 'site.heic');
    await storeObject('images/thumbnails', 'site.jpg');
    const files = await loadStageMedia(stage);
    expect(files.map((f) => [f.id, f.fileType, f.fileSize, f.uploadStatus, f.firebaseStoragePath])).toEqual([
      ['storage_site.heic', 'application/octet-stream', 0, UploadStatus.completed, stagePath('images', 'site.heic')],
      ['storage_site.jpg', 'image/jpeg', 0, UploadStatus.completed, stagePath('images', 'site.jpg')],
    ]);
  });

  it('skips a media document with a field of the wrong kind and logs it; reads timestamps and texts', async () => {
    const documents = ctx.tp.embedded.documents;
    await ctx.tp.secureStore.write('organization_id', 'org-media');
    documents.set('media_uploads', 'bad', { beneficiaryId: BENEFICIARY, stageId: STAGE, organization_id: 'org-media', fileSize: 'big' });
    documents.set('media_uploads', 'other', { beneficiaryId: BENEFICIARY, stageId: STAGE, organization_id: 'org-other', fileName: 'x.pdf' });
    documents.set('media_uploads', 'good', {
      organization_id: 'org-media',
      beneficiaryId: BENEFICIARY,
      stageId: STAGE,
      fileName: 'plan.pdf',
      fileType: 'application/pdf',
      uploadStatus: 'nonsense',
      uploadedAt: StoreTimestamp.fromMillis(Date.UTC(2026, 0, 2, 3, 4, 5)),
    });
    const files = await loadStageMedia(stage);
    expect(files.map((f) => [f.id, f.uploadStatus, f.fileSize])).toEqual([['good', UploadStatus.pending, 0]]);
    expect(files[0].uploadedAt).toBe(new DateTime(Date.UTC(2026, 0, 2, 3, 4, 5)).toIso8601String());
    expect(ctx.lines.some((l) => l.startsWith('⚠️ Error parsing media file bad: '))).toBe(true);
  });

  it('shows only the device records when the beneficiary has no remote document', async () => {
    const record = await ctx.queue(ctx.file('IMG_3.jpg', bytes(20)));
    ctx.tp.embedded.documents.set('media_uploads', 'remote', { beneficiaryId: BENEFICIARY, stageId: STAGE, fileName: 'r.jpg' });
    ctx.tp.embedded.documents.delete('beneficiaries', BENEFICIARY);
    expect((await loadStageMedia(stage)).map((f) => f.id)).toEqual([record.id]);
  });
});
