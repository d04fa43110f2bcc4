// The storage client's adapter in the browser, against a local backend started in the test
// process: the same object store contract as in Node, over the browser's own transport.
import { describeObjectStoreContract } from '../contracts/object_store_contract';
import { startBrowserBackend } from '../../testing/browser_backend';
import { firebaseObjectStoreOver } from '../../testing/firebase_storage_support';

function bytesOf(base64: string | null): Uint8Array | null {
  if (base64 === null) return null;
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

describeObjectStoreContract('storage client over the local backend, in the browser', async () => {
  const backend = await startBrowserBackend({ openAccess: true, enforceAttestation: false });
  const idToken = await backend.control<string>('issueIdToken');
  const { store, dispose } = firebaseObjectStoreOver(backend.url, idToken);
  return {
    port: store,
    control: {
      // The browser reports an upload's progress as its bytes go out, before the backend has them.
      progressCountsBytesInFlight: true,
      failNext: async (operation, kind, times) => void (await backend.control('failNext', operation, kind, ...(times === undefined ? [] : [times]))),
      failUntilCleared: async (operation, kind) => void (await backend.control('failUntilCleared', operation, kind)),
      clearFaults: async () => void (await backend.control('clearFaults')),
      cutNextUploadAfter: async (bytes) => void (await backend.control('cutUploadAfter', bytes)),
      storedBytes: async (path) => bytesOf(await backend.control<string | null>('storedBytesBase64', path)),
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
