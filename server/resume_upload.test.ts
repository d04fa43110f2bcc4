// An upload that broke off half-way goes on from where it stopped when the same file is put again,
// also from a new adapter instance (the app restarted): only the missing chunks travel.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ByteSource, UploadProgress } from '../src/core/platform/ports';
import { StoreError } from '../src/core/platform/values';
import { DEFAULT_CHUNK_SIZE } from '../src/platform/backend/backend_object_store';
import { attestedPorts, devicePorts, startTestBackend, type TestBackend } from '../src/platform/backend/test_backend';
import type { MemorySecureStore } from '../src/platform/memory/key_value_stores';

const CHUNK = DEFAULT_CHUNK_SIZE;
const SIZE = 4 * CHUNK;
const PATH = 'projects/p1/beneficiaries/b1/stages/s1/videos/VID_1.mp4';

function fileBytes(seed: number): Uint8Array {
  return new Uint8Array(SIZE).map((_, i) => (i * 13 + seed) & 0xff);
}

/** A file on the device: records what was read, and can fail (the app being stopped) at an offset. */
function fileSource(bytes: Uint8Array, failAt: number | null = null): ByteSource & { reads: number[] } {
  const reads: number[] = [];
  return {
    reads,
    size: bytes.length,
    read: async (offset, length) => {
      if (failAt !== null && offset >= failAt) throw new Error('app stopped');
      reads.push(offset);
      return bytes.slice(offset, offset + length);
    },
  };
}

/** A fetch whose n-th chunk request breaks: before it reaches the backend, or after (its answer lost). */
function breakingFetch(chunkNumber: number, when: 'before' | 'after'): typeof fetch {
  let chunks = 0;
  return async (input, init) => {
    if (init?.method === 'PUT' && ++chunks === chunkNumber) {
      if (when === 'after') await fetch(input, init);
      throw new TypeError('fetch failed');
    }
    return fetch(input, init);
  };
}

function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && Buffer.from(a).equals(Buffer.from(b));
}

