// The media engine against the local backend over the app's own object store adapter: an upload
// broken off part-way goes on after the device restarts from the bytes the backend holds, counted
// at the backend; one whose session the backend no longer has starts anew; a cancel ends it there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxStore } from '../boxes/box_store';
import { registerBoxAdapters } from '../models/box_adapters';
import { UploadStatus } from '../models/upload_status';
import { installPlatform, resetPlatform } from '../platform/platform';
import { captureLog } from '../utils/log';
import { devicePorts, startTestBackend, type TestBackend, type TestPorts } from '../../testing/test_backend';
import { createTestPlatform } from '../../testing/test_platform';
import { DatabaseService } from './database_service';
import { MediaUploadService } from './media_upload_service';
import { keptUploadSession } from './media_upload/kept_upload_sessions';

const MiB = 1024 * 1024;
const SIZE = 20 * MiB + 12345;
const OBJECT = (id: string) => `projects/proj_1/beneficiaries/ben_1/stages/stage_1/videos/${id}`;

let dataDir = '';
let deviceDir = '';
let backend: TestBackend;
let ports: TestPorts | null = null;
let received = 0;
/** The device's encrypted store, which outlives its restarts. */
let secureStore: Awaited<ReturnType<typeof devicePorts>>['secureStore'] | undefined;
/** The largest chunk the adapter sends. */
const MAX_CHUNK_BYTES = 8 * MiB;
let stopLog: () => void = () => undefined;

/** Counts every byte of upload chunks the backend takes (a fresh backend is counted too). */
function countBytes(target: TestBackend): void {
  const engine = target.server.backend.objects;
  const append = engine.appendChunk.bind(engine);
  engine.appendChunk = (session, offset, chunk) => {
    const before = engine.uploadReceived(session);
    try {
      return append(session, offset, chunk);
    } finally {
      // A chunk cut part-way counts the part that arrived (which the session keeps).
      received += engine.uploadReceived(session) - before;
    }
  };
}

async function startBackend(port = 0): Promise<void> {
  backend = await startTestBackend({ dataDir, port, openAccess: true, enforceAttestation: false });
  countBytes(backend);
  backend.server.backend.documents.set('beneficiaries', 'ben_1', { project_id: 'proj_1' });
  backend.server.backend.documents.set('beneficiary_stages', 'stage_1', { beneficiary_id: 'ben_1' });
}

/** The device as it starts: its own folder and database, the SDK ports signed in. */
async function bootDevice(): Promise<void> {
  const device = await devicePorts(backend, secureStore ? { secureStore } : {});
  secureStore = device.secureStore;
  ports = device;
  const tp = createTestPlatform({ dir: deviceDir });
  installPlatform({ ...tp, ...ports, secureStore });
  boxStore().init(tp.directories.documents);
  registerBoxAdapters(boxStore());
  await DatabaseService.initialize();
}

/** The device stops as a killed app does: nothing of this process is kept but its files. */
async function stopDevice(): Promise<void> {
  await DatabaseService.close();
  resetPlatform();
  await ports?.dispose();
  ports = null;
}

async function queueVideo(): Promise<{ id: string; content: Uint8Array }> {
  const content = new Uint8Array(SIZE).map((_, i) => (i * 131 + 7) & 0xff);
  const path = join(deviceDir, 'clip.mp4');
  writeFileSync(path, content);
  const record = await MediaUploadService.instance.addToUploadQueue({
    beneficiaryId: 'ben_1',
    stageId: 'stage_1',
    fileName: 'clip.mp4',
    filePath: path,
    fileSize: SIZE,
    fileType: 'video/mp4',
    metadata: { type: 'video' },
  });
  return { id: record.id, content };
}

