import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../screens/app_setup';
import { captureLog } from '../core/utils/log';
import { announceSyncQueueChanged } from '../core/services/sync_queue_events';
import { NO_WORK } from '../core/providers/queue_counts';
import { lastSyncedWords, SyncStatusWidget, syncNowResult, type SyncQueueCounts } from './sync_status_widget';

/** Counts with the waiting ones as farmers and the failed ones as forms. */
function q(pending: number, failed: number): SyncQueueCounts {
  return { pending, failed, waiting: { ...NO_WORK, farmers: pending }, failedWork: { ...NO_WORK, forms: failed } };
}

afterEach(async () => {
  cleanup();
  // A dialog the test left open is dismissed as the tree goes; the next test must not find it
  // still leaving, and take it for its own.
  await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull());
});

const GREY = 'rgb(158, 158, 158)';
const BLUE = 'rgb(33, 150, 243)';
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';
const RED = 'rgb(244, 67, 54)';
/** The dialog's values on its light surface: the shades that keep 4.5 : 1 there. */
const TEXT_GREY = 'rgb(97, 97, 97)';
const TEXT_BLUE = 'rgb(21, 101, 192)';
const TEXT_GREEN = 'rgb(46, 125, 50)';
const TEXT_ORANGE = 'rgb(180, 83, 9)';
const TEXT_RED = 'rgb(198, 40, 40)';

/** The colour at an opacity, as the browser reports it. */
function tint(rgb: string, opacity: number): string {
  return rgb.replace('rgb(', 'rgba(').replace(')', `, ${opacity})`);
}

/** A queue count source whose answer the test sets, counting how often it is asked. */
function queue(initial: SyncQueueCounts) {
  let counts = initial;
  const load = vi.fn(async () => counts);
  return {
    load,
    set(next: SyncQueueCounts) {
      counts = next;
    },
  };
}

function chip(): HTMLElement {
  return document.querySelector<HTMLElement>('.sync-chip')!;
}

async function renderChip(props: { isOnline: boolean; isSyncing: boolean; lastSynced?: number | null; counts: SyncQueueCounts; onSyncNow?: () => Promise<void> }) {
  const source = queue(props.counts);
  const loadLastSynced = vi.fn(async () => props.lastSynced ?? null);
  const onSyncNow = vi.fn(props.onSyncNow ?? (async () => {}));
  const view = render(
    <SyncStatusWidget
      isOnline={props.isOnline}
      isSyncing={props.isSyncing}
      onSyncNow={onSyncNow}
      loadQueueCounts={source.load}
      loadLastSynced={loadLastSynced}
    />,
  );
  // The counts arrive after the first frame.
  await waitFor(() => expect(source.load).toHaveBeenCalledTimes(1));
  await act(async () => {});
  return { ...view, source, onSyncNow, loadLastSynced };
}

async function openDialog(): Promise<HTMLIonModalElement> {
  fireEvent.click(chip());
  // The dialog just shown, with its rows: an earlier test's dialog may still be leaving the page,
  // an empty shell that is shown for a moment as it goes.
  return waitFor(() => {
    const shown = [...document.querySelectorAll<HTMLIonModalElement>('ion-modal.sync-status-dialog.show-modal')];
    const modal = shown.find((element) => within(element).queryByText('Connection') !== null);
    expect(modal).toBeDefined();
    expect(within(modal!).getByText('Connection')).toBeVisible();
    return modal!;
  });
}

function rowValue(label: string): HTMLElement {
  // The shown dialog's row, not one of a dialog an earlier test left on its way out.
  const shown = document.querySelector('ion-modal.sync-status-dialog.show-modal') ?? document;
  const term = [...shown.querySelectorAll('.sync-status-row dt')].find((dt) => dt.textContent === label);
  if (!term) throw new Error(`no row ${label}`);
  return term.nextElementSibling as HTMLElement;
}

