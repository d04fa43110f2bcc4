// The device's position on Android: the Capacitor geolocation plugin's watch. The plugin does not
// pass on Android's mock-provider flag, so each fix is checked by the app's own native addition
// (`MockLocationCheck`, docs/android.md); an approximate-only grant is told by the permission answer.
import type { CallbackID, ClearWatchOptions, PermissionStatus, Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import type { LocationService, PositionError, PositionErrorKind, PositionReading, PositionWatch } from '../../core/platform/ports';
import { errorText, log } from '../../core/utils/log';

/** The plugin calls used here. */
export interface GeolocationCalls {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<CallbackID>;
  clearWatch(options: ClearWatchOptions): Promise<void>;
}

/** The app's native check: the platform's mock flag of the fix it took at `time` at that place; null when it holds none such. */
export interface MockLocationCheckCalls {
  check(options: { latitude: number; longitude: number; time: number }): Promise<{ mock: boolean | null }>;
}

const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 60_000, maximumAge: 0, minimumUpdateInterval: 1_000, interval: 2_000 };
const DENIED = 'OS-PLUG-GLOC-0003';
const TIMEOUT = 'OS-PLUG-GLOC-0010';

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
}

export function positionErrorOf(error: unknown): PositionError {
  const code = codeOf(error);
  const message = errorText(error);
  let kind: PositionErrorKind = 'unavailable';
  if (code === DENIED || /denied/i.test(message)) kind = 'denied';
  else if (code === TIMEOUT || /timeout|timed out/i.test(message)) kind = 'timeout';
  return { kind, message };
}

function granted(status: PermissionStatus): boolean {
  return status.location === 'granted' || status.coarseLocation === 'granted';
}

export class CapacitorLocation implements LocationService {
  constructor(
    private readonly geolocation: GeolocationCalls,
    private readonly mockCheck: MockLocationCheckCalls | null,
  ) {}

  watchPosition(onReading: (reading: PositionReading) => void, onError: (error: PositionError) => void): PositionWatch {
    let stopped = false;
    let watchId: CallbackID | null = null;
    // Readings wait for their mock check; the chain keeps them in the order the plugin gave them.
    let pending = Promise.resolve();
    const clear = (id: CallbackID) => void this.geolocation.clearWatch({ id }).catch((error: unknown) => log(`⚠️ Location watch not cleared: ${errorText(error)}`));
    const stop = () => {
      stopped = true;
      if (watchId !== null) clear(watchId);
      watchId = null;
    };
    const fail = (error: PositionError) => {
      if (stopped) return;
      stop();
      onError(error);
    };
    const start = async () => {
      let status = await this.geolocation.checkPermissions();
      if (!granted(status)) status = await this.geolocation.requestPermissions();
      if (!granted(status)) return fail({ kind: 'denied', message: 'Location permission denied' });
      const approximate = status.location !== 'granted';
      if (stopped) return;
      const id = await this.geolocation.watchPosition(approximate ? { ...WATCH_OPTIONS, enableHighAccuracy: false } : WATCH_OPTIONS, (position, error) => {
        if (stopped) return;
        if (error || !position) return fail(error ? positionErrorOf(error) : { kind: 'unavailable', message: 'The location could not be read' });
        pending = pending.then(async () => {
          const reading = await this.readingOf(position, approximate);
          if (!stopped) onReading(reading);
        });
      });
      if (stopped) clear(id);
      else watchId = id;
    };
    start().catch((error: unknown) => fail(positionErrorOf(error)));
    return { stop };
  }

  private async readingOf(position: Position, approximate: boolean): Promise<PositionReading> {
    const { latitude, longitude, accuracy } = position.coords;
    return {
      latitude,
      longitude,
      accuracy: Number.isFinite(accuracy) ? accuracy : null,
      timeMs: position.timestamp,
      mock: await this.mockOf(latitude, longitude, position.timestamp),
      approximate,
    };
  }

  /** The fix's mock flag; null (unknown) when the check is missing, finds no such fix, or fails. */
  private async mockOf(latitude: number, longitude: number, time: number): Promise<boolean | null> {
    if (!this.mockCheck) return null;
    try {
      const { mock } = await this.mockCheck.check({ latitude, longitude, time });
      return typeof mock === 'boolean' ? mock : null;
    } catch (error) {
      log(`⚠️ Mock location check failed: ${errorText(error)}`);
      return null;
    }
  }
}
