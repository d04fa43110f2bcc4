// The hosted SDK's adapters owe the app what every other family does: the phone sign-in and
// attestation contract suites, run against a local backend started in memory on a free port and
// reached with the SDK's emulator settings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeAppCheckContract } from '../contracts/app_check_contract';
import { describePhoneAuthContract } from '../contracts/phone_auth_contract';
import { MemorySecureStore } from '../memory/key_value_stores';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { FaultInjector, type FaultPattern } from '../shared/faults';
import { createFirebaseFamily, readHostedConfig, type FirebaseFamily } from './hosted_config';
import { TEST_BUILD_ENV } from '../../testing/attestation_debug_token';

let apps = 0;
/** A family of SDK adapters over the backend, under an app name of its own (several live in this process). */
function familyOver(backend: TestBackend, options: { appName?: string; secureStore?: MemorySecureStore; deviceFaults?: FaultInjector } = {}): FirebaseFamily {
  return createFirebaseFamily(readHostedConfig(TEST_BUILD_ENV, backend.url), {
    environment: 'node',
    appName: options.appName ?? `contract-${++apps}`,
    ...(options.secureStore ? { secureStore: options.secureStore } : {}),
    ...(options.deviceFaults ? { deviceFaults: options.deviceFaults } : {}),
  });
}

describePhoneAuthContract('hosted SDK over the local backend', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-sdk-auth-'));
  const secureStore = new MemorySecureStore();
  const autoRetrieval = new Set<string>();
  const appName = `phone-${++apps}`;
  let offset = 0;
  const clock = () => Date.now() + offset;
  let current: TestBackend = await startTestBackend({ dataDir, clock });
  let family = familyOver(current, { appName, secureStore });
  return {
    port: family.phoneAuth,
    control: {
      // The fault injector belongs to the running backend; a restart makes a new one.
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
        // Both sides restart: the backend from its data folder, the app from the device's store.
        await family.hostedApp.delete();
        await current.stop();
        current = await startTestBackend({ dataDir, clock });
        for (const phone of autoRetrieval) current.server.backend.auth.setAutoRetrieval(phone, true);
        family = familyOver(current, { appName, secureStore });
        return family.phoneAuth;
      },
    },
    dispose: async () => {
      await family.hostedApp.delete();
      await current.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describeAppCheckContract('hosted SDK over the local backend', async () => {
  const backend = await startTestBackend();
  const deviceFaults = new FaultInjector();
  const family = familyOver(backend, { deviceFaults });
  // Initialising and activating happen on the device; tokens come from the backend.
  const injectorFor = (operation: FaultPattern) =>
    operation.startsWith('hostedApp.') || operation === 'appCheck.activate' ? deviceFaults : backend.server.backend.faults;
  return {
    port: { appCheck: family.appCheck, hostedApp: family.hostedApp },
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
      await family.hostedApp.delete();
      await backend.stop();
    },
  };
});
