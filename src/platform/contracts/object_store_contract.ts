// The behaviour every ObjectStore adapter owes the app, written against the port alone.
import { describe, expect, it } from 'vitest';
import type { ByteSource, ObjectStore, UploadProgress, UploadSessionState, UploadTask } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { subjectPerTest, type FaultControl, type SubjectFactory } from './contract_control';

export interface ObjectStoreControl extends FaultControl {
  /** The next upload breaks (network error) once it would carry more than `bytes` bytes. */
  cutNextUploadAfter(bytes: number): Promise<void>;
  /** The stored bytes of an object, or null. */
  storedBytes(path: string): Promise<Uint8Array | null>;
  /** Fetches a download address as a browser or image loader would; fails when the address is not valid. */
  download(url: string): Promise<Uint8Array>;
  /**
   * The adapter's progress counts bytes handed to the network, not bytes the service acknowledged
   * (a browser's upload progress, which the storage client passes on): after a cut, progress may
   * be past the cut, though never at the total.
   */
  readonly progressCountsBytesInFlight?: boolean;
}

function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** Byte-wise comparison that stays fast for large buffers (deep equality walks them slowly). */
function expectSameBytes(actual: Uint8Array | null, expected: Uint8Array): void {
  expect(actual).toBeInstanceOf(Uint8Array);
  expect(actual!.length).toBe(expected.length);
  expect(actual!.findIndex((b, i) => b !== expected[i])).toBe(-1);
}

function recordProgress(task: UploadTask): UploadProgress[] {
  const events: UploadProgress[] = [];
  task.onProgress((p) => events.push({ ...p }));
  return events;
}

async function failureOf(promise: Promise<unknown>): Promise<StoreError> {
  const failure = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(StoreError);
  return failure as StoreError;
}

const STAGE = 'projects/P/beneficiaries/B/stages/S';

