import { describe, expect, it } from 'vitest';
import { UploadStatus } from '../../models/upload_status';
import { BENEFICIARY, bytes, refusingPuts, setUpMediaTests, STAGE } from '../../../testing/media_upload_test_support';
import { DatabaseService } from '../database_service';
import type { MediaUploadRequest } from '../media_upload_service';
import { runUploadAction, uploadOutcomeText, type SelectedFile, type UploadActionPorts } from './stage_upload_action';

const ctx = setUpMediaTests();
const stage = { beneficiaryId: BENEFICIARY, stageId: STAGE };

function ports(options: { online?: boolean; run?: () => Promise<void>; refuse?: (request: MediaUploadRequest) => boolean } = {}) {
  const requests: MediaUploadRequest[] = [];
  const engine: UploadActionPorts = {
    addToUploadQueue: async (request) => {
      if (options.refuse?.(request)) throw new Error(`queue refused ${request.fileName}`);
      requests.push(request);
      return ctx.service.addToUploadQueue(request);
    },
    processUploadQueue: options.run ?? (() => ctx.service.processUploadQueue()),
    isOnline: async () => options.online ?? true,
  };
  return { engine, requests };
}

function selection(): SelectedFile[] {
  return [
    { kind: 'image', path: ctx.file('a/pump.png', bytes(30)) },
    { kind: 'video', path: ctx.file('clip.webm', bytes(40)) },
    { kind: 'document', path: ctx.file('report.PDF', bytes(50)) },
  ];
}

async function statuses(): Promise<UploadStatus[]> {
  return (await DatabaseService.getMediaFilesByBeneficiaryAndStage(BENEFICIARY, STAGE)).map((m) => m.uploadStatus!);
}

describe('the upload action', () => {
  it('queues photos, videos and documents with their types and metadata, and says "uploaded" when all went up', async () => {
    const files = selection();
    const { engine, requests } = ports();
    const outcome = await runUploadAction(engine, stage, files);

    expect(outcome).toEqual({ kind: 'uploaded', count: 3, queued: files });
    expect(uploadOutcomeText(outcome)).toBe('3 files uploaded successfully!');
    expect(requests.map((r) => [r.fileName, r.fileType, r.fileSize, r.metadata])).toEqual([
      ['pump.png', 'image/jpeg', 30, { type: 'image', originalPath: files[0].path }],
      ['clip.webm', 'video/mp4', 40, { type: 'video', originalPath: files[1].path }],
      ['report.PDF', 'application/pdf', 50, { type: 'document', originalPath: files[2].path }],
    ]);
    expect(await statuses()).toEqual([UploadStatus.completed, UploadStatus.completed, UploadStatus.completed]);
  });

  it.each<[string, Parameters<typeof ports>[0], () => Promise<void>]>([
    ['offline', { online: false }, async () => undefined],
    ['another run was under way and this one returned at once', { run: async () => undefined }, async () => undefined],
    [
      'one of the files failed in the run',
      {},
      async () => {
        await ctx.install({ objects: refusingPuts(ctx.tp.objects, (path) => path.endsWith('clip.webm')) });
      },
    ],
  ])('says "saved", not "uploaded", when %s', async (_case, options, prepare) => {
    await prepare();
    const outcome = await runUploadAction(ports(options).engine, stage, selection());
    expect(outcome.kind).toBe('saved');
    expect(uploadOutcomeText(outcome)).toBe('3 files saved! They will be uploaded once you are online.');
  });

  it('stops at a file that cannot be queued and reports the files queued before it, which stay queued', async () => {
    const files = [...selection(), { kind: 'image' as const, path: ctx.file('late.jpg', bytes(5)) }];
    const { engine } = ports({ refuse: (r) => r.fileName === 'report.PDF' });
    const outcome = await runUploadAction(engine, stage, files);

    expect(outcome).toEqual({ kind: 'failed', error: 'queue refused report.PDF', queued: files.slice(0, 2) });
    expect(uploadOutcomeText(outcome)).toBe('Error uploading files: queue refused report.PDF');
    expect(await statuses()).toHaveLength(2);
    expect(ctx.lines).toContain('❌ Error in media upload: queue refused report.PDF');
  });
});
