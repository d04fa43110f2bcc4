// A 50 MB video through the media upload engine (queued, then one queue run) against a raw copy
// of the same bytes on the same disk, and the engine's peak memory for 10 MB and 50 MB files:
// the file goes in chunks, so the peak must stay flat as the file grows. The object store here
// takes the chunks as the app's adapter sends them (growing from 256 KiB while they go through)
// and keeps none (a store that kept them would measure itself). Target: within 2× the raw copy.
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { boxStore } from '../../src/core/boxes/box_store';
import { registerBoxAdapters } from '../../src/core/models/box_adapters';
import { installPlatform, resetPlatform } from '../../src/core/platform/platform';
import type { ByteSource, ObjectMetadata, ObjectReference, ObjectStore, UploadMetadata, UploadProgress, UploadTask } from '../../src/core/platform/ports';
import { DatabaseService } from '../../src/core/services/database_service';
import { MediaUploadService } from '../../src/core/services/media_upload_service';
import { UploadStatus } from '../../src/core/models/upload_status';
import { captureLog } from '../../src/core/utils/log';
import { createTestPlatform } from '../../src/testing/test_platform';
import { ChunkSizer } from '../../src/platform/shared/chunk_sizer';
import { timed, withTempDir } from './bench_support';
import type { BenchRow } from './run';

const MB = 1024 * 1024;
/** The store's chunk granularity, from which the adapter's chunks grow. */
const GRANULARITY = 256 * 1024;
const RUNS = 3;

/** Reads every chunk (sized as the app's adapter sizes them) and lets it go, reporting progress as a real transfer does. */
function sinkTask(source: ByteSource, path: string, metadata: UploadMetadata | undefined): UploadTask {
  const listeners = new Set<(progress: UploadProgress) => void>();
  const done = (async (): Promise<ObjectMetadata> => {
    await Promise.resolve();
    const sizer = new ChunkSizer(GRANULARITY);
    try {
      for (let offset = 0; offset < source.size; ) {
        const began = performance.now();
        const chunk = await source.read(offset, Math.min(sizer.bytes, source.size - offset));
        sizer.succeeded(performance.now() - began);
        offset += chunk.length;
        for (const listener of listeners) listener({ bytesTransferred: offset, totalBytes: source.size });
      }
    } finally {
      await source.close?.();
    }
    return { fullPath: path, name: path.slice(path.lastIndexOf('/') + 1), size: source.size, contentType: metadata?.contentType ?? null, customMetadata: {}, timeCreated: new Date().toISOString() };
  })();
  return {
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    done,
    cancel: () => false,
  };
}

function sinkStore(): ObjectStore {
  const ref = (path = ''): ObjectReference => ({
    fullPath: path,
    name: path.slice(path.lastIndexOf('/') + 1),
    parent: null,
    child: (child) => ref(path ? `${path}/${child}` : child),
    put: (data, metadata) => {
      const source: ByteSource = data instanceof Uint8Array ? { size: data.length, read: async (o, l) => data.subarray(o, o + l) } : data;
      return sinkTask(source, path, metadata);
    },
    getDownloadURL: async () => `https://objects.invalid/${encodeURIComponent(path)}`,
    getMetadata: async () => {
      throw new Error('not kept');
    },
    listAll: async () => ({ items: [], prefixes: [] }),
    delete: async () => undefined,
  });
  return { ref, refFromURL: () => ref(), endUploadSession: async () => undefined };
}

// Live memory, not garbage waiting for the collector: the sampler collects before it reads.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;
const MEMORY_SAMPLE_MS = 10;

function memoryNow(): number {
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** One upload of a file of `bytes`; answers its time and the peak memory above the start. */
async function uploadOnce(bytes: number, sampleMemory: boolean): Promise<{ ms: number; peakMb: number; rawMs: number }> {
  return withTempDir('corvane-bench-media-', async (dir) => {
    const stop = captureLog().stop;
    try {
      const tp = createTestPlatform({ dir });
      installPlatform({ ...tp, objects: sinkStore() });
      boxStore().init(tp.directories.documents);
      registerBoxAdapters(boxStore());
      await DatabaseService.initialize();
      // The beneficiary as the server holds it: its project names the object's folder.
      tp.embedded.documents.set('beneficiaries', 'ben_1', { project_id: 'proj_1' });
      const path = join(tp.directories.documents, 'clip.mp4');
      await writeFile(path, Buffer.alloc(bytes, 7));
      const rawMs = await timed(() => copyFile(path, join(dir, 'copy.mp4')));
      const queued = await MediaUploadService.instance.addToUploadQueue({
        beneficiaryId: 'ben_1',
        stageId: 'stage_1',
        fileName: 'clip.mp4',
        filePath: path,
        fileSize: bytes,
        fileType: 'video/mp4',
        metadata: { type: 'video', originalPath: path },
      });
      // Timed runs are left alone; the memory run pays for its collections.
      const base = sampleMemory ? memoryNow() : 0;
      let peak = base;
      const sampler = sampleMemory ? setInterval(() => (peak = Math.max(peak, memoryNow())), MEMORY_SAMPLE_MS) : null;
      const ms = await timed(() => MediaUploadService.instance.processUploadQueue());
      if (sampler) clearInterval(sampler);
      // A run that did not upload the file measured nothing.
      const [done] = (await DatabaseService.getMediaFilesByBeneficiaryAndStage('ben_1', 'stage_1')).filter((m) => m.id === queued.id);
      if (done?.uploadStatus !== UploadStatus.completed) throw new Error(`the bench upload did not complete: ${done?.errorMessage ?? 'no record'}`);
      return { ms, peakMb: (peak - base) / MB, rawMs };
    } finally {
      await DatabaseService.close();
      resetPlatform();
      stop();
    }
  });
}

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of [10, 50]) {
    const runs: { ms: number; peakMb: number; rawMs: number }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await uploadOnce(size * MB, false));
    const { peakMb } = await uploadOnce(size * MB, true);
    rows.push({
      name: `media upload: ${size} MB video, one queue run`,
      ms: middle(runs.map((r) => r.ms)),
      floorMs: middle(runs.map((r) => r.rawMs)),
      note: `floor: raw copy of the file; peak live memory +${peakMb.toFixed(1)} MB`,
    });
  }
  return rows;
}
