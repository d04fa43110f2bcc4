import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaFile } from '../core/models/media_file';
import { UploadStatus } from '../core/models/upload_status';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import type { HttpResponse, Launcher } from '../core/platform/ports';
import { StoreTimestamp } from '../core/platform/values';
import { SyncProvider } from '../core/providers/sync_provider';
import { DatabaseService } from '../core/services/database_service';
import { captureLog } from '../core/utils/log';
import { DateTime } from '../core/utils/time';
import { createBrowserTestPlatform, type BrowserTestPlatform } from '../testing/browser_test_setup';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { messageBarText, renderPage } from '../testing/page_test_support';
import { documentLook, openWithExternalApp, StageMediaViewerScreen } from './stage_media_viewer_screen';

const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

function local(id: string, fileName: string, fileType: string, status: UploadStatus): MediaFile {
  return new MediaFile({ id, fileName, filePath: `/d/${fileName}`, fileType, fileSize: 2048, uploaded: false, createdAt: DateTime.now(), beneficiaryId: 'b1', stageId: 's1', uploadStatus: status, metadata: null });
}

interface World {
  local: MediaFile[];
  localFails: boolean;
  http: (url: string) => Promise<HttpResponse>;
  opened: string[];
  canOpen: boolean;
  written: Map<string, Uint8Array>;
}

let world: World;
let logged: ReturnType<typeof captureLog>;
let tp: BrowserTestPlatform;

beforeEach(async () => {
  logged = captureLog();
  world = { local: [], localFails: false, http: async () => ({ status: 404, headers: {}, body: new Uint8Array() }), opened: [], canOpen: true, written: new Map() };
  tp = createBrowserTestPlatform();
  const launcher: Launcher = {
    canOpenUrl: async () => world.canOpen,
    openUrl: async (url) => (world.opened.push(url), true),
    openFile: async () => true,
  };
  installPlatform({
    ...tp,
    launcher,
    http: { get: (url) => world.http(url) },
    files: {
      temporaryDirectory: async () => '/tmp',
      write: async (path: string, data: Uint8Array) => void world.written.set(path, data),
      read: async (path: string) => world.written.get(path) ?? new Uint8Array(),
    } as never,
  });
  vi.spyOn(DatabaseService, 'clearCompletedMediaUploads').mockResolvedValue();
  vi.spyOn(DatabaseService, 'getMediaFilesByBeneficiaryAndStage').mockImplementation(async () => {
    if (world.localFails) throw new Error('disk unreadable');
    return world.local;
  });
  tp.embedded.documents.set('beneficiaries', 'b1', { project_id: 'p1' });
  await tp.secureStore.write('organization_id', 'org-1');
});

afterEach(async () => {
  cleanup();
  await clearMessageBars();
  vi.restoreAllMocks();
  resetPlatform();
  logged.stop();
});

function remote(id: string, fields: Record<string, unknown>): void {
  tp.embedded.documents.set('media_uploads', id, { id, beneficiaryId: 'b1', stageId: 's1', organization_id: 'org-1', uploadStatus: 'completed', createdAt: StoreTimestamp.now(), ...fields } as never);
}

async function open(): Promise<void> {
  renderPage(<StageMediaViewerScreen beneficiaryId="b1" stageId="s1" />, {
    sync: () => new SyncProvider({ syncService: { isOnline: async () => true, manualSync: async () => undefined, getSyncStatus: async () => ({}) as never, checkAllBeneficiaries: async () => undefined } }),
  });
  await screen.findByText('Media Files');
  await waitFor(() => expect(document.querySelector('.smv-centre ion-spinner')).toBeNull());
}

const tab = async (name: string) => act(async () => fireEvent.click(screen.getByRole('tab', { name })));
const badges = () => [...document.querySelectorAll('.upload-status-badge')].map((b) => b.getAttribute('data-status'));

