import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../screens/app_setup';
import { MediaFile } from '../core/models/media_file';
import { UploadStatus } from '../core/models/upload_status';
import { captureLog } from '../core/utils/log';
import { DateTime } from '../core/utils/time';
import { dismissMessageBar } from './message_bar';
import { announceMediaUploadChanged } from '../core/services/media_upload_events';
import { announceSyncQueueChanged } from '../core/services/sync_queue_events';
import { MediaUploadQueueFAB, MediaUploadQueueWidget, type UploadQueueActions, type UploadQueueLists } from './media_upload_queue_widget';

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await dismissMessageBar();
});

function media(id: string, status: UploadStatus, extra: { fileType?: string; progress?: number; retryCount?: number; error?: string } = {}): MediaFile {
  return new MediaFile({
    id,
    fileName: `${id}.jpg`,
    filePath: `/documents/media/${id}.jpg`,
    fileType: extra.fileType ?? 'image/jpeg',
    fileSize: 1536,
    uploaded: false,
    createdAt: DateTime.parse('2024-03-05T10:30:00.000'),
    beneficiaryId: 'beneficiary_1',
    stageId: 'stage_1',
    uploadStatus: status,
    uploadProgress: extra.progress ?? null,
    retryCount: extra.retryCount ?? 0,
    errorMessage: extra.error ?? null,
    metadata: null,
  });
}

const pending = (id: string) => media(id, UploadStatus.pending);
const failed = (id: string, retryCount = 0, error = 'network error') => media(id, UploadStatus.failed, { retryCount, error });

function source(initial: UploadQueueLists) {
  let lists = initial;
  const load = vi.fn(async () => lists);
  return {
    load,
    set(next: UploadQueueLists) {
      lists = next;
    },
  };
}

function engine(overrides: Partial<UploadQueueActions> = {}) {
  return {
    retryUpload: vi.fn(overrides.retryUpload ?? (async () => {})),
    cancelUpload: vi.fn(overrides.cancelUpload ?? (async () => {})),
  };
}

async function renderPanel(lists: UploadQueueLists, actions = engine()) {
  const queue = source(lists);
  const view = render(<MediaUploadQueueWidget engine={actions} loadQueue={queue.load} />);
  await waitFor(() => expect(queue.load).toHaveBeenCalled());
  await act(async () => {});
  return { ...view, queue, actions };
}

function header(): HTMLElement {
  return document.querySelector<HTMLElement>('.upload-queue-header')!;
}

function rowOf(id: string): HTMLElement {
  return screen.getByText(`${id}.jpg`).closest<HTMLElement>('.upload-row')!;
}

async function messageBarText(): Promise<string | undefined> {
  const toast = await waitFor(() => {
    const element = document.querySelector<HTMLIonToastElement>('ion-toast.message-bar');
    expect(element).not.toBeNull();
    return element!;
  });
  return typeof toast.message === 'string' ? toast.message : undefined;
}

