// The SDK family's document store in a real browser: the store contract against a local backend
// started in the Vitest process, reached across origins as the built app reaches it.
import { describeDocumentStoreContract } from '../contracts/document_store_contract';
import type { FaultControl } from '../contracts/contract_control';
import { startBrowserBackend } from '../../testing/browser_backend';
import { connectDocumentClient } from '../../testing/firebase_documents';

describeDocumentStoreContract('hosted SDK in the browser against the local backend', async () => {
  // The suite uses collections of its own; the access rules have their own tests.
  const backend = await startBrowserBackend({ openAccess: true, enforceAttestation: false });
  const client = connectDocumentClient(backend.url, await backend.control<string>('issueIdToken'));
  const control: FaultControl = {
    failNext: async (operation, kind, times) => {
      // An absent count must stay absent: the command channel would carry it as null.
      await backend.control('failNext', operation, kind, ...(times === undefined ? [] : [times]));
    },
    failUntilCleared: async (operation, kind) => {
      await backend.control('failUntilCleared', operation, kind);
    },
    clearFaults: async () => {
      await backend.control('clearFaults');
    },
  };
  return {
    port: client.store,
    control,
    dispose: async () => {
      await client.dispose();
      await backend.stop();
    },
  };
});
