// The storage client's adapter in the browser, against a local backend started in the test
// process: the same object store contract as in Node, over the browser's own transport.
import { describe, expect, it } from 'vitest';
import { fileByteSource } from '../../core/services/media_upload/file_byte_source';
import { OpfsFileSystem } from '../web/opfs_file_system';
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

describe('an upload from a file of the device', () => {
  it('reads the chunks from one lazy Blob of the file, never through the file worker per chunk', async () => {
    const backend = await startBrowserBackend({ openAccess: true, enforceAttestation: false });
    const root = `/sdk-upload-${Date.now()}`;
    const files = new OpfsFileSystem({ root });
    const { store, dispose } = firebaseObjectStoreOver(backend.url, await backend.control<string>('issueIdToken'));
    try {
      const data = new Uint8Array(900 * 1024).map((_, i) => (i * 17) & 0xff);
      const path = `${root}/VID_1.mp4`;
      await files.write(path, data);
      let blobs = 0;
      let rangeReads = 0;
      const counted = Object.create(files) as OpfsFileSystem;
      counted.openBlob = (p) => (blobs++, files.openBlob(p));
      counted.readRange = (p, offset, length) => (rangeReads++, files.readRange(p, offset, length));
      const metadata = await store.ref('projects/P/beneficiaries/B/stages/S/videos/VID_1.mp4').put(fileByteSource(counted, path, data.length), { contentType: 'video/mp4' }).done;
      expect(metadata.size).toBe(data.length);
      expect([blobs, rangeReads]).toEqual([1, 0]);
      const stored = bytesOf(await backend.control<string | null>('storedBytesBase64', metadata.fullPath));
      expect(stored?.length).toBe(data.length);
      expect(stored!.findIndex((b, i) => b !== data[i])).toBe(-1);
    } finally {
      await dispose();
      await backend.stop();
      await files.closeHandles();
      await (await navigator.storage.getDirectory()).removeEntry(root.slice(1), { recursive: true }).catch(() => undefined);
    }
  });
});
