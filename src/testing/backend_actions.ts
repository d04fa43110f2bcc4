// Test backends that browser-mode tests start and steer: the backend runs in the Vitest Node
// process (a browser cannot listen), and each browser command names one action of this table.
// Loaded through the test project's module runner (backend_commands.ts), not by the config.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FaultKind, FaultPattern } from '../platform/shared/faults';
import { attestationHeader, devicePorts, startTestBackend, TEST_CODE, TEST_PHONE, type TestBackend } from './test_backend';

import type { BackendActionAnswer, BrowserBackendOptions } from './backend_command_types';

interface Session {
  backend: TestBackend;
  readonly options: BrowserBackendOptions;
  readonly dataDir: string | undefined;
  readonly autoRetrieval: Set<string>;
  clockOffset: number;
}

const sessions = new Map<string, Session>();
let nextId = 1;

function sessionOf(id: string): Session {
  const session = sessions.get(id);
  if (!session) throw new Error(`No test backend ${id} is running`);
  return session;
}

async function start(options: BrowserBackendOptions, dataDir: string | undefined, clock: () => number, port = 0): Promise<TestBackend> {
  return startTestBackend({
    ...(dataDir === undefined ? {} : { dataDir }),
    ...(options.openAccess === undefined ? {} : { openAccess: options.openAccess }),
    ...(options.enforceAttestation === undefined ? {} : { enforceAttestation: options.enforceAttestation }),
    allowedOrigins: [options.origin],
    clock,
    port,
  });
}

const base64 = (bytes: Uint8Array | null): string | null => (bytes === null ? null : Buffer.from(bytes).toString('base64'));

/** The actions a browser test may call on its backend; each answers plain data. */
const ACTIONS = {
  failNext: (s: Session, operation: FaultPattern, kind: FaultKind, times?: number) => s.backend.server.backend.faults.failNext(operation, kind, times),
  failUntilCleared: (s: Session, operation: FaultPattern, kind: FaultKind) => s.backend.server.backend.faults.failUntilCleared(operation, kind),
  clearFaults: (s: Session) => s.backend.server.backend.faults.clear(),
  cutUploadAfter: (s: Session, bytes: number, path?: string) => s.backend.server.backend.faults.cutUploadAfter(bytes, path),
  advanceClock: (s: Session, ms: number) => {
    s.clockOffset += ms;
  },
  addTestNumber: (s: Session, phone: string, code: string) => s.backend.server.backend.addTestPhoneNumber(phone, code),
  lastIssuedCode: (s: Session, phone: string) => s.backend.server.backend.auth.lastIssuedCode(phone),
  setAutoRetrieval: (s: Session, phone: string, enabled: boolean) => {
    if (enabled) s.autoRetrieval.add(phone);
    else s.autoRetrieval.delete(phone);
    s.backend.server.backend.auth.setAutoRetrieval(phone, enabled);
  },
  verifyIdToken: (s: Session, token: string) => s.backend.server.backend.auth.verifyIdToken(token),
  verifyAppCheckToken: (s: Session, token: string) => s.backend.server.backend.appCheck.verifyToken(token),
  /** Signs the test number in through the backend and answers its ID token. */
  issueIdToken: async (s: Session, phone: string = TEST_PHONE, code: string = TEST_CODE) => {
    const ports = await devicePorts(s.backend, { phone, code });
    try {
      return await ports.phoneAuth.getIdToken();
    } finally {
      await ports.dispose();
    }
  },
  attestationToken: async (s: Session) => Object.values(await attestationHeader(s.backend))[0] ?? null,
  storedBytesBase64: (s: Session, path: string) => base64(s.backend.server.backend.objects.readBytes(path)),
  /** Stops the backend and starts it again on the same port over the same data. */
  restart: async (s: Session) => {
    const port = s.backend.server.port;
    await s.backend.stop();
    s.backend = await start(s.options, s.dataDir, () => Date.now() + s.clockOffset, port);
    for (const phone of s.autoRetrieval) s.backend.server.backend.auth.setAutoRetrieval(phone, true);
    return s.backend.url;
  },
} satisfies Record<string, (session: Session, ...args: never[]) => unknown>;

export type BackendActionName = keyof typeof ACTIONS;

export async function startBackend(options: BrowserBackendOptions): Promise<{ id: string; url: string }> {
  const dataDir = options.persistent ? mkdtempSync(join(tmpdir(), 'corvane-browser-backend-')) : undefined;
  const session: Session = { options, dataDir, autoRetrieval: new Set(), clockOffset: 0, backend: undefined as unknown as TestBackend };
  session.backend = await start(options, dataDir, () => Date.now() + session.clockOffset);
  const id = String(nextId++);
  sessions.set(id, session);
  return { id, url: session.backend.url };
}

export async function backendAction(id: string, action: string, args: unknown[]): Promise<BackendActionAnswer> {
  try {
    if (!Object.hasOwn(ACTIONS, action)) throw new Error(`Unknown test backend action "${action}"`);
    const run = ACTIONS[action as BackendActionName] as (session: Session, ...rest: unknown[]) => unknown;
    const value = await run(sessionOf(id), ...args);
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    const code = typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : null;
    return { ok: false, code, message: error instanceof Error ? error.message : String(error) };
  }
}

export async function stopBackend(id: string): Promise<void> {
  const session = sessions.get(id);
  if (!session) return;
  sessions.delete(id);
  await session.backend.stop();
  if (session.dataDir) rmSync(session.dataDir, { recursive: true, force: true });
}
