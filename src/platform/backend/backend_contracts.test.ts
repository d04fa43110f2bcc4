// The backend adapters owe the app what the embedded engines do: the same contract suites, run
// against a local backend started in memory on a free port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { faultControlOf } from '../contracts/contract_control';
import { describeAppCheckContract } from '../contracts/app_check_contract';
import { describeDocumentStoreContract } from '../contracts/document_store_contract';
import { describeObjectStoreContract } from '../contracts/object_store_contract';
import { describePhoneAuthContract } from '../contracts/phone_auth_contract';
import { FaultInjector, type FaultPattern } from '../shared/faults';
import { MemorySecureStore } from '../memory/key_value_stores';
import { createBackendPlatformPorts } from './backend_platform';
import { devicePorts, startTestBackend, type TestBackend } from './test_backend';

// The suites use collections and paths of their own; the access rules have their own tests.
const open = { openAccess: true } as const;

// The factory starts a backend of its own on each call and hands its stop to `dispose`, so one
// run's documents and pending faults go away with it.
describeDocumentStoreContract('local backend over HTTP', async () => {
  const backend = await startTestBackend(open);
  const ports = await devicePorts(backend);
  return { port: ports.documents, control: faultControlOf(backend.server.backend.faults), dispose: () => backend.stop() };
});

// The port under test talks HTTP, while the controls reach straight into the backend object, which
// runs in this same process.
describeObjectStoreContract('local backend over HTTP', async () => {
  const backend = await startTestBackend(open);
  const ports = await devicePorts(backend);
  const engine = backend.server.backend.objects;
  return {
    port: ports.objects,
    control: {
      ...faultControlOf(backend.server.backend.faults),
      cutNextUploadAfter: async (bytes) => backend.server.backend.faults.cutUploadAfter(bytes),
      // Reads from the engine rather than through the port, so a check of what was stored does not
      // rest on the adapter's own answers.
      storedBytes: async (path) => engine.readBytes(path),
      // A plain request with no sign-in header: the address from `getDownloadURL` has to be enough
      // by itself.
      download: async (url) => {
        const response = await fetch(url);
        // `fetch` resolves on error statuses too; without this check an error body would be
        // returned as the object's bytes.
        if (!response.ok) throw new Error(`Download answered ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      },
    },
    dispose: () => backend.stop(),
  };
});

// The data directory, secure store, clock offset and auto-retrieval set live outside the backend,
// so they outlast a `restart`.
describePhoneAuthContract('local backend over HTTP', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-auth-'));
  const secureStore = new MemorySecureStore();
  const autoRetrieval = new Set<string>();
  let offset = 0;
  // The offset is read on every call, so a running backend sees each advance at once. Advancing by
  // 60000 and then 30000 puts it 90 seconds ahead, and a restart keeps that.
  const clock = () => Date.now() + offset;
  // Replaced by `restart`, so the controls must read it when called and not hold on to a backend's
  // parts.
  let current: TestBackend = await startTestBackend({ dataDir, clock });
  const portOver = (b: TestBackend) => createBackendPlatformPorts({ baseUrl: b.url, secureStore }).phoneAuth;
  return {
    port: portOver(current),
    control: {
      ...faultControlOf(current.server.backend.faults),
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
        // Remembered here as well, because `restart` has to set it again on the new backend.
        if (enabled) autoRetrieval.add(phone);
        else autoRetrieval.delete(phone);
        current.server.backend.auth.setAutoRetrieval(phone, enabled);
      },
      restart: async () => {
        // The old backend stops first, since both work on the same `dataDir`.
        await current.stop();
        current = await startTestBackend({ dataDir, clock });
        for (const phone of autoRetrieval) current.server.backend.auth.setAutoRetrieval(phone, true);
        // The earlier port keeps the old backend's URL, so the caller needs a new one; it shares
        // `secureStore` with the earlier port.
        return portOver(current);
      },
    },
    dispose: async () => {
      // Stops whichever backend is current before its directory is removed.
      await current.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describeAppCheckContract('local backend over HTTP', async () => {
  const backend = await startTestBackend();
  // Faults raised on the device's side, kept apart from the backend's own injector.
  const deviceFaults = new FaultInjector();
  const ports = createBackendPlatformPorts({ baseUrl: backend.url, secureStore: new MemorySecureStore(), deviceFaults });
  // Initialising and activating happen on the device; tokens come from the backend.
  const injectorFor = (operation: FaultPattern) =>
    operation.startsWith('hostedApp.') || operation === 'appCheck.activate' ? deviceFaults : backend.server.backend.faults;
  return {
    port: { appCheck: ports.appCheck, hostedApp: ports.hostedApp },
    control: {
      // The operation's name picks the injector: 'appCheck.activate' fails on the device, any
      // other 'appCheck.' operation in the backend.
      failNext: async (operation, kind, times) => injectorFor(operation).failNext(operation, kind, times),
      failUntilCleared: async (operation, kind) => injectorFor(operation).failUntilCleared(operation, kind),
      // No operation is named here to choose by, so both injectors are cleared.
      clearFaults: async () => {
        deviceFaults.clear();
        backend.server.backend.faults.clear();
      },
      verifyToken: (token) => backend.server.backend.appCheck.verifyToken(token),
      advanceClock: async (ms) => backend.advanceClock(ms),
    },
    dispose: () => backend.stop(),
  };
});
