import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import type { PhoneAuth, PhoneCredential, PhoneVerificationCallbacks } from '../core/platform/ports';
import { clockTimeText } from '../core/services/server_block';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform, type BrowserTestPlatform } from '../testing/browser_test_setup';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { CorvaneApp } from './corvane_app';
import { MemoryHistory } from './navigation/history_port';

const PHONE = '+919876543210';
const CODE = '123456';

/** The embedded sign-in, watched: every request and sign-in is counted, callbacks are kept. */
class WatchedPhoneAuth implements PhoneAuth {
  readonly requests: string[] = [];
  readonly signIns: PhoneCredential[] = [];
  callbacks: PhoneVerificationCallbacks | null = null;
  /** While set, sign-ins wait for it. */
  gate: Promise<void> | null = null;

  constructor(private readonly inner: PhoneAuth) {}

  verifyPhoneNumber(options: Parameters<PhoneAuth['verifyPhoneNumber']>[0]): Promise<void> {
    this.requests.push(options.phoneNumber);
    this.callbacks = options.callbacks;
    return this.inner.verifyPhoneNumber(options);
  }
  async signInWithCredential(credential: PhoneCredential) {
    this.signIns.push(credential);
    if (this.gate) await this.gate;
    return this.inner.signInWithCredential(credential);
  }
  currentUser() {
    return this.inner.currentUser();
  }
  getIdToken(forceRefresh?: boolean) {
    return this.inner.getIdToken(forceRefresh);
  }
  signOut() {
    return this.inner.signOut();
  }
  setSettings(settings: { appVerificationDisabledForTesting: boolean }) {
    return this.inner.setSettings(settings);
  }
}

let platform: BrowserTestPlatform;
let auth: WatchedPhoneAuth;
let logCapture: ReturnType<typeof captureLog>;

function setUp(options: { maxCodeRequestsPerHour?: number; testNumbers?: Record<string, string> } = {}): void {
  const base = createBrowserTestPlatform({ embedded: { auth: { testNumbers: { [PHONE]: CODE }, ...options } } });
  auth = new WatchedPhoneAuth(base.phoneAuth);
  platform = { ...base, phoneAuth: auth };
  installPlatform(platform);
}

beforeEach(() => {
  logCapture = captureLog();
  setUp();
});

afterEach(async () => {
  cleanup();
  await clearMessageBars();
  resetPlatform();
  logCapture.stop();
  vi.useRealTimers();
});

async function openLogin(): Promise<MemoryHistory> {
  const history = new MemoryHistory();
  render(<CorvaneApp history={history} initialRoute="/login" />);
  await screen.findByText('Send OTP');
  return history;
}

function field(name: 'phone' | 'otp'): HTMLElement {
  return document.querySelector<HTMLElement>(`ion-input[data-field="${name}"]`)!;
}

async function type(name: 'phone' | 'otp', text: string): Promise<void> {
  const input = await waitFor(() => {
    const el = field(name).querySelector('input');
    expect(el).not.toBeNull();
    return el!;
  });
  await userEvent.fill(input, text);
}

function errorTextOf(name: 'phone' | 'otp'): string | null {
  const host = field(name);
  if (!host.classList.contains('ion-invalid')) return null;
  return host.querySelector('.error-text')?.textContent ?? null;
}

async function press(label: string): Promise<void> {
  await userEvent.click(screen.getByText(label));
}

/** The newest message bar, once it shows `message` (an older one may still be on its way out). */
async function messageBar(message?: string): Promise<HTMLIonToastElement> {
  return waitFor(() => {
    const toast = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast.message-bar')].at(-1);
    expect(toast).toBeDefined();
    if (message !== undefined) expect(toast!.message).toBe(message);
    return toast!;
  });
}

async function requestCode(): Promise<void> {
  await type('phone', '9876543210');
  await press('Send OTP');
  await screen.findByText('Verify OTP');
}

