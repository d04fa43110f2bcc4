// Test pictures for the image codec: an EXIF orientation tag put into a JPEG by hand, so a test
// can build a "camera" photo from any encoder's plain JPEG.

/** The JPEG with an APP1 "Exif" segment right after its start marker, holding only the orientation tag (1-8). */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  if (!Number.isInteger(orientation) || orientation < 1 || orientation > 8) throw new RangeError(`Invalid orientation: ${orientation}`);
  const segment = new Uint8Array(36);
  const view = new DataView(segment.buffer);
  view.setUint16(0, 0xffe1); // APP1
  view.setUint16(2, 34); // segment length, without the marker
  segment.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4); // "Exif\0\0"
  segment.set([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8], 10); // big-endian TIFF header, first directory at 8
  view.setUint16(18, 1); // one entry
  view.setUint16(20, 0x0112); // Orientation
  view.setUint16(22, 3); // SHORT
  view.setUint32(24, 1); // one value
  view.setUint16(28, orientation);
  view.setUint32(32, 0); // no further directory
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

export type Rgb = readonly [number, number, number];

export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 255, 0];
export const BLUE: Rgb = [0, 0, 255];
export const WHITE: Rgb = [255, 255, 255];

/** Whether two colours agree within what JPEG encoding changes in a flat area. */
export function sameColour(actual: Rgb, expected: Rgb, tolerance = 48): boolean {
  return actual.every((channel, i) => Math.abs(channel - expected[i]) <= tolerance);
}

/**
 * A picture stored 64 × 32 in four flat quadrants (red, green / blue, white), sized so that the
 * quadrants fill whole JPEG blocks and keep their colours.
 */
export function quadrants(x: number, y: number, width: number, height: number): Rgb {
  const right = x >= width / 2;
  const bottom = y >= height / 2;
  if (bottom) return right ? WHITE : BLUE;
  return right ? GREEN : RED;
}

/** What a camera writes of where and when a photo was taken, for `withExifTaken`. */
export interface ExifTaken {
  /** "YYYY:MM:DD HH:MM:SS", the camera's local time, as EXIF writes it. */
  readonly dateTimeOriginal?: string;
  /** "+05:30": the zone of `dateTimeOriginal`, as newer cameras write it. */
  readonly offsetTimeOriginal?: string;
  readonly gps?: { readonly latitude: number; readonly longitude: number; readonly accuracyM?: number };
}

interface TiffEntry {
  readonly tag: number;
  /** 1 BYTE, 2 ASCII, 4 LONG, 5 RATIONAL. */
  readonly type: 1 | 2 | 4 | 5;
  readonly count: number;
  readonly bytes: Uint8Array;
}

const ascii = (tag: number, text: string): TiffEntry => ({ tag, type: 2, count: text.length + 1, bytes: new Uint8Array([...text].map((c) => c.charCodeAt(0)).concat(0)) });

function rationals(tag: number, values: readonly [number, number][]): TiffEntry {
  const bytes = new Uint8Array(values.length * 8);
  const view = new DataView(bytes.buffer);
  values.forEach(([n, d], i) => {
    view.setUint32(i * 8, n);
    view.setUint32(i * 8 + 4, d);
  });
  return { tag, type: 5, count: values.length, bytes };
}

/** Degrees as EXIF's three rationals: whole degrees, whole minutes, seconds to 1/10 000. */
function dms(tag: number, degrees: number): TiffEntry {
  const abs = Math.abs(degrees);
  const d = Math.floor(abs);
  const m = Math.floor((abs - d) * 60);
  const s = Math.round(((abs - d) * 60 - m) * 60 * 10_000);
  return rationals(tag, [[d, 1], [m, 1], [s, 10_000]]);
}

/** A big-endian TIFF block: IFD0 holding one pointer per directory given (its `pointerTag`), then the directories. */
function tiffBlock(directories: readonly { pointerTag: number; entries: TiffEntry[] }[]): Uint8Array {
  const size = (entries: readonly unknown[]) => 2 + entries.length * 12 + 4;
  const ifd0: TiffEntry[] = directories.map((d) => ({ tag: d.pointerTag, type: 4, count: 1, bytes: new Uint8Array(4) }));
  const all = [ifd0, ...directories.map((d) => d.entries)];
  const offsets: number[] = [];
  let at = 8;
  for (const entries of all) {
    offsets.push(at);
    at += size(entries);
  }
  const dataStart = at;
  const dataLength = all.flat().reduce((n, e) => n + (e.bytes.length > 4 ? e.bytes.length + (e.bytes.length % 2) : 0), 0);
  const out = new Uint8Array(dataStart + dataLength);
  const view = new DataView(out.buffer);
  out.set([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]);
  directories.forEach((_, i) => new DataView(ifd0[i]!.bytes.buffer).setUint32(0, offsets[i + 1]!));
  let data = dataStart;
  all.forEach((entries, i) => {
    let p = offsets[i]!;
    view.setUint16(p, entries.length);
    p += 2;
    for (const e of [...entries].sort((a, b) => a.tag - b.tag)) {
      view.setUint16(p, e.tag);
      view.setUint16(p + 2, e.type);
      view.setUint32(p + 4, e.count);
      if (e.bytes.length <= 4) out.set(e.bytes, p + 8);
      else {
        view.setUint32(p + 8, data);
        out.set(e.bytes, data);
        data += e.bytes.length + (e.bytes.length % 2);
      }
      p += 12;
    }
    view.setUint32(p, 0);
  });
  return out;
}

/** The JPEG with an APP1 "Exif" segment holding the capture time and GPS position given (either may be left out). */
export function withExifTaken(jpeg: Uint8Array, taken: ExifTaken): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  const directories: { pointerTag: number; entries: TiffEntry[] }[] = [];
  if (taken.dateTimeOriginal) {
    const entries = [ascii(0x9003, taken.dateTimeOriginal)];
    if (taken.offsetTimeOriginal) entries.push(ascii(0x9011, taken.offsetTimeOriginal));
    directories.push({ pointerTag: 0x8769, entries });
  }
  if (taken.gps) {
    const { latitude, longitude, accuracyM } = taken.gps;
    const entries: TiffEntry[] = [
      { tag: 0x0000, type: 1, count: 4, bytes: new Uint8Array([2, 3, 0, 0]) },
      ascii(0x0001, latitude < 0 ? 'S' : 'N'),
      dms(0x0002, latitude),
      ascii(0x0003, longitude < 0 ? 'W' : 'E'),
      dms(0x0004, longitude),
    ];
    if (accuracyM !== undefined) entries.push(rationals(0x001f, [[Math.round(accuracyM * 100), 100]]));
    directories.push({ pointerTag: 0x8825, entries });
  }
  const tiff = tiffBlock(directories);
  const segment = new Uint8Array(4 + 6 + tiff.length);
  const view = new DataView(segment.buffer);
  view.setUint16(0, 0xffe1);
  view.setUint16(2, segment.length - 2);
  segment.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4);
  segment.set(tiff, 10);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}
