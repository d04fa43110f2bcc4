import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../core/providers/auth_provider';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform, type BrowserTestPlatform } from '../testing/browser_test_setup';
import { CorvaneApp } from './corvane_app';
import { MemoryHistory } from './navigation/history_port';
import type { StateHolderOverrides } from './state_holders';
import { runBehindSplash } from './startup_gate';

const PHONE = '+919876543210';

let platform: BrowserTestPlatform;
let logCapture: ReturnType<typeof captureLog>;

beforeEach(() => {
  logCapture = captureLog();
  platform = createBrowserTestPlatform({ embedded: { auth: { testNumbers: { [PHONE]: '123456' } } } });
  installPlatform(platform);
});

afterEach(() => {
  runBehindSplash(Promise.resolve(null));
  cleanup();
  resetPlatform();
  logCapture.stop();
  vi.useRealTimers();
});

async function signInOnThisDevice(role: string | null = 'field_executive'): Promise<void> {
  let verificationId = '';
  await platform.phoneAuth.verifyPhoneNumber({
    phoneNumber: PHONE,
    timeoutMs: 60_000,
    callbacks: { codeSent: (id) => (verificationId = id), verificationFailed: () => {}, verificationCompleted: () => {}, codeAutoRetrievalTimeout: () => {} },
  });
  const user = await platform.phoneAuth.signInWithCredential({ verificationId, smsCode: '123456' });
  await platform.secureStore.write('user_id', user.uid);
  await platform.secureStore.write('user_name', 'Asha');
  if (role !== null) await platform.secureStore.write('user_role', role);
}

/** Lets time pass on the faked clock, a slice at a time so that promises in between settle. */
async function pass(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) await act(() => vi.advanceTimersByTimeAsync(Math.min(100, left)));
}

/** Waits in real time (animation frames are not faked) until the text shows, without moving the faked clock. */
async function untilShown(text: string): Promise<void> {
  for (let frame = 0; frame < 600 && !screen.queryByText(text); frame++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
  expect(screen.getByText(text)).toBeTruthy();
}

function open(stateHolders?: StateHolderOverrides): MemoryHistory {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const history = new MemoryHistory();
  render(<CorvaneApp history={history} stateHolders={stateHolders} />);
  return history;
}

describe('SplashScreen', () => {
  it('shows the logo and texts, then after 3 seconds replaces itself with the login screen when nobody is signed in', async () => {
    const history = open();
    await untilShown('Field Executive Mobile App');
    expect(screen.getByText('Streamlined beneficiary management')).toBeTruthy();
    expect(screen.getByText('Initializing...')).toBeTruthy();
    // Its laid-out size (the entrance animation scales it meanwhile).
    expect((screen.getByAltText('Corvane') as HTMLImageElement).offsetWidth).toBe(280);

    await pass(2800);
    expect(history.url).toBe('/splash');
    await pass(600);
    expect(history.url).toBe('/login');
    expect(history.length).toBe(1);
    expect(logCapture.lines).toContain('❌ No user data found');
  });

  it('opens "/home" for a signed-in user', async () => {
    await signInOnThisDevice();
    const history = open();
    await untilShown('Initializing...');
    await pass(3600);
    expect(history.url).toBe('/home');
    expect(history.length).toBe(1);
    expect(logCapture.lines).toContain('✅ User data loaded: Asha');
  });

  it.each<[string, string | null]>([
    ['no role, as a kill during validation leaves it', null],
    ['another role', 'super_admin'],
  ])('signs out and opens the login screen for a session with %s', async (_name, role) => {
    await signInOnThisDevice(role);
    const history = open();
    await untilShown('Initializing...');
    await pass(3600);
    expect(history.url).toBe('/login');
    expect(await platform.phoneAuth.currentUser()).toBeNull();
    expect(await platform.secureStore.read('user_id')).toBeNull();
  });

  it('reads the session while it shows, and still stays its full 3 seconds', async () => {
    await signInOnThisDevice();
    const history = open();
    await untilShown('Initializing...');
    for (let frame = 0; frame < 600 && !logCapture.lines.includes('✅ User data loaded: Asha'); frame++) {
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
    expect(logCapture.lines).toContain('✅ User data loaded: Asha');
    expect(history.url).toBe('/splash');
    await pass(2900);
    expect(history.url).toBe('/splash');
    await pass(200);
    expect(history.url).toBe('/home');
  });

  it('stays until start-up, running behind it, has ended, and only then reads the session', async () => {
    await signInOnThisDevice();
    let endStartUp: () => void = () => undefined;
    runBehindSplash(new Promise<void>((resolve) => (endStartUp = resolve)));
    const history = open();
    await untilShown('Initializing...');
    await pass(5000);
    expect(history.url).toBe('/splash');
    expect(logCapture.lines).not.toContain('✅ User data loaded: Asha');

    endStartUp();
    await pass(200);
    expect(history.url).toBe('/home');
  });

  it('opens the login screen when restoring the session fails', async () => {
    await signInOnThisDevice();
    class FailingAuthProvider extends AuthProvider {
      override async initialize(): Promise<void> {
        throw new Error('store unreadable');
      }
    }
    const history = open({ auth: () => new FailingAuthProvider() });
    await untilShown('Initializing...');
    await pass(3600);
    expect(history.url).toBe('/login');
  });
});
