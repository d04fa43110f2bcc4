// A position as the device (or the user) gave it: where, how sure, when, and from what. Kept
// beside the records it belongs to, never inside their stored forms.

export type FixSource = 'device' | 'approximate' | 'manual' | 'mock' | 'unknown';

export const FIX_SOURCES: readonly FixSource[] = ['device', 'approximate', 'manual', 'mock', 'unknown'];

export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres (radius of 68 % confidence); null when the source gives none. */
  readonly accuracy: number | null;
  /** When the fix was taken, ISO 8601 in UTC. */
  readonly capturedAt: string;
  readonly source: FixSource;
  /** Whether the platform reported a mock provider; null where it cannot tell (the web). */
  readonly mock: boolean | null;
}

/**
 * Whether latitude and longitude name a real place. Records made before positions were captured
 * hold 0 and 0, which is read as "no position", never as a point in the Gulf of Guinea.
 */
export function isKnownPosition(latitude: unknown, longitude: unknown): boolean {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return false;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (latitude === 0 && longitude === 0) return false;
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

function isFixSource(value: unknown): value is FixSource {
  return typeof value === 'string' && (FIX_SOURCES as readonly string[]).includes(value);
}

/** The document form of a fix (snake_case keys, as the remote documents spell theirs). */
export type LocationFixDocument = {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly captured_at: string;
  readonly source: FixSource;
  readonly mock: boolean | null;
};

export function fixDocument(fix: LocationFix): LocationFixDocument {
  return { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, captured_at: fix.capturedAt, source: fix.source, mock: fix.mock };
}

/** A fix read back from its document or row form; null for anything that does not name a place. */
export function readFix(map: Readonly<Record<string, unknown>> | null | undefined): LocationFix | null {
  if (!map) return null;
  const { latitude, longitude } = map;
  if (!isKnownPosition(latitude, longitude)) return null;
  const accuracy = typeof map.accuracy === 'number' && Number.isFinite(map.accuracy) && map.accuracy >= 0 ? map.accuracy : null;
  const time = map.captured_at ?? map.capturedAt;
  return {
    latitude: latitude as number,
    longitude: longitude as number,
    accuracy,
    capturedAt: typeof time === 'string' ? time : '',
    source: isFixSource(map.source) ? map.source : 'unknown',
    mock: typeof map.mock === 'boolean' ? map.mock : null,
  };
}

/** The fix a reading gives: a mock or approximate reading says so in its source. */
export function fixFromReading(reading: { latitude: number; longitude: number; accuracy: number | null; timeMs: number; mock: boolean | null; approximate: boolean }): LocationFix {
  const source: FixSource = reading.mock === true ? 'mock' : reading.approximate ? 'approximate' : 'device';
  return {
    latitude: reading.latitude,
    longitude: reading.longitude,
    accuracy: reading.accuracy,
    capturedAt: new Date(reading.timeMs).toISOString(),
    source,
    mock: reading.mock,
  };
}
