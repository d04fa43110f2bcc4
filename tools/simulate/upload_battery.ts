// The upload battery (npm run simulate -- --scenario uploads): N devices, each a process of its
// own, take 10 batches of 15 photos and a 20 MiB video each and upload them to one local backend
// on a data folder, while every device is killed with SIGKILL 5 times and loses its link 2 times
// during uploads, and the backend itself is killed once and started again. Then every device
// uploads what is left, and the backend's store is checked: every file a device's user saw queued
// is there exactly once with its bytes, and the bytes the backend took again after each
// interruption are counted (each may cost at most one chunk). Exits 1 on a loss, a duplicate or an
// interruption that cost more.
import { createHash } from 'node:crypto';
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type BackendServer } from '../../server/server';
import type { SimulationOptions } from './options';
import { Rng } from './rng';
import { ORGANIZATION_ID, PROJECT_ID, simulationSeed } from './seed';
import { printTable } from './table';
import { UploadBytes } from './upload_bytes';
import type { QueuedFile, UploadControlMessage, UploadDeviceArgs, UploadDeviceMessage } from './upload_messages';
import { TEST_ATTESTATION_DEBUG_TOKEN } from '../../src/testing/attestation_debug_token';

const DEVICE_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'upload_device.ts');
const BATCHES = 10;
const PHOTOS_PER_BATCH = 15;
const VIDEO_BYTES = 20 * 1024 * 1024;
const KILLS_PER_DEVICE = 5;
const CUTS_PER_DEVICE = 2;
/** The largest chunk the app sends: what an app kill or a cut may cost at most. */
const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
const RUN_LIMIT_MS = 20 * 60_000;

interface BatteryDevice {
  readonly index: number;
  readonly dir: string;
  readonly beneficiaryId: string;
  readonly stageId: string;
  readonly queued: QueuedFile[];
  readonly killAt: Set<number>;
  readonly cutAt: Set<number>;
  process: ChildProcess | null;
  lastBatch: number;
  kills: number;
  cuts: number;
  phase: 'script' | 'waiting' | 'draining' | 'drained' | 'exited';
  drained: { pending: number; failed: number } | null;
}

function distinct(rng: Rng, count: number, below: number): Set<number> {
  const out = new Set<number>();
  while (out.size < Math.min(count, below)) out.add(rng.below(below));
  return out;
}

function mib(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(2);
}

