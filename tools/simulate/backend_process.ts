// The local backend as the devices meet it in the field: its own process on a data folder, which
// the simulator can kill -9 and start again on the same port and folder. Its log goes to a file.
import { type ChildProcess, fork } from 'node:child_process';
import { createWriteStream, mkdirSync, writeFileSync, type WriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Seed } from '../../server/seeds';
import { createServer, type BackendServer } from '../../server/server';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '../../server/main.ts');
const READY = 'Corvane local backend on ';

/** A seed as the seed file holds it: documents grouped by collection, then by id. */
function seedFileOf(seed: Seed): unknown {
  const collections: Record<string, Record<string, unknown>> = {};
  for (const d of seed.documents) (collections[d.collection] ??= {})[d.id] = d.data;
  return { testPhoneNumbers: seed.testPhoneNumbers, collections };
}

export class BackendProcess {
  private child: ChildProcess | null = null;
  private readonly log: WriteStream;
  private readonly dataDir: string;
  private readonly seedFile: string;
  restarts = 0;

  constructor(
    root: string,
    private readonly port: number,
    seed: Seed,
    private readonly debugToken: string,
  ) {
    this.dataDir = join(root, 'backend');
    mkdirSync(this.dataDir, { recursive: true });
    this.seedFile = join(root, 'seed.json');
    writeFileSync(this.seedFile, JSON.stringify(seedFileOf(seed)));
    this.log = createWriteStream(join(root, 'backend.log'), { flags: 'a' });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the backend and answers once it listens; fails when it ends first. */
  start(): Promise<void> {
    const args = ['--data', this.dataDir, '--port', String(this.port), '--host', '127.0.0.1', '--seed', this.seedFile, '--attestation-debug-token', this.debugToken];
    const child = fork(MAIN, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    this.child = child;
    child.stderr?.pipe(this.log, { end: false });
    return new Promise((resolve, reject) => {
      let seen = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        this.log.write(chunk);
        if (seen.includes(READY)) return;
        seen += chunk.toString('utf8');
        if (seen.includes(READY)) resolve();
      });
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = null;
        reject(new Error(`the backend ended before it listened (${signal ?? `exit code ${code}`}); see backend.log`));
      });
    });
  }

  /** kill -9, then the same backend again on the same port and folder. */
  async killAndRestart(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await gone;
    this.restarts++;
    await this.start();
  }

  /** Stops it gracefully and opens its data folder in this process, for the check. */
  async stopAndOpen(): Promise<BackendServer> {
    const child = this.child;
    if (child) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await gone;
    }
    this.child = null;
    this.log.end();
    return createServer({ dataDir: this.dataDir, port: 0, host: '127.0.0.1', staticDir: null, log: () => undefined, onCodeIssued: () => undefined });
  }

  /** Ends it at once (a failed run). */
  kill(): void {
    this.child?.kill('SIGKILL');
  }
}
