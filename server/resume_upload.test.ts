// An upload that broke off part-way — the connection dropped before a chunk reached the backend,
// a chunk's answer was lost, the app was stopped — fails with a failure the media engine retries
// by, leaves no object behind, and the same file put again is stored whole. Chunks start at
// 256 KiB and grow while the link keeps up. (The backend's side of going on with an interrupted
// session is storage_protocol.test.ts's.)
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ByteSource, UploadProgress } from '../src/core/platform/ports';
import { StoreError } from '../src/core/platform/values';
import { devicePorts, ofOrganization, startTestBackend, type TestBackend, type TestPorts } from '../src/testing/test_backend';

const CHUNK = 256 * 1024;
const SIZE = 4 * CHUNK;
const PATH = 'projects/p1/beneficiaries/b1/stages/s1/videos/VID_1.mp4';

function fileBytes(seed: number, size = SIZE): Uint8Array {
  return new Uint8Array(size).map((_, i) => (i * 13 + seed) & 0xff);
}

/** A file on the device that can fail (the app being stopped) at an offset. */
function fileSource(bytes: Uint8Array, failAt: number | null = null): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => {
      if (failAt !== null && offset + length > failAt) throw new Error('app stopped');
      return bytes.slice(offset, offset + length);
    },
  };
}

/** Whether a request is a resumable upload's chunk (its command names "upload"). */
function isChunk(init: RequestInit | undefined): boolean {
  return (new Headers(init?.headers).get('x-goog-upload-command') ?? '').includes('upload');
}

async function sizeOf(body: BodyInit | null | undefined): Promise<number> {
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  return (await new Response(body).arrayBuffer()).byteLength;
}

