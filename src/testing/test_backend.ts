// Test support: a local backend started in this process on a free port, with a clock the test can
// move, and the app's hosted-service ports (the SDK family) pointed at it, signed in as a test number.
import { ATTESTATION_HEADER } from '../../server/caller';
import { createServer, type BackendServer, type ServerOptions } from '../../server/server';
import type { PhoneAuth } from '../core/platform/ports';
import { log } from '../core/utils/log';
import { createFirebasePlatformPorts, type FirebasePlatformPorts } from '../platform/firebase/firebase_platform';
import type { FirebaseObjectStoreOptions } from '../platform/firebase/firebase_object_store';
import { readHostedConfig } from '../platform/firebase/hosted_config';
import { MemorySecureStore } from '../platform/memory/key_value_stores';
import type { FaultInjector } from '../platform/shared/faults';
import { setLogLevel } from 'firebase/firestore/lite';
import { TEST_ATTESTATION_DEBUG_TOKEN, TEST_BUILD_ENV } from './attestation_debug_token';

// The document client's own console lines for every refused or cut request would bury the test
// output; the adapters' log lines still show.
setLogLevel('silent');

export const TEST_PHONE = '+919876543210';
export const TEST_CODE = '123456';
/**
 * An injected timeout's held answer is let go this soon, just past the deadlines of the storage
 * client's test adapter (firebase_storage_support): a browser queues a second request for the same
 * address behind a held one, so held answers must not outlast the test that armed them.
 */
/** The custom metadata the app puts every object of an organization with: the store's rules bind the object to it. */
export function ofOrganization(organization: string): Readonly<Record<string, string>> {
  return { organization_id: organization };
}

export const TEST_HELD_ANSWER_MS = 2600;

export interface TestBackend {
  readonly server: BackendServer;
  readonly url: string;
  /** Moves the backend's clock forward. */
  advanceClock(ms: number): void;
  readonly clock: () => number;
  stop(): Promise<void>;
}

export async function startTestBackend(options: ServerOptions = {}): Promise<TestBackend> {
  let offset = 0;
  const clock = () => Date.now() + offset;
  const server = await createServer({
    memory: options.dataDir === undefined,
    port: 0,
    staticDir: null,
    clock,
    // BACKEND_TEST_LOG=1 shows the backend's console lines (denials, failures) while debugging a test.
    log: process.env.BACKEND_TEST_LOG ? log : () => undefined,
    onCodeIssued: () => undefined,
    testPhoneNumbers: { [TEST_PHONE]: TEST_CODE },
    attestationDebugToken: TEST_ATTESTATION_DEBUG_TOKEN,
    heldAnswerMs: TEST_HELD_ANSWER_MS,
    ...options,
  });
  return {
    server,
    url: server.url,
    clock,
    advanceClock: (ms) => {
      offset += ms;
    },
    stop: async () => {
      // A test is over when it stops its backend; a request still under way by then (a client
      // that went away mid-request) must not hold the next test up for the close's whole wait.
      const closed = server.close();
      const grace = setTimeout(() => {
        log(`⚠️ Test backend ${server.url}: requests still under way ${STOP_GRACE_MS} ms after stopping; cutting their connections`);
        server.app.server.closeAllConnections();
      }, STOP_GRACE_MS);
      try {
        await closed;
      } finally {
        clearTimeout(grace);
      }
    },
  };
}

/** How long a stopping test backend lets requests under way finish. */
const STOP_GRACE_MS = 3000;

/** Requests a code and signs in with it; answers the uid. */
export async function signIn(phoneAuth: PhoneAuth, phone = TEST_PHONE, code = TEST_CODE): Promise<string> {
  let verificationId: string | null = null;
  let failure: string | null = null;
  await phoneAuth.verifyPhoneNumber({
    phoneNumber: phone,
    timeoutMs: 60_000,
    callbacks: {
      codeSent: (id) => {
        verificationId = id;
      },
      verificationFailed: (error) => {
        failure = `${error.code}: ${error.message}`;
      },
      verificationCompleted: () => undefined,
      codeAutoRetrievalTimeout: () => undefined,
    },
  });
  if (verificationId === null) throw new Error(`No code was sent to ${phone}: ${failure ?? 'no answer'}`);
  return (await phoneAuth.signInWithCredential({ verificationId, smsCode: code })).uid;
}