describe('MediaUploadQueueWidget header', () => {
  it.each([
    ['one pending file', [pending('a')], [], '1 file pending', false],
    ['two pending and one failed file', [pending('a'), pending('b')], [failed('c')], '3 files pending', true],
    ['one failed file only', [], [failed('c')], '1 file pending', true],
  ])('%s: "%s"', async (_name, pendingList, failedList, subtitle, failing) => {
    await renderPanel({ pending: pendingList, failed: failedList });
    expect(screen.getByText(subtitle)).toBeVisible();
    const title = screen.getByText('Media Upload Queue');
    expect(getComputedStyle(title).color).toBe(failing ? 'rgb(198, 40, 40)' : 'rgb(21, 101, 192)');
    expect(screen.queryByText('Retry All') !== null).toBe(failing);
    // Collapsed: no file rows yet.
    expect(document.querySelector('.upload-row')).toBeNull();
  });

  it('shows nothing at all when no file is pending or failed', async () => {
    const { container } = await renderPanel({ pending: [], failed: [] });
    expect(container.innerHTML).toBe('');
  });

  it('expands and collapses when the header is tapped, with a section per list', async () => {
    await renderPanel({ pending: [pending('a'), pending('b')], failed: [failed('c')] });
    fireEvent.click(header());
    const sections = [...document.querySelectorAll('.upload-queue-section')].map((s) => s.textContent);
    expect(sections).toEqual(['Pending Uploads2', 'Failed Uploads1']);
    expect([...document.querySelectorAll('.upload-row-name')].map((n) => n.textContent)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // Only the failed section is preceded by a divider of its own, besides the one under the header.
    expect(document.querySelectorAll('.upload-queue-body > hr')).toHaveLength(2);

    fireEvent.click(header());
    expect(document.querySelector('.upload-row')).toBeNull();
  });
});

describe('MediaUploadQueueWidget rows', () => {
  it.each([
    // status, retry count, error, progress shown, error shown, retry button, cancel button
    ['pending', media('p', UploadStatus.pending), false, false, false, false],
    ['uploading', media('u', UploadStatus.uploading, { progress: 0.425 }), true, false, false, true],
    ['failed below the limit', failed('f', 4, 'upload timeout'), false, true, true, false],
    ['failed at the limit', failed('x', 5, 'upload timeout'), false, true, false, false],
    ['failed without a message', media('n', UploadStatus.failed), false, false, true, false],
  ])('%s', async (_name, file, progress, error, retry, cancel) => {
    const isFailed = file.uploadStatus === UploadStatus.failed;
    await renderPanel({ pending: isFailed ? [] : [file], failed: isFailed ? [file] : [] });
    fireEvent.click(header());
    const row = rowOf(file.id);
    expect(row.querySelector('.upload-row-size')?.textContent).toBe('1.5 KB');
    expect(row.querySelector('.upload-row-progress-text')?.textContent ?? null).toBe(progress ? '42.5%' : null);
    expect(row.querySelector('ion-progress-bar')?.value ?? null).toBe(progress ? 0.425 : null);
    expect(row.querySelector('.upload-row-error')?.textContent ?? null).toBe(error ? 'upload timeout' : null);
    expect(row.querySelector('[title="Retry upload"]') !== null).toBe(retry);
    expect(row.querySelector('[title="Cancel upload"]') !== null).toBe(cancel);
  });

  it('shows why a file failed in plain words in place of its error text, beside a "Retry" button', async () => {
    const words = 'The server has no room for more files right now. Tell your supervisor, then try again later.';
    await renderPanel({ pending: [], failed: [failed('full', 1, 'Firebase Storage: upload answered 507'), failed('other', 1, 'upload timeout')], failureWords: { full: words } });
    fireEvent.click(header());
    expect(rowOf('full').querySelector('.upload-row-error')?.textContent).toBe(words);
    expect(rowOf('other').querySelector('.upload-row-error')?.textContent).toBe('upload timeout');
    expect(rowOf('full').querySelector('[title="Retry upload"]')?.textContent).toBe('Retry');
  });

  it.each([
    ['image/png', 'rgb(76, 175, 80)'],
    ['video/mp4', 'rgb(156, 39, 176)'],
    ['application/pdf', 'rgb(255, 152, 0)'],
  ])('a %s file wears its kind colour', async (fileType, color) => {
    await renderPanel({ pending: [media('k', UploadStatus.pending, { fileType })], failed: [] });
    fireEvent.click(header());
    expect(getComputedStyle(rowOf('k').querySelector('.upload-row-kind')!).color).toBe(color);
  });

  it('retries and cancels one file through the engine, then reads the queue again', async () => {
    const { queue, actions } = await renderPanel({ pending: [media('u', UploadStatus.uploading, { progress: 0.1 })], failed: [failed('f')] });
    fireEvent.click(header());
    const loadsBefore = queue.load.mock.calls.length;

    fireEvent.click(rowOf('f').querySelector('[title="Retry upload"]')!);
    await waitFor(() => expect(actions.retryUpload).toHaveBeenCalledWith('f'));
    await waitFor(() => expect(queue.load.mock.calls.length).toBe(loadsBefore + 1));

    fireEvent.click(rowOf('u').querySelector('[title="Cancel upload"]')!);
    await waitFor(() => expect(actions.cancelUpload).toHaveBeenCalledWith('u'));
    await waitFor(() => expect(queue.load.mock.calls.length).toBe(loadsBefore + 2));
  });

  it('shows a red message bar for 3 seconds when a retry fails', async () => {
    const actions = engine({ retryUpload: async () => Promise.reject(new Error('store closed')) });
    await renderPanel({ pending: [], failed: [failed('f')] }, actions);
    fireEvent.click(header());
    fireEvent.click(rowOf('f').querySelector('[title="Retry upload"]')!);
    expect(await messageBarText()).toBe('Failed to retry upload: store closed');
    const toast = document.querySelector<HTMLIonToastElement>('ion-toast.message-bar')!;
    expect(toast.color).toBe('danger');
    expect(toast.duration).toBe(3000);
  });
});

describe('MediaUploadQueueWidget "Retry All"', () => {
  it('retries the failed files below the limit one after another, then reads the queue again', async () => {
    const started: string[] = [];
    const finishers: (() => void)[] = [];
    const actions = engine({
      retryUpload: (id) =>
        new Promise<void>((resolve) => {
          started.push(id);
          finishers.push(resolve);
        }),
    });
    const { queue } = await renderPanel({ pending: [pending('p')], failed: [failed('a', 0), failed('b', 5), failed('c', 4), failed('d', 1)] }, actions);
    const loadsBefore = queue.load.mock.calls.length;

    fireEvent.click(screen.getByText('Retry All'));
    // The header does not toggle: the button takes the tap.
    expect(document.querySelector('.upload-row')).toBeNull();
    for (let i = 0; i < 3; i++) {
      await waitFor(() => expect(started).toEqual(['a', 'c', 'd'].slice(0, i + 1)));
      // The next retry waits for this one.
      await act(async () => {});
      expect(started).toHaveLength(i + 1);
      expect(queue.load.mock.calls.length).toBe(loadsBefore);
      await act(async () => finishers[i]());
    }
    await waitFor(() => expect(queue.load.mock.calls.length).toBe(loadsBefore + 1));
    expect(started).toEqual(['a', 'c', 'd']);
  });

  it('reports a failure of the walk in a message bar', async () => {
    const actions = engine({ retryUpload: async () => Promise.reject(new Error('engine gone')) });
    await renderPanel({ pending: [], failed: [failed('a'), failed('b')] }, actions);
    fireEvent.click(screen.getByText('Retry All'));
    expect(await messageBarText()).toBe('Failed to retry uploads: engine gone');
    expect(actions.retryUpload).toHaveBeenCalledTimes(1);
  });
});

describe('MediaUploadQueueWidget refresh', () => {
  it('reads the queue again on each upload state the engine writes and on each sync queue change, and stops when closed', async () => {
    const { queue, unmount } = await renderPanel({ pending: [media('u', UploadStatus.uploading, { progress: 0.1 })], failed: [] });
    fireEvent.click(header());
    expect(rowOf('u').querySelector('.upload-row-progress-text')?.textContent).toBe('10.0%');

    queue.set({ pending: [media('u', UploadStatus.uploading, { progress: 0.55 })], failed: [] });
    act(() => announceMediaUploadChanged('u'));
    await waitFor(() => expect(rowOf('u').querySelector('.upload-row-progress-text')?.textContent).toBe('55.0%'));

    // A cancelled file drops out of both lists, and with it the whole panel.
    queue.set({ pending: [], failed: [] });
    act(() => announceSyncQueueChanged());
    await waitFor(() => expect(document.querySelector('.upload-queue-panel')).toBeNull());

    unmount();
    const calls = queue.load.mock.calls.length;
    announceMediaUploadChanged('u');
    announceSyncQueueChanged();
    expect(queue.load.mock.calls.length).toBe(calls);
  });

  it('reads once more after a read under way, however many progress steps arrived meanwhile, and shows the last', async () => {
    const { queue } = await renderPanel({ pending: [media('u', UploadStatus.uploading, { progress: 0.1 })], failed: [] });
    fireEvent.click(header());
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const before = queue.load.mock.calls.length;
    queue.load.mockImplementationOnce(async () => {
      await held;
      return { pending: [media('u', UploadStatus.uploading, { progress: 0.2 })], failed: [] };
    });
    act(() => announceMediaUploadChanged('u'));
    queue.set({ pending: [media('u', UploadStatus.uploading, { progress: 0.9 })], failed: [] });
    act(() => {
      for (let i = 0; i < 5; i++) announceMediaUploadChanged('u');
    });
    expect(queue.load.mock.calls.length).toBe(before + 1);
    await act(async () => release());
    await waitFor(() => expect(rowOf('u').querySelector('.upload-row-progress-text')?.textContent).toBe('90.0%'));
    expect(queue.load.mock.calls.length).toBe(before + 2);
  });

  it('logs a failed read and keeps what it shows', async () => {
    const { queue } = await renderPanel({ pending: [pending('a')], failed: [] });
    queue.load.mockRejectedValueOnce(new Error('box closed'));
    const logged = captureLog();
    try {
      act(() => announceMediaUploadChanged('a'));
      await waitFor(() => expect(logged.lines).toContain('Error loading upload queue: box closed'));
      expect(screen.getByText('1 file pending')).toBeVisible();
    } finally {
      logged.stop();
    }
  });
});

describe('MediaUploadQueueFAB', () => {
  it.each([
    [1, '1 Upload'],
    [3, '3 Uploads'],
  ])('with %i open uploads reads "%s" and runs its action when pressed', (count, label) => {
    const onPressed = vi.fn();
    render(<MediaUploadQueueFAB count={count} onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: label });
    const style = getComputedStyle(button);
    expect(style.backgroundColor).toBe('rgb(255, 152, 0)');
    expect(style.color).toBe('rgb(33, 33, 33)');
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('shows nothing with no open upload', () => {
    const { container } = render(<MediaUploadQueueFAB count={0} onPressed={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});
