// Test support: the lite document client pointed at a local backend with the emulator settings,
// under an app of its own (so subjects of one run never share a client), signed in with an ID
// token the backend issued.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { FirebaseDocumentStore } from '../platform/firebase/firebase_document_store';

export const TEST_PROJECT_ID = 'demo-corvane';

let apps = 0;

export interface DocumentClient {
  readonly db: Firestore;
  readonly store: FirebaseDocumentStore;
  dispose(): Promise<void>;
}

/** `backendUrl`: "http://host:port" of the backend. */
export function connectDocumentClient(backendUrl: string, idToken: string, projectId = TEST_PROJECT_ID): DocumentClient {
  const { hostname, port } = new URL(backendUrl);
  const app = initializeApp({ projectId, apiKey: 'test-api-key', appId: 'test-app' }, `documents-${++apps}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, hostname, Number(port), { mockUserToken: idToken });
  return { db, store: new FirebaseDocumentStore(db), dispose: () => deleteApp(app) };
}
