// Which hosted services the app talks to. A hosted build names its project through VITE_
// variables (all of them, or none); none means the local backend, reached with the SDK's emulator
// settings at the page's own origin under a fixed demo project. `createFirebaseFamily` makes the
// SDK's app and the adapters over it.
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import { ReCaptchaEnterpriseProvider } from 'firebase/app-check';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  RecaptchaVerifier,
  type ApplicationVerifier,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import type { AttestationProvider, SecureStore } from '../../core/platform/ports';
import type { FaultInjector } from '../shared/faults';
import { FirebaseAppCheck, type AttestationSource } from './firebase_app_check';
import { FirebaseHostedApp } from './firebase_hosted_app';
import { FirebasePhoneAuth } from './firebase_phone_auth';
import { AUTO_RETRIEVAL_PATH, LocalAppVerifier } from './local_app_verifier';
import { endSession, exchangeAttestation } from './local_backend_calls';
import { restCodeSender, sdkCodeSender } from './phone_code_senders';
import { secureStorePersistence } from './secure_store_persistence';

/** The project the local backend answers for; the "demo-" prefix marks it as no real project. */
export const LOCAL_PROJECT_ID = 'demo-corvane';
const LOCAL_API_KEY = 'demo-api-key';
const LOCAL_APP_ID = '1:000000000000:web:corvane';
export const LOCAL_BUCKET = `${LOCAL_PROJECT_ID}.appspot.com`;

/** The variables of a hosted build, each with the SDK setting it fills. */
export const HOSTED_VARIABLES = {
  VITE_FIREBASE_API_KEY: 'apiKey',
  VITE_FIREBASE_PROJECT_ID: 'projectId',
  VITE_FIREBASE_APP_ID: 'appId',
  VITE_FIREBASE_STORAGE_BUCKET: 'storageBucket',
  VITE_APP_CHECK_SITE_KEY: 'appCheckSiteKey',
} as const;

type HostedVariable = keyof typeof HOSTED_VARIABLES;

export interface EmulatorAddress {
  /** "http://host:port", for connectAuthEmulator. */
  readonly url: string;
  /** For connectFirestoreEmulator / connectStorageEmulator. */
  readonly host: string;
  readonly port: number;
}

export type HostedConfig =
  | { readonly kind: 'hosted'; readonly firebase: FirebaseOptions; readonly appCheckSiteKey: string }
  | {
      readonly kind: 'local';
      readonly firebase: FirebaseOptions;
      readonly emulator: EmulatorAddress;
      /** The debug token the local backend printed at start (VITE_APP_CHECK_DEBUG_TOKEN), which its attestation exchange asks for. */
      readonly attestationDebugToken: string | null;
    };

export class HostedConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostedConfigError';
  }
}

/** The emulator address of an origin ("http://127.0.0.1:8080"). */
export function emulatorAddressOf(origin: string): EmulatorAddress {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new HostedConfigError(`The local backend's address is not a URL: ${origin}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HostedConfigError(`The local backend's address must be http(s): ${origin}`);
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { url: `${url.protocol}//${url.host}`, host, port };
}

/**
 * The configuration from a build's variables (`import.meta.env`): all five name a hosted project,
 * none the local backend at `origin`; a partial set is refused, naming what is missing.
 */
export function readHostedConfig(env: Readonly<Record<string, unknown>>, origin: string): HostedConfig {
  const names = Object.keys(HOSTED_VARIABLES) as HostedVariable[];
  const value = (name: HostedVariable) => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  };
  const missing = names.filter((name) => value(name) === null);
  if (missing.length === names.length) {
    return {
      kind: 'local',
      firebase: { apiKey: LOCAL_API_KEY, projectId: LOCAL_PROJECT_ID, appId: LOCAL_APP_ID, storageBucket: LOCAL_BUCKET, authDomain: `${LOCAL_PROJECT_ID}.firebaseapp.com` },
      emulator: emulatorAddressOf(origin),
      attestationDebugToken: typeof env.VITE_APP_CHECK_DEBUG_TOKEN === 'string' && env.VITE_APP_CHECK_DEBUG_TOKEN.trim() !== '' ? env.VITE_APP_CHECK_DEBUG_TOKEN.trim() : null,
    };
  }
  if (missing.length > 0) {
    throw new HostedConfigError(`A hosted build needs all of ${names.join(', ')}; missing: ${missing.join(', ')}. Set them all, or none for the local backend.`);
  }
  const projectId = value('VITE_FIREBASE_PROJECT_ID')!;
  return {
    kind: 'hosted',
    firebase: {
      apiKey: value('VITE_FIREBASE_API_KEY')!,
      projectId,
      appId: value('VITE_FIREBASE_APP_ID')!,
      storageBucket: value('VITE_FIREBASE_STORAGE_BUCKET')!,
      authDomain: `${projectId}.firebaseapp.com`,
    },
    appCheckSiteKey: value('VITE_APP_CHECK_SITE_KEY')!,
  };
}

