// Uploads against the local backend run as a process of its own on a data folder: 50 MiB and
// 100 MiB files sent from disk through the app's object store (its resumable protocol client),
// beside one plain PUT of the same bytes to a server that writes them and syncs them to disk (a
// process of its own on the next port); this process's memory during the uploads; and the
// backend's memory after it has stored 1 GiB (sent by hand in 8 MiB chunks of a resumable upload).
import { spawn, type ChildProcess } from 'node:child_process';
import { openAsBlob, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { boxStore } from '../../src/core/boxes/box_store';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { installPlatform, resetPlatform } from '../../src/core/platform/platform';
import { AuthService } from '../../src/core/services/auth_service';
import { fileByteSource } from '../../src/core/services/media_upload/file_byte_source';
import { captureLog } from '../../src/core/utils/log';
import { ATTESTATION_HEADER } from '../../server/caller';
import { MemorySecureStore } from '../../src/platform/memory/key_value_stores';
import { TEST_BUCKET } from '../../src/testing/firebase_storage_support';
import { TEST_ATTESTATION_DEBUG_TOKEN } from '../../src/testing/attestation_debug_token';
import { attestedPorts } from '../../src/testing/test_backend';
import { createTestPlatform } from '../../src/testing/test_platform';
import type { BenchRow } from './bench_row';
import { median, timed, withTempDir } from './bench_support';

const PORT = Number(process.env.BENCH_UPLOAD_PORT ?? 4219);
/** The floor's plain PUT server, on the port after the backend's. */
const PLAIN_PORT = PORT + 1;
const MiB = 1024 * 1024;
const DIRECT_CHUNK = 8 * MiB;
const STORED_TOTAL = 1024 * MiB;
const RUNS = 3;
const PHONE = '+919876543210';
const CODE = '123456';
const STAGE = 'projects/proj_drip_cuttack/beneficiaries/ben_sj_001/stages/bench';

/** The backend as `npm start` runs it, on its own data folder; answers once it listens. */
async function startBackend(dataDir: string, port = PORT, extra: readonly string[] = []): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--data', dataDir, '--port', String(port), '--seed', 'server/seeds/demo.json', '--attestation-debug-token', TEST_ATTESTATION_DEBUG_TOKEN, ...extra], {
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

/** The floor's server: a plain PUT written to disk and synced, as a process of its own. */
async function startPlainPutServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/bench/plain_put_server.ts', String(port), dataDir], {
    cwd: join(import.meta.dirname, '../..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (text: Buffer) => {
      if (text.toString().includes('plain PUT server listening')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the plain PUT server ended (${code})`)));
  });
  return child;
}

/** Resident memory of a process, from /proc. */
function rssMiB(pid: number): number {
  // `VmRSS:   204800 kB` becomes 200. If that line is absent the result is NaN, not an error.
  // Reading /proc ties this to Linux.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

async function fileOf(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  // Byte i is i × 31 modulo 256, so byte 9 is 279 - 256 = 23. As 31 is odd, a stretch of 256 bytes
  // holds every byte value once.
  const block = new Uint8Array(MiB).map((_, i) => (i * 31) & 0xff);
  // The last block is shortened to what remains, so the file has exactly `size` bytes even when
  // that is not a whole number of MiB.
  for (let at = 0; at < size; at += MiB) await handle.write(block, 0, Math.min(MiB, size - at), at);
  await handle.close();
}

export default async function uploadBench(): Promise<BenchRow[]> {
  return withTempDir('corvane-bench-upload-', async (dir) => {
    const captured = captureLog();
    const backend = await startBackend(join(dir, 'backend'));
    const plain = await startPlainPutServer(join(dir, 'plain'), PLAIN_PORT);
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

      // Every object names its organization, as the app puts it: the access rules refuse one without.
      const customMetadata = { organization_id: await AuthService.instance.getCurrentOrganizationId() };
      let run = 0;
      const appUpload = async (path: string, size: number) => {
        const task = ports.objects.ref(`${STAGE}/videos/app_${run++}.mp4`).put(fileByteSource(tp.files, path, size), { contentType: 'video/mp4', customMetadata });
        await task.done;
      };
      const directUpload = async (path: string, size: number) => {
        const name = `${STAGE}/videos/direct_${run++}.mp4`;
        const auth = { authorization: `Firebase ${token}`, [ATTESTATION_HEADER]: attestation };
        const started = await fetch(`${url}/v0/b/${TEST_BUCKET}/o?name=${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: {
            ...auth,
            'content-type': 'application/json; charset=utf-8',
            'x-goog-upload-protocol': 'resumable',
            'x-goog-upload-command': 'start',
            'x-goog-upload-header-content-length': String(size),
            'x-goog-upload-header-content-type': 'video/mp4',
          },
          body: JSON.stringify({ name, contentType: 'video/mp4', metadata: customMetadata }),
        });
        const uploadUrl = started.headers.get('x-goog-upload-url');
        if (!started.ok || uploadUrl === null) throw new Error(`the upload start answered ${started.status}`);
        const file = await open(path, 'r');
        try {
          for (let at = 0; at < size; at += DIRECT_CHUNK) {
            const chunk = new Uint8Array(Math.min(DIRECT_CHUNK, size - at));
            await file.read(chunk, 0, chunk.length, at);
            const last = at + chunk.length >= size;
            const answer = await fetch(uploadUrl, {
              method: 'POST',
              headers: { ...auth, 'x-goog-upload-command': last ? 'upload, finalize' : 'upload', 'x-goog-upload-offset': String(at) },
              body: chunk,
            });
            if (!answer.ok) throw new Error(`chunk answered ${answer.status}`);
            await answer.arrayBuffer();
          }
        } finally {
          await file.close();
        }
      };

      const plainPut = async (path: string) => {
        const answer = await fetch(`http://127.0.0.1:${PLAIN_PORT}/`, { method: 'PUT', body: await openAsBlob(path) });
        if (!answer.ok) throw new Error(`the plain PUT answered ${answer.status}`);
        await answer.arrayBuffer();
      };

      const rows: BenchRow[] = [];
      let peakGrowth = 0;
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
        const plainMs = await median(RUNS, () => timed(() => plainPut(path)));
        rows.push({ name: `upload: ${size / MiB} MiB from disk`, ms: appMs, floorMs: plainMs, note: 'floor: one plain PUT of the same bytes, written and synced to disk; target ≤ 1.5×' });
      }
      rows.push({ name: 'upload: device memory growth during an upload', ms: peakGrowth, unit: 'MiB', note: 'peak resident growth of this process over 50 and 100 MiB uploads' });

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
      plain.kill('SIGTERM');
      backend.kill('SIGTERM');
      resetPlatform();
      captured.stop();
    }
  });
}