export function describeObjectStoreContract(name: string, makeSubject: SubjectFactory<ObjectStore, ObjectStoreControl>): void {
  describe(`ObjectStore contract: ${name}`, () => {
    let store: ObjectStore;
    let control: ObjectStoreControl;
    subjectPerTest(makeSubject, (subject) => {
      store = subject.port;
      control = subject.control;
    });

    async function upload(path: string, data: Uint8Array, contentType?: string) {
      return store.ref(path).put(data, contentType ? { contentType } : undefined).done;
    }

    describe('references', () => {
      it('name, full path, parent and child follow the path', () => {
        const ref = store.ref('projects//P/images/IMG_7.jpg/');
        expect(ref.fullPath).toBe('projects/P/images/IMG_7.jpg');
        expect(ref.name).toBe('IMG_7.jpg');
        expect(ref.parent!.fullPath).toBe('projects/P/images');
        expect(ref.parent!.child('thumbnails/IMG_7.jpg').fullPath).toBe('projects/P/images/thumbnails/IMG_7.jpg');
        const root = ref.parent!.parent!.parent!.parent!;
        expect([root.fullPath, root.name, root.parent]).toEqual(['', '', null]);
        expect(store.ref().fullPath).toBe('');
      });

      it('refuses to upload to the root at once', () => {
        expect(() => store.ref().put(bytes(3))).toThrow(StoreError);
      });
    });

    describe('uploads', () => {
      it('stores the bytes with content type and custom metadata', async () => {
        const data = bytes(1000);
        const metadata = await store.ref(`${STAGE}/images/a.jpg`).put(data, { contentType: 'image/jpeg', customMetadata: { type: 'image', originalPath: '/x/a.jpg' } }).done;
        expect(metadata).toEqual({
          fullPath: `${STAGE}/images/a.jpg`,
          name: 'a.jpg',
          size: 1000,
          contentType: 'image/jpeg',
          customMetadata: { type: 'image', originalPath: '/x/a.jpg' },
          timeCreated: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/),
        });
        expect(await store.ref(`${STAGE}/images/a.jpg`).getMetadata()).toEqual(metadata);
        expect(await control.storedBytes(`${STAGE}/images/a.jpg`)).toEqual(data);
      });

      it('reports progress in steps that grow to the total, and ends with the total', async () => {
        const data = bytes(600 * 1024);
        const task = store.ref(`${STAGE}/videos/v.mp4`).put(data, { contentType: 'video/mp4' });
        const events = recordProgress(task);
        await task.done;
        expect(events.length).toBeGreaterThanOrEqual(3);
        expect(events.every((e) => e.totalBytes === data.length && e.bytesTransferred <= data.length)).toBe(true);
        expect(events.map((e) => e.bytesTransferred)).toEqual([...events.map((e) => e.bytesTransferred)].sort((a, b) => a - b));
        expect(events.at(-1)).toEqual({ bytesTransferred: data.length, totalBytes: data.length });
      });

      it('reads a byte source a part at a time and stores exactly its bytes', async () => {
        const data = bytes(700 * 1024, 7);
        const reads: [number, number][] = [];
        const source: ByteSource = {
          size: data.length,
          read: async (offset, length) => {
            reads.push([offset, length]);
            return data.slice(offset, offset + length);
          },
        };
        await store.ref(`${STAGE}/documents/big.pdf`).put(source, { contentType: 'application/pdf' }).done;
        expect(reads.length).toBeGreaterThan(1);
        expect(reads.reduce((sum, [, length]) => sum + length, 0)).toBe(data.length);
        expectSameBytes(await control.storedBytes(`${STAGE}/documents/big.pdf`), data);
      });

      it('is not changed by the caller reusing its buffer after put', async () => {
        const data = bytes(10);
        const task = store.ref(`${STAGE}/images/reuse.jpg`).put(data);
        data.fill(0);
        await task.done;
        expect(await control.storedBytes(`${STAGE}/images/reuse.jpg`)).toEqual(bytes(10));
      });

      it('uploads an empty file', async () => {
        const task = store.ref(`${STAGE}/documents/empty.txt`).put(new Uint8Array(0));
        const events = recordProgress(task);
        expect((await task.done).size).toBe(0);
        expect(events.at(-1)).toEqual({ bytesTransferred: 0, totalBytes: 0 });
      });

      it('replaces an object uploaded again under the same path', async () => {
        await upload(`${STAGE}/images/same.jpg`, bytes(10, 1));
        await upload(`${STAGE}/images/same.jpg`, bytes(20, 2));
        expect(await control.storedBytes(`${STAGE}/images/same.jpg`)).toEqual(bytes(20, 2));
        expect((await store.ref(`${STAGE}/images`).listAll()).items.map((r) => r.name)).toEqual(['same.jpg']);
      });
    });

    describe('cancel', () => {
      it('before the transfer starts: nothing is stored and done rejects with "cancelled"', async () => {
        const task = store.ref(`${STAGE}/images/c.jpg`).put(bytes(600 * 1024));
        expect(task.cancel()).toBe(true);
        expect((await failureOf(task.done)).code).toBe('cancelled');
        expect(task.cancel()).toBe(false);
        expect((await failureOf(store.ref(`${STAGE}/images/c.jpg`).getMetadata())).code).toBe('not-found');
        expect(await control.storedBytes(`${STAGE}/images/c.jpg`)).toBeNull();
      });

      it('during the transfer: nothing is stored, and an object already at the path stays as it was', async () => {
        const path = `${STAGE}/videos/c.mp4`;
        await upload(path, bytes(5, 9));
        const task = store.ref(path).put(bytes(600 * 1024));
        task.onProgress((p) => {
          if (p.bytesTransferred > 0) task.cancel();
        });
        expect((await failureOf(task.done)).code).toBe('cancelled');
        expect(await control.storedBytes(path)).toEqual(bytes(5, 9));
      });

      it('after the end answers false', async () => {
        const task = store.ref(`${STAGE}/images/d.jpg`).put(bytes(10));
        await task.done;
        expect(task.cancel()).toBe(false);
        expect(await control.storedBytes(`${STAGE}/images/d.jpg`)).toEqual(bytes(10));
      });
    });

    describe('download addresses', () => {
      it('carry an access token, lead to the bytes and back to the reference', async () => {
        const path = `${STAGE}/images/photo 1+#.jpg`;
        await upload(path, bytes(50), 'image/jpeg');
        const url = await store.ref(path).getDownloadURL();
        expect(url).toMatch(/token=[0-9a-f-]{36}/);
        expect(await control.download(url)).toEqual(bytes(50));
        expect(store.refFromURL(url).fullPath).toBe(path);
      });

      it('fail with "not-found" for a missing object', async () => {
        expect((await failureOf(store.ref(`${STAGE}/images/none.jpg`).getDownloadURL())).code).toBe('not-found');
      });

      it('refuses text that is no address of this store', () => {
        expect(() => store.refFromURL('not an address')).toThrow(StoreError);
      });
    });

    describe('listings', () => {
      it('answer the items and folders directly under a folder, without descending', async () => {
        for (const p of ['images/b.jpg', 'images/a.jpg', 'images/thumbnails/a.jpg', 'videos/v.mp4', 'documents/d/deep/x.pdf']) {
          await upload(`${STAGE}/${p}`, bytes(4));
        }
        await upload('projects/P/beneficiaries/B/stages/S2/images/other.jpg', bytes(4));
        const images = await store.ref(`${STAGE}/images`).listAll();
        expect(images.items.map((r) => r.fullPath)).toEqual([`${STAGE}/images/a.jpg`, `${STAGE}/images/b.jpg`]);
        expect(images.prefixes.map((r) => r.fullPath)).toEqual([`${STAGE}/images/thumbnails`]);
        const stage = await store.ref(STAGE).listAll();
        expect(stage.items).toEqual([]);
        expect(stage.prefixes.map((r) => r.name)).toEqual(['documents', 'images', 'videos']);
        expect((await store.ref(`${STAGE}/documents`).listAll()).prefixes.map((r) => r.name)).toEqual(['d']);
      });

      it('answer empty lists for a folder that holds nothing', async () => {
        expect(await store.ref(`${STAGE}/nothing`).listAll()).toEqual({ items: [], prefixes: [] });
      });

      it('give references that work', async () => {
        await upload(`${STAGE}/images/r.jpg`, bytes(8));
        const [item] = (await store.ref(`${STAGE}/images`).listAll()).items;
        expect((await item.getMetadata()).size).toBe(8);
        expect(await control.download(await item.getDownloadURL())).toEqual(bytes(8));
      });
    });

    describe('delete', () => {
      it('removes the object; a missing object fails with "not-found"', async () => {
        const ref = store.ref(`${STAGE}/images/del.jpg`);
        await upload(ref.fullPath, bytes(3));
        await ref.delete();
        expect(await control.storedBytes(ref.fullPath)).toBeNull();
        expect((await failureOf(ref.delete())).code).toBe('not-found');
      });
    });

    describe('failure injection', () => {
      it('cuts an upload after N bytes: a network error, no object, no progress past the cut', async () => {
        const path = `${STAGE}/videos/cut.mp4`;
        await control.cutNextUploadAfter(300 * 1024);
        const task = store.ref(path).put(bytes(900 * 1024));
        const events = recordProgress(task);
        const failure = await failureOf(task.done);
        expect(failure.code).toBe('unavailable');
        expect(failure.message).toContain('network');
        const ceiling = control.progressCountsBytesInFlight ? 900 * 1024 - 1 : 300 * 1024;
        expect(events.every((e) => e.bytesTransferred <= ceiling)).toBe(true);
        expect(await control.storedBytes(path)).toBeNull();
        await expect(store.ref(path).put(bytes(900 * 1024)).done).resolves.toMatchObject({ size: 900 * 1024 });
      });

      it.each([
        ['objects.put', 'network', 'unavailable'],
        ['objects.put', 'timeout', 'deadline-exceeded'],
        ['objects.put', 'permission-denied', 'permission-denied'],
      ] as const)('fails %s with a %s error, once', async (operation, kind, code) => {
        await control.failNext(operation, kind);
        expect((await failureOf(upload(`${STAGE}/images/f.jpg`, bytes(4)))).code).toBe(code);
        expect(await control.storedBytes(`${STAGE}/images/f.jpg`)).toBeNull();
        await expect(upload(`${STAGE}/images/f.jpg`, bytes(4))).resolves.toMatchObject({ size: 4 });
      });

      it('fails address, metadata and listing calls while a fault stands', async () => {
        await upload(`${STAGE}/images/g.jpg`, bytes(4));
        await control.failUntilCleared('objects.*', 'timeout');
        const ref = store.ref(`${STAGE}/images/g.jpg`);
        for (const call of [() => ref.getDownloadURL(), () => ref.getMetadata(), () => ref.parent!.listAll()]) {
          expect((await failureOf(call())).message).toContain('timeout');
        }
        await control.clearFaults();
        await expect(ref.getDownloadURL()).resolves.toEqual(expect.any(String));
      });
    });
  });
}

