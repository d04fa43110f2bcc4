/*
 * Drives the device reset screen through the full app, from the blocked login screen to the reset
 * and back, and checks the status rows on their own as a pure function. Tests seed the platform's
 * stores, open the screen by the route a user takes, and then read the rendered rows, the message
 * bar and the history. The platform is created anew for each test, so stored values must be
 * written before the screen that reads them opens.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import type { Preferences } from '../core/platform/ports';
import { clockTimeText } from '../core/services/server_block';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform, type BrowserTestPlatform } from '../testing/browser_test_setup';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { CorvaneApp } from './corvane_app';
import { statusRows } from './device_reset_screen';
import { MemoryHistory } from './navigation/history_port';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let platform: BrowserTestPlatform;
let logCapture: ReturnType<typeof captureLog>;

beforeEach(async () => {
  logCapture = captureLog();
  platform = createBrowserTestPlatform();
  installPlatform(platform);
});

afterEach(async () => {
  cleanup();
  // Awaited before the next test starts, because `latestMessageBar` searches the whole document
  // and could otherwise pick up a bar left by an earlier test.
  await clearMessageBars();
  resetPlatform();
  logCapture.stop();
});

/** Opens the login screen with its blocked card and goes to the device reset from there. */
async function openDeviceReset(): Promise<MemoryHistory> {
  // Stored before rendering, since the blocked card is the way into the reset screen. Every test
  // that uses this helper therefore starts with at least this one preference set.
  await platform.preferences.setBool('device_blocked', true);
  const history = new MemoryHistory();
  render(<CorvaneApp history={history} initialRoute="/login" />);
  await screen.findByText('Device Blocked');
  await userEvent.click(document.querySelector('.login-blocked-card ion-button')!);
  await screen.findByText('Device Status');
  return history;
}

/**
 * Reads label and value pairs in document order, so a comparison checks the order of the rows too.
 * A row without its label or value element throws, which `waitFor` treats as not ready yet.
 */
function shownRows(): [string, string][] {
  return [...document.querySelectorAll('.device-status-row')].map((row) => [
    row.querySelector('.device-status-label')!.textContent!,
    row.querySelector('.device-status-value')!.textContent!,
  ]);
}

/**
 * The last bar in document order, or undefined while there is none; callers use `?.` so that
 * `waitFor` can keep polling.
 */
function latestMessageBar(): HTMLIonToastElement | undefined {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast.message-bar')].at(-1);
}

describe('device status rows', () => {
  it('show the defaults of an empty status: a fresh device reads 0/5', () => {
    expect(statusRows({}).map((r) => [r.label, r.value])).toEqual([
      ['Blocked', 'false'],
      ['Can Request OTP', 'true'],
      ['OTP Requests', '0/5'],
    ]);
  });

  it('never say a blocked device can request a code, whatever the hourly count allows', () => {
    // The inputs contradict each other on purpose: the count 0 of 5 and the flag would both allow
    // a request, and the block has to win.
    const rows = statusRows({ isBlocked: true, canRequestOTP: true, requestCount: 0, maxRequestsPerHour: 5 });
    expect(rows.find((r) => r.label === 'Can Request OTP')?.value).toBe('false');
  });

  it('fall back to the defaults when reading the status failed', () => {
    expect(statusRows({ error: 'preferences unavailable' })).toEqual(statusRows({}));
  });
});