function storedBytesEqual(id: string, content: Uint8Array): boolean {
  const stored = backend.server.backend.objects.readBytes(OBJECT(id));
  return stored !== null && Buffer.from(stored).equals(Buffer.from(content));
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-resume-backend-'));
  deviceDir = mkdtempSync(join(tmpdir(), 'corvane-resume-device-'));
  received = 0;
  secureStore = undefined;
  stopLog = captureLog().stop;
  await startBackend();
  await bootDevice();
});

afterEach(async () => {
  await stopDevice();
  await backend.stop();
  stopLog();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(deviceDir, { recursive: true, force: true });
});

describe('a 20 MiB upload broken off part-way', () => {
  it.each([
    ['early, in the small first chunks', 300 * 1024],
    ['half-way', 10 * MiB + 4321],
    ['near the end', 20 * MiB],
  ])('%s goes on after a restart from the bytes the backend holds, re-sending at most one chunk', async (_when, cut) => {
    const { id, content } = await queueVideo();
    backend.server.backend.faults.cutUploadAfter(cut);
    await MediaUploadService.instance.processUploadQueue();
    expect(backend.server.backend.objects.readBytes(OBJECT(id))).toBeNull();
    const kept = await keptUploadSession(id);
    expect(kept).not.toBeNull();
    const receivedBeforeRestart = received;
    expect(receivedBeforeRestart).toBe(cut);

    await stopDevice();
    await bootDevice();
    await MediaUploadService.instance.retryUpload(id);

    expect(storedBytesEqual(id, content)).toBe(true);
    // Everything the backend took, over both runs, is the file plus what was sent twice.
    const resent = received - SIZE;
    expect(resent).toBeGreaterThanOrEqual(0);
    expect(resent).toBeLessThanOrEqual(MAX_CHUNK_BYTES);
    // This backend keeps every byte that arrived, so nothing at all is sent again.
    expect(resent).toBe(0);
    expect(await keptUploadSession(id)).toBeNull();
    const record = (await DatabaseService.getMediaFilesByBeneficiaryAndStage('ben_1', 'stage_1')).find((m) => m.id === id);
    expect(record?.uploadStatus).toBe(UploadStatus.completed);
  });

  it('killed while a chunk is on its way (the engine never hears) goes on from the backend\'s count after the restart', async () => {
    const { id, content } = await queueVideo();
    const realFetch = globalThis.fetch;
    let held = false;
    // The kill: one chunk from 8 MiB on never gets an answer, and the process is gone from then on.
    globalThis.fetch = async (input, init) => {
      const headers = new Headers(init?.headers);
      if (!held && headers.get('x-goog-upload-command')?.startsWith('upload') && Number(headers.get('x-goog-upload-offset')) >= 8 * MiB) {
        held = true;
        return new Promise<Response>(() => undefined);
      }
      return realFetch(input, init);
    };
    try {
      void MediaUploadService.instance.processUploadQueue();
      await vi.waitFor(() => expect(held).toBe(true), { timeout: 10_000 });
    } finally {
      globalThis.fetch = realFetch;
    }
    const confirmed = (await keptUploadSession(id))!.bytesConfirmed;
    expect(confirmed).toBeGreaterThanOrEqual(8 * MiB);
    const before = received;

    await stopDevice();
    await bootDevice();
    await MediaUploadService.instance.processUploadQueue();

    expect(storedBytesEqual(id, content)).toBe(true);
    expect(before).toBe(confirmed);
    expect(received - SIZE).toBe(0);
  });

  it('killed after the transfer, while its records are written, ends after the restart without sending a byte again', async () => {
    const { id, content } = await queueVideo();
    const realFetch = globalThis.fetch;
    let finalized = false;
    let held = false;
    // The kill: once the object is stored, the first document request never gets an answer.
    globalThis.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (finalized && !held && url.includes('/documents')) {
        held = true;
        return new Promise<Response>(() => undefined);
      }
      const answer = await realFetch(input, init);
      if (answer.headers.get('x-goog-upload-status') === 'final') finalized = true;
      return answer;
    };
    try {
      void MediaUploadService.instance.processUploadQueue();
      await vi.waitFor(() => expect(held).toBe(true), { timeout: 10_000 });
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(storedBytesEqual(id, content)).toBe(true);
    expect(received).toBe(SIZE);

    await stopDevice();
    await bootDevice();
    await MediaUploadService.instance.processUploadQueue();

    expect(received).toBe(SIZE);
    const record = (await DatabaseService.getMediaFilesByBeneficiaryAndStage('ben_1', 'stage_1')).find((m) => m.id === id);
    expect(record?.uploadStatus).toBe(UploadStatus.completed);
    expect(await keptUploadSession(id)).toBeNull();
  });

  it('goes on after the backend restarts, from the bytes it kept', async () => {
    const { id, content } = await queueVideo();
    backend.server.backend.faults.cutUploadAfter(5 * MiB + 99);
    await MediaUploadService.instance.processUploadQueue();
    const kept = await keptUploadSession(id);
    expect(kept?.bytesConfirmed).toBeGreaterThan(0);

    await stopDevice();
    const port = backend.server.port;
    await backend.stop();
    await startBackend(port);
    received = 0;
    await bootDevice();
    await MediaUploadService.instance.retryUpload(id);

    expect(storedBytesEqual(id, content)).toBe(true);
    expect(received).toBe(SIZE - (5 * MiB + 99));
  });

  it('starts anew only when the backend says the session is gone (expired here)', async () => {
    const { id, content } = await queueVideo();
    backend.server.backend.faults.cutUploadAfter(5 * MiB);
    await MediaUploadService.instance.processUploadQueue();
    const kept = await keptUploadSession(id);
    expect(kept?.bytesConfirmed).toBeGreaterThan(0);

    backend.advanceClock(31 * 60_000);
    backend.server.uploads.sweep();
    received = 0;
    await stopDevice();
    await bootDevice();
    await MediaUploadService.instance.retryUpload(id);

    expect(storedBytesEqual(id, content)).toBe(true);
    expect(received).toBe(SIZE);
    expect(await keptUploadSession(id)).toBeNull();
  });

  it('is ended when the backend refuses it, and the next try opens its own', async () => {
    // As the rules refuse to finish a session opened before objects named their organization.
    const { id, content } = await queueVideo();
    backend.server.backend.faults.cutUploadAfter(3 * MiB);
    await MediaUploadService.instance.processUploadQueue();
    expect(backend.server.uploads.openCount).toBe(1);

    const realFetch = globalThis.fetch;
    let refused = 0;
    globalThis.fetch = async (input, init) => {
      if (!new Headers(init?.headers).get('x-goog-upload-command')?.startsWith('upload')) return realFetch(input, init);
      refused++;
      return new Response(JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }), { status: 403, headers: { 'content-type': 'application/json' } });
    };
    try {
      await MediaUploadService.instance.retryUpload(id);
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(refused).toBeGreaterThan(0);
    expect((await DatabaseService.getMediaFilesByBeneficiaryAndStage('ben_1', 'stage_1')).find((m) => m.id === id)?.uploadStatus).toBe(UploadStatus.failed);
    expect(await keptUploadSession(id)).toBeNull();
    expect(backend.server.uploads.openCount).toBe(0);

    received = 0;
    await MediaUploadService.instance.retryUpload(id);
    expect(storedBytesEqual(id, content)).toBe(true);
    expect(received).toBe(SIZE);
  });

  it('is ended at the backend when cancelled after the restart', async () => {
    const { id } = await queueVideo();
    backend.server.backend.faults.cutUploadAfter(3 * MiB);
    await MediaUploadService.instance.processUploadQueue();
    expect(backend.server.uploads.openCount).toBe(1);

    await stopDevice();
    await bootDevice();
    await MediaUploadService.instance.cancelUpload(id);

    expect(backend.server.uploads.openCount).toBe(0);
    expect(await keptUploadSession(id)).toBeNull();
  });
});