export interface PortOptions {
  /** The backend's address, "http://host:port". */
  readonly baseUrl: string;
  readonly secureStore: MemorySecureStore;
  /** Deadlines of the object store (its defaults without). */
  readonly objects?: FirebaseObjectStoreOptions;
  /** Device-side failures (initialising, activating attestation). */
  readonly deviceFaults?: FaultInjector;
  /** Deadlines of the document store's calls and of the backend's own calls (30 s by default). */
  readonly deadlineMs?: number;
}

export type TestPorts = FirebasePlatformPorts & {
  /** Releases the SDK app the ports were made from. */
  dispose(): Promise<void>;
};

let apps = 0;
/** The SDK app of each device store: the SDK keys the session it persists by the app's name. */
const deviceApps = new WeakMap<MemorySecureStore, { readonly name: string; live: TestPorts | null }>();

/**
 * The SDK family over the backend, under an SDK app of its device store's own (many devices share
 * one process). New ports over a store that already has live ones are that device's app started
 * again: the running one is ended first, as a process ends.
 */
export async function hostedPorts(options: PortOptions): Promise<TestPorts> {
  let device = deviceApps.get(options.secureStore);
  if (device === undefined) {
    device = { name: `test-device-${++apps}`, live: null };
    deviceApps.set(options.secureStore, device);
  }
  await device.live?.dispose();
  const ports = createFirebasePlatformPorts(readHostedConfig(TEST_BUILD_ENV, options.baseUrl), {
    environment: 'node',
    appName: device.name,
    secureStore: options.secureStore,
    ...(options.objects ? { objects: options.objects } : {}),
    ...(options.deviceFaults ? { deviceFaults: options.deviceFaults } : {}),
    ...(options.deadlineMs !== undefined ? { documents: { deadlineMs: options.deadlineMs }, requestTimeoutMs: options.deadlineMs } : {}),
  });
  const live: TestPorts = { ...ports, dispose: () => ports.hostedApp.delete() };
  device.live = live;
  return live;
}

/** The refresh token of the session the ports hold (null when signed out). */
export function sessionRefreshToken(ports: FirebasePlatformPorts): string | null {
  return ports.family.auth.currentUser?.refreshToken ?? null;
}

/**
 * Ports with the hosted app initialised and attestation active, as the app's start-up leaves
 * them: the backend refuses document and object requests without an attestation token.
 */
export async function attestedPorts(options: PortOptions): Promise<TestPorts> {
  const ports = await hostedPorts(options);
  await ports.hostedApp.initializeApp();
  await ports.appCheck.activate({ provider: 'playIntegrity' });
  return ports;
}

/** The attestation header for a request sent by hand. */
export async function attestationHeader(backend: TestBackend): Promise<Record<string, string>> {
  return { [ATTESTATION_HEADER]: (await backend.server.backend.appCheck.exchangeAttestation('playIntegrity')).token };
}

export interface DevicePortOptions extends Partial<PortOptions> {
  readonly phone?: string;
  readonly code?: string;
  readonly signedIn?: boolean;
  readonly attested?: boolean;
}

/** Ports over a fresh device store, attested (unless `attested` is false) and optionally signed in. */
export async function devicePorts(
  backend: { url: string },
  options: DevicePortOptions = {},
): Promise<TestPorts & { secureStore: MemorySecureStore; uid: string | null }> {
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const portOptions: PortOptions = { ...options, baseUrl: options.baseUrl ?? backend.url, secureStore };
  const ports = options.attested === false ? await hostedPorts(portOptions) : await attestedPorts(portOptions);
  const uid = options.signedIn === false ? null : await signIn(ports.phoneAuth, options.phone ?? TEST_PHONE, options.code ?? TEST_CODE);
  return { ...ports, secureStore, uid };
}