describe('the media viewer', () => {
  it('shows a waiting photo as a grey cell with an orange badge and an uploaded one by its thumbnail, each once', async () => {
    world.local = [local('media_1_a.jpg', 'a.jpg', 'image/jpeg', UploadStatus.pending), local('media_2_a.jpg', 'a.jpg', 'image/jpeg', UploadStatus.failed)];
    remote('media_2_a.jpg', { fileName: 'a.jpg', fileType: 'image/jpeg', url: PIXEL, thumbnailUrl: `${PIXEL}#thumb` });
    await open();
    const cells = [...document.querySelectorAll('.smv-cell')];
    expect(cells.map((c) => c.getAttribute('data-file-id'))).toEqual(['media_1_a.jpg', 'media_2_a.jpg']);
    expect(badges()).toEqual(['pending', 'completed']);
    expect(cells[0].querySelector('.smv-cell-placeholder')).not.toBeNull();
    expect(cells[1].querySelector('img')?.getAttribute('src')).toBe(`${PIXEL}#thumb`);
    expect(getComputedStyle(document.querySelector('.upload-status-badge')!).backgroundColor).toBe('rgb(255, 152, 0)');
  });

  it('says what each empty tab lacks, and puts a video and documents under their tabs', async () => {
    remote('v', { fileName: 'clip.mp4', fileType: 'video/mp4', fileSize: 3_145_728, url: 'https://x.test/v' });
    remote('d', { fileName: 'plan.pdf', fileType: 'application/pdf', fileSize: 2048, url: 'https://x.test/d' });
    await open();
    expect(screen.getByText('No photos uploaded yet')).toBeTruthy();
    expect(screen.getByText('Upload some files to see them here')).toBeTruthy();
    await tab('Videos');
    expect(screen.getByText('3.0 MB')).toBeTruthy();
    await tab('Documents');
    expect(screen.getByText('2.0 KB • PDF document')).toBeTruthy();
  });

  it('shows a local store failure with "Retry", which loads again', async () => {
    world.localFails = true;
    await open();
    expect(await screen.findByText('Error loading media files: disk unreadable')).toBeTruthy();
    world.localFails = false;
    world.local = [local('m', 'a.jpg', 'image/jpeg', UploadStatus.pending)];
    await act(async () => fireEvent.click(screen.getByText('Retry')));
    await waitFor(() => expect(document.querySelectorAll('.smv-cell')).toHaveLength(1));
  });

  it.each<[string, CanPlayTypeResult, boolean]>([
    ['plays a video in the page where the browser can', 'maybe', true],
    ['opens a video it cannot play in a new tab', '', false],
  ])('%s', async (_case, answer, inPage) => {
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue(answer);
    remote('v', { fileName: 'clip.mp4', fileType: 'video/mp4', url: 'https://x.test/clip.mp4' });
    await open();
    await tab('Videos');
    await act(async () => fireEvent.click(document.querySelector('ion-button.smv-play')!));
    if (inPage) {
      await waitFor(() => expect(document.querySelector('video.media-page-video')?.getAttribute('src')).toBe('https://x.test/clip.mp4'));
      expect(world.opened).toEqual([]);
    } else {
      await waitFor(() => expect(world.opened).toEqual(['https://x.test/clip.mp4']));
      expect(document.querySelector('video')).toBeNull();
    }
  });

  it('opens a document on a tap anywhere on its row, once per tap, and the icon does the same', async () => {
    remote('d', { fileName: 'plan.pdf', fileType: 'application/pdf', url: 'https://x.test/plan.pdf' });
    await open();
    await tab('Documents');
    await act(async () => fireEvent.click(screen.getByText('plan.pdf')));
    await waitFor(() => expect(world.opened).toEqual(['https://x.test/plan.pdf']));
    await act(async () => fireEvent.click(document.querySelector('ion-button.smv-open')!));
    await waitFor(() => expect(world.opened).toEqual(['https://x.test/plan.pdf', 'https://x.test/plan.pdf']));
    expect(screen.getByRole('button', { name: 'Open plan.pdf' })).toBeTruthy();
  });

  it('hands a PDF that cannot be downloaded to another app, and says so when none can open it', async () => {
    remote('d', { fileName: 'plan.pdf', fileType: 'application/pdf', url: 'https://x.test/plan.pdf' });
    await open();
    await tab('Documents');
    await act(async () => fireEvent.click(document.querySelector('ion-button.smv-open')!));
    await waitFor(() => expect(world.opened).toEqual(['https://x.test/plan.pdf']));

    world.canOpen = false;
    await act(async () => fireEvent.click(document.querySelector('ion-button.smv-open')!));
    await waitFor(() => expect(messageBarText()).toBe('Error opening document: No app available to open this file type'));
    await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });

  it('writes a downloaded PDF under a safe name in a folder of its own and shows it in the document viewer', async () => {
    remote('d', { fileName: '../../databases/corvane.db', fileType: 'application/pdf', url: 'https://x.test/plan.pdf' });
    world.http = async () => ({ status: 200, headers: {}, body: new TextEncoder().encode('not a pdf at all') });
    await open();
    await tab('Documents');
    await act(async () => fireEvent.click(document.querySelector('ion-button.smv-open')!));
    // The viewer's screen and pdf.js's worker load on first use, which takes a while on a cold machine.
    expect(await screen.findByText('Error loading PDF: The file is not a PDF document', undefined, { timeout: 15_000 })).toBeTruthy();
    expect([...world.written.keys()]).toEqual(['/tmp/downloaded_documents/corvane.db']);
    await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });
});

describe('openWithExternalApp', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'tel:+911234', 'intent://x#Intent;end', 'not an address'])('never hands %s to another app', async (url) => {
    world.opened = [];
    installPlatform({ ...createBrowserTestPlatform(), launcher: { canOpenUrl: async () => true, openUrl: async (u) => (world.opened.push(u), true), openFile: async () => true } });
    await expect(openWithExternalApp(url)).rejects.toThrow('No app available to open this file type');
    expect(world.opened).toEqual([]);
  });
});

describe('documentLook', () => {
  it.each([
    ['image/png', 'green'],
    ['video/mp4', 'red'],
    ['audio/mpeg', 'orange'],
    ['application/pdf', 'red'],
    ['application/msword', 'blue'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'blue'],
    ['application/vnd.ms-excel', 'green'],
    ['application/octet-stream', 'grey'],
  ])('%s is %s', (type, tone) => expect(documentLook(type).tone).toBe(tone));
});
