// Test support: a local backend started in this process on a free port, with a clock the test can
// move, and backend ports signed in as a test number.
import { createServer, type BackendServer, type ServerOptions } from '../../../server/server';
import type { PhoneAuth } from '../../core/platform/ports';
import { log } from '../../core/utils/log';
import { MemorySecureStore } from '../memory/key_value_stores';
import { createBackendPlatformPorts, type BackendPlatformOptions, type BackendPlatformPorts } from './backend_platform';
import { ATTESTATION_HEADER } from './wire';

export const TEST_PHONE = '+919876543210';
export const TEST_CODE = '123456';
/**
 * An injected timeout's held answer is let go this soon, just past the deadlines of the storage
 * client's test adapter (firebase_storage_support): a browser queues a second request for the same
 * address behind a held one, so held answers must not outlast the test that armed them.
 */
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
    stop: () => server.close(),
  };
}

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

/**
 * Backend ports with the hosted app initialised and attestation active, as the app's start-up
 * leaves them: the backend refuses document and object requests without an attestation token.
 */
export async function attestedPorts(options: BackendPlatformOptions): Promise<BackendPlatformPorts> {
  const ports = createBackendPlatformPorts(options);
  await ports.hostedApp.initializeApp();
  await ports.appCheck.activate({ provider: 'playIntegrity' });
  return ports;
}

/** The attestation header for a request sent by hand. */
export async function attestationHeader(backend: TestBackend): Promise<Record<string, string>> {
  return { [ATTESTATION_HEADER]: (await backend.server.backend.appCheck.exchangeAttestation('playIntegrity')).token };
}

/** Backend ports over a fresh device store, attested (unless `attested` is false) and optionally signed in. */
export async function devicePorts(
  backend: { url: string },
  options: { phone?: string; code?: string; signedIn?: boolean; attested?: boolean } & Partial<BackendPlatformOptions> = {},
): Promise<BackendPlatformPorts & { secureStore: MemorySecureStore; uid: string | null }> {
  const secureStore = (options.secureStore as MemorySecureStore | undefined) ?? new MemorySecureStore();
  const portOptions = { ...options, baseUrl: options.baseUrl ?? backend.url, secureStore };
  const ports = options.attested === false ? createBackendPlatformPorts(portOptions) : await attestedPorts(portOptions);
  const uid = options.signedIn === false ? null : await signIn(ports.phoneAuth, options.phone ?? TEST_PHONE, options.code ?? TEST_CODE);
  return { ...ports, secureStore, uid };
}
