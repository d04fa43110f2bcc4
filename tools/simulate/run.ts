// npm run simulate -- [--devices N] [--beneficiaries M] [--offline-ratio r] [--faults f] [--seed s] [--port p] [--scenario entries|uploads|form-kills]
//
// "--scenario uploads" runs the media upload battery instead (upload_battery.ts); "form-kills"
// kills -9 thirty online stage-form saves of one device, each in a run of its own.
// N devices, each a process of its own with its own data folder, enter M beneficiaries between
// them against one local backend (its own process on a data folder, killed -9 and restarted
// mid-run), with their stage forms and documents, online and offline, through a network that
// drops requests, loses answers, answers bare 5xx and cuts uploads midway; now and then a device is
// killed with SIGKILL and started again. Then every device syncs until its queue is empty, and once
// more after all have; the check (check.ts) reads the backend's data folder. Exits 1 on any loss,
// duplicate, stranded item or divergent device.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackendServer } from '../../server/server';
import { BackendProcess } from './backend_process';
import { checkDevice, type DeviceVerdict } from './check';
import { FAULT_KINDS } from './faulty_fetch';
import type { ControlMessage, DeviceArgs, DeviceMessage, DeviceSnapshot, Entry } from './messages';
import { parseOptions, type SimulationOptions, UsageError } from './options';
import { printTable } from './table';
import { Rng } from './rng';
import { simulationSeed } from './seed';
import { TEST_ATTESTATION_DEBUG_TOKEN } from '../../src/testing/attestation_debug_token';
import { runUploadBattery } from './upload_battery';

const DEVICE_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'device.ts');
/** The least share of steps that end in kill -9 while faults are on. */
const KILL_FLOOR = 0.02;
const MAX_KILLS_PER_DEVICE = 4;
/** How long after an online stage-form save begins the form-kill battery first may kill it. */
const FORM_KILL_WINDOW_MS = 60;
const FORM_KILL_RUNS = 30;
/** A run that takes longer than this has hung: it fails rather than waiting for ever. */
const RUN_LIMIT_MS = 15 * 60_000;

interface Device {
  readonly index: number;
  readonly dir: string;
  readonly quota: number;
  readonly acked: Entry[];
  readonly attempts: Entry[];
  readonly faults: Map<string, number>;
  process: ChildProcess | null;
  lastStep: number;
  kills: number;
  killTimer: ReturnType<typeof setTimeout> | null;
  phase: 'script' | 'waiting' | 'draining' | 'drained' | 'settled' | 'exited';
  drained: { pending: number; failed: number; passes: number } | null;
  snapshot: DeviceSnapshot | null;
}

class Simulation {
  private readonly devices: Device[] = [];
  private readonly rng: Rng;
  private finished!: (ok: boolean) => void;
  private readonly done = new Promise<boolean>((resolve) => (this.finished = resolve));

  /** Beneficiaries acknowledged in all, at which the backend is killed -9 and started again. */
  private readonly backendKillsAt: number[];
  private backendRestarting = false;

  private formSaveStarted: number | null = null;
  /** How long the form-kill script's stage-form save took when it was not killed. */
  formSaveMs: number | null = null;

  constructor(
    private readonly options: SimulationOptions,
    private readonly backend: BackendProcess,
    root: string,
    /** The form-kill battery kills within this long after the save begins. */
    private readonly formKillWindowMs = 0,
  ) {
    this.rng = new Rng(options.seed);
    // Kills are on whenever faults are: the backend dies at least once mid-run, twice under heavy faults.
    const at = [Math.max(1, Math.floor(options.beneficiaries / 3))];
    if (options.faults >= 0.2) at.push(Math.max(2, Math.floor((options.beneficiaries * 2) / 3)));
    this.backendKillsAt = options.faults > 0 ? at : [];
    const base = Math.floor(options.beneficiaries / options.devices);
    for (let i = 0; i < options.devices; i++) {
      this.devices.push({
        index: i,
        dir: join(root, `device-${i}`),
        quota: base + (i < options.beneficiaries % options.devices ? 1 : 0),
        acked: [],
        attempts: [],
        faults: new Map(),
        process: null,
        lastStep: 0,
        kills: 0,
        killTimer: null,
        phase: 'script',
        drained: null,
        snapshot: null,
      });
    }
  }

