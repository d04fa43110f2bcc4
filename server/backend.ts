// The hosted-service engines of the local backend, wired to their persistence: documents, test
// numbers and engine state in the SQLite file, object bytes (and open uploads) as files, all under the data folder
// (or nothing on disk at all in memory mode). The HTTP server and the admin command both open the
// data folder through here; one process at a time holds it.
import { join, resolve } from 'node:path';
import { AppCheckEngine, type AppCheckSnapshot } from '../src/platform/embedded/app_check_engine';
import { DocumentEngine } from '../src/platform/embedded/document_engine';
import { FaultInjector } from '../src/platform/shared/faults';
import { ObjectEngine, type ObjectChange } from '../src/platform/embedded/object_engine';
import { PhoneAuthEngine, normalisePhoneNumber, type PhoneAuthSnapshot } from '../src/platform/embedded/phone_auth_engine';
import { randomText } from '../src/platform/embedded/random_ids';
import { BackendDatabase } from './backend_database';
import { lockDataFolder, makePrivateFolder } from './data_folder';
import { DiskBytes, ObjectFiles } from './object_files';
import type { Seed } from './seeds';
import { withSeedLookupKeys } from './lookup_keys';

export const PROJECT_ID = 'demo-corvane';
const AUTH_STATE = 'phone_auth';
const APP_CHECK_STATE = 'app_check';
/** The attestation debug token, kept in a row of its own beside the attestation state. */
const DEBUG_TOKEN_STATE = 'app_check_debug';

export interface BackendOptions {
  /** The data folder; null keeps everything in memory. */
  readonly dataDir: string | null;
  /** Milliseconds since the epoch for every engine (tests move it forward). */
  readonly clock?: () => number;
  /** Test numbers on top of those the data folder keeps (not persisted). */
  readonly testPhoneNumbers?: Readonly<Record<string, string>>;
  /** Receives the code issued to every number that is not a test number. */
  readonly onCodeIssued?: (phoneNumber: string, code: string) => void;
  /** The one object bucket this backend serves (default "demo-corvane.appspot.com"). */
  readonly bucket?: string;
  /** Console lines (documents set aside); default console.log. */
  readonly log?: (line: string) => void;
  /** The attestation debug token the exchange takes; default: the data folder's own (made on first start), or a new one in memory. */
  readonly attestationDebugToken?: string;
}

export interface Backend {
  readonly dataDir: string | null;
  readonly database: BackendDatabase;
  readonly documents: DocumentEngine;
  readonly auth: PhoneAuthEngine;
  readonly objects: ObjectEngine;
  readonly appCheck: AppCheckEngine;
  readonly faults: FaultInjector;
  /** What the development attestation exchange takes: the backend prints it at start. */
  readonly attestationDebugToken: string;
  /** Adds a test number with its fixed code, kept in the data folder. */
  addTestPhoneNumber(phone: string, code: string): void;
  /** Writes a seed's documents and test numbers, all or nothing. */
  applySeed(seed: Seed): { documents: number; testPhoneNumbers: number };
  close(): void;
}

export { DataFolderInUse } from './data_folder';

/** Builds an engine from its stored state; a state it cannot take fails naming that state. */
function named<T>(db: BackendDatabase, name: string, build: () => T): T {
  try {
    return build();
  } catch (error) {
    throw db.damagedState(name, error);
  }
}

