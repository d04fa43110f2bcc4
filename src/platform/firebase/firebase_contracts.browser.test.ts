// The hosted SDK's browser build owes the app the same as its Node build: the phone sign-in and
// attestation contract suites, against a local backend started in the Vitest process and reached
// across origins with the SDK's emulator settings. Here the SDK's own phone provider sends the codes
// and the session is kept in indexedDB.
import type { PhoneAuth } from '../../core/platform/ports';
import { startBrowserBackend, type BrowserBackend } from '../../testing/browser_backend';
import { describeAppCheckContract } from '../contracts/app_check_contract';
import { describePhoneAuthContract } from '../contracts/phone_auth_contract';
import { FaultInjector, type FaultPattern } from '../shared/faults';
import type { VerifiedIdToken } from '../embedded/phone_auth_engine';
import { createFirebaseFamily, readHostedConfig, type FirebaseFamily } from './hosted_config';
import { TEST_BUILD_ENV } from '../../testing/attestation_debug_token';

let apps = 0;

/** The fault arguments as the command channel carries them: an absent count stays absent. */
const faultArgs = (times: number | undefined) => (times === undefined ? [] : [times]);
// Names differ from run to run too: indexedDB keeps sessions between runs of the page.
const run = Math.random().toString(36).slice(2, 8);

function familyOver(backend: BrowserBackend, options: { appName?: string; deviceFaults?: FaultInjector } = {}): FirebaseFamily {
  return createFirebaseFamily(readHostedConfig(TEST_BUILD_ENV, backend.url), {
    environment: 'browser',
    appName: options.appName ?? `contract-${run}-${++apps}`,
    ...(options.deviceFaults ? { deviceFaults: options.deviceFaults } : {}),
  });
}

describePhoneAuthContract('hosted SDK in the browser over the local backend', async () => {
  const backend = await startBrowserBackend({ persistent: true });
  const appName = `phone-${run}-${++apps}`;
  let family = familyOver(backend, { appName });
  return {
    port: family.phoneAuth,
    control: {
      failNext: (operation, kind, times) => backend.control('failNext', operation, kind, ...faultArgs(times)),
      failUntilCleared: (operation, kind) => backend.control('failUntilCleared', operation, kind),
      clearFaults: () => backend.control('clearFaults'),
      addTestNumber: (phone, code) => backend.control('addTestNumber', phone, code),
      lastIssuedCode: (phone) => backend.control<string | null>('lastIssuedCode', phone),
      advanceClock: (ms) => backend.control('advanceClock', ms),
      verifyIdToken: (token) => backend.control<VerifiedIdToken>('verifyIdToken', token),
      setAutoRetrieval: (phone, enabled) => backend.control('setAutoRetrieval', phone, enabled),
      restart: async (): Promise<PhoneAuth> => {
        // Both sides restart: the backend from its data folder, the app from the page's indexedDB.
        await family.hostedApp.delete();
        await backend.control('restart');
        family = familyOver(backend, { appName });
        return family.phoneAuth;
      },
    },
    dispose: async () => {
      await family.phoneAuth.signOut().catch(() => undefined);
      await family.hostedApp.delete();
      await backend.stop();
    },
  };
});

describeAppCheckContract('hosted SDK in the browser over the local backend', async () => {
  const backend = await startBrowserBackend();
  const deviceFaults = new FaultInjector();
  const family = familyOver(backend, { deviceFaults });
  // Initialising and activating happen on the device; tokens come from the backend.
  const onDevice = (operation: FaultPattern) => operation.startsWith('hostedApp.') || operation === 'appCheck.activate';
  return {
    port: { appCheck: family.appCheck, hostedApp: family.hostedApp },
    control: {
      failNext: async (operation, kind, times) => (onDevice(operation) ? deviceFaults.failNext(operation, kind, times) : backend.control('failNext', operation, kind, ...faultArgs(times))),
      failUntilCleared: async (operation, kind) =>
        onDevice(operation) ? deviceFaults.failUntilCleared(operation, kind) : backend.control('failUntilCleared', operation, kind),
      clearFaults: async () => {
        deviceFaults.clear();
        await backend.control('clearFaults');
      },
      verifyToken: (token) => backend.control('verifyAppCheckToken', token),
      advanceClock: (ms) => backend.control('advanceClock', ms),
    },
    dispose: async () => {
      await family.hostedApp.delete();
      await backend.stop();
    },
  };
});
