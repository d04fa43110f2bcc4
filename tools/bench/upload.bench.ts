// Uploads against the local backend run as a process of its own on a data folder: 50 MiB and
// 100 MiB files sent from disk through the app's object store, beside the same bytes sent directly
// in 8 MiB chunks; a 50 MiB file sent through the hosted services' storage client (to a second
// backend that takes it without attestation, which that client does not carry here); this
// process's memory during either upload; and the backend's memory after it has stored 1 GiB.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { boxStore } from '../../src/core/boxes/box_store';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { installPlatform, resetPlatform } from '../../src/core/platform/platform';
import { AuthService } from '../../src/core/services/auth_service';
import { fileByteSource } from '../../src/core/services/media_upload/file_byte_source';
import { captureLog } from '../../src/core/utils/log';
import { createBackendPlatformPorts } from '../../src/platform/backend/backend_platform';
import { attestedPorts } from '../../src/testing/test_backend';
import { ATTESTATION_HEADER } from '../../src/platform/backend/wire';
import { MemorySecureStore } from '../../src/platform/memory/key_value_stores';
import { firebaseObjectStoreOver } from '../../src/testing/firebase_storage_support';
import { createTestPlatform } from '../../src/testing/test_platform';
import type { BenchRow } from './bench_row';
import { median, timed, withTempDir } from './bench_support';

const PORT = Number(process.env.BENCH_UPLOAD_PORT ?? 4219);
const MiB = 1024 * 1024;
const DIRECT_CHUNK = 8 * MiB;
const STORED_TOTAL = 1024 * MiB;
const RUNS = 3;
const PHONE = '+919876543210';
const CODE = '123456';
const STAGE = 'projects/proj_drip_cuttack/beneficiaries/ben_sj_001/stages/bench';

/** The backend as `npm start` runs it, on its own data folder; answers once it listens. */
async function startBackend(dataDir: string, port = PORT, extra: readonly string[] = []): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--data', dataDir, '--port', String(port), '--seed', 'server/seeds/demo.json', ...extra], {
    cwd: join(import.meta.dirname, '../..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (text: Buffer) => {
      if (text.toString().includes('Corvane local backend on')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the backend ended (${code})`)));
  });
  return child;
}

/** Resident memory of a process, from /proc. */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

async function fileOf(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  const block = new Uint8Array(MiB).map((_, i) => (i * 31) & 0xff);
  for (let at = 0; at < size; at += MiB) await handle.write(block, 0, Math.min(MiB, size - at), at);
  await handle.close();
}

export default async function uploadBench(): Promise<BenchRow[]> {
  return withTempDir('corvane-bench-upload-', async (dir) => {
    const captured = captureLog();
    const backend = await startBackend(join(dir, 'backend'));
    try {
      const url = `http://127.0.0.1:${PORT}`;
      const secureStore = new MemorySecureStore();
      // Attested as the app's start-up leaves it: the backend refuses data requests without a token.
      const ports = await attestedPorts({ baseUrl: url, secureStore });
      const tp = createTestPlatform({ dir: join(dir, 'device') });
      installPlatform({ ...tp, ...ports, secureStore });
      boxStore().init(tp.directories.documents);
      registerBoxAdapters(boxStore());
      // The real sign-in, which makes the field executive's users document the access rules read.
      let verificationId = '';
      await AuthService.instance.verifyPhoneNumber(PHONE, (id) => (verificationId = id), (message) => {
        throw new Error(message);
      }, () => undefined);
      if (!(await AuthService.instance.signInWithOTP(CODE, verificationId))) throw new Error('sign-in failed');
      const token = (await ports.phoneAuth.getIdToken())!;
      const attestation = (await ports.appCheck.getToken()).token;

      let run = 0;
      const appUpload = async (path: string, size: number) => {
        const task = ports.objects.ref(`${STAGE}/videos/app_${run++}.mp4`).put(fileByteSource(tp.files, path, size), { contentType: 'video/mp4' });
        await task.done;
      };
      const directUpload = async (path: string, size: number) => {
        const headers = { authorization: `Bearer ${token}`, [ATTESTATION_HEADER]: attestation, 'content-type': 'application/json' };
        const started = await fetch(`${url}/api/objects/uploads`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ path: `${STAGE}/videos/direct_${run++}.mp4`, size, contentType: 'video/mp4', fingerprint: `direct-${run}` }),
        });
        const { uploadId } = (await started.json()) as { uploadId: string };
        const file = await open(path, 'r');
        try {
          for (let at = 0; at < size; at += DIRECT_CHUNK) {
            const chunk = new Uint8Array(Math.min(DIRECT_CHUNK, size - at));
            await file.read(chunk, 0, chunk.length, at);
            const answer = await fetch(`${url}/api/objects/uploads/${uploadId}?offset=${at}`, {
              method: 'PUT',
              headers: { authorization: `Bearer ${token}`, [ATTESTATION_HEADER]: attestation, 'content-type': 'application/octet-stream' },
              body: chunk,
            });
            if (!answer.ok) throw new Error(`chunk answered ${answer.status}`);
          }
        } finally {
          await file.close();
        }
        const finished = await fetch(`${url}/api/objects/uploads/${uploadId}/finish`, { method: 'POST', headers: { authorization: `Bearer ${token}`, [ATTESTATION_HEADER]: attestation } });
        if (!finished.ok) throw new Error(`finish answered ${finished.status}`);
      };

      const rows: BenchRow[] = [];
      let peakGrowth = 0;
      const directMsBySize = new Map<number, number>();
      for (const size of [50 * MiB, 100 * MiB]) {
        const path = join(tp.directories.documents, `video_${size}.mp4`);
        await fileOf(path, size);
        const appMs = await median(RUNS, async () => {
          const before = process.memoryUsage().rss;
          let peak = before;
          const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
          const ms = await timed(() => appUpload(path, size));
          clearInterval(sampler);
          peakGrowth = Math.max(peakGrowth, (peak - before) / MiB);
          return ms;
        });
        const directMs = await median(RUNS, () => timed(() => directUpload(path, size)));
        directMsBySize.set(size, directMs);
        rows.push({ name: `upload: ${size / MiB} MiB from disk`, ms: appMs, floorMs: directMs, note: 'floor: direct HTTP in 8 MiB chunks; target ≤ 1.5×' });
      }
      rows.push({ name: 'upload: device memory growth during an upload', ms: peakGrowth, unit: 'MiB', note: 'peak resident growth of this process over 50 and 100 MiB uploads' });
      rows.push(...(await storageClientRows(dir, tp, join(tp.directories.documents, `video_${50 * MiB}.mp4`), directMsBySize.get(50 * MiB)!)));
      installPlatform({ ...tp, ...ports, secureStore });

      const startRss = rssMiB(backend.pid!);
      const bigPath = join(tp.directories.documents, `video_${100 * MiB}.mp4`);
      for (let stored = 0; stored < STORED_TOTAL; stored += 100 * MiB) await directUpload(bigPath, 100 * MiB);
      rows.push({
        name: 'backend: memory after storing 1 GiB more',
        ms: rssMiB(backend.pid!),
        unit: 'MiB',
        note: `resident; ${startRss.toFixed(0)} MiB before these 1 GiB (the runs above stored ${((RUNS * 2 * 150) / 1024).toFixed(1)} GiB already); target < 300 MB`,
      });
      return rows;
    } finally {
      backend.kill('SIGTERM');
      resetPlatform();
      captured.stop();
    }
  });
}