describe('SyncStatusWidget chip', () => {
  it.each([
    // name, online, syncing, pending, failed, text, colour, spins, badge text, badge colour
    ['online and idle with an empty queue', true, false, 0, 0, 'Synced', GREEN, false, null, null],
    ['one failed and two pending items', true, false, 2, 1, 'Sync Failed', RED, false, '3', RED],
    ['only pending items', true, false, 2, 0, 'Pending', ORANGE, false, '2', ORANGE],
    ['offline during a requested sync', false, true, 0, 0, 'Offline', GREY, true, null, null],
    ['offline with a pending item', false, false, 1, 0, 'Offline', GREY, false, '1', ORANGE],
    ['syncing with a failed item', true, true, 0, 1, 'Syncing...', BLUE, true, '1', RED],
  ] as const)('%s reads %s', async (_name, isOnline, isSyncing, pending, failed, text, color, spins, badgeText, badgeColor) => {
    await renderChip({ isOnline, isSyncing, counts: q(pending, failed) });
    const element = chip();
    expect(element.querySelector('.sync-chip-text')?.textContent).toBe(text);

    const style = getComputedStyle(element);
    expect(style.backgroundColor).toBe(tint(color, 0.1));
    expect(style.boxShadow).toContain(tint(color, 0.3));
    expect(style.borderTopLeftRadius).not.toBe('0px');
    // A 48 px touch target whose painted face is the 28 px chip: the transparent border takes taps.
    expect(element.getBoundingClientRect().height).toBe(48);
    expect(style.borderTopColor).toBe('rgba(0, 0, 0, 0)');
    expect(style.backgroundClip).toBe('padding-box');
    expect(parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth)).toBe(20);
    expect(getComputedStyle(element.querySelector('.sync-chip-text')!).fontSize).toBe('10px');
    expect(getComputedStyle(element.querySelector('.sync-chip-text')!).fontWeight).toBe('600');

    const spinner = element.querySelector('ion-spinner');
    const icon = element.querySelector('ion-icon');
    if (spins) {
      expect(spinner).not.toBeNull();
      expect(icon).toBeNull();
      expect(getComputedStyle(spinner!).color).toBe(color);
    } else {
      expect(spinner).toBeNull();
      expect(getComputedStyle(icon!).color).toBe(color);
    }

    const badge = element.querySelector<HTMLElement>('.sync-chip-badge');
    if (badgeText === null) {
      expect(badge).toBeNull();
    } else {
      expect(badge?.textContent).toBe(badgeText);
      const badgeStyle = getComputedStyle(badge!);
      expect(badgeStyle.backgroundColor).toBe(badgeColor);
      expect(badgeStyle.color).toBe('rgb(255, 255, 255)');
      expect(Number(badgeStyle.fontWeight)).toBeGreaterThanOrEqual(700);
    }
  });

  it('follows new inputs without reading the queue again', async () => {
    const { rerender, source, onSyncNow, loadLastSynced } = await renderChip({ isOnline: true, isSyncing: false, counts: q(0, 0) });
    rerender(<SyncStatusWidget isOnline isSyncing onSyncNow={onSyncNow} loadQueueCounts={source.load} loadLastSynced={loadLastSynced} />);
    expect(chip().querySelector('.sync-chip-text')?.textContent).toBe('Syncing...');
    expect(source.load).toHaveBeenCalledTimes(1);
  });

  it('reads the queue again when a requested sync has finished', async () => {
    const { rerender, source, onSyncNow, loadLastSynced } = await renderChip({ isOnline: true, isSyncing: false, counts: q(2, 0) });
    rerender(<SyncStatusWidget isOnline isSyncing onSyncNow={onSyncNow} loadQueueCounts={source.load} loadLastSynced={loadLastSynced} />);
    source.set(q(0, 0));
    rerender(<SyncStatusWidget isOnline isSyncing={false} onSyncNow={onSyncNow} loadQueueCounts={source.load} loadLastSynced={loadLastSynced} />);
    await waitFor(() => expect(chip().querySelector('.sync-chip-text')?.textContent).toBe('Synced'));
    expect(source.load).toHaveBeenCalledTimes(2);
    expect(chip().querySelector('.sync-chip-badge')).toBeNull();
  });

  it('keeps the old counts and logs when the queue cannot be read', async () => {
    const logged = captureLog();
    try {
      const { source } = await renderChip({ isOnline: true, isSyncing: false, counts: q(2, 0) });
      source.load.mockRejectedValueOnce(new Error('database is closed'));
      fireEvent.click(chip());
      await waitFor(() => expect(logged.lines).toContain('Error loading sync queue status: database is closed'));
      expect(chip().querySelector('.sync-chip-badge')?.textContent).toBe('2');
    } finally {
      logged.stop();
    }
  });
});

