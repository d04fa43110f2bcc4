// The storage client's adapter owes the app what the other families do: the object store's
// contract, run against a local backend that answers the client's own protocol.
import { describeObjectStoreContract } from '../contracts/object_store_contract';
import { faultControlOf } from '../contracts/contract_control';
import { devicePorts, startTestBackend } from '../backend/test_backend';
import { firebaseObjectStoreOver } from '../../testing/firebase_storage_support';

describeObjectStoreContract('storage client over the local backend', async () => {
  const backend = await startTestBackend({ openAccess: true, enforceAttestation: false });
  const idToken = await (await devicePorts(backend)).phoneAuth.getIdToken();
  if (idToken === null) throw new Error('The test user got no ID token');
  const { store, dispose } = firebaseObjectStoreOver(backend.url, idToken);
  const engine = backend.server.backend.objects;
  return {
    port: store,
    control: {
      ...faultControlOf(backend.server.backend.faults),
      cutNextUploadAfter: async (bytes) => backend.server.backend.faults.cutUploadAfter(bytes),
      storedBytes: async (path) => engine.readBytes(path),
      download: async (url) => {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`Download answered ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      },
    },
    dispose: async () => {
      await dispose();
      await backend.stop();
    },
  };
});
