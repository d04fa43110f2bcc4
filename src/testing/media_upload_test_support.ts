// Shared set-up of the media upload engine tests: a fresh test platform with small upload chunks
// for every test, the local store open, a beneficiary and a stage in the remote store, files on
// disk, and ways to look at what the engine left behind.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from './test_platform';
import { boxStore } from '../core/boxes/box_store';
import { registerBoxAdapters } from '../core/models/box_adapters';
import type { MediaFile } from '../core/models/media_file';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import type { DocumentMap, DocumentStore, ObjectReference, ObjectStore, Platform, SqlRow, UploadMetadata } from '../core/platform/ports';
import { StoreError } from '../core/platform/values';
import { captureLog } from '../core/utils/log';
import { DatabaseService } from '../core/services/database_service';
import { rowsOf } from './database_test_support';
import { MediaUploadService, type MediaUploadRequest } from '../core/services/media_upload_service';

export const CHUNK = 1024;
export const BENEFICIARY = 'ben_1';
export const STAGE = 'stage_doc_1';
export const PROJECT = 'proj_1';

export interface MediaTestContext {
  tp: TestPlatform;
  lines: string[];
  readonly service: MediaUploadService;
  /** Installs the platform with some ports replaced; call before the engine is first used. */
  install(overrides?: Partial<Platform>): Promise<void>;
  /** Writes a file under the device's documents folder and answers its path. */
  file(relativePath: string, bytes: Uint8Array): string;
  queue(path: string, options?: { fileType?: string; metadata?: Record<string, unknown>; fileName?: string }): Promise<MediaFile>;
  record(id: string): Promise<MediaFile | undefined>;
  queueRow(id: string): SqlRow | undefined;
  stage(): DocumentMap | null;
  mediaDocument(id: string): DocumentMap | null;
  objectPaths(): string[];
  /** The bytes a download address serves; fails when the address no longer is valid. */
  download(url: string): Uint8Array;
}

export function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

export function setUpMediaTests(): MediaTestContext {
  const ctx = {} as MediaTestContext;
  let dir = '';
  let stopLog: () => void = () => undefined;
  Object.defineProperty(ctx, 'service', { get: () => MediaUploadService.instance });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-media-'));
    ctx.tp = createTestPlatform({ dir, embedded: { uploadChunkSize: CHUNK } });
    const captured = captureLog();
    ctx.lines = captured.lines;
    stopLog = captured.stop;
    ctx.install = async (overrides = {}) => {
      await DatabaseService.close();
      resetPlatform();
      installPlatform({ ...ctx.tp, ...overrides });
      boxStore().init(ctx.tp.directories.documents);
      registerBoxAdapters(boxStore());
      await DatabaseService.initialize();
    };
    await ctx.install();
    const engine = ctx.tp.embedded.documents;
    engine.set('beneficiaries', BENEFICIARY, { project_id: PROJECT, beneficiary_name: 'Asha' });
    engine.set('beneficiary_stages', STAGE, { beneficiary_id: BENEFICIARY, stage_name: 'Installation', status: 'in_progress' });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await DatabaseService.close();
    resetPlatform();
    stopLog();
    rmSync(dir, { recursive: true, force: true });
  });

  ctx.file = (relativePath, content) => {
    const path = join(ctx.tp.directories.documents, 'camera', relativePath);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  };
  ctx.queue = (path, options = {}) => {
    const request: MediaUploadRequest = {
      beneficiaryId: BENEFICIARY,
      stageId: STAGE,
      filePath: path,
      fileName: options.fileName ?? path.slice(path.lastIndexOf('/') + 1),
      fileSize: statSync(path, { throwIfNoEntry: false })?.size ?? 0,
      fileType: options.fileType ?? 'image/jpeg',
      metadata: options.metadata ?? { type: 'image', originalPath: path },
    };
    return ctx.service.addToUploadQueue(request);
  };
  ctx.record = async (id) => (await DatabaseService.getMediaFilesByBeneficiaryAndStage(BENEFICIARY, STAGE)).find((m) => m.id === id);
  ctx.queueRow = (id) => rowsOf(join(ctx.tp.directories.databases, 'corvane.db'), 'SELECT * FROM sync_queue WHERE id = ?', id)[0];
  ctx.stage = () => ctx.tp.embedded.documents.read('beneficiary_stages', STAGE).snapshot.data;
  ctx.mediaDocument = (id) => ctx.tp.embedded.documents.read('media_uploads', id).snapshot.data;
  ctx.objectPaths = () => ctx.tp.embedded.objects.allObjects().map((o) => o.path);
  ctx.download = (url) => {
    const { path, token } = ctx.tp.embedded.objects.parseUrl(url);
    return ctx.tp.embedded.objects.readWithToken(path, token ?? '').bytes;
  };
  return ctx;
}

/** The planned object path of a file in the seeded stage. */
export function stagePath(folder: string, id: string, project = PROJECT): string {
  return `projects/${project}/beneficiaries/${BENEFICIARY}/stages/${STAGE}/${folder}/${id}`;
}

/** An object store whose `put` fails at once (before any task exists) for the paths `refuses` picks. */
export function refusingPuts(store: ObjectStore, refuses: (path: string, metadata: UploadMetadata | undefined) => boolean): ObjectStore {
  const wrap = (ref: ObjectReference): ObjectReference => {
    const wrapped = Object.create(ref) as { -readonly [K in keyof ObjectReference]: ObjectReference[K] };
    wrapped.put = (data, metadata, options) => {
      if (refuses(ref.fullPath, metadata)) throw new StoreError('unknown', `put refused for ${ref.fullPath}`);
      return ref.put(data, metadata, options);
    };
    return wrapped;
  };
  return { ref: (path) => wrap(store.ref(path)), refFromURL: (url) => wrap(store.refFromURL(url)), endUploadSession: (state) => store.endUploadSession(state) };
}

/**
 * A document store where another writer changes the stage document once, right after the engine
 * has read it (plain read or inside a transaction) and before its write lands.
 */
export function withConcurrentStageWrite(inner: DocumentStore, otherWrite: () => void): DocumentStore {
  let written = false;
  const once = (collection: string) => {
    if (collection !== 'beneficiary_stages' || written) return;
    written = true;
    otherWrite();
  };
  return {
    get: async (collection, id) => {
      const snapshot = await inner.get(collection, id);
      once(collection);
      return snapshot;
    },
    set: (collection, id, data, options) => inner.set(collection, id, data, options),
    update: (collection, id, fields) => inner.update(collection, id, fields),
    add: (collection, data) => inner.add(collection, data),
    delete: (collection, id) => inner.delete(collection, id),
    query: (query) => inner.query(query),
    runTransaction: (collection, id, decide) =>
      inner.runTransaction(collection, id, (current) => {
        const write = decide(current);
        once(collection);
        return write;
      }),
  };
}
