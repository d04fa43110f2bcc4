// The Android app's hand-off between the native plugins and the hosted SDK in the WebView, run in
// Node against a local backend: the native attestation token is what the SDK's document requests
// carry, and the native verification id and code sign the SDK in, whose session and ID tokens the
// document client uses. The plugins are typed stand-ins; the SDK and the backend are the real ones.
// The attestation and phone sign-in contracts run against the ports as the Android app wires them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GetTokenOptions, GetTokenResult } from '@capacitor-firebase/app-check';
import type { AttestationProvider } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { FakeFirebaseAppCheck } from '../../testing/fake_firebase_app_check';
import { FakeSkipNativeAuthentication } from '../../testing/fake_firebase_authentication';
import { describeAppCheckContract } from '../contracts/app_check_contract';
import { describePhoneAuthContract } from '../contracts/phone_auth_contract';
import { signIn, startTestBackend, TEST_CODE, TEST_PHONE, type TestBackend } from '../../testing/test_backend';
import { exchangeAttestation } from '../firebase/local_backend_calls';
import { createFirebasePlatformPorts, type FirebasePlatformPorts } from '../firebase/firebase_platform';
import { readHostedConfig } from '../firebase/hosted_config';
import { MemorySecureStore } from '../memory/key_value_stores';
import { FaultInjector, type FaultPattern } from '../shared/faults';
import type { AppCheckCalls } from './capacitor_app_check';
import { CapacitorPhoneAuth, INSTANT_VERIFICATION_UNSUPPORTED, type AuthenticationCalls } from './capacitor_phone_auth';
import { nativeAttestationSource } from './native_attestation_source';
import { TEST_ATTESTATION_DEBUG_TOKEN, TEST_BUILD_ENV } from '../../testing/attestation_debug_token';

/** The local backend's attestation exchange, as the native SDK's stand-in reaches it. */
const attestationBackendAt = (baseUrl: string) => ({ exchangeAttestation: (provider: AttestationProvider) => exchangeAttestation({ baseUrl }, provider, TEST_ATTESTATION_DEBUG_TOKEN) });

let apps = 0;

/** The native App Check plugin, its tokens issued by the backend's exchange as Play Integrity's would be, each one it answers recorded. */
class RecordingAppCheck implements AppCheckCalls {
  readonly answered: string[] = [];
  readonly asked: (GetTokenOptions | undefined)[] = [];
  /** Replaces the next answer's token (a token the backend never issued). */
  forgeNext: string | null = null;
  /** Replaces every answer's token while set. */
  forgeAll: string | null = null;

  constructor(readonly native: FakeFirebaseAppCheck) {}

  initialize: AppCheckCalls['initialize'] = (options) => this.native.initialize(options);

  async getToken(options?: GetTokenOptions): Promise<GetTokenResult> {
    this.asked.push(options);
    const result = await this.native.getToken(options);
    const token = this.forgeNext ?? this.forgeAll ?? result.token;
    this.forgeNext = null;
    this.answered.push(token);
    return { ...result, token };
  }
}

interface Device {
  readonly sdk: FirebasePlatformPorts;
  readonly phoneAuth: CapacitorPhoneAuth;
  readonly appCheck: RecordingAppCheck;
  readonly nativeAuth: FakeSkipNativeAuthentication;
}

/** The Android app's hosted ports as start-up makes them, with the plugins' stand-ins, over `backend`. */
function deviceOver(backend: TestBackend, options: { nativeFaults?: FaultInjector; appName?: string; secureStore?: MemorySecureStore } = {}): Device {
  const config = readHostedConfig(TEST_BUILD_ENV, backend.url);
  const appCheck = new RecordingAppCheck(
    new FakeFirebaseAppCheck({ backend: attestationBackendAt(backend.url), ...(options.nativeFaults ? { faults: options.nativeFaults } : {}) }),
  );
  const nativeAuth = new FakeSkipNativeAuthentication({ backendUrl: backend.url, apiKey: config.firebase.apiKey! });
  const sdk = createFirebasePlatformPorts(config, {
    environment: 'node',
    appName: options.appName ?? `handoff-${++apps}`,
    ...(options.secureStore ? { secureStore: options.secureStore } : {}),
    attestation: nativeAttestationSource(appCheck),
  });
  return { sdk, appCheck, nativeAuth, phoneAuth: new CapacitorPhoneAuth(nativeAuth, sdk.phoneAuth) };
}

/** The headers of each request the SDK sent to the document store's commit endpoint. */
function commitHeaders(spy: { mock: { calls: Parameters<typeof fetch>[] } }): Headers[] {
  return spy.mock.calls
    .filter(([input]) => String(input instanceof Request ? input.url : input).includes('/documents:commit'))
    .map(([input, init]) => new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)));
}

