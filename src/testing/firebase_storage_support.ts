// Test support: the storage client of a fresh hosted-services app pointed at a local backend, with
// the signed-in test user's ID token, and the FirebaseObjectStore over it. Works in Node and in
// the browser alike.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { FirebaseObjectStore, type FirebaseObjectStoreOptions } from '../platform/firebase/firebase_object_store';

export const TEST_BUCKET = 'demo-corvane.appspot.com';

/** Short deadlines, so injected timeouts are given up on quickly: shorter than a test backend holds their answers (TEST_HELD_ANSWER_MS). */
export const TEST_DEADLINES: FirebaseObjectStoreOptions = { operationTimeoutMs: 2000, uploadStallTimeoutMs: 2000 };

let appCount = 0;

export function firebaseObjectStoreOver(
  backendUrl: string,
  idToken: string,
  options: FirebaseObjectStoreOptions = TEST_DEADLINES,
): { store: FirebaseObjectStore; dispose(): Promise<void> } {
  const app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-corvane', appId: '1:1:web:demo', storageBucket: TEST_BUCKET }, `objects-test-${++appCount}`);
  const storage = getStorage(app);
  const address = new URL(backendUrl);
  connectStorageEmulator(storage, address.hostname, Number(address.port), { mockUserToken: idToken });
  const uploads = { endpoint: `${address.protocol}//${address.host}`, bucket: TEST_BUCKET, headers: async () => ({ authorization: `Firebase ${idToken}` }) };
  return { store: new FirebaseObjectStore(storage, uploads, options), dispose: () => deleteApp(app) };
}