/** A 50 MiB file from disk through the storage client, against the direct-HTTP floor, with this process's memory meanwhile. */
async function storageClientRows(dir: string, tp: ReturnType<typeof createTestPlatform>, path: string, floorMs: number): Promise<BenchRow[]> {
  const port = PORT + 1;
  const backend = await startBackend(join(dir, 'backend-sdk'), port, ['--no-attestation']);
  try {
    const url = `http://127.0.0.1:${port}`;
    const secureStore = new MemorySecureStore();
    const ports = createBackendPlatformPorts({ baseUrl: url, secureStore });
    installPlatform({ ...tp, ...ports, secureStore });
    let verificationId = '';
    await AuthService.instance.verifyPhoneNumber(PHONE, (id) => (verificationId = id), (message) => {
      throw new Error(message);
    }, () => undefined);
    if (!(await AuthService.instance.signInWithOTP(CODE, verificationId))) throw new Error('sign-in failed');
    const { store, dispose } = firebaseObjectStoreOver(url, (await ports.phoneAuth.getIdToken())!, {});
    try {
      const size = 50 * MiB;
      let run = 0;
      let peakGrowth = 0;
      const ms = await median(RUNS, async () => {
        const before = process.memoryUsage().rss;
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
        const taken = await timed(async () => {
          await store.ref(`${STAGE}/videos/sdk_${run++}.mp4`).put(fileByteSource(tp.files, path, size), { contentType: 'video/mp4' }).done;
        });
        clearInterval(sampler);
        peakGrowth = Math.max(peakGrowth, (peak - before) / MiB);
        return taken;
      });
      return [
        { name: 'upload: 50 MiB from disk through the storage client', ms, floorMs, note: 'floor: direct HTTP in 8 MiB chunks' },
        { name: 'upload: device memory growth during a storage-client upload', ms: peakGrowth, unit: 'MiB', note: 'peak resident growth of this process over a 50 MiB upload' },
      ];
    } finally {
      await dispose();
    }
  } finally {
    backend.kill('SIGTERM');
  }
}