describe('native attestation through the SDK', () => {
  let backend: TestBackend;
  let device: Device;
  beforeEach(async () => {
    backend = await startTestBackend({ openAccess: true, enforceAttestation: true });
    device = deviceOver(backend);
    await device.sdk.hostedApp.initializeApp();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await device.sdk.hostedApp.delete();
    await backend.stop();
  });

  it('activates the native provider, and the document requests carry the native token with the web ID token', async () => {
    await device.sdk.appCheck.activate({ provider: 'playIntegrity' });
    expect(device.appCheck.native.initializations).toEqual([{ isTokenAutoRefreshEnabled: true }]);
    await signIn(device.phoneAuth);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    await device.sdk.documents.set('things', 't', { a: 1 });
    expect(await device.sdk.documents.get('things', 't')).toMatchObject({ exists: true, data: { a: 1 } });

    const [headers] = commitHeaders(fetchSpy);
    expect(headers?.get('x-firebase-appcheck')).toBe(device.appCheck.answered.at(-1));
    expect(backend.server.backend.appCheck.verifyToken(headers!.get('x-firebase-appcheck')!)).toBeTruthy();
    expect(headers?.get('authorization')).toBe(`Bearer ${await device.sdk.phoneAuth.getIdToken()}`);
  });

  it('asks the native SDK for a new token when the port asks for one, and otherwise keeps the one it has', async () => {
    await device.sdk.appCheck.activate({ provider: 'debug' });
    expect(device.appCheck.native.initializations).toEqual([{ debugToken: true, isTokenAutoRefreshEnabled: true }]);
    const first = await device.sdk.appCheck.getToken();
    expect(await device.sdk.appCheck.getToken()).toEqual(first);
    const fresh = await device.sdk.appCheck.getToken(true);
    expect(device.appCheck.asked).toEqual([{ forceRefresh: false }, { forceRefresh: true }]);
    expect(fresh.token).toBe(device.appCheck.answered.at(-1));
    expect(fresh.expireTimeMillis).toBeGreaterThan(Date.now());
  });

  it('sends a token the native SDK answered even when the backend refuses it: the request fails, nothing is stored', async () => {
    await device.sdk.appCheck.activate({ provider: 'playIntegrity' });
    await signIn(device.phoneAuth);
    // Every token the native SDK answers is refused, the fresh one the refused call asks for too.
    device.appCheck.forgeAll = 'forged.native.token';
    await device.sdk.appCheck.getToken(true);
    await expect(device.sdk.documents.set('things', 'forged', { a: 1 })).rejects.toBeInstanceOf(StoreError);
    expect(device.appCheck.answered.filter((token) => token === 'forged.native.token').length).toBeGreaterThan(1);
    device.appCheck.forgeAll = null;
    await device.sdk.appCheck.getToken(true);
    expect(await device.sdk.documents.get('things', 'forged')).toMatchObject({ exists: false });
  });

  it('reports a native provider that cannot be installed at activation, with the native text', async () => {
    const nativeFaults = new FaultInjector();
    const failing = deviceOver(backend, { nativeFaults });
    try {
      await failing.sdk.hostedApp.initializeApp();
      nativeFaults.failNext('appCheck.activate', 'permission-denied');
      await expect(failing.sdk.appCheck.activate({ provider: 'playIntegrity' })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(failing.sdk.appCheck.getToken()).rejects.toMatchObject({ code: 'failed-precondition' });
    } finally {
      await failing.sdk.hostedApp.delete();
    }
  });
});

describe('native phone verification signing the SDK in', () => {
  let backend: TestBackend;
  let device: Device;
  beforeEach(async () => {
    backend = await startTestBackend({ openAccess: true, enforceAttestation: false });
    device = deviceOver(backend);
  });
  afterEach(async () => {
    await device.sdk.hostedApp.delete();
    await backend.stop();
  });

  it('signs the SDK in with the native verification id and the typed code; the native layer stays signed out', async () => {
    const uid = await signIn(device.phoneAuth, TEST_PHONE, TEST_CODE);
    expect(device.nativeAuth.phoneRequests).toEqual([{ phoneNumber: TEST_PHONE, timeout: 60, resendCode: false, skipNativeAuth: true }]);
    expect(device.sdk.family.auth.currentUser?.uid).toBe(uid);
    expect(await device.nativeAuth.getCurrentUser()).toEqual({ user: null });
    const token = await device.phoneAuth.getIdToken();
    expect(await backend.server.backend.auth.verifyIdToken(token!)).toMatchObject({ uid });

    await device.phoneAuth.signOut();
    expect(device.sdk.family.auth.currentUser).toBeNull();
    expect(await device.phoneAuth.getIdToken()).toBeNull();
    expect(device.nativeAuth.signOuts).toBe(1);
  });

  it('fails an instant verification, which gives no code to sign the SDK in with, and signs nobody in', async () => {
    const listeners = new Map<string, (event: never) => void>();
    const instant = {
      ...device.nativeAuth,
      addListener: async (name: string, listener: (event: never) => void) => {
        listeners.set(name, listener);
        return { remove: async () => undefined };
      },
      signInWithPhoneNumber: async () => listeners.get('phoneVerificationCompleted')?.({ user: null, credential: null, additionalUserInfo: null } as never),
    } as unknown as AuthenticationCalls;
    const phoneAuth = new CapacitorPhoneAuth(instant, device.sdk.phoneAuth);
    const events: string[] = [];
    await phoneAuth.verifyPhoneNumber({
      phoneNumber: TEST_PHONE,
      timeoutMs: 60_000,
      callbacks: {
        codeSent: () => events.push('codeSent'),
        verificationFailed: (error) => events.push(`failed ${error.code}: ${error.message}`),
        verificationCompleted: () => events.push('completed'),
        codeAutoRetrievalTimeout: () => events.push('timeout'),
      },
    });
    expect(events).toEqual([`failed internal-error: ${INSTANT_VERIFICATION_UNSUPPORTED}`]);
    expect(await phoneAuth.currentUser()).toBeNull();
  });
});

describeAppCheckContract('SDK over native attestation, over the local backend', async () => {
  const backend = await startTestBackend();
  // Initialising happens in the web SDK, activating in the native SDK; tokens come from the backend.
  const deviceFaults = new FaultInjector();
  const appCheck = new FakeFirebaseAppCheck({ backend: attestationBackendAt(backend.url), faults: deviceFaults, clock: backend.clock });
  const sdk = createFirebasePlatformPorts(readHostedConfig(TEST_BUILD_ENV, backend.url), {
    environment: 'node',
    appName: `native-attestation-${++apps}`,
    deviceFaults,
    attestation: nativeAttestationSource(appCheck, backend.clock),
  });
  const injectorFor = (operation: FaultPattern) => (operation.startsWith('hostedApp.') || operation === 'appCheck.activate' ? deviceFaults : backend.server.backend.faults);
  return {
    port: { appCheck: sdk.appCheck, hostedApp: sdk.hostedApp },
    control: {
      failNext: async (operation, kind, times) => injectorFor(operation).failNext(operation, kind, times),
      failUntilCleared: async (operation, kind) => injectorFor(operation).failUntilCleared(operation, kind),
      clearFaults: async () => {
        deviceFaults.clear();
        backend.server.backend.faults.clear();
      },
      verifyToken: (token) => backend.server.backend.appCheck.verifyToken(token),
      advanceClock: async (ms) => backend.advanceClock(ms),
    },
    dispose: async () => {
      await sdk.hostedApp.delete();
      await backend.stop();
    },
  };
});

describePhoneAuthContract(
  'native code, SDK session, over the local backend',
  async () => {
    // The web SDK keeps its session on the device (in the WebView's storage), across restarts of the app and the backend.
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-native-auth-'));
    const secureStore = new MemorySecureStore();
    const appName = `native-phone-${++apps}`;
    let offset = 0;
    const clock = () => Date.now() + offset;
    let current = await startTestBackend({ dataDir, clock });
    const autoRetrieval = new Set<string>();
    let device = deviceOver(current, { appName, secureStore });
    return {
      port: device.phoneAuth,
      control: {
        failNext: async (operation, kind, times) => current.server.backend.faults.failNext(operation, kind, times),
        failUntilCleared: async (operation, kind) => current.server.backend.faults.failUntilCleared(operation, kind),
        clearFaults: async () => current.server.backend.faults.clear(),
        addTestNumber: async (phone, code) => current.server.backend.addTestPhoneNumber(phone, code),
        lastIssuedCode: async (phone) => current.server.backend.auth.lastIssuedCode(phone),
        advanceClock: async (ms) => {
          offset += ms;
        },
        verifyIdToken: (token) => current.server.backend.auth.verifyIdToken(token),
        setAutoRetrieval: async (phone, enabled) => {
          if (enabled) autoRetrieval.add(phone);
          else autoRetrieval.delete(phone);
          current.server.backend.auth.setAutoRetrieval(phone, enabled);
        },
        restart: async () => {
          await device.sdk.hostedApp.delete();
          await current.stop();
          current = await startTestBackend({ dataDir, clock });
          for (const phone of autoRetrieval) current.server.backend.auth.setAutoRetrieval(phone, true);
          device = deviceOver(current, { appName, secureStore });
          return device.phoneAuth;
        },
      },
      dispose: async () => {
        await device.sdk.hostedApp.delete();
        await current.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
  { canDisableAppVerification: false },
);
