import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { installPlatform, resetPlatform } from '../platform/platform';
import { AuthService } from '../services/auth_service';
import { captureLog } from '../utils/log';
import { AuthProvider } from './auth_provider';

const SIGN_IN_REJECTED_MESSAGE = 'Invalid OTP or user not authorized';

const PHONE = '+919876543210';
const CODE = '123456';

let dir: string;
let tp: TestPlatform;
let logCapture: ReturnType<typeof captureLog>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'auth-provider-'));
  tp = createTestPlatform({ dir, embedded: { auth: { testNumbers: { [PHONE]: CODE } } } });
  installPlatform(tp);
  logCapture = captureLog();
});

afterEach(() => {
  logCapture.stop();
  resetPlatform();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** The loading flag and error message at every notification. */
function recordNotifications(provider: AuthProvider): { loading: boolean; error: string | null }[] {
  const seen: { loading: boolean; error: string | null }[] = [];
  provider.addListener(() => seen.push({ loading: provider.isLoading, error: provider.errorMessage }));
  return seen;
}

function invite(fields: Record<string, string | boolean> = {}): void {
  tp.embedded.documents.set('invited_users', 'invite-1', {
    phone: PHONE,
    role: 'field_executive',
    role_name: 'Field Executive',
    active: true,
    name: 'Asha Devi',
    organization_id: 'org-7',
    ...fields,
  });
}

/** Requests a code and answers the verification id the code-sent callback received. */
async function requestCode(provider: AuthProvider): Promise<string> {
  let verificationId: string | null = null;
  await provider.verifyPhoneNumber(
    PHONE,
    (id) => (verificationId = id),
    (message) => {
      throw new Error(`unexpected error: ${message}`);
    },
    () => {},
  );
  expect(verificationId).not.toBeNull();
  return verificationId!;
}

describe('AuthProvider', () => {
  it('starts with no user, not loading and no error', () => {
    const provider = new AuthProvider();
    expect(provider.userData).toBeNull();
    expect(provider.isLoading).toBe(false);
    expect(provider.errorMessage).toBeNull();
  });

  it('initialize without a stored session finds no user, around one loading span', async () => {
    const provider = new AuthProvider();
    const seen = recordNotifications(provider);
    await provider.initialize();
    expect(provider.userData).toBeNull();
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
    expect(logCapture.lines).toContain('❌ No user data found');
  });

  it('signs an invited field executive in, loads the user and restores it in a new provider', async () => {
    invite();
    const provider = new AuthProvider();
    const verificationId = await requestCode(provider);
    expect(provider.isLoading).toBe(false);

    const seen = recordNotifications(provider);
    const accepted = await provider.signInWithOTP(CODE, verificationId);

    expect(accepted).toBe(true);
    expect(provider.errorMessage).toBeNull();
    expect(provider.userData).toMatchObject({ name: 'Asha Devi', role: 'field_executive', phoneNumber: PHONE, organizationId: 'org-7' });
    expect(seen[0]).toEqual({ loading: true, error: null });
    expect(seen.at(-1)).toEqual({ loading: false, error: null });
    expect(await provider.isAuthenticated()).toBe(true);

    // A later start of the app finds the session again.
    const restarted = new AuthProvider();
    await restarted.initialize();
    expect(restarted.userData?.id).toBe(provider.userData?.id);
    expect(logCapture.lines).toContain('✅ User data loaded: Asha Devi');
    expect(logCapture.lines.join('\n')).not.toContain(CODE);
  });

  it.each([
    ['a wrong code', () => invite(), '000000'],
    ['a person without invitation', () => {}, CODE],
    ['an inactive invitation', () => invite({ active: false }), CODE],
  ])('rejects %s with the fixed message and leaves nobody signed in', async (_case, seed, code) => {
    seed();
    const provider = new AuthProvider();
    const verificationId = await requestCode(provider);
    const seen = recordNotifications(provider);

    expect(await provider.signInWithOTP(code, verificationId)).toBe(false);
    expect(provider.errorMessage).toBe(SIGN_IN_REJECTED_MESSAGE);
    expect(provider.userData).toBeNull();
    expect(provider.isLoading).toBe(false);
    expect(seen.at(-1)).toEqual({ loading: false, error: SIGN_IN_REJECTED_MESSAGE });
    expect(await provider.isAuthenticated()).toBe(false);
  });

  it('turns a code-request error into its error message, and the next request clears it', async () => {
    tp.faults.failNext('auth.verifyPhoneNumber', 'network');
    const provider = new AuthProvider();
    const errors: string[] = [];
    const codes: string[] = [];
    await provider.verifyPhoneNumber(PHONE, (id) => codes.push(id), (m) => errors.push(m), () => {});

    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('network');
    expect(provider.errorMessage).toBe(errors[0]);
    expect(provider.isLoading).toBe(false);
    expect(codes).toEqual([]);

    await provider.verifyPhoneNumber(PHONE, (id) => codes.push(id), (m) => errors.push(m), () => {});
    expect(provider.errorMessage).toBeNull();
    expect(codes).toHaveLength(1);
  });

  it('passes the blocked message of too many requests on unchanged', async () => {
    const provider = new AuthProvider();
    const errors: string[] = [];
    for (let i = 0; i < 6; i++) await provider.verifyPhoneNumber('+919999999999', () => {}, (m) => errors.push(m), () => {});
    expect(errors).toHaveLength(1);
    expect(errors[0].toLowerCase()).toContain('blocked');
    expect(provider.errorMessage).toBe(errors[0]);
  });

  it('ends loading once the code request is handed over, and reports the time-out 60 seconds later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const provider = new AuthProvider();
    let loadingWhileWaiting: boolean | null = null;
    provider.addListener(() => {
      if (loadingWhileWaiting === null) loadingWhileWaiting = provider.isLoading;
    });
    let timedOut = 0;
    await provider.verifyPhoneNumber(PHONE, () => {}, () => {}, () => timedOut++);
    expect(loadingWhileWaiting).toBe(true);
    expect(provider.isLoading).toBe(false);

    await vi.advanceTimersByTimeAsync(59_000);
    expect(timedOut).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(timedOut).toBe(1);
  });

  it('signs out: forgets the user, clears the error and the stored session', async () => {
    invite();
    const provider = new AuthProvider();
    await provider.signInWithOTP('000000', await requestCode(provider));
    expect(provider.errorMessage).toBe(SIGN_IN_REJECTED_MESSAGE);
    await provider.signInWithOTP(CODE, await requestCode(provider));
    expect(provider.userData).not.toBeNull();

    const seen = recordNotifications(provider);
    await provider.signOut();
    expect(provider.userData).toBeNull();
    expect(provider.errorMessage).toBeNull();
    expect(seen[0].loading).toBe(true);
    expect(seen.at(-1)?.loading).toBe(false);
    expect(logCapture.lines).toContain('✅ User signed out successfully');
    expect(await provider.isAuthenticated()).toBe(false);
    expect(await AuthService.instance.getCurrentUserData()).toBeNull();
  });

  describe('when the service itself fails', () => {
    const failure = new Error('secure storage unavailable');
    const failing = new Proxy({} as AuthService, { get: () => () => Promise.reject(failure) });

    it.each([
      ['initialize', (p: AuthProvider) => p.initialize(), '❌ Error initializing auth provider: secure storage unavailable'],
      ['verifyPhoneNumber', (p: AuthProvider) => p.verifyPhoneNumber(PHONE, () => {}, () => {}, () => {}), null],
      ['signInWithOTP', (p: AuthProvider) => p.signInWithOTP(CODE, 'vid'), null],
      ['signOut', (p: AuthProvider) => p.signOut(), '❌ Error signing out: secure storage unavailable'],
    ])('%s ends loading and keeps the failure as the error message', async (_name, run, logLine) => {
      const provider = new AuthProvider(failing);
      const seen = recordNotifications(provider);
      const result = await run(provider);
      if (_name === 'signInWithOTP') expect(result).toBe(false);
      expect(provider.isLoading).toBe(false);
      expect(provider.errorMessage).toBe('secure storage unavailable');
      expect(seen[0].loading).toBe(true);
      expect(seen.at(-1)).toEqual({ loading: false, error: 'secure storage unavailable' });
      if (logLine) expect(logCapture.lines).toContain(logLine);
    });
  });

  it('notifies no one after dispose, even when a pending operation ends later', async () => {
    const provider = new AuthProvider();
    const listener = vi.fn();
    provider.addListener(listener);
    const pending = provider.initialize();
    listener.mockClear();
    provider.dispose();
    await pending;
    expect(listener).not.toHaveBeenCalled();
  });
});