class UploadBattery {
  private readonly devices: BatteryDevice[] = [];
  private readonly rng: Rng;
  private readonly bytes = new UploadBytes((path) => /\/beneficiaries\/([^/]+)\//.exec(path)?.[1] ?? null);
  private server!: BackendServer;
  private backendKills = 0;
  private readonly backendKillAt: number;
  private finished!: (ok: boolean) => void;
  private readonly done = new Promise<boolean>((resolve) => (this.finished = resolve));

  constructor(
    private readonly options: SimulationOptions,
    private readonly root: string,
  ) {
    this.rng = new Rng(options.seed);
    for (let i = 0; i < options.devices; i++) {
      this.devices.push({
        index: i,
        dir: join(root, `device-${i}`),
        beneficiaryId: `sim_ben_${i}`,
        stageId: `sim_stage_${i}`,
        queued: [],
        killAt: distinct(this.rng, KILLS_PER_DEVICE, BATCHES),
        cutAt: distinct(this.rng, CUTS_PER_DEVICE, BATCHES),
        process: null,
        lastBatch: -1,
        kills: 0,
        cuts: 0,
        phase: 'script',
        drained: null,
      });
    }
    this.backendKillAt = 1 + this.rng.below(BATCHES - 2);
  }

  private async startBackend(): Promise<void> {
    this.server = await createServer({
      dataDir: join(this.root, 'backend'),
      port: this.options.port,
      host: '127.0.0.1',
      staticDir: null,
      seedIfEmpty: simulationSeed(this.options.devices),
      attestationDebugToken: TEST_ATTESTATION_DEBUG_TOKEN,
      log: () => undefined,
      onCodeIssued: () => undefined,
    });
    this.bytes.watch(this.server.backend.objects);
  }

  async run(): Promise<boolean> {
    await this.startBackend();
    for (const d of this.devices) {
      const docs = this.server.backend.documents;
      docs.set('beneficiaries', d.beneficiaryId, { beneficiary_name: `Battery farmer ${d.index}`, organization_id: ORGANIZATION_ID, project_id: PROJECT_ID });
      docs.set('beneficiary_stages', d.stageId, { beneficiary_id: d.beneficiaryId, organization_id: ORGANIZATION_ID, stage_name: 'Installation', status: 'in_progress' });
    }
    for (const d of this.devices) this.start(d);
    return this.done;
  }

  private start(d: BatteryDevice): void {
    const args: UploadDeviceArgs = {
      device: d.index,
      dir: d.dir,
      baseUrl: this.server.url,
      seed: this.options.seed,
      batches: BATCHES,
      photosPerBatch: PHOTOS_PER_BATCH,
      videoBytes: VIDEO_BYTES,
      fromBatch: d.lastBatch + 1,
      beneficiaryId: d.beneficiaryId,
      stageId: d.stageId,
    };
    const child = fork(DEVICE_SCRIPT, [JSON.stringify(args)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    d.process = child;
    child.on('message', (message: UploadDeviceMessage) => this.onMessage(d, child, message));
    child.on('exit', (code, signal) => this.onExit(d, child, code, signal));
  }

  private send(d: BatteryDevice, message: UploadControlMessage): void {
    d.process?.send(message);
  }

  private onMessage(d: BatteryDevice, child: ChildProcess, message: UploadDeviceMessage): void {
    if (process.env.SIMULATE_TRACE) console.error(`upload device ${d.index}: ${JSON.stringify(message)}`);
    switch (message.t) {
      case 'queued':
        d.queued.push(message.file);
        d.lastBatch = Math.max(d.lastBatch, message.batch);
        break;
      case 'batch-queued': {
        const b = message.batch;
        // Interruptions land while the batch's files are uploading.
        if (d.killAt.delete(b)) {
          setTimeout(() => {
            if (d.process === child && d.phase === 'script') child.kill('SIGKILL');
          }, 100 + this.rng.below(1500));
        }
        if (d.cutAt.delete(b)) setTimeout(() => this.send(d, { t: 'cut' }), this.rng.below(800));
        if (d.index === 0 && b === this.backendKillAt && this.backendKills === 0) setTimeout(() => void this.killBackend(), 300 + this.rng.below(1000));
        break;
      }
      case 'cut-done':
        d.cuts++;
        this.bytes.interrupted(d.beneficiaryId, `device ${d.index} cut ${d.cuts}`);
        break;
      case 'script-done':
        d.phase = 'waiting';
        if (this.devices.every((x) => x.phase === 'waiting')) {
          for (const x of this.devices) {
            x.phase = 'draining';
            this.send(x, { t: 'drain' });
          }
        }
        break;
      case 'drained':
        d.phase = 'drained';
        d.drained = { pending: message.pending, failed: message.failed };
        if (this.devices.every((x) => x.phase === 'drained')) for (const x of this.devices) this.send(x, { t: 'exit' });
        break;
      default:
        break;
    }
  }

  /** The backend dies with its connections and comes back on the same port and data folder. */
  private async killBackend(): Promise<void> {
    this.backendKills++;
    for (const d of this.devices) this.bytes.interrupted(d.beneficiaryId, 'backend kill');
    this.server.app.server.closeAllConnections();
    const closing = this.server.close();
    this.server.app.server.closeAllConnections();
    await closing;
    await this.startBackend();
  }

  private onExit(d: BatteryDevice, child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (d.process !== child) return;
    d.process = null;
    if (signal === 'SIGKILL' && d.phase === 'script') {
      d.kills++;
      this.bytes.interrupted(d.beneficiaryId, `device ${d.index} kill ${d.kills}`);
      this.start(d);
      return;
    }
    d.phase = 'exited';
    if (code !== 0) {
      console.error(`upload device ${d.index} ended with ${signal ?? `exit code ${code}`}`);
      for (const x of this.devices) x.process?.kill('SIGKILL');
      this.finished(false);
      return;
    }
    if (this.devices.every((x) => x.phase === 'exited')) this.finished(true);
  }

  report(): boolean {
    const engine = this.server.backend.objects;
    const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    let lostAll = 0;
    let duplicatedAll = 0;
    const rows: (string | number)[][] = [];
    const problems: string[] = [];
    for (const d of this.devices) {
      const stage = `projects/${PROJECT_ID}/beneficiaries/${d.beneficiaryId}/stages/${d.stageId}`;
      const stored = new Map<string, number>();
      for (const folder of ['images', 'videos']) {
        for (const path of engine.listAll(`${stage}/${folder}`).items) {
          const bytes = engine.readBytes(path);
          if (bytes !== null) stored.set(sha(bytes), (stored.get(sha(bytes)) ?? 0) + 1);
        }
      }
      let lost = 0;
      let duplicated = 0;
      for (const file of d.queued) {
        const path = `${stage}/${file.kind === 'photo' ? 'images' : 'videos'}/${file.id}`;
        const bytes = engine.readBytes(path);
        if (bytes === null || sha(bytes) !== file.sha256) {
          lost++;
          problems.push(`device ${d.index}: ${file.id} is ${bytes === null ? 'missing' : 'stored with other bytes'}`);
        }
        const copies = stored.get(file.sha256) ?? 0;
        if (copies > 1) {
          duplicated += copies - 1;
          problems.push(`device ${d.index}: the bytes of ${file.id} are stored ${copies} times`);
        }
      }
      const resent = [...this.bytes.resent].filter(([label]) => label.startsWith(`device ${d.index} `)).map(([, n]) => n);
      lostAll += lost;
      duplicatedAll += duplicated;
      rows.push([d.index, d.queued.length, d.queued.length - lost, lost, duplicated, d.kills, d.cuts, mib(resent.reduce((a, b) => a + b, 0)), mib(Math.max(0, ...resent)), d.drained?.failed ?? '-']);
    }
    console.log('');
    printTable(['device', 'files queued', 'arrived', 'lost', 'duplicated', 'app kills', 'cuts', 're-sent MiB', 'most per kill/cut MiB', 'left failed'], rows);
    console.log('');
    printTable(
      ['interruption', 're-sent MiB'],
      [...this.bytes.resent].map(([label, n]) => [label, mib(n)]),
    );
    const overChunk = [...this.bytes.resent].filter(([, n]) => n > MAX_CHUNK_BYTES);
    for (const [label, n] of overChunk) problems.push(`${label} cost ${mib(n)} MiB re-sent, more than one chunk`);
    for (const p of problems.slice(0, 20)) console.log(`  ${p}`);
    const files = this.devices.reduce((n, d) => n + d.queued.length, 0);
    console.log('');
    console.log(`${files} files queued: ${lostAll} lost, ${duplicatedAll} duplicated; ${this.backendKills} backend kill(s); interruptions that cost more than one chunk: ${overChunk.length}.`);
    return lostAll === 0 && duplicatedAll === 0 && overChunk.length === 0;
  }

  async close(): Promise<void> {
    await this.server.close();
  }
}

export async function runUploadBattery(options: SimulationOptions): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'corvane-upload-battery-'));
  console.log(
    `Upload battery: ${options.devices} devices × ${BATCHES} batches of ${PHOTOS_PER_BATCH} photos and a ${VIDEO_BYTES / 1024 / 1024} MiB video, ${KILLS_PER_DEVICE} app kills and ${CUTS_PER_DEVICE} cuts per device, 1 backend kill; seed ${options.seed}; port ${options.port}; data in ${root}`,
  );
  const started = Date.now();
  const battery = new UploadBattery(options, root);
  const limit = setTimeout(() => {
    console.error(`The battery did not finish within ${RUN_LIMIT_MS / 60_000} minutes.`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    const ran = await battery.run();
    clearTimeout(limit);
    if (!ran) return 1;
    const ok = battery.report();
    console.log(`Finished in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    if (ok) rmSync(root, { recursive: true, force: true });
    else console.log(`Device data and logs kept in ${root}`);
    return ok ? 0 : 1;
  } finally {
    await battery.close();
  }
}