/** The storage client sends through the global fetch: a test's network is installed there. */
let originalFetch: typeof fetch;
beforeEach(() => {
  originalFetch = globalThis.fetch;
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

/**
 * A network whose n-th chunk breaks: before it reaches the backend, or after (its answer lost).
 * Answers the offsets of the chunks sent, the broken one included.
 */
function breakNthChunk(chunkNumber: number, when: 'before' | 'after'): number[] {
  let chunks = 0;
  const offsets: number[] = [];
  const inner = originalFetch;
  globalThis.fetch = async (input, init) => {
    if (isChunk(init)) offsets.push(Number(new Headers(init?.headers).get('x-goog-upload-offset')));
    if (isChunk(init) && ++chunks === chunkNumber) {
      if (when === 'after') await inner(input, init).then((r) => r.arrayBuffer());
      throw new TypeError('fetch failed');
    }
    return inner(input, init);
  };
  return offsets;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && Buffer.from(a).equals(Buffer.from(b));
}

async function signedInDevice(backend: TestBackend, phone = '+919876543210'): Promise<TestPorts> {
  const device = await devicePorts(backend, { phone });
  backend.server.backend.documents.set('users', device.uid!, { phone, role: 'field_executive', active: true, organization_id: 'org_a' });
  return device;
}

describe('an upload that broke off', () => {
  let backend: TestBackend;
  let device: TestPorts;

  beforeEach(async () => {
    backend = await startTestBackend();
    // Stage media may only go into the folders of the caller's organization's beneficiaries.
    backend.server.backend.documents.set('beneficiaries', 'b1', { beneficiary_name: 'B', organization_id: 'org_a' });
    device = await signedInDevice(backend);
  });

  afterEach(async () => {
    await backend.stop();
  });

  async function putAgain(bytes: Uint8Array) {
    globalThis.fetch = originalFetch;
    const task = device.objects.ref(PATH).put(fileSource(bytes), { contentType: 'video/mp4', customMetadata: ofOrganization('org_a') });
    const progress: UploadProgress[] = [];
    task.onProgress((p) => progress.push({ ...p }));
    const metadata = await task.done;
    return { metadata, progress };
  }

  it.each([
    ['the connection broke before the third chunk reached the backend', 'before'],
    ["the third chunk's answer was lost on the way back", 'after'],
  ] as const)('when %s goes on from what the backend holds, or fails as a network failure; the file ends whole', async (_label, when) => {
    const bytes = fileBytes(1);
    const offsets = breakNthChunk(3, when);
    // Whether the storage client asks where the session stands and goes on, or gives up, depends on
    // when the break falls in its retry window: both are sound, a wrong object never is.
    const outcome = await device.objects.ref(PATH).put(fileSource(bytes), { contentType: 'video/mp4', customMetadata: ofOrganization('org_a') }).done.then(() => 'stored' as const, (e: unknown) => e);
    if (outcome === 'stored') {
      // Chunks of 256 and 512 KiB went; after the break no chunk starts over before the third's offset.
      expect(offsets.slice(0, 3)).toEqual([0, CHUNK, 3 * CHUNK]);
      expect(Math.min(...offsets.slice(3))).toBeGreaterThanOrEqual(3 * CHUNK);
    } else {
      expect(outcome).toBeInstanceOf(StoreError);
      expect((outcome as StoreError).message).toContain('network');
      // Nothing, or (the lost answer was the last chunk's) the whole file: never a part of it.
      const held = backend.server.backend.objects.readBytes(PATH);
      expect(held === null || sameBytes(held, bytes)).toBe(true);
      const { metadata, progress } = await putAgain(bytes);
      expect(metadata.size).toBe(SIZE);
      expect(progress.at(-1)).toEqual({ bytesTransferred: SIZE, totalBytes: SIZE });
    }
    expect(sameBytes(backend.server.backend.objects.readBytes(PATH), bytes)).toBe(true);
  });

  it('when the app was stopped half-way through the file fails with the reason, and is stored whole when put again', async () => {
    const bytes = fileBytes(2);
    await expect(device.objects.ref(PATH).put(fileSource(bytes, 2 * CHUNK), { contentType: 'video/mp4', customMetadata: ofOrganization('org_a') }).done).rejects.toThrow('app stopped');
    expect(backend.server.backend.objects.readBytes(PATH)).toBeNull();
    await putAgain(bytes);
    expect(sameBytes(backend.server.backend.objects.readBytes(PATH), bytes)).toBe(true);
  });

  it('is replaced whole by another file put at the same path', async () => {
    await expect(device.objects.ref(PATH).put(fileSource(fileBytes(3), 2 * CHUNK), { contentType: 'video/mp4', customMetadata: ofOrganization('org_a') }).done).rejects.toThrow('app stopped');
    const other = fileBytes(4);
    const { progress } = await putAgain(other);
    expect(progress[0].bytesTransferred).toBe(0);
    expect(sameBytes(backend.server.backend.objects.readBytes(PATH), other)).toBe(true);
  });

  it('leaves nothing behind after a cancel, and the file put again starts from the beginning', async () => {
    const bytes = fileBytes(5);
    const task = device.objects.ref(PATH).put(fileSource(bytes), { contentType: 'video/mp4', customMetadata: ofOrganization('org_a') });
    task.onProgress((p) => {
      if (p.bytesTransferred >= CHUNK) task.cancel();
    });
    await expect(task.done).rejects.toMatchObject({ code: 'cancelled' });
    expect(backend.server.backend.objects.readBytes(PATH)).toBeNull();
    const { progress } = await putAgain(bytes);
    expect(progress[0].bytesTransferred).toBe(0);
    expect(sameBytes(backend.server.backend.objects.readBytes(PATH), bytes)).toBe(true);
  });

  it("is another signed-in user's to put from the beginning, with that user's bytes", async () => {
    await expect(device.objects.ref(PATH).put(fileSource(fileBytes(6), 2 * CHUNK), { contentType: 'video/mp4', customMetadata: ofOrganization('org_a') }).done).rejects.toThrow('app stopped');
    backend.server.backend.addTestPhoneNumber('+919876543211', '123456');
    const other = await signedInDevice(backend, '+919876543211');
    const bytes = fileBytes(7);
    const task = other.objects.ref(PATH).put(fileSource(bytes), { contentType: 'video/mp4', customMetadata: ofOrganization('org_a') });
    const progress: UploadProgress[] = [];
    task.onProgress((p) => progress.push({ ...p }));
    await task.done;
    expect(progress[0].bytesTransferred).toBe(0);
    expect(sameBytes(backend.server.backend.objects.readBytes(PATH), bytes)).toBe(true);
  });
});

describe('chunk sizes of an upload', () => {
  let backend: TestBackend;

  afterEach(async () => {
    await backend.stop();
  });

  it('start at 256 KiB and double while the link keeps up, and the object is whole', async () => {
    backend = await startTestBackend();
    backend.server.backend.documents.set('beneficiaries', 'b1', { beneficiary_name: 'B', organization_id: 'org_a' });
    const device = await signedInDevice(backend);
    const sent: number[] = [];
    const inner = originalFetch;
    globalThis.fetch = async (input, init) => {
      if (isChunk(init)) sent.push(await sizeOf(init?.body));
      return inner(input, init);
    };
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const metadata = await device.objects.ref(PATH).put(fileSource(bytes), { contentType: 'video/mp4', customMetadata: ofOrganization('org_a') }).done;

    expect(metadata.size).toBe(bytes.length);
    // Each chunk of a local backend arrives well within the time that lets the next one grow.
    expect(sent.map((n) => n / 1024)).toEqual([256, 512, 1024, 1280]);
    expect(sameBytes(backend.server.backend.objects.readBytes(PATH), bytes)).toBe(true);
  });
});
