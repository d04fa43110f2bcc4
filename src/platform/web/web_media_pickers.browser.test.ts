import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../core/platform/ports';
import { withExifOrientation, withExifTaken } from '../../testing/image_fixtures';
import { chooseFiles, type FileInputOptions } from './file_input';
import { OpfsFileSystem } from './opfs_file_system';
import { COPY_CHUNK_BYTES, StorageFullError } from './picked_file_store';
import { WebDocumentPicker } from './web_document_picker';
import { jpegName, WebMediaPicker } from './web_media_picker';

let run = 0;
let root = '';
let files: OpfsFileSystem;

beforeEach(() => {
  root = `/picker-test-${Date.now()}-${run++}`;
  files = new OpfsFileSystem({ root });
});

afterEach(async () => {
  await files.closeHandles();
  const top = await navigator.storage.getDirectory();
  await top.removeEntry(root.slice(1), { recursive: true }).catch(() => undefined);
});

/** A chooser stand-in that records what it was asked and answers the given files. */
function chooser(answer: File[]) {
  const asked: FileInputOptions[] = [];
  return {
    asked,
    choose: async (options: FileInputOptions) => {
      asked.push(options);
      return answer;
    },
  };
}

/** A JPEG of width × height, left half red and right half blue, with an EXIF orientation tag. */
async function jpeg(width: number, height: number, orientation: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#f00';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#00f';
  context.fillRect(width / 2, 0, width / 2, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return withExifOrientation(new Uint8Array(await blob.arrayBuffer()), orientation);
}

async function decoded(bytes: Uint8Array): Promise<{ width: number; height: number; topLeftRed: boolean }> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'none' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const [r, , b] = context.getImageData(1, 1, 1, 1).data;
  bitmap.close();
  return { width: canvas.width, height: canvas.height, topLeftRed: r > 150 && b < 100 };
}

