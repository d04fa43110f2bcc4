// When and where a picked photo was taken, from its own EXIF: the capture time and the GPS
// position a camera wrote, read before the app re-encodes the photo (which drops them). The
// reader is loaded on first use, so the start-up bundle does not carry it.
import type { PhotoTaken } from '../../core/platform/ports';
import { errorText, log } from '../../core/utils/log';

type Tags = Readonly<Record<string, unknown>>;

const PARSE_OPTIONS = { tiff: true, exif: true, gps: true, ifd1: false, xmp: false, icc: false, iptc: false, jfif: false, ihdr: false, interop: false } as const;

/**
 * The capture time in UTC. EXIF writes the camera's wall clock; with its zone ("+05:30") the
 * instant is exact, without one it is read in this device's zone, the zone of the field it was taken in.
 */
function capturedAtOf(tags: Tags): string | null {
  const wall = tags.DateTimeOriginal ?? tags.CreateDate;
  if (!(wall instanceof Date) || Number.isNaN(wall.getTime())) return null;
  const zone = typeof tags.OffsetTimeOriginal === 'string' ? /^([+-])(\d{2}):(\d{2})$/.exec(tags.OffsetTimeOriginal.trim()) : null;
  if (!zone) return wall.toISOString();
  const asUtc = Date.UTC(wall.getFullYear(), wall.getMonth(), wall.getDate(), wall.getHours(), wall.getMinutes(), wall.getSeconds());
  const minutes = (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3]));
  return new Date(asUtc - minutes * 60_000).toISOString();
}

function positionOf(tags: Tags): PhotoTaken['position'] {
  const { latitude, longitude } = tags;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || (latitude === 0 && longitude === 0)) return null;
  const error = tags.GPSHPositioningError;
  const accuracy = typeof error === 'number' && Number.isFinite(error) && error >= 0 ? error : null;
  return { latitude, longitude, accuracy };
}

/** Null when the photo carries neither (or cannot be read: a picked file is never refused for it). */
export async function readPhotoTaken(photo: Blob | Uint8Array): Promise<PhotoTaken | null> {
  let tags: Tags | undefined;
  try {
    const { parse } = await import('exifr');
    tags = (await parse(photo, PARSE_OPTIONS)) as Tags | undefined;
  } catch (error) {
    log(`⚠️ Photo metadata not read: ${errorText(error)}`);
    return null;
  }
  if (!tags) return null;
  const taken: PhotoTaken = { capturedAt: capturedAtOf(tags), position: positionOf(tags) };
  return taken.capturedAt === null && taken.position === null ? null : taken;
}
