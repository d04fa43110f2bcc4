// The behaviour every PhoneAuth adapter owes the app, written against the port alone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthError, PhoneAuth, PhoneCredential, PhoneVerificationCallbacks } from '../../core/platform/ports';
import { subjectPerTest, type FaultControl, type SubjectFactory } from './contract_control';

export interface PhoneAuthControl extends FaultControl {
  addTestNumber(phoneNumber: string, code: string): Promise<void>;
  /** The newest open code issued to a (non-test) number, as the service's console shows it. */
  lastIssuedCode(phoneNumber: string): Promise<string | null>;
  /** Moves the service's clock forward. */
  advanceClock(ms: number): Promise<void>;
  /** Checks an ID token as the service does; fails for a token it did not issue or that expired. */
  verifyIdToken(token: string): Promise<{ uid: string; phoneNumber: string }>;
  setAutoRetrieval(phoneNumber: string, enabled: boolean): Promise<void>;
  /** Restarts the service from its persisted data and answers a fresh port over the same device stores. */
  restart(): Promise<PhoneAuth>;
}

export const INVALID_CODE_TEXT =
  'The verification code from SMS/TOTP is invalid. Please resend the verification code sms and be sure to use the verification code provided by the user.';
export const RATE_LIMIT_TEXT = 'We have blocked all requests from this device due to unusual activity. Try again later.';

type Event =
  | { kind: 'codeSent'; verificationId: string; resendToken: number | null }
  | { kind: 'verificationFailed'; error: AuthError }
  | { kind: 'verificationCompleted'; credential: PhoneCredential }
  | { kind: 'codeAutoRetrievalTimeout'; verificationId: string };

function recorder(): { events: Event[]; callbacks: PhoneVerificationCallbacks } {
  const events: Event[] = [];
  return {
    events,
    callbacks: {
      codeSent: (verificationId, resendToken) => events.push({ kind: 'codeSent', verificationId, resendToken }),
      verificationFailed: (error) => events.push({ kind: 'verificationFailed', error: { code: error.code, message: error.message } }),
      verificationCompleted: (credential) => events.push({ kind: 'verificationCompleted', credential }),
      codeAutoRetrievalTimeout: (verificationId) => events.push({ kind: 'codeAutoRetrievalTimeout', verificationId }),
    },
  };
}

const TEST_PHONE = '+919876543210';
const TEST_CODE = '123456';
const OTHER_PHONE = '+919123456789';

export interface PhoneAuthContractOptions {
  /**
   * False for an adapter whose platform always verifies the app (the native Android SDK): there
   * disabling app verification must fail plainly instead of seeming to work.
   */
  readonly canDisableAppVerification?: boolean;
}