export interface ResumableUploadControl extends ObjectStoreControl {
  /** Bytes of upload chunks the service has taken since the subject was made. */
  bytesReceived(): Promise<number>;
  /** Upload sessions the service holds open. */
  openUploadSessions(): Promise<number>;
}

/** A source over `data` that records the ranges read from it. */
function recordingSource(data: Uint8Array): { source: ByteSource; reads: [number, number][] } {
  const reads: [number, number][] = [];
  return {
    reads,
    source: {
      size: data.length,
      read: async (offset, length) => {
        reads.push([offset, length]);
        return data.slice(offset, offset + length);
      },
    },
  };
}

/**
 * What an adapter whose sessions outlive their task owes the media engine: the session it reports
 * lets a later upload go on from the bytes the store holds, a session the store no longer has
 * starts anew, a cancel ends the session at the store, and chunks grow while they go through.
 */
export function describeResumableUploadContract(name: string, makeSubject: SubjectFactory<ObjectStore, ResumableUploadControl>): void {
  describe(`ObjectStore resumable sessions: ${name}`, () => {
    let store: ObjectStore;
    let control: ResumableUploadControl;
    subjectPerTest(makeSubject, (subject) => {
      store = subject.port;
      control = subject.control;
    });
    const MiB = 1024 * 1024;

    it('go on from the bytes the store holds after a cut, re-sending none of them', async () => {
      const path = `${STAGE}/videos/resume.mp4`;
      const data = bytes(3 * MiB + 100, 5);
      const cut = MiB + 1000;
      await control.cutNextUploadAfter(cut);
      const kept: UploadSessionState[] = [];
      const first = store.ref(path).put(data, { contentType: 'video/mp4' }, { onSession: async (state) => void kept.push(state) });
      expect((await failureOf(first.done)).code).toBe('unavailable');
      const last = kept.at(-1)!;
      expect(last.bytesConfirmed).toBeLessThanOrEqual(cut);
      expect(last.uploadUrl).toBe(kept[0].uploadUrl);
      const before = await control.bytesReceived();
      const { source, reads } = recordingSource(data);
      const second = store.ref(path).put(source, { contentType: 'video/mp4' }, { resume: last });
      const events = recordProgress(second);
      await second.done;
      // The store held the bytes up to the cut: the second try starts exactly there.
      expect(reads[0][0]).toBe(cut);
      expect((await control.bytesReceived()) - before).toBe(data.length - cut);
      expect(events[0].bytesTransferred).toBe(cut);
      expectSameBytes(await control.storedBytes(path), data);
      expect(await control.openUploadSessions()).toBe(0);
    });

    it('end without sending a byte again when the store had finished the upload (its answer lost)', async () => {
      const path = `${STAGE}/videos/finished.mp4`;
      const data = bytes(MiB + 7, 8);
      const kept: UploadSessionState[] = [];
      await store.ref(path).put(data, { contentType: 'video/mp4' }, { onSession: async (state) => void kept.push(state) }).done;
      const before = await control.bytesReceived();
      const { source, reads } = recordingSource(data);
      const again = await store.ref(path).put(source, { contentType: 'video/mp4' }, { resume: kept.at(-1)! }).done;
      expect(again).toMatchObject({ fullPath: path, size: data.length });
      expect(reads).toEqual([]);
      expect(await control.bytesReceived()).toBe(before);
    });

    it('start anew when the store no longer has the session', async () => {
      const path = `${STAGE}/videos/gone.mp4`;
      const data = bytes(600 * 1024, 3);
      await control.cutNextUploadAfter(300 * 1024);
      const kept: UploadSessionState[] = [];
      await failureOf(store.ref(path).put(data, undefined, { onSession: async (state) => void kept.push(state) }).done);
      await store.endUploadSession(kept.at(-1)!);
      // Ending it twice is no failure.
      await store.endUploadSession(kept.at(-1)!);
      const { source, reads } = recordingSource(data);
      const fresh: UploadSessionState[] = [];
      await store.ref(path).put(source, undefined, { resume: kept.at(-1)!, onSession: async (state) => void fresh.push(state) }).done;
      expect(reads[0][0]).toBe(0);
      expect(fresh[0].uploadUrl).not.toBe(kept[0].uploadUrl);
      expectSameBytes(await control.storedBytes(path), data);
    });

    it('end the session at the store on cancel', async () => {
      const task = store.ref(`${STAGE}/videos/cancel.mp4`).put(bytes(2 * MiB));
      let cancelled = false;
      task.onProgress((p) => {
        if (p.bytesTransferred > 0 && !cancelled) cancelled = task.cancel();
      });
      expect((await failureOf(task.done)).code).toBe('cancelled');
      await expect.poll(() => control.openUploadSessions()).toBe(0);
    });

    it('send chunks that grow while they go through, in multiples of 256 KiB', async () => {
      const { source, reads } = recordingSource(bytes(6 * MiB, 2));
      await store.ref(`${STAGE}/videos/grow.mp4`).put(source).done;
      const lengths = reads.map(([, length]) => length);
      expect(lengths[0]).toBe(256 * 1024);
      expect(lengths.slice(0, -1).every((l) => l % (256 * 1024) === 0)).toBe(true);
      expect(Math.max(...lengths)).toBeGreaterThan(lengths[0]);
    });

    it('take the smaller chunk size a failed chunk reports for the next try', async () => {
      const data = bytes(4 * MiB, 4);
      await control.cutNextUploadAfter(3 * MiB);
      const kept: UploadSessionState[] = [];
      await failureOf(store.ref(`${STAGE}/videos/shrink.mp4`).put(data, undefined, { onSession: async (state) => void kept.push(state) }).done);
      const beforeCut = kept.at(-2)!;
      const afterCut = kept.at(-1)!;
      expect(afterCut.chunkBytes).toBeLessThan(beforeCut.chunkBytes);
      const { source, reads } = recordingSource(data);
      await store.ref(`${STAGE}/videos/shrink.mp4`).put(source, undefined, { resume: afterCut }).done;
      expect(reads[0][1]).toBeLessThanOrEqual(afterCut.chunkBytes);
    });
  });
}
