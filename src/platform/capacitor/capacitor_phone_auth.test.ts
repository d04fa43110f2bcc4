// Phone sign-in over the native authentication plugin's interface, run in Node: the port contract
// against a stand-in of the plugin whose native SDK part is the embedded sign-in engine, then the
// event handling a real device shows that the stand-in does not (instant verification with the
// user signed in natively, resends, late and stray events, the codes of native errors).
import { describe, expect, it, vi } from 'vitest';
import type { PhoneVerificationCallbacks } from '../../core/platform/ports';
import { FakeFirebaseAuthentication } from '../../testing/fake_firebase_authentication';
import { faultControlOf } from '../contracts/contract_control';
import { describePhoneAuthContract } from '../contracts/phone_auth_contract';
import { PhoneAuthEngine, type PhoneAuthSnapshot } from '../embedded/phone_auth_engine';
import { MemorySecureStore } from '../memory/key_value_stores';
import { FaultInjector } from '../shared/faults';
import { CapacitorPhoneAuth, NO_ANSWER_GRACE_MS, type AuthenticationCalls } from './capacitor_phone_auth';
import { authErrorOf, normaliseAuthCode } from './native_auth_errors';

describePhoneAuthContract(
  'Capacitor native plugin',
  () => {
    let offset = 0;
    const clock = () => Date.now() + offset;
    // The native SDK keeps its session on the device, across restarts of the app.
    const nativeStore = new MemorySecureStore();
    let persisted: PhoneAuthSnapshot | null = null;
    const testNumbers = new Map<string, string>();
    const autoRetrieval = new Set<string>();
    const faults = new FaultInjector();
    const start = () => {
      const engine = new PhoneAuthEngine({
        clock,
        faults,
        snapshot: persisted ?? undefined,
        onChange: (s) => (persisted = s),
        testNumbers: Object.fromEntries(testNumbers),
        autoRetrievalNumbers: [...autoRetrieval],
      });
      return { engine, port: new CapacitorPhoneAuth(new FakeFirebaseAuthentication({ backend: engine, nativeStore, clock })) };
    };
    let current = start();
    return {
      port: current.port,
      control: {
        ...faultControlOf(faults),
        addTestNumber: async (phone, code) => {
          testNumbers.set(phone, code);
          current.engine.addTestNumber(phone, code);
        },
        lastIssuedCode: async (phone) => current.engine.lastIssuedCode(phone),
        advanceClock: async (ms) => {
          offset += ms;
        },
        verifyIdToken: (token) => current.engine.verifyIdToken(token),
        setAutoRetrieval: async (phone, enabled) => {
          if (enabled) autoRetrieval.add(phone);
          else autoRetrieval.delete(phone);
          current.engine.setAutoRetrieval(phone, enabled);
        },
        restart: async () => {
          current = start();
          return current.port;
        },
      },
    };
  },
  { canDisableAppVerification: false },
);

type Listener = (event: never) => void;

/** A plugin whose events the test fires by hand, as a device would. */
function scriptedPlugin() {
  const listeners = new Map<string, Listener[]>();
  const calls: unknown[] = [];
  let signedIn: { uid: string; phoneNumber: string } | null = null;
  const plugin = {
    signInWithPhoneNumber: vi.fn(async (options: unknown) => void calls.push(options)),
    confirmVerificationCode: vi.fn(async () => Promise.reject(new Error('The sms code has expired. Please re-send the verification code to try again.'))),
    getCurrentUser: async () => ({ user: signedIn ? { ...signedIn } : null }),
    getIdToken: async () => ({ token: 'native-token' }),
    signOut: async () => {
      signedIn = null;
    },
    addListener: async (name: string, listener: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return { remove: async () => undefined };
    },
  } as unknown as AuthenticationCalls;
  const fire = (name: string, event: object) => (listeners.get(name) ?? []).forEach((l) => l(event as never));
  return { plugin, calls, fire, signIn: (uid: string) => (signedIn = { uid, phoneNumber: '+919876543210' }) };
}

