// SDK failures as the ports report them: known codes with the service texts the app steers by,
// transport failures with "network"/"timeout", and anything unmapped (an unknown code, an
// unexpected shape) as the port's unknown failure with the SDK's text, logged, never as success.
import { FirebaseError } from 'firebase/app';
import type { ApplicationVerifier, Auth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthError } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { captureLog } from '../../core/utils/log';
import { RATE_LIMIT_TEXT } from '../contracts/phone_auth_contract';
import { AUTH_TEXTS } from '../shared/auth_errors';
import { toPortStoreError } from './firebase_app_check_errors';
import { FirebasePhoneAuth } from './firebase_phone_auth';
import { toPortAuthFailure } from './firebase_phone_auth_errors';
import { LocalAppVerifier } from './local_app_verifier';

/**
 * Feeds made-up failures to the two error mappers and to `FirebasePhoneAuth`, then checks three
 * things together: the port code, the message text and what was logged. The mapper tables call the
 * mapping function directly, while the last group goes through the adapter with an injected code
 * sender. `logged` is shared by the tests and replaced before each one, so a count of log lines
 * covers a single case.
 */
let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
});

/**
 * The default message repeats the code in brackets, so `sdk('auth/code-expired')` carries
 * "Firebase: Error (auth/code-expired).". Rows that check for SDK text pass their own message
 * instead.
 */
const sdk = (code: string, message = `Firebase: Error (${code}).`) => new FirebaseError(code, message);

describe('phone sign-in failures', () => {
  // Where the whole wording matters the row names the shared constant. `expect.stringContaining`
  // pins only the word that must survive, such as "network" or "timeout".
  it.each<[string, unknown, AuthError]>([
    ['the request limit', sdk('auth/too-many-requests'), { code: 'too-many-requests', message: RATE_LIMIT_TEXT }],
    ['an expired code', sdk('auth/code-expired'), { code: 'session-expired', message: AUTH_TEXTS['session-expired'] }],
    ['a wrong code', sdk('auth/invalid-verification-code'), { code: 'invalid-verification-code', message: AUTH_TEXTS['invalid-verification-code'] }],
    ['a malformed number', sdk('auth/invalid-phone-number'), { code: 'invalid-phone-number', message: expect.stringContaining('E.164') }],
    ['a refused verifier', sdk('auth/invalid-app-credential'), { code: 'invalid-app-credential', message: AUTH_TEXTS['invalid-app-credential'] }],
    ['a lost connection', sdk('auth/network-request-failed'), { code: 'network-request-failed', message: expect.stringContaining('network') }],
    ['a passed deadline', sdk('auth/deadline-exceeded', 'Firebase: timeout: no answer in time (auth/deadline-exceeded).'), { code: 'timeout', message: expect.stringContaining('timeout') }],
  ])('maps %s to the port code and text, unlogged', (_label, error, expected) => {
    const failure = toPortAuthFailure('signInWithCredential', error);
    // Code and message are copied into a plain object, so the comparison covers those two fields
    // and leaves out the stack and the error's class.
    expect({ code: failure.code, message: failure.message }).toEqual(expected);
    expect(logged.lines).toEqual([]);
  });

  // The inputs are typed `unknown` because a rejected promise can carry anything: a string,
  // undefined, or an object whose code is the number 42. In that last row the text "odd" must
  // still reach the message although the code is unusable.
  it.each<[string, unknown, string]>([
    ['an unknown SDK code', sdk('auth/quota-exceeded', 'Firebase: Exceeded quota (auth/quota-exceeded).'), 'Exceeded quota'],
    ['a plain error', new TypeError('reading properties of undefined'), 'reading properties of undefined'],
    ['a thrown text', 'broken', 'broken'],
    ['nothing at all', undefined, 'no answer'],
    ['a code that is not text', { code: 42, message: 'odd' }, 'odd'],
  ])('turns %s into the unknown failure with the SDK text, logged', (_label, error, text) => {
    const failure = toPortAuthFailure('getIdToken', error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.code).toBe('unknown');
    expect(failure.message).toContain(text);
    // Comparing with a one-element array also fixes the count: a failure logged twice fails here,
    // as does one not logged.
    expect(logged.lines).toEqual([expect.stringContaining(`getIdToken: unexpected answer of the hosted SDK`)]);
    expect(logged.lines[0]).toContain(text);
  });
});

