// Test support: the hosted document store's own emulator (the Google Cloud CLI's Firestore
// emulator, a Java program) with firestore.rules loaded, and the app's document adapter pointed
// at it as a given user. One emulator serves a whole test run (firestore_emulator_setup.ts starts
// it); each test file clears its documents and loads the rules again.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getFirestore, setLogLevel, writeBatch, type Firestore } from 'firebase/firestore/lite';
import { FirebaseDocumentStore } from '../platform/firebase/firebase_document_store';
import { sdkDocument } from '../platform/firebase/firebase_document_values';
import type { DocumentMap, WritableMap } from '../core/platform/ports';

setLogLevel('silent');

/** The emulator's default project; each test file takes a project of its own ("demo-" projects never reach a hosted one). */
export const EMULATOR_PROJECT = 'demo-corvane';
export const RULES_FILE = resolve(import.meta.dirname, '../../firestore.rules');

export const EMULATOR_HOW_TO =
  'Install the Google Cloud CLI with its Firestore emulator (Debian: google-cloud-cli-firestore-emulator, ' +
  'or `gcloud components install cloud-firestore-emulator`) and Java 17, or point FIRESTORE_EMULATOR_JAR at ' +
  'cloud-firestore-emulator.jar.';

/** Where the emulator's jar is: FIRESTORE_EMULATOR_JAR, else beside the installed gcloud; null when neither. */
export function findEmulatorJar(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates: string[] = [];
  if (env.FIRESTORE_EMULATOR_JAR) candidates.push(env.FIRESTORE_EMULATOR_JAR);
  for (const dir of (env.PATH ?? '').split(':')) {
    const gcloud = join(dir, 'gcloud');
    if (!existsSync(gcloud)) continue;
    // gcloud is a link into <sdk>/bin; the emulator is a component under <sdk>/platform.
    candidates.push(join(dirname(dirname(realpathSync(gcloud))), 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar'));
  }
  candidates.push('/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar');
  return candidates.find((c) => existsSync(c)) ?? null;
}

function hasJava(env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, 'java')));
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface RunningEmulator {
  /** "127.0.0.1:port" */
  readonly host: string;
  stop(): Promise<void>;
}

/**
 * Starts the emulator in its own process group (its Java process outlives any wrapper), on
 * FIRESTORE_EMULATOR_PORT or a free port, and waits until it answers. Null when it is not installed.
 */
export async function startEmulator(env: NodeJS.ProcessEnv = process.env): Promise<RunningEmulator | null> {
  const jar = findEmulatorJar(env);
  if (jar === null || !hasJava(env)) return null;
  const port = env.FIRESTORE_EMULATOR_PORT ? Number(env.FIRESTORE_EMULATOR_PORT) : await freePort();
  const host = `127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    'java',
    ['-Duser.language=en', '-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', 'start',
      '--host=127.0.0.1', `--port=${port}`, `--rules=${RULES_FILE}`],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  const stop = async () => {
    if (exited || child.pid === undefined) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    process.kill(-child.pid, 'SIGTERM');
    const timer = setTimeout(() => !exited && process.kill(-child.pid!, 'SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited) throw new Error(`The Firestore emulator stopped while starting:\n${output}`);
    try {
      if ((await fetch(`http://${host}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Firestore emulator did not answer on ${host} within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { host, stop };
}

let apps = 0;

/**
 * The emulator's own administration calls, and the app's adapter on it, for one project: test
 * files running at once each take their own, so clearing one's documents or loading its rules
 * leaves the others alone.
 */
export class EmulatorAdmin {
  private readonly apps: FirebaseApp[] = [];
  private ownerDb: Firestore | null = null;

  constructor(
    readonly host: string,
    readonly project: string = EMULATOR_PROJECT,
  ) {}

  private get base(): string {
    return `http://${this.host}/emulator/v1/projects/${this.project}`;
  }

  /** Loads firestore.rules as it stands on disk; fails on a rules file the engine does not compile. */
  async loadRules(source = readFileSync(RULES_FILE, 'utf8')): Promise<void> {
    const answer = await fetch(`${this.base}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
    });
    if (!answer.ok) throw new Error(`The emulator refused firestore.rules: ${await answer.text()}`);
  }

  async clear(): Promise<void> {
    const answer = await fetch(`${this.base}/databases/(default)/documents`, { method: 'DELETE' });
    if (!answer.ok) throw new Error(`Clearing the emulator failed: ${answer.status} ${await answer.text()}`);
  }

  private db(token: string | { user_id: string; sub: string; phone_number?: string } | null): Firestore {
    const app = initializeApp({ projectId: this.project, apiKey: 'emulator' }, `emulator-${++apps}`);
    this.apps.push(app);
    const db = getFirestore(app);
    const [h, p] = this.host.split(':');
    connectFirestoreEmulator(db, h, Number(p), token === null ? {} : { mockUserToken: token });
    return db;
  }

  /** The app's document adapter as the given user (signed out with null). */
  documentsAs(user: { uid: string; phone?: string | null } | null): FirebaseDocumentStore {
    if (user === null) return new FirebaseDocumentStore(this.db(null));
    return new FirebaseDocumentStore(
      this.db({ user_id: user.uid, sub: user.uid, ...(user.phone ? { phone_number: user.phone } : {}) }),
    );
  }

  /** The adapter with the rules out of the way, as the administration tool writes. */
  get owner(): FirebaseDocumentStore {
    return new FirebaseDocumentStore(this.ownerFirestore());
  }

  private ownerFirestore(): Firestore {
    this.ownerDb ??= this.db('owner');
    return this.ownerDb;
  }

  /** Writes every document in one request, the rules out of the way. */
  async seed(documents: readonly (readonly [string, string, DocumentMap])[]): Promise<void> {
    const db = this.ownerFirestore();
    const batch = writeBatch(db);
    for (const [collection, id, data] of documents) batch.set(doc(db, collection, id), sdkDocument(data as WritableMap, 'setDoc', `${collection}/${id}`));
    await batch.commit();
  }

  async dispose(): Promise<void> {
    await Promise.all(this.apps.splice(0).map((app) => deleteApp(app)));
    this.ownerDb = null;
  }
}