  run(): Promise<boolean> {
    for (const d of this.devices) this.start(d);
    return this.done;
  }

  private start(d: Device): void {
    const args: DeviceArgs = {
      device: d.index,
      dir: d.dir,
      baseUrl: this.backend.url,
      seed: this.options.seed,
      quota: d.quota,
      offlineRatio: this.options.offlineRatio,
      faults: this.options.faults,
      fromStep: d.lastStep + 1,
      acked: d.acked,
      script: this.options.scenario === 'form-kills' ? 'form-kill' : 'entries',
    };
    const child = fork(DEVICE_SCRIPT, [JSON.stringify(args)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    d.process = child;
    child.on('message', (message: DeviceMessage) => this.onMessage(d, message));
    child.on('exit', (code, signal) => this.onExit(d, child, code, signal));
  }

  private send(d: Device, message: ControlMessage): void {
    d.process?.send(message);
  }

  private onMessage(d: Device, message: DeviceMessage): void {
    if (process.env.SIMULATE_TRACE) console.error(`device ${d.index}: ${JSON.stringify(message)}`);
    switch (message.t) {
      case 'step':
        d.lastStep = message.step;
        this.maybeKill(d);
        break;
      case 'attempt':
        d.attempts.push(message.entry);
        break;
      case 'ack':
        d.acked.push(message.entry);
        if (message.entry.kind === 'beneficiary') this.maybeKillBackend();
        break;
      case 'fault':
        d.faults.set(message.kind, (d.faults.get(message.kind) ?? 0) + 1);
        break;
      case 'script-done':
        if (this.formSaveStarted !== null) this.formSaveMs = Date.now() - this.formSaveStarted;
        this.cancelKill(d);
        d.phase = 'waiting';
        // The drain starts once every device has finished its script, so late pushes meet late pulls.
        if (this.devices.every((x) => x.phase === 'waiting')) {
          for (const x of this.devices) {
            x.phase = 'draining';
            this.send(x, { t: 'drain' });
          }
        }
        break;
      case 'drained':
        d.phase = 'drained';
        d.drained = { pending: message.pending, failed: message.failed, passes: message.passes };
        // Once all have drained, one more pass each brings in what the others sent last.
        if (this.devices.every((x) => x.phase === 'drained')) for (const x of this.devices) this.send(x, { t: 'settle' });
        break;
      case 'settled':
        d.phase = 'settled';
        d.snapshot = message.snapshot;
        if (this.devices.every((x) => x.phase === 'settled')) for (const x of this.devices) this.send(x, { t: 'exit' });
        break;
      case 'ready':
        break;
    }
  }

  /** Kill -9 at a random point of a step: about a tenth of the fault rate per step. */
  private maybeKill(d: Device): void {
    if (d.phase !== 'script' || d.killTimer !== null || d.kills >= MAX_KILLS_PER_DEVICE) return;
    if (this.options.scenario === 'form-kills') {
      // The second step is the online stage-form save: it is killed somewhere along its way.
      if (d.lastStep === 2) {
        this.formSaveStarted = Date.now();
        this.killAfter(d, this.rng.below(this.formKillWindowMs));
      }
      return;
    }
    // Kills are on whenever faults are: at least one step in fifty ends in kill -9.
    if (this.options.faults <= 0 || !this.rng.chance(Math.max(this.options.faults * 0.1, KILL_FLOOR))) return;
    this.killAfter(d, this.rng.below(250));
  }

  private killAfter(d: Device, ms: number): void {
    const child = d.process;
    d.killTimer = setTimeout(() => {
      d.killTimer = null;
      if (d.phase === 'script' && d.process === child) child?.kill('SIGKILL');
    }, ms);
  }

  private maybeKillBackend(): void {
    const acked = this.devices.reduce((n, d) => n + d.acked.filter((e) => e.kind === 'beneficiary').length, 0);
    if (this.backendRestarting || this.backendKillsAt[0] === undefined || acked < this.backendKillsAt[0]) return;
    this.backendKillsAt.shift();
    this.backendRestarting = true;
    this.backend.killAndRestart().then(
      () => (this.backendRestarting = false),
      (error: unknown) => {
        console.error(`The backend did not start again: ${error instanceof Error ? error.message : String(error)}`);
        for (const x of this.devices) x.process?.kill('SIGKILL');
        this.finished(false);
      },
    );
  }

  private cancelKill(d: Device): void {
    if (d.killTimer !== null) clearTimeout(d.killTimer);
    d.killTimer = null;
  }

  private onExit(d: Device, child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (d.process !== child) return;
    d.process = null;
    if (signal === 'SIGKILL' && d.phase === 'script') {
      d.kills++;
      d.faults.set('kill', (d.faults.get('kill') ?? 0) + 1);
      // The user starts the app again and goes on with the next thing to do; what the cut step
      // was saving is not counted as entered.
      this.start(d);
      return;
    }
    d.phase = 'exited';
    if (code !== 0) {
      console.error(`device ${d.index} ended with ${signal ?? `exit code ${code}`}`);
      for (const x of this.devices) if (x.process) x.process.kill('SIGKILL');
      this.finished(false);
      return;
    }
    if (this.devices.every((x) => x.phase === 'exited')) this.finished(true);
  }

  report(server: BackendServer, verbose = true): boolean {
    const verdicts: DeviceVerdict[] = this.devices.map((d) => checkDevice(server, d.index, d, this.devices.filter((x) => x !== d)));
    if (verbose) this.printTables(verdicts);
    const sum = (f: (v: DeviceVerdict) => number) => verdicts.reduce((n, v) => n + f(v), 0);
    const lost = sum((v) => v.lost);
    const duplicated = sum((v) => v.duplicated);
    const stranded = sum((v) => v.stranded);
    const divergent = sum((v) => v.divergent);
    const entries = sum((v) => v.beneficiaries + v.edits + v.forms + v.media);
    for (const [i, v] of verdicts.entries()) for (const p of v.problems.slice(0, 10)) console.log(`  device ${i}: ${p}`);
    for (const [i, v] of verdicts.entries()) for (const c of v.conflictLines.slice(0, 5)) console.log(`  device ${i}: ${c}`);
    if (verbose) console.log('');
    if (verbose) console.log(`${entries} acknowledged entries: ${lost} lost, ${duplicated} duplicated, ${stranded} stranded, ${divergent} divergent; ${sum((v) => v.conflicts)} conflicts kept.`);
    this.summary = {
      lost,
      duplicated,
      stranded,
      divergent,
      kills: this.devices.reduce((n, d) => n + d.kills, 0),
      acked: entries,
      formsOnServer: server.backend.documents.query({ collection: 'form_submissions' }).length,
      formsOnDevices: this.devices.reduce((n, d) => n + (d.snapshot?.submissions.length ?? 0), 0),
    };
    return lost === 0 && duplicated === 0 && stranded === 0 && divergent === 0;
  }

  summary: { lost: number; duplicated: number; stranded: number; divergent: number; kills: number; acked: number; formsOnServer: number; formsOnDevices: number } | null = null;

  private printTables(verdicts: readonly DeviceVerdict[]): void {
    console.log('');
    printTable(
      ['device', 'beneficiaries', 'edits', 'forms', 'documents', 'kills', 'faults', 'passes', 'lost', 'duplicated', 'stranded', 'divergent', 'conflicts'],
      this.devices.map((d, i) => {
        const v = verdicts[i]!;
        const faults = [...d.faults.values()].reduce((a, b) => a + b, 0);
        return [d.index, v.beneficiaries, v.edits, v.forms, v.media, d.kills, faults, d.drained?.passes ?? '-', v.lost, v.duplicated, v.stranded, v.divergent, v.conflicts];
      }),
    );
    console.log('');
    const kinds = [...FAULT_KINDS, 'kill'];
    printTable(
      ['fault kind', 'injected', 'devices hit'],
      [
        ...kinds.map((kind) => [kind, this.devices.reduce((n, d) => n + (d.faults.get(kind) ?? 0), 0), this.devices.filter((d) => (d.faults.get(kind) ?? 0) > 0).length]),
        ...this.extraFaultRows(),
      ],
    );
  }

  /** Faults injected outside the devices' network: the backend's kills and restarts. */
  private extraFaultRows(): (string | number)[][] {
    return [['backend kill -9 + restart', this.backend.restarts, this.devices.length]];
  }
}

async function main(): Promise<number> {
  let options: SimulationOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    console.error('Usage: npm run simulate -- [--devices N] [--beneficiaries M] [--offline-ratio r] [--faults f] [--seed s] [--port p] [--scenario entries|uploads|form-kills]');
    return 2;
  }
  if (options.scenario === 'uploads') return runUploadBattery(options);
  if (options.scenario === 'form-kills') return runFormKillBattery(options);
  return (await runOnce(options, true)).ok ? 0 : 1;
}

/** One run: its backend on a data folder, its devices, the check. */
async function runOnce(options: SimulationOptions, verbose: boolean, formKillWindowMs = 0): Promise<{ ok: boolean; summary: Simulation['summary']; root: string; formSaveMs: number | null }> {
  const root = mkdtempSync(join(tmpdir(), 'corvane-simulate-'));
  const backend = new BackendProcess(root, options.port, simulationSeed(options.devices), TEST_ATTESTATION_DEBUG_TOKEN);
  await backend.start();
  const started = Date.now();
  if (verbose) {
    console.log(
      `Simulating ${options.devices} devices, ${options.beneficiaries} beneficiaries, offline ${options.offlineRatio}, faults ${options.faults}, seed ${options.seed}; backend ${backend.url} on a data folder; data in ${root}`,
    );
  }
  const simulation = new Simulation(options, backend, root, formKillWindowMs);
  const limit = setTimeout(() => {
    console.error(`The run did not finish within ${RUN_LIMIT_MS / 60_000} minutes.`);
    backend.kill();
    process.exit(1);
  }, RUN_LIMIT_MS);
  let ran: boolean;
  try {
    ran = await simulation.run();
  } finally {
    clearTimeout(limit);
  }
  if (!ran) {
    backend.kill();
    return { ok: false, summary: null, root, formSaveMs: null };
  }
  const server = await backend.stopAndOpen();
  try {
    const ok = simulation.report(server, verbose);
    if (verbose) console.log(`Finished in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    if (ok) rmSync(root, { recursive: true, force: true });
    else console.log(`Device data and logs kept in ${root}`);
    return { ok, summary: simulation.summary, root, formSaveMs: simulation.formSaveMs };
  } finally {
    await server.close();
  }
}

/**
 * Runs of one device whose online stage-form save is killed -9 at a random point, until thirty
 * kills landed (a save that ends before its kill teaches the window how long a save takes).
 * Every run must strand nothing.
 */
async function runFormKillBattery(options: SimulationOptions): Promise<number> {
  console.log(`Form-kill battery: ${FORM_KILL_RUNS} online stage-form saves killed -9 at a random point; seed ${options.seed}; port ${options.port}`);
  const rows: (string | number)[][] = [];
  let failures = 0;
  let killed = 0;
  let window = FORM_KILL_WINDOW_MS;
  for (let run = 0; killed < FORM_KILL_RUNS && run < FORM_KILL_RUNS * 3; run++) {
    const result = await runOnce({ ...options, devices: 1, beneficiaries: 1, faults: 0, offlineRatio: 0, seed: options.seed * 1000 + run }, false, window);
    const s = result.summary;
    if (!result.ok) failures++;
    if ((s?.kills ?? 0) > 0) killed++;
    else if (result.formSaveMs !== null) window = Math.max(5, result.formSaveMs);
    rows.push([run, s?.kills ?? '-', window, s?.acked ?? '-', s?.formsOnDevices ?? '-', s?.formsOnServer ?? '-', s?.lost ?? '-', s?.duplicated ?? '-', s?.stranded ?? '-', s?.divergent ?? '-', result.ok ? 'ok' : `FAILED (${result.root})`]);
  }
  printTable(['run', 'kills', 'window ms', 'acknowledged', 'forms on device', 'forms on server', 'lost', 'duplicated', 'stranded', 'divergent', 'verdict'], rows);
  console.log(`${rows.length} runs, ${killed} with the save killed: ${failures} failed.`);
  return failures === 0 && killed >= FORM_KILL_RUNS ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
