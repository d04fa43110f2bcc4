import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPlatformPerTest } from '../../testing/platform_test_support';
import { AuthService } from '../services/auth_service';
import { AuthProvider } from './auth_provider';
import { CODE, PHONE, inviteFieldExecutive, recordNotifications } from '../../testing/provider_test_support';

const SIGN_IN_REJECTED_MESSAGE = 'Invalid OTP or user not authorized';
const ACCOUNT_INACTIVE_MESSAGE = 'Your account is not active. Contact your supervisor.';

const ctx = testPlatformPerTest('auth-provider-', { auth: { testNumbers: { [PHONE]: CODE } } });

afterEach(() => {
  vi.useRealTimers();
});

/** The loading flag and error message, as recorded at every notification. */
const loadingAndError = (provider: AuthProvider) => ({ loading: provider.isLoading, error: provider.errorMessage });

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
    const seen = recordNotifications(provider, loadingAndError);
    await provider.initialize();
    expect(provider.userData).toBeNull();
    expect(seen.map((s) => s.loading)).toEqual([true, false]);
    expect(ctx.lines).toContain('❌ No user data found');
  });

  it('signs an invited field executive in, loads the user and restores it in a new provider', async () => {
    inviteFieldExecutive(ctx.tp);
    const provider = new AuthProvider();
    const verificationId = await requestCode(provider);
    expect(provider.isLoading).toBe(false);

    const seen = recordNotifications(provider, loadingAndError);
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
    expect(ctx.lines).toContain('✅ User data loaded: Asha Devi');
    expect(ctx.lines.join('\n')).not.toContain(CODE);
  });

  it.each([
    ['a wrong code', () => inviteFieldExecutive(ctx.tp), '000000', SIGN_IN_REJECTED_MESSAGE],
    // An inactive account with a wrong code learns nothing about the account.
    ['a wrong code of an inactive account', () => inviteFieldExecutive(ctx.tp, { active: false }), '000000', SIGN_IN_REJECTED_MESSAGE],
    ['a person without invitation', () => {}, CODE, SIGN_IN_REJECTED_MESSAGE],
    ['an invitation of another role', () => inviteFieldExecutive(ctx.tp, { role: 'auditor' }), CODE, SIGN_IN_REJECTED_MESSAGE],
    ['an inactive invitation, once the code is proved', () => inviteFieldExecutive(ctx.tp, { active: false }), CODE, ACCOUNT_INACTIVE_MESSAGE],
  ])('rejects %s with its message and leaves nobody signed in', async (_case, seed, code, expectedMessage) => {
    const SIGN_IN_REJECTED_MESSAGE = expectedMessage;
    seed();
    const provider = new AuthProvider();
    const verificationId = await requestCode(provider);
    const seen = recordNotifications(provider, loadingAndError);

    expect(await provider.signInWithOTP(code, verificationId)).toBe(false);
    expect(provider.errorMessage).toBe(SIGN_IN_REJECTED_MESSAGE);
    expect(provider.userData).toBeNull();
    expect(provider.isLoading).toBe(false);
    expect(seen.at(-1)).toEqual({ loading: false, error: SIGN_IN_REJECTED_MESSAGE });
    expect(await provider.isAuthenticated()).toBe(false);
  });

  it('tells a user whose account was switched off after the first sign-in that it is not active', async () => {
    inviteFieldExecutive(ctx.tp);
    const provider = new AuthProvider();
    expect(await provider.signInWithOTP(CODE, await requestCode(provider))).toBe(true);
    const uid = provider.userData!.id;
    await provider.signOut();
    const users = ctx.tp.embedded.documents;
    users.set('users', uid, { ...users.get('users', uid)!.data, active: false });

    expect(await provider.signInWithOTP(CODE, await requestCode(provider))).toBe(false);
    expect(provider.errorMessage).toBe(ACCOUNT_INACTIVE_MESSAGE);
    expect(await provider.isAuthenticated()).toBe(false);
    // A wrong code next time says nothing of the account.
    expect(await provider.signInWithOTP('000000', await requestCode(provider))).toBe(false);
    expect(provider.errorMessage).toBe(SIGN_IN_REJECTED_MESSAGE);
  });

  it('turns a code-request error into its error message, and the next request clears it', async () => {
    ctx.tp.faults.failNext('auth.verifyPhoneNumber', 'network');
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
    inviteFieldExecutive(ctx.tp);
    const provider = new AuthProvider();
    await provider.signInWithOTP('000000', await requestCode(provider));
    expect(provider.errorMessage).toBe(SIGN_IN_REJECTED_MESSAGE);
    await provider.signInWithOTP(CODE, await requestCode(provider));
    expect(provider.userData).not.toBeNull();

    const seen = recordNotifications(provider, loadingAndError);
    await provider.signOut();
    expect(provider.userData).toBeNull();
    expect(provider.errorMessage).toBeNull();
    expect(seen[0].loading).toBe(true);
    expect(seen.at(-1)?.loading).toBe(false);
    expect(ctx.lines).toContain('✅ User signed out successfully');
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
      const seen = recordNotifications(provider, loadingAndError);
      const result = await run(provider);
      if (_name === 'signInWithOTP') expect(result).toBe(false);
      expect(provider.isLoading).toBe(false);
      expect(provider.errorMessage).toBe('secure storage unavailable');
      expect(seen[0].loading).toBe(true);
      expect(seen.at(-1)).toEqual({ loading: false, error: 'secure storage unavailable' });
      if (logLine) expect(ctx.lines).toContain(logLine);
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