describe('DeviceResetScreen', () => {
  it('shows the stored status, with the last request and the time until unblock', async () => {
    const now = Date.now();
    await platform.preferences.setInt('otp_request_count', 5);
    // 125,000 ms is 2 minutes 5 seconds, shown as "2 minutes ago". That leaves 55 seconds for the
    // screen to open before the text would change.
    await platform.preferences.setInt('last_otp_request_time', now - 125_000);
    // 2 hours 59 minutes ahead, which reads "2 hours" because the remainder is dropped, not
    // rounded. The same instant goes through `clockTimeText` below, so the expected clock time
    // does not depend on the machine's time zone.
    await platform.preferences.setInt('blocked_until', now + 3 * HOUR - MINUTE);
    await openDeviceReset();

    await waitFor(() =>
      expect(shownRows()).toEqual([
        ['Blocked', 'true'],
        ['Can Request OTP', 'false'],
        ['OTP Requests', '5/5'],
        ['Last Request', '2 minutes ago'],
        ['Time Until Unblock', '2 hours'],
        ['Blocked Until', clockTimeText(now + 3 * HOUR - MINUTE)],
      ]),
    );
    expect(screen.getByText('Your device has been blocked due to unusual activity. This can happen when:')).toBeTruthy();
    expect(screen.getByText('• Too many OTP requests in a short time')).toBeTruthy();
    expect(screen.getByText('• Suspicious activity detected')).toBeTruthy();
    expect(screen.getByText('• App verification issues')).toBeTruthy();
  });

  it('resets the device, says so in green and replaces itself with a fresh login screen', async () => {
    await platform.secureStore.write('user_id', 'uid-1');
    await platform.preferences.setInt('otp_request_count', 3);
    const history = await openDeviceReset();

    await userEvent.click(screen.getByText('Reset Device', { selector: '.device-reset-actions ion-button' }));
    await waitFor(() => expect(history.url).toBe('/login'));
    // Login is at position 0 and the reset screen at 1. Staying at 1 shows that the new login
    // replaced the reset screen; a push would have given 2.
    expect(history.position).toBe(1);
    await waitFor(() => expect(latestMessageBar()?.message).toBe('Device reset completed successfully'));
    expect(latestMessageBar()?.color).toBe('success');
    expect(platform.secureStore.values.size).toBe(0);
    expect(platform.preferences.values.size).toBe(0);
    expect(logCapture.lines).toContain('🔄 Device reset completed');
    // The new login screen no longer sees a block.
    await waitFor(() => expect(document.querySelectorAll('.page-stack-entry')).toHaveLength(2));
    // Only the top entry is examined, because the login screen beneath was rendered while the
    // device was blocked and may still hold its card. The wait for two entries comes first, so
    // that the last one is not a page still being removed.
    const top = [...document.querySelectorAll<HTMLElement>('.page-stack-entry')].at(-1)!;
    expect(top.querySelector('.login-blocked-card')).toBeNull();
  });

  it('reports a failed reset in red and stays', async () => {
    const history = await openDeviceReset();
    // Only `clear` rejects. Every other method is bound to the real store, so it runs with that
    // object as `this` and not the proxy.
    const failing: Preferences = new Proxy(platform.preferences, {
      get: (target, key: keyof Preferences) =>
        key === 'clear' ? () => Promise.reject(new Error('storage locked')) : target[key].bind(target),
    });
    // Swapped in after the screen has opened, so the login screen and the status load with the
    // working store and the failure first appears at the reset.
    installPlatform({ ...platform, preferences: failing });

    await userEvent.click(screen.getByText('Reset Device', { selector: '.device-reset-actions ion-button' }));
    await waitFor(() => expect(latestMessageBar()?.message).toBe('Error resetting device: storage locked'));
    expect(latestMessageBar()?.color).toBe('danger');
    expect(history.url).toBe('/device-reset');
    // The button must become usable again after the failure, so that the user can retry.
    await waitFor(() => expect(document.querySelector<HTMLIonButtonElement>('.device-reset-actions ion-button')!.disabled).toBe(false));
  });

  // The targets are functions because the table is built before anything is rendered; each is
  // called once the reset screen is open.
  it.each([
    ['"Go Back"', () => screen.getByText('Go Back')],
    ['the title bar back button', () => document.querySelector<HTMLElement>('ion-back-button')!],
  ])('%s returns to the login screen beneath', async (_name, target) => {
    const history = await openDeviceReset();
    const button = target();
    // Being in the document does not prove that a button is visible, so its computed display is
    // checked before the click.
    expect(getComputedStyle(button).display).not.toBe('none');
    await userEvent.click(button);
    // Position 0 proves a step back to the existing login entry. The address alone would also
    // match a login screen pushed on top.
    await waitFor(() => expect(history.position).toBe(0));
    expect(history.url).toBe('/login');
    await waitFor(() => expect(screen.queryByText('Device Status')).toBeNull());
  });
});
