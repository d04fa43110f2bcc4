// What every simulated device process sets up the same way: its log file, the app's ports on Node
// adapters over the local backend, and a sign-in that retries until the backend answers.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/firestore/lite';
import type { Platform } from '../../src/core/platform/ports';
import { AuthService, type CurrentUserData } from '../../src/core/services/auth_service';
import { captureLog } from '../../src/core/utils/log';
import { createFirebasePlatformPorts } from '../../src/platform/firebase/firebase_platform';
import { readHostedConfig } from '../../src/platform/firebase/hosted_config';
import { MemoryPreferences, MemorySecureStore } from '../../src/platform/memory/key_value_stores';
import { notAvailable } from '../../src/platform/memory/not_available';
import type { SwitchableConnectivity } from '../../src/platform/memory/switchable_connectivity';
import { BetterSqliteDriver } from '../../src/platform/node/better_sqlite_driver';
import { JimpImageCodec } from '../../src/platform/node/jimp_image_codec';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { TEST_BUILD_ENV } from '../../src/testing/attestation_debug_token';
import { devicePhone, SIGN_IN_CODE } from './seed';

/** Sends the device's log to `device.log` in its folder, as a phone's debug console would; returns the flush. */
export function logToDeviceFile(dir: string): () => void {
  const lines = captureLog().lines;
  const flush = (): void => {
    if (lines.length === 0) return;
    writeFileSync(join(dir, 'device.log'), lines.splice(0).join('\n') + '\n', { flag: 'a' });
  };
  setInterval(flush, 500).unref();
  process.on('exit', flush);
  // The document client's own console lines for every injected fault would drown the device's log.
  setLogLevel('silent');
  return flush;
}

export interface DevicePlatformOptions {
  readonly dir: string;
  readonly baseUrl: string;
  readonly connectivity: SwitchableConnectivity;
  /** Wraps the process's fetch: the hosted services' SDK sends every request through it, so this is the device's network. */
  readonly network: (inner: typeof fetch) => typeof fetch;
  readonly objects: { readonly operationTimeoutMs: number; readonly uploadStallTimeoutMs: number };
}

/** The app's ports for one device process; what a simulated user never touches is not available. */
export function devicePlatform(options: DevicePlatformOptions): Platform {
  const directories = { documents: join(options.dir, 'documents'), databases: join(options.dir, 'databases'), temporary: join(options.dir, 'tmp') };
  for (const d of Object.values(directories)) mkdirSync(d, { recursive: true });
  const secureStore = new MemorySecureStore();
  const original = globalThis.fetch;
  globalThis.fetch = options.network((input, init) => original(input, init));
  const hosted = createFirebasePlatformPorts(readHostedConfig(TEST_BUILD_ENV, options.baseUrl), { environment: 'node', secureStore, objects: options.objects });
  return {
    ...hosted,
    secureStore,
    preferences: new MemoryPreferences(),
    connectivity: options.connectivity,
    files: new NodeFileSystem(directories),
    sql: new BetterSqliteDriver(),
    imageCodec: new JimpImageCodec(),
    mediaPicker: notAvailable('MediaPicker'),
    documentPicker: notAvailable('DocumentPicker'),
    permissions: notAvailable('Permissions'),
    launcher: notAvailable('Launcher'),
    http: notAvailable('HttpClient'),
    appControl: notAvailable('AppControl'),
    location: notAvailable('LocationService'),
  };
}

/** Signs the device's user in with the seeded code, retrying through faults and a backend still starting. */
export async function signInDevice(device: number): Promise<CurrentUserData> {
  const auth = AuthService.instance;
  for (let attempt = 0; attempt < 100; attempt++) {
    let verificationId: string | null = null;
    await auth.verifyPhoneNumber(devicePhone(device), (id) => (verificationId = id), () => undefined, () => undefined);
    for (let wait = 0; wait < 50 && verificationId === null; wait++) await new Promise((r) => setTimeout(r, 20));
    if (verificationId !== null && (await auth.signInWithOTP(SIGN_IN_CODE, verificationId))) {
      const user = await auth.getCurrentUserData();
      if (user) return user;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('device could not sign in');
}
