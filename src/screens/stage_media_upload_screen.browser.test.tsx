import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaFile } from '../core/models/media_file';
import { UploadStatus } from '../core/models/upload_status';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import type { PermissionState, PickedFile } from '../core/platform/ports';
import { MediaUploadProvider } from '../core/providers/media_upload_provider';
import { SyncProvider } from '../core/providers/sync_provider';
import { DatabaseService } from '../core/services/database_service';
import type { MediaUploadRequest } from '../core/services/media_upload_service';
import { captureLog } from '../core/utils/log';
import { DateTime } from '../core/utils/time';
import { createBrowserTestPlatform } from '../testing/browser_test_setup';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { messageBarText, renderPage } from '../testing/page_test_support';
import { StageMediaUploadScreen } from './stage_media_upload_screen';

interface World {
  camera: PermissionState[];
  requests: MediaUploadRequest[];
  /** Names whose queueing fails. */
  refuse: Set<string>;
  online: boolean;
  /** What a queue run leaves the records at. */
  runEndsAs: UploadStatus;
  picks: { kind: string; options: unknown }[];
}

let world: World;
let logged: ReturnType<typeof captureLog>;
const sizes = new Map<string, number>();
/** Paths the screen deleted. */
let deleted: string[] = [];

function picked(name: string, size = 100): PickedFile {
  const path = `/documents/picked_media/${Math.random().toString(36).slice(2)}/${name}`;
  sizes.set(path, size);
  return { path, name, size, mimeType: null };
}

let nextPick: PickedFile[] = [];

beforeEach(async () => {
  logged = captureLog();
  deleted = [];
  world = { camera: ['granted'], requests: [], refuse: new Set(), online: true, runEndsAs: UploadStatus.completed, picks: [] };
  const records: MediaFile[] = [];
  installPlatform({
    ...createBrowserTestPlatform(),
    files: {
      size: async (path: string) => sizes.get(path) ?? 0,
      read: async () => new Uint8Array([1, 2, 3]),
      documentsDirectory: async () => '/documents',
      delete: async (path: string) => void deleted.push(path),
    } as never,
    permissions: {
      status: async (kind) => (kind === 'camera' ? world.camera[0] : 'granted'),
      request: async (kind) => (kind === 'camera' ? (world.camera[1] ?? world.camera[0]) : 'granted'),
      openSettings: async () => false,
    },
    mediaPicker: {
      pickImage: async (options) => (world.picks.push({ kind: 'image', options }), nextPick[0] ?? null),
      pickMultipleImages: async (options) => (world.picks.push({ kind: 'images', options }), nextPick),
      pickVideo: async (options) => (world.picks.push({ kind: 'video', options }), nextPick[0] ?? null),
    },
    documentPicker: { pickFiles: async (options) => (world.picks.push({ kind: 'documents', options }), nextPick) },
  });
  vi.spyOn(DatabaseService, 'getPendingMediaUploads').mockResolvedValue([]);
  vi.spyOn(DatabaseService, 'getFailedMediaUploads').mockResolvedValue([]);
  vi.spyOn(DatabaseService, 'getMediaFilesByBeneficiaryAndStage').mockImplementation(async () => records.map((r) => r.copyWith({ uploadStatus: world.runEndsAs })));
  const engine = {
    addToUploadQueue: async (request: MediaUploadRequest) => {
      if (world.refuse.has(request.fileName)) throw new Error(`disk full at ${request.fileName}`);
      world.requests.push(request);
      const record = new MediaFile({ ...request, id: `media_${records.length}`, uploaded: false, createdAt: DateTime.now(), uploadStatus: UploadStatus.pending, metadata: JSON.stringify(request.metadata) });
      records.push(record);
      return record;
    },
    processUploadQueue: async () => undefined,
  };
  renderPage(<StageMediaUploadScreen beneficiaryId="b1" stageId="s1" stageName="Installation" stage={{}} />, {
    mediaUpload: () => new MediaUploadProvider({ mediaUploadService: engine }),
    sync: () =>
      new SyncProvider({
        syncService: { isOnline: async () => world.online, manualSync: async () => undefined, getSyncStatus: async () => ({}) as never, checkAllBeneficiaries: async () => undefined },
      }),
  });
  await screen.findByText('Upload Media');
});

afterEach(async () => {
  cleanup();
  await clearMessageBars();
  vi.restoreAllMocks();
  resetPlatform();
  logged.stop();
  nextPick = [];
});

/** Ionic buttons keep their label in the page and their button role in their shadow root. */
const button = (name: string): HTMLElement => {
  const labelled = document.querySelector<HTMLElement>(`ion-button[aria-label="${name}"]`);
  if (labelled) return labelled;
  const found = screen.getAllByText(name).map((e) => e.closest('ion-button')).find((e): e is HTMLIonButtonElement => e !== null);
  if (!found) throw new Error(`No button ${name}`);
  return found;
};
const hasUpload = () => [...document.querySelectorAll('ion-button.smu-upload')].length > 0;
const tab = (name: string) => screen.getByRole('tab', { name });