describe('LoginScreen', () => {
  it.each([
    ['', 'Please enter your phone number'],
    ['987654321', 'Phone number must be at least 10 digits'],
    ['+91 98765-4321', 'Phone number must be at least 10 digits'],
    ['98765432101', 'Phone number must be 10 digits'],
    ['5876543210', 'A mobile number starts with 6, 7, 8 or 9'],
  ])('refuses the phone entry "%s" with "%s" and sends nothing', async (entry, message) => {
    await openLogin();
    if (entry) await type('phone', entry);
    await press('Send OTP');
    await waitFor(() => expect(errorTextOf('phone')).toBe(message));
    expect(auth.requests).toEqual([]);
  });

  it.each(['+91 98765-43210', '098765 43210', '98765 43210', '+919876543210', '0919876543210', '091 98765 43210', '919876543210', '९८७६५४३२१०'])(
    'reads the typed or pasted "%s" as the ten digits it holds and sends them with "+91"',
    async (entry) => {
      await openLogin();
      await type('phone', entry);
      await waitFor(() => expect(field('phone').querySelector('input')!.value).toBe('9876543210'));
      await press('Send OTP');
      await screen.findByText('Verify OTP');
      expect(auth.requests).toEqual([PHONE]);
    },
  );

  it('keeps only digits in the phone entry', async () => {
    await openLogin();
    await type('phone', '98a76-5432 10');
    await waitFor(() => expect(field('phone').querySelector('input')!.value).toBe('9876543210'));
  });

  it('sends ten digits with "+91" in front and moves to the code step with the 60-second countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openLogin();
    await requestCode();

    expect(auth.requests).toEqual([PHONE]);
    const bar = await messageBar('OTP sent to your phone number');
    expect(bar.color).toBe('success');
    expect(bar.duration).toBe(4000);
    expect(screen.getByText('Resend in 60 seconds')).toBeTruthy();
    // The code belongs to this number: the field is locked until "Change number".
    expect(field('phone').querySelector('input')!.disabled).toBe(true);
    expect(field('otp').querySelector('input')!.getAttribute('autocomplete')).toBe('one-time-code');

    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Resend in 59 seconds')).toBeTruthy();
    act(() => vi.advanceTimersByTime(59_000));
    expect(screen.getByText('Resend in 0 seconds')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    const resend = screen.getByText('Resend OTP');
    expect((resend as HTMLButtonElement).disabled).toBe(false);
  });

  it('"Change number" goes back to an editable phone field, and the next code goes to the new number', async () => {
    await openLogin();
    await requestCode();
    await press('Change number');
    await waitFor(() => expect(screen.queryByText('Verify OTP')).toBeNull());
    expect(field('phone').querySelector('input')!.disabled).toBe(false);
    await type('phone', '9123456780');
    await press('Send OTP');
    await screen.findByText('Verify OTP');
    expect(auth.requests).toEqual([PHONE, '+919123456780']);
    // A fresh countdown for the new number.
    expect(screen.getByText('Resend in 60 seconds')).toBeTruthy();
  });

  it('validates the code entry too when resending, and sends nothing while it is empty', async () => {
    await openLogin();
    await requestCode();
    act(() => auth.callbacks!.codeAutoRetrievalTimeout('any'));

    const bar = await messageBar('OTP timeout. Please try again.');
    expect(bar.color).toBe('warning');
    await press('Resend OTP');
    await waitFor(() => expect(errorTextOf('otp')).toBe('Please enter OTP'));
    expect(auth.requests).toHaveLength(1);

    await type('otp', '123');
    await press('Resend OTP');
    await waitFor(() => expect(errorTextOf('otp')).toBe('OTP must be 6 digits'));
    expect(auth.requests).toHaveLength(1);
  });

  it('a time-out before the countdown ends makes "Resend OTP" active at once', async () => {
    await openLogin();
    await requestCode();
    expect(screen.getByText('Resend in 60 seconds')).toBeTruthy();
    act(() => auth.callbacks!.codeAutoRetrievalTimeout('any'));
    await screen.findByText('Resend OTP');
  });

  it('asks for a valid 6-digit code without signing in when the code is short', async () => {
    await openLogin();
    await requestCode();
    await type('otp', '12345');
    await press('Verify OTP');
    const bar = await messageBar('Please enter a valid 6-digit OTP');
    expect(bar.color).toBe('danger');
    expect(auth.signIns).toEqual([]);
  });

  it('shows the rejection in the error box and stays on the code step', async () => {
    await openLogin();
    await requestCode();
    await type('otp', '000000');
    await press('Verify OTP');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Invalid OTP or user not authorized'));
    // The green "OTP sent" bar does not stand beside the refusal.
    await waitFor(() => expect(document.querySelector('ion-toast.message-bar-success')).toBeNull());
    expect(screen.getByText('Verify OTP')).toBeTruthy();
    expect(field('otp').querySelector('input')!.value).toBe('000000');
  });

  it('disables "Verify OTP" with a progress indicator while signing in, then replaces itself with "/home"', async () => {
    platform.embedded.documents.set('invited_users', 'inv-1', { phone: PHONE, role: 'field_executive', active: true, name: 'Asha' });
    const history = await openLogin();
    await requestCode();
    await type('otp', CODE);
    let open: () => void = () => {};
    auth.gate = new Promise((resolve) => (open = resolve));
    await press('Verify OTP');

    await waitFor(() => expect(auth.signIns).toHaveLength(1));
    const button = document.querySelector<HTMLIonButtonElement>('.login-button')!;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    expect(button.textContent).not.toContain('Verify OTP');

    open();
    await waitFor(() => expect(history.url).toBe('/home'));
    expect(history.length).toBe(1);
    await waitFor(() => expect(document.querySelector('.page-stack-entry[data-route="/login"]')).toBeNull());
  });

  it.each([
    { case: 'the blocked message of too many requests', blocked: true, arrange: () => setUp({ maxCodeRequestsPerHour: 0, testNumbers: {} }) }, // only real numbers have a quota
    {
      case: 'a message with "Unusual Activity" in another letter case',
      blocked: true,
      arrange: () => {
        auth.verifyPhoneNumber = async (options) => {
          options.callbacks.verificationFailed({ code: 'x', message: 'Suspicious UNUSUAL ACTIVITY seen' });
        };
      },
    },
    { case: 'another failure', blocked: false, arrange: () => platform.embedded.faults.failNext('auth.verifyPhoneNumber', 'network') },
  ])('on $case the device reset is offered: $blocked', async ({ blocked, arrange }) => {
    arrange();
    const history = await openLogin();
    await type('phone', '9876543210');
    await press('Send OTP');

    const bar = await messageBar();
    expect(bar.color).toBe('danger');
    // One refusal, said once: in the bar, not again in the error box.
    expect(screen.queryByRole('alert')).toBeNull();
    const buttons = (bar.buttons ?? []) as { text?: string; handler?: () => unknown }[];
    if (blocked) {
      expect(buttons.map((b) => b.text)).toEqual(['Reset Device']);
      expect(screen.getByText('Device Blocked')).toBeTruthy();
      // The block is kept with its end, which both notices name.
      const until = await platform.preferences.getInt('blocked_until');
      expect(await platform.preferences.getBool('device_blocked')).toBe(true);
      expect(until! - Date.now()).toBeGreaterThan(59 * 60_000);
      expect(until! - Date.now()).toBeLessThanOrEqual(60 * 60_000);
      const resume = `Requests may resume after ${clockTimeText(until!)}.`;
      await waitFor(() => expect(bar.message).toMatch(new RegExp(`${resume.replace(/[.]/g, '\\.')}$`)));
      expect(screen.getByText(resume)).toBeTruthy();
      expect(
        screen.getByText('Your device has been blocked due to unusual activity. You can reset your device to resolve this issue.'),
      ).toBeTruthy();
      act(() => void buttons[0].handler?.());
      await waitFor(() => expect(history.url).toBe('/device-reset'));
    } else {
      expect(buttons).toEqual([]);
      expect(screen.queryByText('Device Blocked')).toBeNull();
      expect(await platform.preferences.getBool('device_blocked')).toBeNull();
    }
  });

  it.each([
    'The format of the phone number provided is incorrect. Please enter the phone number in a format that can be parsed into E.164 format.',
    "Bad request: body must have required property 'phoneNumber'",
  ])('shows the validation text, not the service\'s technical answer "%s"', async (technical) => {
    auth.verifyPhoneNumber = async (options) => {
      options.callbacks.verificationFailed({ code: 'invalid-phone-number', message: technical });
    };
    await openLogin();
    await type('phone', '9876543210');
    await press('Send OTP');
    const bar = await messageBar('Phone number must be 10 digits');
    expect(bar.color).toBe('danger');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the blocked card when the stored device status says so, and its button opens the device reset', async () => {
    await platform.preferences.setBool('device_blocked', true);
    const history = await openLogin();
    await screen.findByText('Device Blocked');
    await userEvent.click(document.querySelector('.login-blocked-card ion-button')!);
    await waitFor(() => expect(history.url).toBe('/device-reset'));
    expect(history.position).toBe(1);
    await screen.findByText('Device Status');
  });

  it('the chooser switches the screen to Odia and Hindi at once, validation texts too, and keeps the choice', async () => {
    await openLogin();
    await userEvent.click(screen.getByRole('button', { name: 'ଓଡ଼ିଆ' }));
    await screen.findByText('OTP ପଠାନ୍ତୁ');
    expect(document.documentElement.lang).toBe('or');
    expect(await platform.preferences.getString('app_language')).toBe('or');
    await press('OTP ପଠାନ୍ତୁ');
    await waitFor(() => expect(errorTextOf('phone')).toBe('ଆପଣଙ୍କ ଫୋନ୍ ନମ୍ବର ଦିଅନ୍ତୁ'));
    expect(auth.requests).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'हिन्दी' }));
    await screen.findByText('OTP भेजें');
    expect(screen.getByRole('button', { name: 'हिन्दी' }).getAttribute('aria-pressed')).toBe('true');
    expect(await platform.preferences.getString('app_language')).toBe('hi');
  });
});
