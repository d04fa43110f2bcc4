// The device's position in a browser (and in Android's web view when no native plugin is wired):
// the Geolocation API's watch, asking for the best accuracy. The web cannot tell a mock provider
// nor an approximate grant, so both read as unknown / not approximate.
import type { LocationService, PositionError, PositionErrorKind, PositionReading, PositionWatch } from '../../core/platform/ports';

const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: 60_000 };

function errorKind(code: number): PositionErrorKind {
  if (code === 1) return 'denied';
  if (code === 3) return 'timeout';
  return 'unavailable';
}

export class WebLocation implements LocationService {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  watchPosition(onReading: (reading: PositionReading) => void, onError: (error: PositionError) => void): PositionWatch {
    const geolocation = this.geolocation;
    if (!geolocation) {
      queueMicrotask(() => onError({ kind: 'unavailable', message: 'This device cannot report its location' }));
      return { stop: () => undefined };
    }
    let id: number | null = null;
    const stop = () => {
      if (id !== null) geolocation.clearWatch(id);
      id = null;
    };
    try {
      id = geolocation.watchPosition(
        (position) =>
          onReading({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
            timeMs: position.timestamp,
            mock: null,
            approximate: false,
          }),
        (error) => {
          stop();
          onError({ kind: errorKind(error.code), message: error.message });
        },
        WATCH_OPTIONS,
      );
    } catch (error) {
      queueMicrotask(() => onError({ kind: 'unavailable', message: error instanceof Error ? error.message : String(error) }));
    }
    return { stop };
  }
}