export function describePhoneAuthContract(
  name: string,
  makeSubject: SubjectFactory<PhoneAuth, PhoneAuthControl>,
  options: PhoneAuthContractOptions = {},
): void {
  describe(`PhoneAuth contract: ${name}`, () => {
    let auth: PhoneAuth;
    let control: PhoneAuthControl;
    subjectPerTest(makeSubject, async (subject) => {
      auth = subject.port;
      control = subject.control;
      await control.addTestNumber(TEST_PHONE, TEST_CODE);
    });

    // Runs before the subject is released.
    afterEach(() => {
      vi.useRealTimers();
    });

    async function request(phoneNumber: string, timeoutMs = 60_000): Promise<{ events: Event[]; verificationId: string | null }> {
      const r = recorder();
      await auth.verifyPhoneNumber({ phoneNumber, timeoutMs, callbacks: r.callbacks });
      const sent = r.events.find((e) => e.kind === 'codeSent');
      return { events: r.events, verificationId: sent?.kind === 'codeSent' ? sent.verificationId : null };
    }

    async function signIn(phoneNumber: string, code: string) {
      const { verificationId } = await request(phoneNumber);
      expect(verificationId).toEqual(expect.any(String));
      return auth.signInWithCredential({ verificationId: verificationId!, smsCode: code });
    }

    async function failureOf(promise: Promise<unknown>): Promise<AuthError> {
      const failure = await promise.then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      return { code: (failure as AuthError).code, message: (failure as AuthError).message };
    }

    describe('codes and sign-in', () => {
      it('sends a code for a test number and signs in with its fixed code', async () => {
        const { events } = await request(TEST_PHONE);
        expect(events).toEqual([{ kind: 'codeSent', verificationId: expect.any(String), resendToken: expect.any(Number) }]);
        const user = await auth.signInWithCredential({ verificationId: (events[0] as { verificationId: string }).verificationId, smsCode: TEST_CODE });
        expect(user).toEqual({ uid: expect.any(String), phoneNumber: TEST_PHONE });
        expect(await auth.currentUser()).toEqual(user);
      });

      it('issues a random six-digit code to any other number', async () => {
        const { verificationId } = await request(OTHER_PHONE);
        const code = await control.lastIssuedCode(OTHER_PHONE);
        expect(code).toMatch(/^\d{6}$/);
        const user = await auth.signInWithCredential({ verificationId: verificationId!, smsCode: code! });
        expect(user.phoneNumber).toBe(OTHER_PHONE);
      });

      it('keeps one uid per phone number across sign-ins, and gives other numbers other uids', async () => {
        const first = await signIn(TEST_PHONE, TEST_CODE);
        await auth.signOut();
        const again = await signIn(TEST_PHONE, TEST_CODE);
        await control.addTestNumber(OTHER_PHONE, '654321');
        const other = await signIn(OTHER_PHONE, '654321');
        expect(again.uid).toBe(first.uid);
        expect(other.uid).not.toBe(first.uid);
      });

      it('refuses a wrong code with the service text and signs nobody in', async () => {
        const failure = await failureOf(signIn(TEST_PHONE, '000000'));
        expect(failure).toEqual({ code: 'invalid-verification-code', message: INVALID_CODE_TEXT });
        expect(await auth.currentUser()).toBeNull();
      });

      it.each([
        ['just before it expires', 5 * 60_000 - 1_000, null],
        ['once it has expired', 5 * 60_000 + 1_000, 'session-expired'],
      ])('takes a code %s accordingly', async (_label, wait, failureCode) => {
        const { verificationId } = await request(TEST_PHONE);
        await control.advanceClock(wait);
        const attempt = auth.signInWithCredential({ verificationId: verificationId!, smsCode: TEST_CODE });
        if (failureCode === null) {
          await expect(attempt).resolves.toMatchObject({ phoneNumber: TEST_PHONE });
        } else {
          expect((await failureOf(attempt)).code).toBe(failureCode);
          expect(await auth.currentUser()).toBeNull();
        }
      });

      it('takes a code once only', async () => {
        const { verificationId } = await request(TEST_PHONE);
        await auth.signInWithCredential({ verificationId: verificationId!, smsCode: TEST_CODE });
        expect((await failureOf(auth.signInWithCredential({ verificationId: verificationId!, smsCode: TEST_CODE }))).code).toBe('session-expired');
      });

      it('voids a code after five wrong tries, so guessing cannot go on', async () => {
        const { verificationId } = await request(TEST_PHONE);
        for (let i = 0; i < 5; i++) {
          expect((await failureOf(auth.signInWithCredential({ verificationId: verificationId!, smsCode: `00000${i}` }))).code).toBe('invalid-verification-code');
        }
        expect((await failureOf(auth.signInWithCredential({ verificationId: verificationId!, smsCode: TEST_CODE }))).code).toBe('session-expired');
      });

      it('refuses an unknown verification id', async () => {
        expect((await failureOf(auth.signInWithCredential({ verificationId: 'made-up', smsCode: TEST_CODE }))).code).toBe('invalid-verification-id');
      });

      it.each([['9876543210'], ['+9198765'], ['+91987654321012'], ['+91 98765 4321x'], ['']])('fails verification of the malformed number %j', async (phone) => {
        const { events } = await request(phone);
        expect(events).toEqual([{ kind: 'verificationFailed', error: { code: 'invalid-phone-number', message: expect.stringContaining('E.164') } }]);
      });
    });

    describe('request limit', () => {
      it('blocks the sixth request for one number within an hour with the service text, and lets it through after the hour', async () => {
        for (let i = 0; i < 5; i++) expect((await request(OTHER_PHONE)).verificationId).not.toBeNull();
        const blocked = await request(OTHER_PHONE);
        expect(blocked.events).toEqual([{ kind: 'verificationFailed', error: { code: 'too-many-requests', message: RATE_LIMIT_TEXT } }]);
        expect((await request('+919123456780')).verificationId).not.toBeNull();
        await control.advanceClock(60 * 60_000 + 1_000);
        expect((await request(OTHER_PHONE)).verificationId).not.toBeNull();
      });

      it('holds a test number to the same limit, and never counts a code that signed in', async () => {
        for (let i = 0; i < 8; i++) {
          const { verificationId } = await request(TEST_PHONE);
          await auth.signInWithCredential({ verificationId: verificationId!, smsCode: TEST_CODE });
          await auth.signOut();
        }
        for (let i = 0; i < 5; i++) expect((await request(TEST_PHONE)).verificationId).not.toBeNull();
        expect((await request(TEST_PHONE)).events).toEqual([{ kind: 'verificationFailed', error: { code: 'too-many-requests', message: RATE_LIMIT_TEXT } }]);
      });
    });

    describe('callbacks', () => {
      it('reports the retrieval time-out after timeoutMs, once, on a timer', async () => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const { events, verificationId } = await request(TEST_PHONE, 30_000);
        vi.advanceTimersByTime(29_999);
        expect(events.map((e) => e.kind)).toEqual(['codeSent']);
        vi.advanceTimersByTime(1);
        vi.advanceTimersByTime(60_000);
        expect(events).toEqual([expect.objectContaining({ kind: 'codeSent' }), { kind: 'codeAutoRetrievalTimeout', verificationId }]);
      });

      it('completes verification by itself for a number set for automatic retrieval', async () => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        await control.setAutoRetrieval(TEST_PHONE, true);
        const { events, verificationId } = await request(TEST_PHONE, 30_000);
        vi.advanceTimersByTime(60_000);
        expect(events).toEqual([
          expect.objectContaining({ kind: 'codeSent' }),
          { kind: 'verificationCompleted', credential: { verificationId, smsCode: TEST_CODE } },
        ]);
        await expect(auth.signInWithCredential({ verificationId: verificationId!, smsCode: TEST_CODE })).resolves.toMatchObject({ phoneNumber: TEST_PHONE });
      });
    });

    describe('session', () => {
      it('survives a restart of the service and the app with the same persisted data', async () => {
        const user = await signIn(TEST_PHONE, TEST_CODE);
        const restarted = await control.restart();
        expect(await restarted.currentUser()).toEqual(user);
        const token = await restarted.getIdToken(true);
        expect(await control.verifyIdToken(token!)).toMatchObject({ uid: user.uid, phoneNumber: TEST_PHONE });
        // The restarted service still knows the number's user.
        await restarted.signOut();
        auth = restarted;
        expect((await signIn(TEST_PHONE, TEST_CODE)).uid).toBe(user.uid);
      });

      it('signs out: no current user and no token', async () => {
        await signIn(TEST_PHONE, TEST_CODE);
        await auth.signOut();
        expect(await auth.currentUser()).toBeNull();
        expect(await auth.getIdToken()).toBeNull();
      });

      it('gives ID tokens the service accepts, and refuses altered ones', async () => {
        const user = await signIn(TEST_PHONE, TEST_CODE);
        const token = (await auth.getIdToken())!;
        expect(await control.verifyIdToken(token)).toMatchObject({ uid: user.uid, phoneNumber: TEST_PHONE });
        const [header, payload, signature] = token.split('.');
        const flipped = signature.slice(0, -2) + (signature.at(-2) === 'A' ? 'B' : 'A') + signature.at(-1);
        await expect(control.verifyIdToken(`${header}.${payload}.${flipped}`)).rejects.toMatchObject({ code: 'invalid-id-token' });
        await expect(control.verifyIdToken('not.a.token')).rejects.toMatchObject({ code: 'invalid-id-token' });
      });

      it('refreshes an ID token that has expired', async () => {
        await signIn(TEST_PHONE, TEST_CODE);
        const first = (await auth.getIdToken())!;
        await control.advanceClock(2 * 60 * 60_000);
        await expect(control.verifyIdToken(first)).rejects.toMatchObject({ code: 'id-token-expired' });
        const refreshed = (await auth.getIdToken(true))!;
        await expect(control.verifyIdToken(refreshed)).resolves.toMatchObject({ phoneNumber: TEST_PHONE });
      });
    });

    describe('settings', () => {
      if (options.canDisableAppVerification === false) {
        it('refuses to disable app verification and keeps verifying every number', async () => {
          await expect(auth.setSettings({ appVerificationDisabledForTesting: true })).rejects.toThrow(/cannot be disabled/);
          await expect(auth.setSettings({ appVerificationDisabledForTesting: false })).resolves.toBeUndefined();
          expect((await request(OTHER_PHONE)).verificationId).not.toBeNull();
          expect((await request(TEST_PHONE)).verificationId).not.toBeNull();
        });
        return;
      }

      it('with app verification disabled for testing, lets only test numbers through', async () => {
        await auth.setSettings({ appVerificationDisabledForTesting: true });
        expect((await request(OTHER_PHONE)).events).toEqual([{ kind: 'verificationFailed', error: expect.objectContaining({ code: 'invalid-app-credential' }) }]);
        expect((await request(TEST_PHONE)).verificationId).not.toBeNull();
        await auth.setSettings({ appVerificationDisabledForTesting: false });
        expect((await request(OTHER_PHONE)).verificationId).not.toBeNull();
      });
    });

    describe('failure injection', () => {
      it('fails a code request with a network error through verificationFailed, once', async () => {
        await control.failNext('auth.verifyPhoneNumber', 'network');
        const { events } = await request(TEST_PHONE);
        expect(events).toEqual([{ kind: 'verificationFailed', error: { code: 'network-request-failed', message: expect.stringContaining('network') } }]);
        expect((await request(TEST_PHONE)).verificationId).not.toBeNull();
      });

      it('fails a sign-in with a timeout, leaving the code usable', async () => {
        const { verificationId } = await request(TEST_PHONE);
        await control.failNext('auth.signInWithCredential', 'timeout');
        const failure = await failureOf(auth.signInWithCredential({ verificationId: verificationId!, smsCode: TEST_CODE }));
        expect(failure.message).toContain('timeout');
        expect(await auth.currentUser()).toBeNull();
        await expect(auth.signInWithCredential({ verificationId: verificationId!, smsCode: TEST_CODE })).resolves.toMatchObject({ phoneNumber: TEST_PHONE });
      });

      it('keeps the session when a token refresh cannot reach the service', async () => {
        const user = await signIn(TEST_PHONE, TEST_CODE);
        await control.failNext('auth.getIdToken', 'network');
        expect((await failureOf(auth.getIdToken(true))).message).toContain('network');
        expect(await auth.currentUser()).toEqual(user);
        expect(await auth.getIdToken(true)).toEqual(expect.any(String));
      });
    });
  });
}
