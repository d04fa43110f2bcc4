import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';
import { withExifOrientation, withExifTaken, type ExifTaken } from '../../testing/image_fixtures';
import { readPhotoTaken } from './photo_exif';

const plain = new Uint8Array(await new Jimp({ width: 16, height: 16, color: 0x2e7d32ff }).getBuffer('image/jpeg'));
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).toISOString();

describe('reading when and where a picked photo was taken', () => {
  it.each<[string, ExifTaken, ReturnType<typeof readPhotoTaken> extends Promise<infer T> ? T : never]>([
    [
      'time and GPS with its accuracy',
      { dateTimeOriginal: '2026:11:20 09:15:30', gps: { latitude: 23.3441, longitude: 85.3096, accuracyM: 4.5 } },
      { capturedAt: local(2026, 11, 20, 9, 15, 30), position: { latitude: 23.3441, longitude: 85.3096, accuracy: 4.5 } },
    ],
    ['time without GPS', { dateTimeOriginal: '2026:11:20 09:15:30' }, { capturedAt: local(2026, 11, 20, 9, 15, 30), position: null }],
    ['a time with its zone is the exact instant', { dateTimeOriginal: '2026:11:20 09:15:30', offsetTimeOriginal: '+05:30' }, { capturedAt: '2026-11-20T03:45:30.000Z', position: null }],
    [
      'GPS south and west, without accuracy or time',
      { gps: { latitude: -33.8568, longitude: -70.6483 } },
      { capturedAt: null, position: { latitude: -33.8568, longitude: -70.6483, accuracy: null } },
    ],
    ['GPS of 0, 0 (a camera without a fix) is no position', { gps: { latitude: 0, longitude: 0 } }, null],
  ])('%s', async (_name, taken, expected) => {
    const read = await readPhotoTaken(withExifTaken(plain, taken));
    if (expected?.position && read?.position) {
      // Seconds are kept to 1/10 000: a few centimetres.
      expect(read.position.latitude).toBeCloseTo(expected.position.latitude, 6);
      expect(read.position.longitude).toBeCloseTo(expected.position.longitude, 6);
      expect(read).toEqual({ ...expected, position: { ...expected.position, latitude: read.position.latitude, longitude: read.position.longitude } });
    } else {
      expect(read).toEqual(expected);
    }
  });

  it.each([
    ['a JPEG without EXIF', plain],
    ['EXIF with only an orientation', withExifOrientation(plain, 6)],
    ['bytes that are no picture', new TextEncoder().encode('not a photo at all')],
  ])('%s reads as nothing, never as a failure', async (_name, bytes) => {
    expect(await readPhotoTaken(bytes)).toBeNull();
  });
});