export function openBackend(options: BackendOptions): Backend {
  const dataDir = options.dataDir === null ? null : resolve(options.dataDir);
  const clock = options.clock ?? (() => Date.now());
  const log = options.log ?? ((line: string) => console.log(line));
  let unlock: () => void = () => undefined;
  if (dataDir !== null) {
    makePrivateFolder(dataDir);
    unlock = lockDataFolder(dataDir);
  }
  let database: BackendDatabase | null = null;
  try {
    database = new BackendDatabase(dataDir === null ? null : join(dataDir, 'backend.db'));
    const db = database;
    const faults = new FaultInjector();

    // A row that does not read back is moved aside, whole, and the rest is served.
    const damaged: { collection: string; id: string; reason: string }[] = [];
    const unreadable = (collection: string, id: string, error: unknown) =>
      damaged.push({ collection, id, reason: error instanceof Error ? error.message : String(error) });
    const documents = new DocumentEngine({
      projectId: PROJECT_ID,
      clock,
      faults,
      snapshot: db.loadDocuments(unreadable),
      onUnreadable: unreadable,
      ...(dataDir !== null ? { onChange: (change) => db.saveDocumentChange(change) } : {}),
    });
    db.setAside(damaged, clock());
    for (const d of damaged) {
      log(`⚠️ Set aside the damaged document ${d.collection}/${d.id} (${d.reason}); it is kept: "npm run admin -- check" lists it, "restore" puts it back.`);
    }

    const storedTestNumbers = db.testPhoneNumbers();
    const authState = db.loadState<PhoneAuthSnapshot>(AUTH_STATE);
    const appCheckState = db.loadState<AppCheckSnapshot>(APP_CHECK_STATE);
    const auth = named(db, AUTH_STATE, () => new PhoneAuthEngine({
      projectId: PROJECT_ID,
      clock,
      faults,
      testNumbers: { ...storedTestNumbers, ...options.testPhoneNumbers },
      ...(options.onCodeIssued ? { onCodeIssued: options.onCodeIssued } : {}),
      ...(authState ? { snapshot: authState } : {}),
      onChange: (snapshot) => db.saveState(AUTH_STATE, snapshot),
    }));

    const appCheck = named(db, APP_CHECK_STATE, () => new AppCheckEngine({
      projectId: PROJECT_ID,
      clock,
      faults,
      ...(appCheckState ? { snapshot: appCheckState } : {}),
      onChange: (snapshot) => db.saveState(APP_CHECK_STATE, snapshot),
    }));

    let attestationDebugToken = options.attestationDebugToken;
    if (attestationDebugToken === undefined) {
      const stored = db.loadState<{ token?: unknown }>(DEBUG_TOKEN_STATE);
      if (stored !== null && (typeof stored.token !== 'string' || stored.token.length < 16)) throw db.damagedState(DEBUG_TOKEN_STATE, new Error('no token'));
      attestationDebugToken = stored?.token as string | undefined;
      if (attestationDebugToken === undefined) {
        attestationDebugToken = randomText(32);
        if (dataDir !== null) db.saveState(DEBUG_TOKEN_STATE, { token: attestationDebugToken });
      }
    }

    let objects: ObjectEngine;
    if (dataDir === null) {
      objects = new ObjectEngine({ clock, faults, ...(options.bucket === undefined ? {} : { bucket: options.bucket }) });
    } else {
      const files = new ObjectFiles(dataDir);
      const rows = db.objects();
      files.sweep(rows);
      // Only the metadata is recorded here: the bytes are already in their file, and the engine
      // frees the files of replaced and deleted objects once the change is recorded.
      const persist = (change: ObjectChange) => {
        if (change.kind === 'delete') {
          db.deleteObject(change.path);
          return;
        }
        const { record } = change;
        if (!(record.content instanceof DiskBytes)) throw new Error(`The bytes of ${record.path} are not in a file`);
        db.saveObject({
          path: record.path,
          file: record.content.file,
          contentType: record.contentType,
          customMetadata: record.customMetadata,
          token: record.token,
          timeCreatedMillis: record.timeCreatedMillis,
        });
      };
      objects = new ObjectEngine({ clock, faults, byteStore: files, stored: files.stored(rows), onChange: persist, ...(options.bucket === undefined ? {} : { bucket: options.bucket }) });
    }

    return {
      dataDir,
      database: db,
      documents,
      auth,
      objects,
      appCheck,
      faults,
      attestationDebugToken,
      addTestPhoneNumber(phone, code) {
        const normalised = normalisePhoneNumber(phone);
        if (!normalised) throw new RangeError(`Not a phone number in international form: ${phone}`);
        auth.addTestNumber(normalised, code);
        if (dataDir !== null) db.saveTestPhoneNumber(normalised, code);
      },
      applySeed(seed) {
        const write = () => {
          for (const n of seed.testPhoneNumbers) this.addTestPhoneNumber(n.phone, n.code);
          for (const d of seed.documents) documents.set(d.collection, d.id, withSeedLookupKeys(d.collection, d.data));
        };
        // One SQLite transaction: a seed that fails half-way leaves the data folder as it was.
        if (dataDir !== null) db.transaction(write);
        else write();
        return { documents: seed.documents.length, testPhoneNumbers: seed.testPhoneNumbers.length };
      },
      close() {
        db.close();
        unlock();
      },
    };
  } catch (error) {
    database?.close();
    unlock();
    throw error;
  }
}
