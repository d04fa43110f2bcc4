// The hosted services of the app's platform over the SDK: phone sign-in, attestation and the hosted
// app (hosted_config.ts), the lite document client and the storage client, all on one SDK app.
// With a local configuration every client is pointed at the local backend by its emulator
// setting; with a hosted one at the project the build names.
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { createFirebaseFamily, type FirebaseFamily, type FirebaseFamilyOptions, type HostedConfig } from './hosted_config';
import { FirebaseDocumentStore, type FirebaseDocumentStoreOptions } from './firebase_document_store';
import { FirebaseObjectStore, type FirebaseObjectStoreOptions, type UploadEndpoint } from './firebase_object_store';

/** The hosted object store's REST address. */
const HOSTED_OBJECT_STORE = 'https://firebasestorage.googleapis.com';
/** The header the hosted services read an attestation token from. */
const ATTESTATION_TOKEN_HEADER = 'x-firebase-appcheck';

export interface FirebasePlatformPorts {
  readonly family: FirebaseFamily;
  readonly hostedApp: FirebaseFamily['hostedApp'];
  readonly appCheck: FirebaseFamily['appCheck'];
  readonly phoneAuth: FirebaseFamily['phoneAuth'];
  readonly documents: FirebaseDocumentStore;
  readonly objects: FirebaseObjectStore;
}

export interface FirebasePlatformOptions extends FirebaseFamilyOptions {
  readonly objects?: FirebaseObjectStoreOptions;
  readonly documents?: Pick<FirebaseDocumentStoreOptions, 'deadlineMs'>;
}

export function createFirebasePlatformPorts(config: HostedConfig, options: FirebasePlatformOptions = {}): FirebasePlatformPorts {
  const family = createFirebaseFamily(config, options);
  const db = getFirestore(family.app);
  const storage = getStorage(family.app);
  if (family.emulator) {
    connectFirestoreEmulator(db, family.emulator.host, family.emulator.port);
    connectStorageEmulator(storage, family.emulator.host, family.emulator.port);
  }
  return {
    family,
    hostedApp: family.hostedApp,
    appCheck: family.appCheck,
    phoneAuth: family.phoneAuth,
    documents: new FirebaseDocumentStore(db, { ...options.documents, renewCredentials: () => renewCredentials(family) }),
    objects: new FirebaseObjectStore(storage, uploadEndpointOf(config, family), options.objects),
  };
}

/** The hosted object store's address, or the local backend's; the signed-in user's tokens on every request. */
function uploadEndpointOf(config: HostedConfig, family: FirebaseFamily): UploadEndpoint {
  return {
    endpoint: config.kind === 'local' ? config.emulator.url : HOSTED_OBJECT_STORE,
    bucket: config.firebase.storageBucket ?? '',
    headers: async () => {
      const headers: Record<string, string> = {};
      const user = family.auth.currentUser;
      if (user !== null) headers.authorization = `Firebase ${await user.getIdToken()}`;
      // Before attestation is active there is no token to send; the store then judges without one.
      const attestation = await family.appCheck.getToken().then(
        (t) => t.token,
        () => null,
      );
      if (attestation !== null) headers[ATTESTATION_TOKEN_HEADER] = attestation;
      return headers;
    },
  };
}

/** Fresh ID and attestation tokens, so the next request carries them; false when there are neither. */
async function renewCredentials(family: FirebaseFamily): Promise<boolean> {
  const user = family.auth.currentUser;
  if (user !== null) await user.getIdToken(true);
  const attested = await family.appCheck.getToken(true).then(
    () => true,
    () => false,
  );
  return user !== null || attested;
}
