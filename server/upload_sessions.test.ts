// Open uploads keep their bytes in files of the data folder, one per session, and never in
// memory; they outlive the process; sessions are bounded per caller and expire when left idle,
// their files going with them.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBackend, type Backend } from './backend';
import { DiskBytes } from './object_files';
import { IDLE_LIMIT_MS, MAX_DECLARED_BYTES_PER_CALLER, MAX_OPEN_PER_CALLER, UploadSessions, type UploadRequest } from './upload_sessions';

let dataDir: string;
let now: number;
let backend: Backend;
let sessions: UploadSessions;

/** The byte files of open sessions (each has a note of its own beside it). */
const uploadFiles = () => readdirSync(join(dataDir, 'uploads')).filter((name) => name.endsWith('.part'));
const objectFiles = () => readdirSync(join(dataDir, 'objects'));

function request(uid: string, name: string, size = 6): UploadRequest {
  return { uid, path: `projects/p/${name}`, size, contentType: 'video/mp4', customMetadata: {}, fingerprint: name };
}

function open(): void {
  backend = openBackend({ dataDir, clock: () => now });
  sessions = new UploadSessions(backend.objects, () => now);
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-uploads-'));
  now = 1_700_000_000_000;
  open();
});

afterEach(() => {
  sessions.closeAll();
  backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('upload sessions on disk', () => {
  it('append each chunk to the file of the session, and finishing moves that file among the objects', () => {
    const upload = sessions.start(request('u1', 'a.mp4'));
    sessions.append(upload, 0, new Uint8Array([1, 2, 3]));
    sessions.append(upload, 3, new Uint8Array([4, 5, 6]));
    const [file] = uploadFiles();
    expect(statSync(join(dataDir, 'uploads', file)).size).toBe(6);
    expect(objectFiles()).toEqual([]);

    expect(sessions.finish(upload).size).toBe(6);
    expect(uploadFiles()).toEqual([]);
    expect(objectFiles()).toHaveLength(1);
    expect(backend.objects.readBytes('projects/p/a.mp4')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));

    // Started again: the object is found on disk, its bytes left there until someone asks.
    sessions.closeAll();
    backend.close();
    open();
    const { content } = backend.objects.openWithToken('projects/p/a.mp4', backend.objects.parseUrl(backend.objects.getDownloadURL('projects/p/a.mp4')).token!);
    expect(content).toBeInstanceOf(DiskBytes);
    expect(content.size).toBe(6);
    expect(content.read()).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
  });

  it('frees the file of a replaced or deleted object', () => {
    for (const bytes of [[1], [2, 2]]) {
      const upload = sessions.start({ ...request('u1', 'a.mp4', bytes.length), fingerprint: String(bytes.length) });
      sessions.append(upload, 0, new Uint8Array(bytes));
      sessions.finish(upload);
    }
    expect(objectFiles()).toHaveLength(1);
    expect(backend.objects.readBytes('projects/p/a.mp4')).toEqual(new Uint8Array([2, 2]));
    backend.objects.delete('projects/p/a.mp4');
    expect(objectFiles()).toEqual([]);
  });

  it('drops a session idle for 30 minutes with its file, and keeps one touched meanwhile', () => {
    const idle = sessions.start(request('u1', 'idle.mp4'));
    const busy = sessions.start(request('u1', 'busy.mp4'));
    sessions.append(idle, 0, new Uint8Array([1]));
    sessions.append(busy, 0, new Uint8Array([1]));
    now += IDLE_LIMIT_MS - 1;
    sessions.get(busy.uploadId, 'u1');
    now += 2;
    sessions.sweep();

    expect(() => sessions.get(idle.uploadId, 'u1')).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(sessions.get(busy.uploadId, 'u1').received).toBe(1);
    expect(uploadFiles()).toHaveLength(1);
  });

  it.each([
    ['more sessions than a caller may hold', MAX_OPEN_PER_CALLER + 1, 6],
    ['more declared bytes than a caller may hold', 3, Math.ceil(MAX_DECLARED_BYTES_PER_CALLER / 2)],
  ])('lets the oldest session of a caller give way when it opens %s', (_name, count, size) => {
    const opened: string[] = [];
    for (let i = 0; i < count; i++) {
      now += 1;
      opened.push(sessions.start(request('u1', `v${i}.mp4`, size)).uploadId);
    }
    const other = sessions.start(request('u2', 'theirs.mp4', size));

    expect(() => sessions.get(opened[0], 'u1')).toThrow(expect.objectContaining({ code: 'not-found' }));
    for (const id of opened.slice(1)) expect(sessions.get(id, 'u1').uploadId).toBe(id);
    expect(sessions.get(other.uploadId, 'u2').uploadId).toBe(other.uploadId);
    expect(uploadFiles()).toHaveLength(count);
  });

  it('keeps open sessions for the next process, and removes the files no session owns', () => {
    const upload = sessions.start(request('u1', 'a.mp4'));
    sessions.append(upload, 0, new Uint8Array([1, 2, 3]));
    writeFileSync(join(dataDir, 'uploads', 'stray.part'), 'x');
    sessions.closeAll();
    backend.close();
    writeFileSync(join(dataDir, 'uploads', 'left.part'), 'x');
    writeFileSync(join(dataDir, 'uploads', 'lone.json'), '{}');
    open();
    expect(readdirSync(join(dataDir, 'uploads')).sort()).toEqual([`${upload.uploadId}.json`, `${upload.uploadId}.part`]);
    const again = sessions.get(upload.uploadId, 'u1');
    expect(again).toMatchObject({ path: 'projects/p/a.mp4', size: 6, received: 3 });
    expect(() => sessions.get(upload.uploadId, 'u2')).toThrow(expect.objectContaining({ code: 'not-found' }));
    sessions.append(again, 3, new Uint8Array([4, 5, 6]));
    expect(sessions.finish(again).size).toBe(6);
    expect(backend.objects.readBytes('projects/p/a.mp4')).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
    // Finished, it is still answered as finished by the next process, to its own caller only.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([`${upload.uploadId}.done`]);
    sessions.closeAll();
    backend.close();
    open();
    expect(sessions.finished(upload.uploadId, 'u1')?.metadata).toMatchObject({ fullPath: 'projects/p/a.mp4', size: 6 });
    expect(sessions.finished(upload.uploadId, 'u2')).toBeNull();
  });
});
