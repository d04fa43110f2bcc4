// The two engines the access table runs on, behind one face: the local backend (signed in through
// its identity service) and the hosted store's emulator (callers named by emulator tokens). Each
// hands out the app's own document adapter per caller and lays the table's fixture down again.
import type { DocumentStore } from '../core/platform/ports';
import { CALLER_PHONES, CALLERS, accessFixture, type SignedIn, type Who } from './access_cases';
import { EmulatorAdmin } from './firestore_emulator';
import { devicePorts, startTestBackend, type TestBackend, type TestPorts } from './test_backend';

export interface AccessEngine {
  readonly name: string;
  documentsAs(who: Who): DocumentStore;
  uid(who: SignedIn): string;
  objectUrl(path: string): string;
  /** Every document of the table's fixture as it was, and nothing else. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

const SIGNED_IN = CALLERS.filter((w): w is SignedIn => w !== 'signedOut');
const LOCAL_BUCKET = 'demo-corvane.appspot.com';
const HOSTED_OBJECTS = 'https://firebasestorage.googleapis.com';

function downloadAddress(origin: string, path: string): string {
  return `${origin}/v0/b/${LOCAL_BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=0b1c2d3e-4f50-4a1b-8c2d-3e4f50617283`;
}

export async function backendEngine(): Promise<AccessEngine & { readonly backend: TestBackend }> {
  const backend = await startTestBackend({ testPhoneNumbers: Object.fromEntries(Object.values(CALLER_PHONES).map((p) => [p, '123456'])) });
  const ports = {} as Record<Who, TestPorts & { uid: string | null }>;
  for (const who of SIGNED_IN) ports[who] = await devicePorts(backend, { phone: CALLER_PHONES[who], code: '123456' });
  ports.signedOut = await devicePorts(backend, { signedIn: false });
  const uid = (who: SignedIn) => ports[who].uid!;
  const engine = backend.server.backend.documents;
  return {
    name: 'local backend',
    backend,
    documentsAs: (who) => ports[who].documents,
    uid,
    objectUrl: (path) => downloadAddress(backend.url, path),
    reset: async () => {
      for (const collection of engine.collectionNames()) for (const id of engine.documentIds(collection)) engine.delete(collection, id);
      for (const [collection, id, data] of accessFixture(uid)) engine.set(collection, id, data);
    },
    stop: async () => {
      for (const p of Object.values(ports)) await p.dispose();
      await backend.stop();
    },
  };
}

export async function emulatorEngine(host: string): Promise<AccessEngine & { readonly admin: EmulatorAdmin }> {
  const admin = new EmulatorAdmin(host, 'demo-corvane-access');
  await admin.loadRules();
  const uid = (who: SignedIn) => `uid-${who}`;
  const stores = {} as Record<Who, DocumentStore>;
  for (const who of CALLERS) stores[who] = admin.documentsAs(who === 'signedOut' ? null : { uid: uid(who), phone: CALLER_PHONES[who] });
  return {
    name: 'Firestore emulator',
    admin,
    documentsAs: (who) => stores[who],
    uid,
    objectUrl: (path) => downloadAddress(HOSTED_OBJECTS, path),
    reset: async () => {
      await admin.clear();
      await admin.seed(accessFixture(uid));
    },
    stop: () => admin.dispose(),
  };
}