describe('SyncStatusWidget dialog', () => {
  it('reloads the counts when opened and says what waits, what failed and when the last clean pass ended', async () => {
    const at = new Date();
    at.setHours(10, 42, 0, 0);
    const { source } = await renderChip({ isOnline: true, isSyncing: false, lastSynced: at.getTime(), counts: q(0, 0) });
    source.set({ pending: 3, failed: 1, waiting: { ...NO_WORK, farmers: 1, forms: 1, files: 1 }, failedWork: { ...NO_WORK, files: 1 } });
    const modal = await openDialog();
    expect(source.load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading', { name: 'Sync Status' })).toBeVisible();

    const rows: [string, string, string][] = [
      ['Connection', 'Online', TEXT_GREEN],
      ['Sync Status', 'Idle', TEXT_GREY],
      ['Waiting', '1 farmer, 1 form, 1 file', TEXT_ORANGE],
      ['Failed', '1 file', TEXT_RED],
      ['Last synced', '10:42', TEXT_GREY],
    ];
    for (const [label, value, color] of rows) {
      expect(rowValue(label).textContent).toBe(value);
      expect(getComputedStyle(rowValue(label)).color).toBe(color);
    }
    for (const gone of ['Pending Items', 'Failed Items', 'Unsynced Count']) expect(within(modal).queryByText(gone)).toBeNull();
    // "Retry" sits in the failed row as a full touch target.
    const retry = within(modal).getByText('Retry').closest('ion-button')!;
    expect(retry.closest('.sync-status-row')?.querySelector('dt')?.textContent).toBe('Failed');
    // Layout reports fractions of a pixel (47.99997 once in CI): a whole pixel is what a finger meets.
    expect(Math.round(retry.getBoundingClientRect().height)).toBeGreaterThanOrEqual(48);
    // The chip took the reloaded counts too: things made, not queue items.
    expect(chip().querySelector('.sync-chip-badge')?.textContent).toBe('4');
  });

  it('"Retry" takes the failed ones again and then reads the counts and the last sync time again', async () => {
    const { source, onSyncNow } = await renderChip({ isOnline: true, isSyncing: false, counts: q(0, 2) });
    const modal = await openDialog();
    expect(rowValue('Last synced').textContent).toBe('Not yet');
    source.set(q(0, 0));
    fireEvent.click(within(modal).getByText('Retry'));
    await waitFor(() => expect(onSyncNow).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(chip().querySelector('.sync-chip-text')?.textContent).toBe('Synced'));
    expect(chip().querySelector('.sync-chip-badge')).toBeNull();
  });

  it('offline, syncing and with nothing waiting: grey, blue and green values, no "Retry", and only "Close"', async () => {
    await renderChip({ isOnline: false, isSyncing: true, counts: q(0, 0) });
    const modal = await openDialog();
    expect(rowValue('Connection').textContent).toBe('Offline');
    expect(getComputedStyle(rowValue('Connection')).color).toBe(TEXT_GREY);
    expect(rowValue('Sync Status').textContent).toBe('Syncing...');
    expect(getComputedStyle(rowValue('Sync Status')).color).toBe(TEXT_BLUE);
    for (const label of ['Waiting', 'Failed']) {
      expect(rowValue(label).textContent).toBe('Nothing');
      expect(getComputedStyle(rowValue(label)).color).toBe(TEXT_GREEN);
    }
    expect(rowValue('Last synced').textContent).toBe('Not yet');
    const buttons = [...modal.querySelectorAll('ion-button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Close']);

    fireEvent.click(within(modal).getByText('Close'));
    await waitFor(() => expect(document.querySelector('ion-modal.sync-status-dialog.show-modal')).toBeNull());
  });

  it('"Sync Now" closes the dialog, runs the sync and then reads the counts again', async () => {
    const events: string[] = [];
    let finishSync: () => void = () => {};
    const { source, onSyncNow } = await renderChip({
      isOnline: true,
      isSyncing: false,
      counts: q(1, 1),
      onSyncNow: () =>
        new Promise<void>((resolve) => {
          events.push('sync started');
          finishSync = () => {
            events.push('sync finished');
            resolve();
          };
        }),
    });
    const modal = await openDialog();
    source.load.mockImplementation(async () => {
      events.push('counts read');
      return q(0, 0);
    });

    fireEvent.click(within(modal).getByText('Sync Now'));
    await waitFor(() => expect(onSyncNow).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(document.querySelector('ion-modal.sync-status-dialog.show-modal')).toBeNull());
    expect(events).toEqual(['sync started']);

    await act(async () => finishSync());
    await waitFor(() => expect(events).toEqual(['sync started', 'sync finished', 'counts read']));
    await waitFor(() => expect(chip().querySelector('.sync-chip-badge')).toBeNull());
    expect(chip().querySelector('.sync-chip-text')?.textContent).toBe('Synced');
  });
});

describe('SyncStatusWidget follows the queue', () => {
  it('reloads its badge when the queue changes, so the badge and the dialog agree', async () => {
    const { source } = await renderChip({ isOnline: true, isSyncing: false, counts: q(1, 0) });
    expect(document.querySelector('.sync-chip-badge')?.textContent).toBe('1');
    source.set(q(0, 0));
    act(() => announceSyncQueueChanged());
    await waitFor(() => expect(document.querySelector('.sync-chip-badge')).toBeNull());
    expect(chip().textContent).toContain('Synced');
  });

  it.each([
    { online: false, after: q(2, 0), text: 'Offline: 2 farmers wait on this device, sent when online.', kind: 'warning' },
    { online: false, after: q(1, 0), text: 'Offline: 1 farmer waits on this device, sent when online.', kind: 'warning' },
    { online: false, after: q(1, 1), text: 'Offline: 1 farmer, 1 form wait on this device, sent when online.', kind: 'warning' },
    { online: true, after: q(0, 0), text: 'Sync complete: every change reached the server.', kind: 'success' },
    { online: true, after: q(1, 2), text: 'Sync finished: 1 farmer waiting, 2 forms failed.', kind: 'error' },
    { online: true, after: q(1, 0), text: 'Sync finished: 1 farmer waiting.', kind: 'warning' },
  ])('"Sync Now" tells what it did: $text', ({ online, after, text, kind }) => {
    expect(syncNowResult(online, after)).toEqual({ text, kind });
  });
});

describe('lastSyncedWords', () => {
  const now = new Date(2026, 11, 31, 16, 5);
  it.each([
    ['earlier today', new Date(2026, 11, 31, 10, 42), '10:42'],
    ['just after midnight', new Date(2026, 11, 31, 0, 7), '00:07'],
    ['yesterday', new Date(2026, 11, 30, 23, 59), '30 Dec, 23:59'],
    ['a year ago on the same date', new Date(2025, 11, 31, 9, 0), '31 Dec, 09:00'],
  ])('%s: the local time of day, with the date when not today', (_name, at, words) => {
    expect(lastSyncedWords(at.getTime(), now)).toBe(words);
  });
});
