// Camera, gallery, documents, permissions, opening other apps and leaving the app on Android, over
// typed stand-ins of the plugins (none of them has a web build that can run in Node): what is asked
// of each plugin, and what the app gets back.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaResult } from '@capacitor/camera';
import { Jimp } from 'jimp';
import { withExifTaken } from '../../testing/image_fixtures';
import { readPhotoTaken } from '../shared/photo_exif';
import { NodeFileSystem } from '../node/node_file_system';
import {
  CapacitorAppControl,
  CapacitorLauncher,
  CapacitorPermissions,
  isOpenableAddress,
  permissionStateOf,
  takeHardwareBackButton,
  type CameraPermissionCalls,
  type PickerPermissionCalls,
} from './capacitor_device_services';
import {
  CapacitorDocumentPicker,
  CapacitorMediaPicker,
  PickedFileKeeper,
  isCancellation,
  photoLimits,
  pickerTypesFor,
  type CameraCalls,
  type FilePickerCalls,
} from './capacitor_media_pickers';

let dir: string;
let files: NodeFileSystem;
let copies: { from: string; to: string }[];
let failCopyNumber: number | null;
let keeper: PickedFileKeeper;

/** The plugin's copy, on this machine's files: captured files sit in a "camera cache" folder. */
const copy: FilePickerCalls['copyFile'] = async ({ from, to }) => {
  copies.push({ from, to });
  if (copies.length === failCopyNumber) throw new Error('No space left on device');
  await copyFile(from.replace(/^file:\/\//, ''), to);
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-capdev-'));
  files = new NodeFileSystem({ documents: join(dir, 'documents'), databases: join(dir, 'databases'), temporary: join(dir, 'cache') });
  await files.makeDirectory(join(dir, 'cache'));
  copies = [];
  failCopyNumber = null;
  keeper = new PickedFileKeeper(files, copy);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function captured(name: string, bytes: string | Uint8Array = 'jpeg bytes'): Promise<MediaResult> {
  const path = join(dir, 'cache', name);
  await writeFile(path, bytes);
  return { type: 0, uri: `file://${path}`, saved: false };
}

function camera(answers: Partial<Record<keyof CameraCalls, () => Promise<unknown>>>) {
  const asked: Record<string, unknown[]> = { takePhoto: [], recordVideo: [], chooseFromGallery: [] };
  const calls = Object.fromEntries(
    (['takePhoto', 'recordVideo', 'chooseFromGallery'] as const).map((name) => [
      name,
      async (options: unknown) => {
        asked[name].push(options);
        const answer = answers[name];
        if (!answer) throw new Error(`${name} not expected`);
        return answer();
      },
    ]),
  ) as unknown as CameraCalls;
  return { calls, asked };
}

const cancelled = () => Promise.reject(Object.assign(new Error('User cancelled photos app'), { code: 'OS-PLUG-CAMR-0006' }));

describe('CapacitorMediaPicker', () => {
  it("takes a photo with the capture screen's limits and keeps it in the app's documents", async () => {
    const cam = camera({ takePhoto: () => captured('IMG_0001.jpg') });
    const photo = await new CapacitorMediaPicker(cam.calls, keeper).pickImage({ source: 'camera', imageQuality: 80, maxWidth: 1920, maxHeight: 1080 });
    expect(cam.asked.takePhoto).toEqual([{ quality: 80, targetWidth: 1920, targetHeight: 1080, encodingType: 0, correctOrientation: true, saveToGallery: false }]);
    expect(photo).toEqual({ path: expect.stringMatching(new RegExp(`^${join(dir, 'documents', 'picked_media')}/[^/]+/IMG_0001\\.jpg$`)), name: 'IMG_0001.jpg', size: 10, mimeType: 'image/jpeg' });
    expect(await readFile(photo!.path, 'utf8')).toBe('jpeg bytes');
  });

  it.each([
    ['takePhoto', (p: CapacitorMediaPicker) => p.pickImage({ source: 'camera' })],
    ['chooseFromGallery', (p: CapacitorMediaPicker) => p.pickImage({ source: 'gallery' })],
    ['recordVideo', (p: CapacitorMediaPicker) => p.pickVideo({ source: 'camera' })],
  ] as const)('answers nothing when the user closes %s', async (name, pick) => {
    const cam = camera({ [name]: cancelled });
    expect(await pick(new CapacitorMediaPicker(cam.calls, keeper))).toBeNull();
    expect(copies).toEqual([]);
  });

  it("gallery photos carry the capture time and GPS of the kept copy's EXIF; one without, nothing", async () => {
    const jpeg = new Uint8Array(await new Jimp({ width: 8, height: 8, color: 0x336699ff }).getBuffer('image/jpeg'));
    const tagged = withExifTaken(jpeg, { dateTimeOriginal: '2026:11:20 09:15:30', offsetTimeOriginal: '+05:30', gps: { latitude: 23.3441, longitude: 85.3096 } });
    const results = [await captured('gps.jpg', Buffer.from(tagged)), await captured('plain.jpg', Buffer.from(jpeg))];
    const picker = new CapacitorMediaPicker(camera({ chooseFromGallery: async () => ({ results }) }).calls, keeper, async (path) => readPhotoTaken(await files.read(path)));
    const [gps, plain] = await picker.pickMultipleImages({});
    expect(gps!.taken).toMatchObject({ capturedAt: '2026-11-20T03:45:30.000Z', position: { accuracy: null } });
    expect(gps!.taken!.position!.latitude).toBeCloseTo(23.3441, 6);
    expect(plain!.taken).toBeUndefined();
  });

  it('keeps several gallery photos in order, and gives back the kept ones when a later copy fails', async () => {
    const results = [await captured('a.jpg'), await captured('b.jpg'), await captured('c.jpg')];
    const cam = camera({ chooseFromGallery: async () => ({ results }) });
    const picker = new CapacitorMediaPicker(cam.calls, keeper);
    expect((await picker.pickMultipleImages({ imageQuality: 80 })).map((f) => f.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(cam.asked.chooseFromGallery[0]).toEqual({ mediaType: 0, allowMultipleSelection: true, quality: 80, correctOrientation: true });

    failCopyNumber = copies.length + 2;
    await expect(picker.pickMultipleImages({})).rejects.toThrow('No space left');
    const kept = copies.slice(3).map((c) => c.to);
    for (const path of kept) expect(await files.exists(path)).toBe(false);
  });

  it('refuses a video longer than allowed and keeps nothing of it', async () => {
    const long = { ...(await captured('clip.mp4')), type: 1, metadata: { format: 'mp4', duration: 601 } };
    const picker = new CapacitorMediaPicker(camera({ recordVideo: async () => long }).calls, keeper);
    await expect(picker.pickVideo({ source: 'camera', maxDurationSeconds: 600 })).rejects.toThrow('601 seconds');
    expect(copies).toEqual([]);
    const short = { ...long, metadata: { format: 'mp4', duration: 42 } };
    const ok = new CapacitorMediaPicker(camera({ chooseFromGallery: async () => ({ results: [short] }) }).calls, keeper);
    expect(await ok.pickVideo({ source: 'gallery', maxDurationSeconds: 600 })).toMatchObject({ name: 'clip.mp4', mimeType: 'video/mp4' });
  });

  it.each([
    [{ imageQuality: 80, maxWidth: 1920, maxHeight: 1080 }, { quality: 80, targetWidth: 1920, targetHeight: 1080 }],
    [{ maxWidth: 800 }, { targetWidth: 800, targetHeight: 800 }],
    [{ imageQuality: 150 }, { quality: 100 }],
    [{}, {}],
  ])('asks the camera for %j as %j', (options, limits) => {
    expect(photoLimits(options)).toEqual(limits);
  });

  it.each([
    [Object.assign(new Error('x'), { code: 'OS-PLUG-CAMR-0020' }), true],
    [new Error('pickFiles canceled.'), true],
    [new Error('No camera available'), false],
  ])('tells a cancellation: %s', (error, expected) => {
    expect(isCancellation(error)).toBe(expected);
  });
});

describe('CapacitorDocumentPicker', () => {
  async function picked(name: string) {
    const path = join(dir, 'cache', name);
    await writeFile(path, 'document');
    return { name, path, mimeType: 'application/pdf', size: 8 };
  }

  it('filters the system picker by the types of the allowed extensions and keeps the files', async () => {
    const asked: unknown[] = [];
    const first = await picked('report.pdf');
    const picker: FilePickerCalls = { pickFiles: async (o) => (asked.push(o), { files: [first] }), copyFile: copy };
    const kept = await new CapacitorDocumentPicker(picker, keeper).pickFiles({ allowMultiple: false, allowedExtensions: ['pdf', 'DOCX'] });
    expect(asked).toEqual([{ types: ['application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'], limit: 1, readData: false }]);
    expect(kept).toEqual([{ path: expect.stringContaining('/picked_media/'), name: 'report.pdf', size: 8, mimeType: 'application/pdf' }]);
  });

  it('refuses a picked file whose name is not of an allowed type, keeping none', async () => {
    const files_ = [await picked('a.pdf'), await picked('tool.apk')];
    const picker: FilePickerCalls = { pickFiles: async () => ({ files: files_ }), copyFile: copy };
    await expect(new CapacitorDocumentPicker(picker, keeper).pickFiles({ allowMultiple: true, allowedExtensions: ['pdf'] })).rejects.toThrow('tool.apk is not one of the allowed');
    expect(copies).toEqual([]);
  });

  it('offers every type when an allowed extension has no known type', () => {
    expect(pickerTypesFor(['pdf', 'dwg'])).toBeUndefined();
    expect(pickerTypesFor(undefined)).toBeUndefined();
  });
});

describe('CapacitorPermissions', () => {
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)("reads Android's %j as %j", (state, expected) => {
    expect(permissionStateOf(state)).toBe(expected);
  });

  it('asks the camera plugin for camera and photos, the picker for storage, and nothing for the microphone', async () => {
    const cameraCalls = {
      checkPermissions: vi.fn(async () => ({ camera: 'prompt', photos: 'granted' })),
      requestPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'granted' })),
    } as unknown as CameraPermissionCalls;
    const pickerCalls = {
      checkPermissions: vi.fn(async () => ({ readExternalStorage: 'denied', accessMediaLocation: 'denied' })),
      requestPermissions: vi.fn(async () => ({ readExternalStorage: 'denied', accessMediaLocation: 'denied' })),
    } as unknown as PickerPermissionCalls;
    const permissions = new CapacitorPermissions(cameraCalls, pickerCalls);
    expect(await permissions.status('camera')).toBe('denied');
    expect(await permissions.request('camera')).toBe('granted');
    expect(cameraCalls.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
    expect(await permissions.status('photos')).toBe('granted');
    expect(await permissions.request('storage')).toBe('permanentlyDenied');
    expect(pickerCalls.requestPermissions).toHaveBeenCalledWith({ permissions: ['readExternalStorage'] });
    expect(await permissions.status('microphone')).toBe('granted');
    expect(await permissions.openSettings()).toBe(false);
  });
});

describe('CapacitorLauncher, app control and the back button', () => {
  it.each([
    ['https://storage.example/v0/b/x/o/video.mp4?alt=media', true],
    ['tel:+919876543210', true],
    ['javascript:alert(1)', false],
    ['file:///data/user/0/app/files/x', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['not a url', false],
  ])('opens %j only when it is a plain address: %j', async (url, openable) => {
    const openUrl = vi.fn(async () => ({ completed: true }));
    const launcher = new CapacitorLauncher({ openUrl }, { open: async () => undefined }, files);
    expect(isOpenableAddress(url)).toBe(openable);
    expect(await launcher.canOpenUrl(url)).toBe(openable);
    expect(await launcher.openUrl(url)).toBe(openable);
    expect(openUrl).toHaveBeenCalledTimes(openable ? 1 : 0);
  });

  it('opens a kept file with its type, and answers false for a missing file or when no app takes it', async () => {
    const path = join(dir, 'documents', 'report.pdf');
    await files.write(path, new Uint8Array([1]));
    const opened: unknown[] = [];
    const launcher = new CapacitorLauncher({ openUrl: async () => ({ completed: true }) }, { open: async (o) => void opened.push(o) }, files);
    expect(await launcher.openFile(path, 'application/pdf')).toBe(true);
    expect(opened).toEqual([{ filePath: path, contentType: 'application/pdf', openWithDefault: true }]);
    expect(await launcher.openFile(join(dir, 'documents', 'gone.pdf'))).toBe(false);
    const refusing = new CapacitorLauncher({ openUrl: async () => ({ completed: true }) }, { open: async () => Promise.reject(new Error('Activity not found')) }, files);
    expect(await refusing.openFile(path, 'application/x-unknown')).toBe(false);
  });

  it('hands an export to the chooser of apps for its type, and answers false for a missing file', async () => {
    const path = join(dir, 'documents', 'export.csv');
    await files.write(path, new Uint8Array([1]));
    const opened: unknown[] = [];
    const launcher = new CapacitorLauncher({ openUrl: async () => ({ completed: true }) }, { open: async (o) => void opened.push(o) }, files);
    expect(await launcher.saveFile(path, 'export.csv', 'text/csv')).toBe(true);
    expect(opened).toEqual([{ filePath: path, contentType: 'text/csv', openWithDefault: false }]);
    expect(await launcher.saveFile(join(dir, 'documents', 'gone.csv'), 'gone.csv', 'text/csv')).toBe(false);
  });

  it('ends the app through the plugin, and takes the back button from its default', async () => {
    const exitApp = vi.fn(async () => undefined);
    expect(await new CapacitorAppControl({ exitApp }).exit()).toEqual({ closed: true, message: null });
    expect(exitApp).toHaveBeenCalledOnce();
    const addListener = vi.fn(async () => ({ remove: async () => undefined }));
    await takeHardwareBackButton({ addListener } as never);
    expect(addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  });
});
