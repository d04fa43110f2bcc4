// One device of the upload battery: its own data folder, the app's media engine on Node adapters,
// the local backend through the app's object store adapter. Batch by batch it writes photos and a
// video into its folder, queues them as the capture screen does, telling the battery of each file
// its user saw queued, and lets the engine upload them one after another, retrying what failed as
// the queue panel's "Retry" does. On "cut" the next upload chunk loses its link half-way.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { boxStore } from '../../src/core/boxes/box_store';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { installPlatform, platform } from '../../src/core/platform/platform';
import type { Platform } from '../../src/core/platform/ports';
import { AppCheckService } from '../../src/core/services/app_check_service';
import { DatabaseService } from '../../src/core/services/database_service';
import { MediaUploadService } from '../../src/core/services/media_upload_service';
import { SwitchableConnectivity } from '../../src/platform/memory/switchable_connectivity';
import type { QueuedFile, UploadControlMessage, UploadDeviceArgs, UploadDeviceMessage } from './upload_messages';
import { Rng } from './rng';
import { devicePlatform, logToDeviceFile, signInDevice } from './device_setup';

const args = JSON.parse(process.argv[2] ?? '{}') as UploadDeviceArgs;
const rng = new Rng(args.seed * 100_003 + args.device * 7_919 + args.fromBatch * 31);
const send = (message: UploadDeviceMessage) => process.send?.(message);

const flushLog = logToDeviceFile(args.dir);

let cutArmed = false;

/** The device's network: a chunk armed to be cut sends half its bytes, then the link is gone. */
function cuttingFetch(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    const command = new Headers(init?.headers).get('x-goog-upload-command') ?? '';
    if (!cutArmed || !command.startsWith('upload') || !(init?.body instanceof Uint8Array) || init.body.length < 2) return inner(input, init);
    cutArmed = false;
    const headers = new Headers(init.headers);
    headers.set('x-goog-upload-command', 'upload');
    await inner(input, { ...init, headers, body: init.body.subarray(0, init.body.length >> 1) as Uint8Array<ArrayBuffer> })
      .then((r) => r.arrayBuffer())
      .catch(() => undefined);
    send({ t: 'cut-done' });
    throw new TypeError('fetch failed (socket hang up: simulated network cut)');
  };
}

function buildPlatform(): Platform {
  return devicePlatform({
    dir: args.dir,
    baseUrl: args.baseUrl,
    connectivity: new SwitchableConnectivity('wifi'),
    network: cuttingFetch,
    objects: { operationTimeoutMs: 5000, uploadStallTimeoutMs: 10_000 },
  });
}

function batchFolder(batch: number): string {
  return join(args.dir, 'documents', 'camera', `batch_${batch}`);
}

async function queueFile(batch: number, kind: 'photo' | 'video', name: string, size: number): Promise<void> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4) {
    const word = rng.below(2 ** 31);
    bytes[i] = word & 0xff;
    bytes[i + 1] = (word >> 8) & 0xff;
    bytes[i + 2] = (word >> 16) & 0xff;
    bytes[i + 3] = (word >> 24) & 0xff;
  }
  const path = join(batchFolder(batch), name);
  writeFileSync(path, bytes);
  const record = await MediaUploadService.instance.addToUploadQueue({
    beneficiaryId: args.beneficiaryId,
    stageId: args.stageId,
    fileName: name,
    filePath: path,
    fileSize: size,
    fileType: kind === 'photo' ? 'image/jpeg' : 'video/mp4',
    metadata: { type: kind === 'photo' ? 'image' : 'video' },
  });
  const file: QueuedFile = { id: record.id, kind, size, sha256: createHash('sha256').update(bytes).digest('hex') };
  send({ t: 'queued', batch, file });
}

/** Open media items, and how many of them have failed. */
async function mediaQueue(): Promise<{ open: number; failed: string[] }> {
  const db = await DatabaseService._getDatabase();
  const rows = await db.select("SELECT id, status FROM sync_queue WHERE type = 'media_upload' AND status IN ('pending', 'failed')");
  return { open: rows.length, failed: rows.filter((r) => r.status === 'failed').map((r) => String(r.id)) };
}

/** Uploads until nothing is left open, retrying failed files as the panel's "Retry" does. */
async function uploadAll(maxPasses = 100): Promise<void> {
  for (let pass = 0; pass < maxPasses; pass++) {
    const { open, failed } = await mediaQueue();
    if (open === 0) return;
    for (const id of failed) await DatabaseService.returnSyncQueueItemToPending(id);
    await MediaUploadService.instance.processUploadQueue();
    if (pass > 0) await new Promise((r) => setTimeout(r, 200));
  }
}

async function runScript(): Promise<void> {
  // What an earlier run left queued goes first, from where the backend stands.
  await uploadAll();
  for (let batch = args.fromBatch; batch < args.batches; batch++) {
    mkdirSync(batchFolder(batch), { recursive: true });
    for (let i = 0; i < args.photosPerBatch; i++) await queueFile(batch, 'photo', `IMG_${args.device}_${batch}_${i}.jpg`, 64 * 1024 + rng.below(192 * 1024));
    await queueFile(batch, 'video', `VID_${args.device}_${batch}.mp4`, args.videoBytes);
    send({ t: 'batch-queued', batch });
    await uploadAll();
    send({ t: 'batch-done', batch });
  }
}

async function drain(): Promise<void> {
  await uploadAll(200);
  const { open, failed } = await mediaQueue();
  // The files are on the server: the batch folders can go.
  for (let batch = 0; batch < args.batches; batch++) rmSync(batchFolder(batch), { recursive: true, force: true });
  send({ t: 'drained', pending: open - failed.length, failed: failed.length });
}

async function main(): Promise<void> {
  installPlatform(buildPlatform());
  await platform().hostedApp.initializeApp();
  await AppCheckService.initialize();
  boxStore().init(join(args.dir, 'documents'));
  registerBoxAdapters(boxStore());
  await DatabaseService.initialize();
  await signInDevice(args.device);
  send({ t: 'ready' });
  await runScript();
  send({ t: 'script-done' });
}

process.on('message', (message: UploadControlMessage) => {
  if (message.t === 'cut') cutArmed = true;
  if (message.t === 'drain') void drain().catch((e: unknown) => fail(e));
  if (message.t === 'exit') void DatabaseService.close().finally(() => (flushLog(), process.exit(0)));
});

function fail(error: unknown): void {
  flushLog();
  console.error(`upload device ${args.device}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(2);
}

main().catch(fail);