describe('a resumed upload', () => {
  let backend: TestBackend;
  let secureStore: MemorySecureStore;

  beforeEach(async () => {
    backend = await startTestBackend();
    const device = await devicePorts(backend);
    secureStore = device.secureStore;
    backend.server.backend.documents.set('users', device.uid!, { phone: '+919876543210', role: 'field_executive', active: true, organization_id: 'org_a' });
    // Stage media may only go into the folders of the caller's organization's beneficiaries.
    backend.server.backend.documents.set('beneficiaries', 'b1', { beneficiary_name: 'B', organization_id: 'org_a' });
  });

  afterEach(async () => {
    await backend.stop();
  });

  /** The app started afresh over the same device store; chunks of one size, so the offsets are known. */
  function restartedApp(fetchImpl?: typeof fetch) {
    return attestedPorts({ baseUrl: backend.url, secureStore, chunkSize: CHUNK, ...(fetchImpl ? { fetch: fetchImpl } : {}) });
  }

  async function resume(bytes: Uint8Array) {
    const source = fileSource(bytes);
    const task = (await restartedApp()).objects.ref(PATH).put(source, { contentType: 'video/mp4' });
    const progress: UploadProgress[] = [];
    task.onProgress((p) => progress.push({ ...p }));
    const metadata = await task.done;
    return { metadata, reads: source.reads, progress };
  }

  it.each([
    ['the connection broke before the third chunk reached the backend', breakingFetch(3, 'before'), 2 * CHUNK],
    ["the third chunk's answer was lost on the way back", breakingFetch(3, 'after'), 3 * CHUNK],
  ])('goes on after %s', async (_label, fetchImpl, heldByBackend) => {
    const bytes = fileBytes(1);
    const failure = await (await restartedApp(fetchImpl))
      .objects.ref(PATH)
      .put(fileSource(bytes), { contentType: 'video/mp4' })
      .done.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as StoreError).message).toContain('network');
    expect(backend.server.backend.objects.readBytes(PATH)).toBeNull();

    const { metadata, reads, progress } = await resume(bytes);
    expect(metadata.size).toBe(SIZE);
    expect(progress[0].bytesTransferred).toBe(heldByBackend);
    expect(progress.at(-1)).toEqual({ bytesTransferred: SIZE, totalBytes: SIZE });
    // The first chunk is read to recognise the file; after that only what the backend lacks.
    expect(reads).toEqual([0, ...Array.from({ length: (SIZE - heldByBackend) / CHUNK }, (_, i) => heldByBackend + i * CHUNK)]);
    expect(sameBytes(backend.server.backend.objects.readBytes(PATH), bytes)).toBe(true);
  });

  it('goes on after the app was stopped half-way through', async () => {
    const bytes = fileBytes(2);
    const stopped = (await restartedApp()).objects.ref(PATH).put(fileSource(bytes, 2 * CHUNK), { contentType: 'video/mp4' });
    await expect(stopped.done).rejects.toThrow('app stopped');
    const { progress, reads } = await resume(bytes);
    expect(progress[0].bytesTransferred).toBe(2 * CHUNK);
    expect(reads).toEqual([0, 2 * CHUNK, 3 * CHUNK]);
    expect(sameBytes(backend.server.backend.objects.readBytes(PATH), bytes)).toBe(true);
  });

  it('starts again from the beginning for another file at the same path', async () => {
    const stopped = (await restartedApp()).objects.ref(PATH).put(fileSource(fileBytes(3), 2 * CHUNK), { contentType: 'video/mp4' });
    await expect(stopped.done).rejects.toThrow('app stopped');
    const other = fileBytes(4);
    const { progress } = await resume(other);
    expect(progress[0].bytesTransferred).toBe(0);
    expect(sameBytes(backend.server.backend.objects.readBytes(PATH), other)).toBe(true);
  });

  it('starts again from the beginning after a cancel, which leaves nothing behind', async () => {
    const bytes = fileBytes(5);
    const task = (await restartedApp()).objects.ref(PATH).put(fileSource(bytes), { contentType: 'video/mp4' });
    task.onProgress((p) => {
      if (p.bytesTransferred >= 2 * CHUNK) task.cancel();
    });
    await expect(task.done).rejects.toMatchObject({ code: 'cancelled' });
    expect(backend.server.backend.objects.readBytes(PATH)).toBeNull();
    const { progress } = await resume(bytes);
    expect(progress[0].bytesTransferred).toBe(0);
  });

  it('is not offered to another signed-in user', async () => {
    const bytes = fileBytes(6);
    const stopped = (await restartedApp()).objects.ref(PATH).put(fileSource(bytes, 2 * CHUNK), { contentType: 'video/mp4' });
    await expect(stopped.done).rejects.toThrow('app stopped');
    backend.server.backend.addTestPhoneNumber('+919876543211', '123456');
    const otherDevice = await devicePorts(backend, { phone: '+919876543211' });
    backend.server.backend.documents.set('users', otherDevice.uid!, { phone: '+919876543211', role: 'field_executive', active: true, organization_id: 'org_a' });
    const task = otherDevice.objects.ref(PATH).put(fileSource(bytes), { contentType: 'video/mp4' });
    const progress: UploadProgress[] = [];
    task.onProgress((p) => progress.push(p));
    await task.done;
    expect(progress[0].bytesTransferred).toBe(0);
  });
});

describe('chunk sizes of an upload', () => {
  let backend: TestBackend;

  afterEach(async () => {
    await backend.stop();
  });

  it('start at 256 KiB and double while the link keeps up, and the object is whole', async () => {
    backend = await startTestBackend();
    const device = await devicePorts(backend);
    backend.server.backend.documents.set('users', device.uid!, { phone: '+919876543210', role: 'field_executive', active: true, organization_id: 'org_a' });
    backend.server.backend.documents.set('beneficiaries', 'b1', { beneficiary_name: 'B', organization_id: 'org_a' });
    const sent: number[] = [];
    const counting: typeof fetch = async (input, init) => {
      if (init?.method === 'PUT' && init.body instanceof Uint8Array) sent.push(init.body.length);
      return fetch(input, init);
    };
    const app = await attestedPorts({ baseUrl: backend.url, secureStore: device.secureStore, fetch: counting });
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const metadata = await app.objects.ref(PATH).put(fileSource(bytes), { contentType: 'video/mp4' }).done;

    expect(metadata.size).toBe(bytes.length);
    // Each chunk of a local backend arrives well within the time that lets the next one grow.
    expect(sent.map((n) => n / 1024)).toEqual([256, 512, 1024, 1280]);
    expect(sameBytes(backend.server.backend.objects.readBytes(PATH), bytes)).toBe(true);
  });
});