async function pickWith(control: string, files: PickedFile[]): Promise<void> {
  nextPick = files;
  await act(async () => fireEvent.click(button(control)));
}

describe('the capture screen', () => {
  it('shows no Upload button until a file is picked, and picks photos with their limits', async () => {
    expect(await screen.findByText('Add photos, videos and documents for Installation')).toBeTruthy();
    expect(hasUpload()).toBe(false);
    await pickWith('Gallery', [picked('a.png'), picked('b.jpg')]);
    expect(await screen.findByText('Selected Photos (2)')).toBeTruthy();
    expect(world.picks).toEqual([{ kind: 'images', options: { maxWidth: 1920, maxHeight: 1080, imageQuality: 85 } }]);
    expect(hasUpload()).toBe(true);
  });

  it('with the camera denied twice, says so and still asks the camera for a photo', async () => {
    world.camera = ['denied', 'denied'];
    await pickWith('Camera', [picked('c.jpg')]);
    await waitFor(() => expect(messageBarText()).toBe('Camera permission is needed to take photos'));
    expect(world.picks).toEqual([{ kind: 'image', options: { source: 'camera', maxWidth: 1920, maxHeight: 1080, imageQuality: 85 } }]);
    expect(await screen.findByText('Selected Photos (1)')).toBeTruthy();
  });

  it('renumbers the videos after a removal and records with the 600-second limit', async () => {
    await act(async () => fireEvent.click(tab('Videos')));
    const videos = [picked('v1.mp4'), picked('v2.mp4'), picked('v3.mp4')];
    for (const video of videos) await pickWith('Record Video', [video]);
    await act(async () => fireEvent.click(document.querySelectorAll('ion-button.smu-remove')[1]));
    expect(screen.getAllByText(/^Video \d$/).map((e) => e.textContent)).toEqual(['Video 1', 'Video 2']);
    expect(screen.queryByText('v2.mp4')).toBeNull();
    // The removed pick's copy in the app's storage goes with it, with its folder; the others stay.
    await waitFor(() => expect(deleted).toEqual([videos[1].path, videos[1].path.slice(0, videos[1].path.lastIndexOf('/'))]));
    expect(world.picks[0]).toEqual({ kind: 'video', options: { source: 'camera', maxDurationSeconds: 600 } });
  });

  it('shows a document\'s size once read, and picks only the allowed extensions', async () => {
    await act(async () => fireEvent.click(tab('Documents')));
    await pickWith('Choose Documents', [picked('report.PDF', 10_240)]);
    expect(await screen.findByText('10.0 KB')).toBeTruthy();
    expect(world.picks).toEqual([{ kind: 'documents', options: { allowMultiple: true, allowedExtensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'txt'] } }]);
  });

  it('says "saved" offline, queues every file with its type, and empties the selection', async () => {
    world.online = false;
    await pickWith('Gallery', [picked('pump.png', 30)]);
    await act(async () => fireEvent.click(tab('Documents')));
    await pickWith('Choose Documents', [picked('notes', 5)]);
    await act(async () => fireEvent.click(button('Upload')));
    await waitFor(() => expect(messageBarText()).toBe('2 files saved! They will be uploaded once you are online.'));
    expect(world.requests.map((r) => [r.fileName, r.fileType, r.fileSize, r.metadata.type])).toEqual([
      ['pump.png', 'image/jpeg', 30, 'image'],
      ['notes', 'application/octet-stream', 5, 'document'],
    ]);
    await waitFor(() => expect(hasUpload()).toBe(false));
  });

  it.each<[UploadStatus, string]>([
    [UploadStatus.completed, '1 files uploaded successfully!'],
    [UploadStatus.failed, '1 files saved! They will be uploaded once you are online.'],
  ])('online, a run that leaves the file %s reads "%s"', async (status, text) => {
    world.runEndsAs = status;
    await pickWith('Gallery', [picked('a.jpg')]);
    await act(async () => fireEvent.click(button('Upload')));
    await waitFor(() => expect(messageBarText()).toBe(text));
  });

  it('after a file that cannot be queued, keeps only the files not yet queued; "Upload" again never queues one twice', async () => {
    await pickWith('Gallery', [picked('p1.jpg'), picked('p2.jpg'), picked('p3.jpg'), picked('p4.jpg'), picked('p5.jpg')]);
    world.refuse.add('p3.jpg');
    await act(async () => fireEvent.click(button('Upload')));
    await waitFor(() => expect(messageBarText()).toBe('Error uploading files: disk full at p3.jpg'));
    expect(await screen.findByText('Selected Photos (3)')).toBeTruthy();
    world.refuse.clear();
    await act(async () => fireEvent.click(button('Upload')));
    await waitFor(() => expect(messageBarText()).toBe('3 files uploaded successfully!'));
    expect(world.requests.map((r) => r.fileName)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg']);
    expect(logged.lines).toContain('❌ Error in media upload: disk full at p3.jpg');
  });
});