function recorder() {
  const events: string[] = [];
  const callbacks: PhoneVerificationCallbacks = {
    codeSent: (id, token) => events.push(`codeSent ${id} ${token}`),
    verificationFailed: (e) => events.push(`failed ${e.code}`),
    verificationCompleted: (c) => events.push(`completed ${c.verificationId} ${c.smsCode}`),
    codeAutoRetrievalTimeout: (id) => events.push(`timeout ${id}`),
  };
  return { events, callbacks };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorPhoneAuth on device events', () => {
  it('asks the plugin in seconds, resends with the native token, and gives each sent code a fresh resend token', async () => {
    const { plugin, calls, fire } = scriptedPlugin();
    const auth = new CapacitorPhoneAuth(plugin);
    const r = recorder();
    const first = auth.verifyPhoneNumber({ phoneNumber: '+919876543210', timeoutMs: 60_000, callbacks: r.callbacks });
    await tick();
    fire('phoneCodeSent', { verificationId: 'v1' });
    await first;
    const again = auth.verifyPhoneNumber({ phoneNumber: '+919876543210', timeoutMs: 30_000, forceResendingToken: 1, callbacks: r.callbacks });
    await tick();
    fire('phoneCodeSent', { verificationId: 'v2' });
    await again;
    expect(calls).toEqual([
      { phoneNumber: '+919876543210', timeout: 60, resendCode: false },
      { phoneNumber: '+919876543210', timeout: 30, resendCode: true },
    ]);
    expect(r.events).toEqual(['codeSent v1 1', 'codeSent v2 2']);
  });

  it('takes a verification the native SDK signed in by itself, and the typed code signs in without a second confirmation', async () => {
    const device = scriptedPlugin();
    const auth = new CapacitorPhoneAuth(device.plugin);
    const r = recorder();
    const request = auth.verifyPhoneNumber({ phoneNumber: '+919876543210', timeoutMs: 60_000, callbacks: r.callbacks });
    await tick();
    device.fire('phoneCodeSent', { verificationId: 'v1' });
    device.signIn('uid-1');
    device.fire('phoneVerificationCompleted', { user: { uid: 'uid-1', phoneNumber: '+919876543210' }, verificationCode: '123456' });
    await request;
    expect(r.events).toEqual(['codeSent v1 1', 'completed v1 123456']);
    await expect(auth.signInWithCredential({ verificationId: 'v1', smsCode: '123456' })).resolves.toEqual({ uid: 'uid-1', phoneNumber: '+919876543210' });
    // A different code is still checked by the service, which refuses it here.
    await expect(auth.signInWithCredential({ verificationId: 'v1', smsCode: '999999' })).rejects.toMatchObject({ code: 'session-expired' });
  });

  it('reports the retrieval time-out once, and nothing of a request that a newer one replaced', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { plugin, fire } = scriptedPlugin();
      const auth = new CapacitorPhoneAuth(plugin);
      const old = recorder();
      const first = auth.verifyPhoneNumber({ phoneNumber: '+919876543210', timeoutMs: 10_000, callbacks: old.callbacks });
      await vi.advanceTimersByTimeAsync(0);
      fire('phoneCodeSent', { verificationId: 'v1' });
      await first;
      const fresh = recorder();
      const second = auth.verifyPhoneNumber({ phoneNumber: '+919876543210', timeoutMs: 10_000, callbacks: fresh.callbacks });
      await vi.advanceTimersByTimeAsync(0);
      fire('phoneCodeSent', { verificationId: 'v2' });
      await second;
      await vi.advanceTimersByTimeAsync(60_000);
      fire('phoneVerificationFailed', { message: 'late' });
      expect(old.events).toEqual(['codeSent v1 1']);
      expect(fresh.events).toEqual(['codeSent v2 2', 'timeout v2']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails a request the service never answers, after the time-out and a grace period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const auth = new CapacitorPhoneAuth(scriptedPlugin().plugin);
      const r = recorder();
      const request = auth.verifyPhoneNumber({ phoneNumber: '+919876543210', timeoutMs: 10_000, callbacks: r.callbacks });
      await vi.advanceTimersByTimeAsync(10_000 + NO_ANSWER_GRACE_MS - 1);
      expect(r.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await request;
      expect(r.events).toEqual(['failed timeout']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('settles on the first event even while the plugin call is still open, and reports a refused call as a failure', async () => {
    const device = scriptedPlugin();
    vi.mocked(device.plugin.signInWithPhoneNumber).mockImplementationOnce(() => new Promise<void>(() => undefined));
    const auth = new CapacitorPhoneAuth(device.plugin);
    const r = recorder();
    const request = auth.verifyPhoneNumber({ phoneNumber: '+919876543210', timeoutMs: 60_000, callbacks: r.callbacks });
    await tick();
    device.fire('phoneCodeSent', { verificationId: 'v1' });
    await request;
    vi.mocked(device.plugin.signInWithPhoneNumber).mockRejectedValueOnce(new Error('We have blocked all requests from this device due to unusual activity. Try again later.'));
    await auth.verifyPhoneNumber({ phoneNumber: '+919876543210', timeoutMs: 60_000, callbacks: r.callbacks });
    expect(r.events).toEqual(['codeSent v1 1', 'failed too-many-requests']);
  });

  it('answers no ID token and no user when signed out, without asking the plugin for a token', async () => {
    const { plugin } = scriptedPlugin();
    const getIdToken = vi.spyOn(plugin, 'getIdToken');
    const auth = new CapacitorPhoneAuth(plugin);
    expect(await auth.currentUser()).toBeNull();
    expect(await auth.getIdToken(true)).toBeNull();
    expect(getIdToken).not.toHaveBeenCalled();
  });
});

describe('native sign-in errors', () => {
  it.each([
    ['ERROR_INVALID_VERIFICATION_CODE', 'invalid-verification-code'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['ERROR_SESSION_EXPIRED', 'session-expired'],
    ['UNIMPLEMENTED', null],
    ['', null],
  ])('normalises the code %j to %j', (code, expected) => {
    expect(normaliseAuthCode(code)).toBe(expected);
  });

  it.each([
    [new Error('We have blocked all requests from this device due to unusual activity. Try again later.'), 'too-many-requests'],
    [new Error('The format of the phone number provided is incorrect. Please enter the phone number in a format that can be parsed into E.164 format.'), 'invalid-phone-number'],
    [new Error('The sms code has expired. Please re-send the verification code to try again.'), 'session-expired'],
    [new Error('The verification ID used to create the phone auth credential is invalid.'), 'invalid-verification-id'],
    [new Error('A network error (such as timeout, interrupted connection or unreachable host) has occurred.'), 'network-request-failed'],
    [new Error('Request timeout: the deadline passed'), 'timeout'],
    [new Error('This request is missing a valid app identifier, meaning that Play Integrity checks failed.'), 'invalid-app-credential'],
    [Object.assign(new Error('whatever the text'), { code: 'ERROR_QUOTA_EXCEEDED' }), 'quota-exceeded'],
    [new Error('Something else entirely'), 'internal-error'],
  ])('reads %s as %j, keeping the service text', (error, code) => {
    expect(authErrorOf(error)).toEqual({ code, message: error.message });
  });
});
