// How the hosted services' adapters report a backend they cannot reach or that does not answer in
// time: the texts say "network" and "timeout", which the sync and media engines steer their
// retries by.
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthError } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { MemorySecureStore } from '../memory/key_value_stores';
import { devicePorts, hostedPorts, startTestBackend, type TestPorts } from '../../testing/test_backend';

let unreachableUrl: string;
let silent: Server;
let silentUrl: string;
const sockets = new Set<Socket>();

beforeAll(async () => {
  // A port that was just free: nothing listens there any more.
  const stopped = await startTestBackend();
  unreachableUrl = stopped.url;
  await stopped.stop();
  // A server that takes connections and never answers.
  silent = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const address = silent.address();
  silentUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

const opened: TestPorts[] = [];
async function portsAt(baseUrl: string, deadlineMs: number): Promise<TestPorts> {
  const ports = await hostedPorts({ baseUrl, secureStore: new MemorySecureStore(), objects: { operationTimeoutMs: 200, uploadStallTimeoutMs: 200 }, deadlineMs });
  opened.push(ports);
  return ports;
}

afterAll(async () => {
  for (const ports of opened) await ports.dispose();
});

const calls: [string, (p: TestPorts) => Promise<unknown>][] = [
  ['documents.get', (p) => p.documents.get('projects', 'p1')],
  ['documents.set', (p) => p.documents.set('beneficiaries', 'b1', { a: 1 })],
  ['documents.update', (p) => p.documents.update('beneficiaries', 'b1', { a: 2 })],
  ['documents.add', (p) => p.documents.add('form_submissions', { a: 1 })],
  ['documents.delete', (p) => p.documents.delete('beneficiaries', 'b1')],
  ['documents.query', (p) => p.documents.query({ collection: 'projects' })],
  ['documents.runTransaction', (p) => p.documents.runTransaction('beneficiary_stages', 's1', () => ({ update: { a: 1 } }))],
  ['objects.put', (p) => p.objects.ref('projects/p/a.jpg').put(new Uint8Array([1])).done],
  ['objects.getDownloadURL', (p) => p.objects.ref('projects/p/a.jpg').getDownloadURL()],
  ['objects.getMetadata', (p) => p.objects.ref('projects/p/a.jpg').getMetadata()],
  ['objects.listAll', (p) => p.objects.ref('projects/p').listAll()],
  ['objects.delete', (p) => p.objects.ref('projects/p/a.jpg').delete()],
  [
    'appCheck.getToken',
    async (p) => {
      await p.hostedApp.initializeApp();
      await p.appCheck.activate({ provider: 'playIntegrity' });
      return p.appCheck.getToken();
    },
  ],
];

// Against an unreachable backend the document client tries a transaction again for some seconds
// before it gives up; the deadline must outlast that for the failure to be the network's.
const RETRIES_MS = 16_000;

describe.each([
  ['unreachable', () => unreachableUrl, 'unavailable', 'network', RETRIES_MS, true],
  // The sign-in itself is the SDK's own request, under the SDK's own 30 s deadline: not waited for here.
  ['not answering in time', () => silentUrl, 'deadline-exceeded', 'timeout', 200, false],
])('a backend %s', (_label, url, code, word, deadlineMs, trySignIn) => {
  it.each(calls)(
    'fails %s with a StoreError that says so',
    async (_name, call) => {
      const failure = await call(await portsAt(url(), deadlineMs)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StoreError);
      expect(failure).toMatchObject({ code });
      expect((failure as StoreError).message).toContain(word);
    },
    RETRIES_MS + 5_000,
  );

  it('fails a code request through verificationFailed (and a sign-in) with the same word', async () => {
    const ports = await portsAt(url(), deadlineMs);
    const failures: AuthError[] = [];
    await ports.phoneAuth.verifyPhoneNumber({
      phoneNumber: '+919876543210',
      timeoutMs: 60_000,
      callbacks: {
        codeSent: () => undefined,
        verificationFailed: (e) => failures.push(e),
        verificationCompleted: () => undefined,
        codeAutoRetrievalTimeout: () => undefined,
      },
    });
    expect(failures).toHaveLength(1);
    expect(failures[0].message).toContain(word);
    if (!trySignIn) return;
    const signIn = await ports.phoneAuth.signInWithCredential({ verificationId: 'v', smsCode: '123456' }).catch((e: unknown) => e as AuthError);
    expect((signIn as AuthError).message).toContain(word);
    expect(await ports.phoneAuth.currentUser()).toBeNull();
  });
});

describe('ID tokens', () => {
  it('are refreshed and the request made again when the backend no longer takes them', async () => {
    const backend = await startTestBackend({ openAccess: true });
    try {
      const device = await devicePorts(backend);
      const before = await device.phoneAuth.getIdToken();
      // The backend's clock runs two hours ahead: the device still thinks its token is fresh.
      backend.advanceClock(2 * 60 * 60_000);
      await expect(device.documents.set('things', 't', { a: 1 })).resolves.toBeUndefined();
      expect(await device.phoneAuth.getIdToken()).not.toBe(before);
    } finally {
      await backend.stop();
    }
  });

  it('are not sent by a signed-out device, which the backend refuses', async () => {
    const backend = await startTestBackend({ openAccess: true });
    try {
      const device = await devicePorts(backend);
      await device.phoneAuth.signOut();
      // Judged as the hosted store judges a request without an ID token: by the rules, which refuse it.
      await expect(device.documents.get('things', 't')).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await backend.stop();
    }
  });
});
