// Taking a position for a record: watches the device while its accuracy improves, keeps the best
// reading, and settles on it once it is good enough. A worse one is taken only when the user
// accepts it; a refusal or a device without location ends in a state that explains it, so the
// screen can offer manual entry instead.
import type { LocationService, PositionError, PositionReading } from '../../platform/ports';
import { DEFAULT_EVIDENCE_RULES, type EvidenceRules, isAccurateEnough } from './evidence_flags';
import { fixFromReading, type LocationFix } from './location_fix';
import { asciiDigits } from '../number_rules/native_digits';

export type CaptureState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'searching'; readonly best: LocationFix | null }
  | { readonly kind: 'taken'; readonly fix: LocationFix }
  | { readonly kind: 'failed'; readonly reason: PositionError['kind']; readonly message: string };

export const DENIED_TEXT =
  'Location permission is off for this app. Allow location in the settings to capture it, or enter the coordinates by hand.';
export const UNAVAILABLE_TEXT = 'The location could not be read on this device. Try again in the open, or enter the coordinates by hand.';
export const TIMEOUT_TEXT = 'No location fix yet. Try again in the open, or enter the coordinates by hand.';

function failureText(error: PositionError): string {
  if (error.kind === 'denied') return DENIED_TEXT;
  if (error.kind === 'timeout') return TIMEOUT_TEXT;
  return UNAVAILABLE_TEXT;
}

function better(current: LocationFix | null, next: LocationFix): boolean {
  if (!current) return true;
  if (next.accuracy === null) return current.accuracy === null;
  return current.accuracy === null || next.accuracy <= current.accuracy;
}

export class LocationCapture {
  private state: CaptureState = { kind: 'idle' };
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly service: LocationService,
    private readonly onChange: (state: CaptureState) => void,
    private readonly rules: EvidenceRules = DEFAULT_EVIDENCE_RULES,
  ) {}

  get current(): CaptureState {
    return this.state;
  }

  start(): void {
    this.stop();
    this.set({ kind: 'searching', best: null });
    try {
      const watch = this.service.watchPosition(
        (reading) => this.reading(reading),
        (error) => this.failed(error),
      );
      if (this.state.kind === 'searching') this.stopWatch = () => watch.stop();
      else watch.stop();
    } catch (error) {
      this.failed({ kind: 'unavailable', message: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Takes the best reading so far, however accurate (the user was warned). */
  acceptBest(): LocationFix | null {
    if (this.state.kind !== 'searching' || !this.state.best) return null;
    const fix = this.state.best;
    this.take(fix);
    return fix;
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private reading(reading: PositionReading): void {
    if (this.state.kind !== 'searching') return;
    const fix = fixFromReading(reading);
    if (isAccurateEnough(fix, this.rules)) {
      this.take(fix);
      return;
    }
    if (better(this.state.best, fix)) this.set({ kind: 'searching', best: fix });
  }

  private take(fix: LocationFix): void {
    this.stop();
    this.set({ kind: 'taken', fix });
  }

  private failed(error: PositionError): void {
    this.stop();
    // Readings already in hand stay usable: a timeout after a coarse fix still lets the user accept it.
    if (this.state.kind === 'searching' && this.state.best && error.kind !== 'denied') return;
    this.set({ kind: 'failed', reason: error.kind, message: failureText(error) });
  }

  private set(state: CaptureState): void {
    this.state = state;
    this.onChange(state);
  }
}

/** A fix typed by hand; null when the numbers do not name a place. */
export function manualFix(latitudeText: string, longitudeText: string, now: Date): LocationFix | null {
  const latitude = Number(asciiDigits(latitudeText).trim());
  const longitude = Number(asciiDigits(longitudeText).trim());
  if (latitudeText.trim() === '' || longitudeText.trim() === '') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || (latitude === 0 && longitude === 0)) return null;
  return { latitude, longitude, accuracy: null, capturedAt: now.toISOString(), source: 'manual', mock: null };
}
