// The SDK family's document store owes the app what every family does: the store and cache
// contracts, run against a local backend that speaks the hosted store's protocol.
import { describeDocumentCacheContract } from '../contracts/document_cache_contract';
import { describeDocumentStoreContract } from '../contracts/document_store_contract';
import { faultControlOf } from '../contracts/contract_control';
import { devicePorts, startTestBackend } from '../backend/test_backend';
import { connectDocumentClient } from '../../testing/firebase_documents';

async function subject() {
  // The suites use collections of their own; the access rules have their own tests.
  const backend = await startTestBackend({ openAccess: true, enforceAttestation: false });
  const ports = await devicePorts(backend, { attested: false });
  const client = connectDocumentClient(backend.url, (await ports.phoneAuth.getIdToken())!);
  return {
    port: client.store,
    control: faultControlOf(backend.server.backend.faults),
    dispose: async () => {
      await client.dispose();
      await backend.stop();
    },
  };
}

describeDocumentStoreContract('hosted SDK against the local backend', subject);
describeDocumentCacheContract('hosted SDK against the local backend', subject);