describe('WebMediaPicker', () => {
  it('turns a camera photo upright, fits it into the box and keeps it as JPEG in the app\'s storage', async () => {
    // Stored 400 × 200 with orientation 6 (shown turned a quarter clockwise: 200 × 400, red on top).
    const photo = new File([(await jpeg(400, 200, 6)).slice()], 'pump.png', { type: 'image/png' });
    const { asked, choose } = chooser([photo]);
    const picked = await new WebMediaPicker(files, choose).pickImage({ source: 'camera', maxWidth: 100, maxHeight: 100, imageQuality: 85 });

    expect(asked).toEqual([{ accept: 'image/*', capture: 'environment' }]);
    expect(picked).toMatchObject({ name: 'pump.jpg', mimeType: 'image/jpeg' });
    expect(picked!.path.startsWith(`${root}/documents/picked_media/`)).toBe(true);
    const kept = await files.read(picked!.path);
    expect(picked!.size).toBe(kept.length);
    expect(await decoded(kept)).toEqual({ width: 50, height: 100, topLeftRed: true });
  });

  it('keeps two gallery photos of the same name as two files, and a picture it cannot decode as it came', async () => {
    const first = new File([(await jpeg(20, 10, 1)).slice()], 'IMG_1.jpg', { type: 'image/jpeg' });
    const second = new File([(await jpeg(10, 20, 1)).slice()], 'IMG_1.jpg', { type: 'image/jpeg' });
    const odd = new File(['not a picture'], 'IMG_2.heic', { type: 'image/heic' });
    const { asked, choose } = chooser([first, second, odd]);
    const picked = await new WebMediaPicker(files, choose).pickMultipleImages({ maxWidth: 1920, maxHeight: 1080, imageQuality: 85 });

    expect(asked).toEqual([{ accept: 'image/*', multiple: true }]);
    expect(picked.map((p) => p.name)).toEqual(['IMG_1.jpg', 'IMG_1.jpg', 'IMG_2.heic']);
    expect(new Set(picked.map((p) => p.path)).size).toBe(3);
    expect((await decoded(await files.read(picked[0].path))).width).toBe(20);
    expect((await decoded(await files.read(picked[1].path))).width).toBe(10);
    expect(new TextDecoder().decode(await files.read(picked[2].path))).toBe('not a picture');
  });

  it("keeps a gallery photo's capture time and GPS from its EXIF, which its re-encoded copy no longer holds", async () => {
    const tagged = withExifTaken(await jpeg(40, 20, 1), { dateTimeOriginal: '2026:11:20 09:15:30', offsetTimeOriginal: '+05:30', gps: { latitude: 23.3441, longitude: 85.3096, accuracyM: 6 } });
    const withGps = new File([tagged.slice()], 'IMG_20261120.jpg', { type: 'image/jpeg' });
    const without = new File([(await jpeg(40, 20, 1)).slice()], 'IMG_plain.jpg', { type: 'image/jpeg' });
    const picked = await new WebMediaPicker(files, chooser([withGps, without]).choose).pickMultipleImages({ maxWidth: 20, maxHeight: 20 });
    expect(picked[0]!.taken).toMatchObject({ capturedAt: '2026-11-20T03:45:30.000Z', position: { accuracy: 6 } });
    expect(picked[0]!.taken!.position!.latitude).toBeCloseTo(23.3441, 6);
    expect(picked[0]!.taken!.position!.longitude).toBeCloseTo(85.3096, 6);
    expect(picked[1]!.taken).toBeUndefined();
    // The kept copy was scaled and re-encoded: what it carried is known only from the pick.
    const { readPhotoTaken } = await import('../shared/photo_exif');
    expect(await readPhotoTaken(await files.read(picked[0]!.path))).toBeNull();
  });

  it('keeps a video byte for byte, copied in chunks, and answers nothing for a closed chooser', async () => {
    const content = new Uint8Array(COPY_CHUNK_BYTES + 1234).map((_, i) => i % 251);
    const video = new File([content], 'clip.mp4', { type: 'video/mp4' });
    const picker = new WebMediaPicker(files, chooser([video]).choose);
    const picked = await picker.pickVideo({ source: 'gallery', maxDurationSeconds: 600 });
    expect(picked).toMatchObject({ name: 'clip.mp4', size: content.length, mimeType: 'video/mp4' });
    const kept = await files.read(picked!.path);
    // Compared by hand: a deep equality of megabytes takes the test runner seconds.
    expect(kept.length === content.length && kept.every((byte, i) => byte === content[i])).toBe(true);

    expect(await new WebMediaPicker(files, chooser([]).choose).pickVideo({ source: 'camera' })).toBeNull();
  });

  it('refuses a file the device has no room for, and leaves nothing behind of it or of the pick', async () => {
    const full: FileSystem = Object.create(files) as FileSystem;
    let appends = 0;
    full.append = async (path, data) => {
      if (++appends > 2) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return files.append(path, data);
    };
    const small = new File([new Uint8Array(10)], 'a.mp4');
    const large = new File([new Uint8Array(COPY_CHUNK_BYTES * 2 + 1)], 'b.mp4');
    const picker = new WebDocumentPicker(full, chooser([small, large]).choose);
    const failure = await picker.pickFiles({ allowMultiple: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageFullError);
    expect((failure as Error).message).toBe('Not enough free storage on this device to keep b.mp4');
    expect(await files.list(`${root}/documents/picked_media`)).toEqual([]);
  });
});

describe('WebDocumentPicker', () => {
  it('offers only the allowed extensions and keeps the picked files unchanged', async () => {
    const pdf = new File(['%PDF-1.4 body'], 'Report.PDF', { type: 'application/pdf' });
    const { asked, choose } = chooser([pdf]);
    const picked = await new WebDocumentPicker(files, choose).pickFiles({ allowMultiple: true, allowedExtensions: ['pdf', 'docx'] });
    expect(asked).toEqual([{ accept: '.pdf,.docx', multiple: true }]);
    expect(picked.map((p) => [p.name, p.size])).toEqual([['Report.PDF', 13]]);
    expect(new TextDecoder().decode(await files.read(picked[0].path))).toBe('%PDF-1.4 body');
  });

  it('refuses a pick that slipped past the chooser\'s filter, keeping none of it', async () => {
    const picker = new WebDocumentPicker(files, chooser([new File(['x'], 'a.pdf'), new File(['MZ'], 'setup.exe')]).choose);
    await expect(picker.pickFiles({ allowMultiple: true, allowedExtensions: ['pdf'] })).rejects.toThrow('setup.exe is not one of the allowed file types (pdf)');
    expect(await files.exists(`${root}/documents/picked_media`)).toBe(false);
  });
});

describe('chooseFiles', () => {
  it('answers the files set on its input, or none when the chooser is closed', async () => {
    const picking = chooseFiles({ accept: 'video/*', capture: 'environment' });
    const input = document.querySelector<HTMLInputElement>('input.app-file-input')!;
    expect([input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['video/*', 'environment', false]);
    const transfer = new DataTransfer();
    transfer.items.add(new File(['v'], 'v.mp4'));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
    expect((await picking).map((f) => f.name)).toEqual(['v.mp4']);
    expect(document.querySelector('input.app-file-input')).toBeNull();

    const cancelled = chooseFiles({ accept: 'image/*', multiple: true });
    document.querySelector('input.app-file-input')!.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toEqual([]);
  });
});

describe('jpegName', () => {
  it.each([
    ['a.jpg', 'a.jpg'],
    ['a.JPEG', 'a.JPEG'],
    ['a.png', 'a.jpg'],
    ['noext', 'noext.jpg'],
  ])('%s is kept as %s', (name, expected) => expect(jpegName(name)).toBe(expected));
});