describe('attestation failures', () => {
  // The first row passes in a `StoreError` already in the port's form, whose code and "timeout"
  // text must come through. The last row has neither code nor message, so its JSON form is the
  // text expected.
  it.each<[string, unknown, string, string]>([
    ['the provider failure itself', StoreError.timeout('no answer'), 'deadline-exceeded', 'timeout'],
    ['the SDK transport failure', sdk('appCheck/fetch-network-error', 'AppCheck: fetch failed'), 'unavailable', 'network'],
    ['an unknown SDK code', sdk('appCheck/recaptcha-error', 'AppCheck: ReCAPTCHA error.'), 'unknown', 'ReCAPTCHA error'],
    ['an unexpected shape', { nothing: true }, 'unknown', '{"nothing":true}'],
  ])('maps %s', (_label, error, code, text) => {
    const failure = toPortStoreError('appCheck.getToken', error);
    expect(failure).toBeInstanceOf(StoreError);
    expect(failure.code).toBe(code);
    expect(failure.message).toContain(text);
    // Only failures mapped to `unknown` leave a log line: none for the first two rows, one for
    // each of the last two.
    expect(logged.lines.length).toBe(code === 'unknown' ? 1 : 0);
  });
});

describe('unexpected SDK answers never pass as success', () => {
  const auth = {} as Auth;
  const verifier = (): ApplicationVerifier => new LocalAppVerifier(() => false);

  // The first two senders fulfil their promise, so waiting for a rejection would not catch them;
  // the answer itself has to be checked. The third rejects with a plain `Error` that has an
  // SDK-style code but is not a `FirebaseError`.
  it.each<[string, () => Promise<string>]>([
    ['no verification id', async () => undefined as unknown as string],
    ['an empty verification id', async () => ''],
    ['a failure of unknown shape', async () => Promise.reject(Object.assign(new Error('odd answer'), { code: 'auth/brand-new' }))],
  ])('a code request answering %s fails verification as unknown', async (_label, send) => {
    const phoneAuth = new FirebasePhoneAuth(auth, { codeSender: { send }, verifier });
    // All four callbacks write to one list, so the single expected entry also shows that neither
    // `codeSent` nor any other callback ran by the time `verifyPhoneNumber` settled.
    const events: string[] = [];
    await phoneAuth.verifyPhoneNumber({
      phoneNumber: '+919876543210',
      timeoutMs: 1_000,
      callbacks: {
        codeSent: () => events.push('codeSent'),
        verificationFailed: (error) => events.push(`failed:${error.code}`),
        verificationCompleted: () => events.push('completed'),
        codeAutoRetrievalTimeout: () => events.push('timeout'),
      },
    });
    expect(events).toEqual(['failed:unknown']);
    expect(logged.lines).toHaveLength(1);
  });

  it('refuses to disable app verification unless against the local backend', async () => {
    // Both adapters below share this object. The refusal has to be tested first, while the flag is
    // still false, because the permitted call then sets it to true.
    const fake = { settings: { appVerificationDisabledForTesting: false } } as Auth;
    const hosted = new FirebasePhoneAuth(fake, { codeSender: { send: async () => 'id' }, verifier });
    await expect(hosted.setSettings({ appVerificationDisabledForTesting: true })).rejects.toMatchObject({ code: 'operation-not-allowed' });
    expect(fake.settings.appVerificationDisabledForTesting).toBe(false);
    const local = new FirebasePhoneAuth(fake, { codeSender: { send: async () => 'id' }, verifier, allowTestingSettings: true });
    await local.setSettings({ appVerificationDisabledForTesting: true });
    expect(fake.settings.appVerificationDisabledForTesting).toBe(true);
  });
});
