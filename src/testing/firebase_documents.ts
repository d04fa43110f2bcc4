// Test support: the lite document client pointed at a local backend with the emulator settings,
// under an app of its own (so subjects of one run never share a client), signed in with an ID
// token the backend issued.
import { deleteApp, initializeApp } from 'firebase/app';
import { CustomProvider, initializeAppCheck } from 'firebase/app-check';
import { connectFirestoreEmulator, getFirestore, setLogLevel, type Firestore } from 'firebase/firestore/lite';
import { FirebaseDocumentStore } from '../platform/firebase/firebase_document_store';

export const TEST_PROJECT_ID = 'demo-corvane';

let apps = 0;
// The client's own console lines for every refused request would bury the test output; the
// adapter's log lines still show.
setLogLevel('silent');

export interface DocumentClient {
  readonly db: Firestore;
  readonly store: FirebaseDocumentStore;
  dispose(): Promise<void>;
}

export interface DocumentClientOptions {
  readonly projectId?: string;
  /** Attestation tokens for the client to send (none: requests carry no attestation). */
  readonly attestationToken?: () => Promise<string>;
}

/** `backendUrl`: "http://host:port" of the backend. */
export function connectDocumentClient(backendUrl: string, idToken: string, options: DocumentClientOptions = {}): DocumentClient {
  const { hostname, port } = new URL(backendUrl);
  const projectId = options.projectId ?? TEST_PROJECT_ID;
  const app = initializeApp({ projectId, apiKey: 'test-api-key', appId: 'test-app' }, `documents-${++apps}`);
  const attestationToken = options.attestationToken;
  if (attestationToken) {
    const provider = new CustomProvider({ getToken: async () => ({ token: await attestationToken(), expireTimeMillis: Date.now() + 30 * 60_000 }) });
    initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: false });
  }
  const db = getFirestore(app);
  connectFirestoreEmulator(db, hostname, Number(port), { mockUserToken: idToken });
  return { db, store: new FirebaseDocumentStore(db), dispose: () => deleteApp(app) };
}
