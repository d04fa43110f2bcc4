// The SDK family's document store owes the app what every family does: the store and cache
// contracts, run against a local backend that speaks the hosted store's protocol.
import { describeDocumentCacheContract } from '../contracts/document_cache_contract';
import { describeDocumentStoreContract } from '../contracts/document_store_contract';
import { faultControlOf } from '../contracts/contract_control';
import { devicePorts, startTestBackend } from '../../testing/test_backend';

async function subject() {
  // The suites use collections of their own; the access rules have their own tests.
  const backend = await startTestBackend({ openAccess: true, enforceAttestation: false });
  // The app's own ports: the store as the platform builds it, token renewal and deadlines included.
  const ports = await devicePorts(backend, { attested: false });
  return {
    port: ports.documents,
    control: faultControlOf(backend.server.backend.faults),
    dispose: async () => {
      await ports.dispose();
      await backend.stop();
    },
  };
}

describeDocumentStoreContract('hosted SDK against the local backend', subject);
describeDocumentCacheContract('hosted SDK against the local backend', subject);