export interface FirebaseFamilyOptions {
  /** "browser" uses the SDK's phone provider and indexedDB persistence; "node" the Node build's paths. Default: by `document`. */
  readonly environment?: 'browser' | 'node';
  /** Node: where the session is kept across restarts (in memory without it). */
  readonly secureStore?: SecureStore;
  /** The SDK app's name (tests run several in one process). */
  readonly appName?: string;
  /** Device-side failures (initialising, activating): tests only. */
  readonly deviceFaults?: FaultInjector;
  /**
   * Where attestation tokens come from instead of the configuration's own provider: the Android
   * app hands the SDK its native attestation tokens. Made with the family's hosted app.
   */
  readonly attestation?: (hostedApp: FirebaseHostedApp) => AttestationSource;
  /** Deadline of the local backend's own calls (code request, attestation exchange, sign-out); 30 s by default. */
  readonly requestTimeoutMs?: number;
}

export interface FirebaseFamily {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly hostedApp: FirebaseHostedApp;
  readonly appCheck: FirebaseAppCheck;
  readonly phoneAuth: FirebasePhoneAuth;
  /** Where the other SDK clients connect their emulators; null on the hosted project. */
  readonly emulator: EmulatorAddress | null;
  readonly config: HostedConfig;
}

function invisibleRecaptcha(auth: Auth): () => ApplicationVerifier {
  let verifier: RecaptchaVerifier | null = null;
  return () => {
    if (verifier === null) {
      // Invisible: the widget shows only its badge, and a challenge only when the service asks for one.
      const container = document.createElement('div');
      container.id = 'phone-sign-in-verifier';
      document.body.append(container);
      verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
    }
    return verifier;
  };
}

export function createFirebaseFamily(config: HostedConfig, options: FirebaseFamilyOptions = {}): FirebaseFamily {
  const environment = options.environment ?? (typeof document === 'undefined' ? 'node' : 'browser');
  const local = config.kind === 'local';
  // The SDK's Node build cannot send phone codes; the stand-in request goes to the local backend only.
  if (environment === 'node' && !local) throw new HostedConfigError('Phone sign-in from Node reaches the local backend only');
  const hostedApp = new FirebaseHostedApp(config.firebase, {
    ...(options.appName !== undefined ? { name: options.appName } : {}),
    ...(options.deviceFaults ? { faults: options.deviceFaults } : {}),
  });
  const app = hostedApp.app;
  const persistence: Persistence =
    environment === 'browser' ? indexedDBLocalPersistence : options.secureStore ? secureStorePersistence(options.secureStore) : inMemoryPersistence;
  const auth = initializeAuth(app, { persistence });
  if (local) connectAuthEmulator(auth, config.emulator.url, { disableWarnings: true });

  const codeSender =
    environment === 'browser' ? sdkCodeSender(auth) : restCodeSender({
          baseUrl: (config as { emulator: EmulatorAddress }).emulator.url,
          apiKey: config.firebase.apiKey!,
          ...(options.requestTimeoutMs !== undefined ? { timeoutMs: options.requestTimeoutMs } : {}),
        });
  const recaptcha = local ? null : invisibleRecaptcha(auth);
  const phoneAuth = new FirebasePhoneAuth(auth, {
    codeSender,
    verifier: (disabledForTesting) => {
      if (recaptcha === null) return new LocalAppVerifier(() => disabledForTesting);
      // Disabling app verification is for the local backend only; the hosted project always verifies.
      return recaptcha();
    },
    allowTestingSettings: local,
    ...(local ? { autoRetrieval: autoRetrievalOf(config.emulator.url), endSession: sessionEnderOf(config.emulator.url, options.requestTimeoutMs) } : {}),
  });

  const appCheck = new FirebaseAppCheck(hostedApp, {
    source: options.attestation
      ? options.attestation(hostedApp)
      : config.kind === 'local'
        ? { kind: 'custom', tokens: tokensFrom(config.emulator.url, config.attestationDebugToken, options.requestTimeoutMs) }
        : { kind: 'hosted', provider: () => new ReCaptchaEnterpriseProvider(config.appCheckSiteKey) },
    ...(options.deviceFaults ? { faults: options.deviceFaults } : {}),
  });
  return { app, auth, hostedApp, appCheck, phoneAuth, emulator: local ? config.emulator : null, config };
}

/** The local backend's attestation exchange, which stands in for a device attestation provider. */
function tokensFrom(baseUrl: string, debugToken: string | null, timeoutMs?: number) {
  return (provider: AttestationProvider) => exchangeAttestation({ baseUrl, ...(timeoutMs !== undefined ? { timeoutMs } : {}) }, provider, debugToken);
}

/** The local backend's sign-out, which refuses the ID tokens of the session issued before it. */
function sessionEnderOf(baseUrl: string, timeoutMs?: number): (refreshToken: string) => Promise<void> {
  return (refreshToken) => endSession({ baseUrl, ...(timeoutMs !== undefined ? { timeoutMs } : {}) }, refreshToken);
}

/** The code the local backend lets a device set for automatic retrieval read, as Android reads the SMS. */
function autoRetrievalOf(baseUrl: string): (verificationId: string) => Promise<string | null> {
  return async (verificationId) => {
    const response = await fetch(`${baseUrl}${AUTO_RETRIEVAL_PATH}?sessionInfo=${encodeURIComponent(verificationId)}`);
    if (!response.ok) return null;
    const body = (await response.json()) as { code?: unknown };
    return typeof body.code === 'string' ? body.code : null;
  };
}
