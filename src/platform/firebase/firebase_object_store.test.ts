// The storage client's adapter owes the app what the other families do: the object store's
// contract, run against a local backend that answers the client's own protocol.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../core/platform/values';
import { fileByteSource } from '../../core/services/media_upload/file_byte_source';
import { captureLog } from '../../core/utils/log';
import { NodeFileSystem } from '../node/node_file_system';
import { describeObjectStoreContract, describeResumableUploadContract } from '../contracts/object_store_contract';
import { faultControlOf } from '../contracts/contract_control';
import { devicePorts, startTestBackend } from '../../testing/test_backend';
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

describeResumableUploadContract('resumable protocol client over the local backend', async () => {
  const backend = await startTestBackend({ openAccess: true, enforceAttestation: false });
  const idToken = await (await devicePorts(backend)).phoneAuth.getIdToken();
  if (idToken === null) throw new Error('The test user got no ID token');
  const { store, dispose } = firebaseObjectStoreOver(backend.url, idToken);
  const engine = backend.server.backend.objects;
  let received = 0;
  const append = engine.appendChunk.bind(engine);
  engine.appendChunk = (session, offset, chunk) => {
    const total = append(session, offset, chunk);
    received += chunk.length;
    return total;
  };
  return {
    port: store,
    control: {
      ...faultControlOf(backend.server.backend.faults),
      cutNextUploadAfter: async (bytes) => backend.server.backend.faults.cutUploadAfter(bytes),
      storedBytes: async (path) => engine.readBytes(path),
      download: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
      bytesReceived: async () => received,
      openUploadSessions: async () => backend.server.uploads.openCount,
    },
    dispose: async () => {
      await dispose();
      await backend.stop();
    },
  };
});

describe('an upload from a file on disk', () => {
  it('reads the chunks of the file through one open handle, never opening it again per chunk', async () => {
    const backend = await startTestBackend({ openAccess: true, enforceAttestation: false });
    const dir = mkdtempSync(join(tmpdir(), 'corvane-sdk-upload-'));
    const idToken = (await (await devicePorts(backend)).phoneAuth.getIdToken())!;
    const { store, dispose } = firebaseObjectStoreOver(backend.url, idToken);
    try {
      const files = new NodeFileSystem({ documents: dir, databases: dir, temporary: dir });
      let opens = 0;
      let closes = 0;
      let pathReads = 0;
      const counted = Object.create(files) as NodeFileSystem;
      counted.openReader = async (path) => {
        opens++;
        const reader = await files.openReader(path);
        return { read: reader.read, close: () => (closes++, reader.close()) };
      };
      counted.readRange = (path, offset, length) => (pathReads++, files.readRange(path, offset, length));
      const data = new Uint8Array(2 * 1024 * 1024 + 5).map((_, i) => (i * 17) & 0xff);
      const path = join(dir, 'VID_1.mp4');
      await files.write(path, data);
      const metadata = await store.ref('projects/P/beneficiaries/B/stages/S/videos/VID_1.mp4').put(fileByteSource(counted, path, data.length), { contentType: 'video/mp4' }).done;
      expect(metadata.size).toBe(data.length);
      expect([opens, closes, pathReads]).toEqual([1, 1, 0]);
      expect(Buffer.from(backend.server.backend.objects.readBytes(metadata.fullPath)!).equals(Buffer.from(data))).toBe(true);
    } finally {
      await dispose();
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a backend whose disk is full', () => {
  it('refuses the upload as storage full (resource-exhausted), not as a lost link', async () => {
    const backend = await startTestBackend({ openAccess: true, enforceAttestation: false });
    const idToken = (await (await devicePorts(backend)).phoneAuth.getIdToken())!;
    const { store, dispose } = firebaseObjectStoreOver(backend.url, idToken);
    try {
      backend.server.backend.objects.appendChunk = () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      };
      const failure = await store
        .ref('projects/P/beneficiaries/B/stages/S/videos/full.mp4')
        .put(new Uint8Array(1000), { contentType: 'video/mp4' })
        .done.then(
          () => null,
          (e: unknown) => e,
        );
      expect(failure).toBeInstanceOf(StoreError);
      expect((failure as StoreError).code).toBe('resource-exhausted');
      expect(backend.server.uploads.openCount).toBe(0);
    } finally {
      await dispose();
      await backend.stop();
    }
  });
});

describe('answers the adapter cannot read', () => {
  it('are unknown failures with what came, logged, never a success', async () => {
    // A server that answers every object call with a shape no object store sends.
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 42, items: 'none' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const { store, dispose } = firebaseObjectStoreOver(`http://127.0.0.1:${port}`, 'any-token');
    const logged = captureLog();
    try {
      const ref = store.ref('projects/P/beneficiaries/B/stages/S/images/odd.jpg');
      for (const call of [() => ref.getMetadata(), () => ref.getDownloadURL(), () => ref.parent!.listAll(), () => ref.put(new Uint8Array(3)).done]) {
        const failure = await call().then(
          () => null,
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(StoreError);
        expect((failure as StoreError).code).toBe('unknown');
      }
      expect(logged.lines.length).toBeGreaterThanOrEqual(4);
      expect(logged.lines.every((line) => line.includes('unknown failure'))).toBe(true);
    } finally {
      logged.stop();
      await dispose();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
