// Stand-ins of the Capacitor geolocation plugin and of the app's native mock check, as their
// published interfaces describe them: a test sets the permission answers, sends positions and
// failures to the open watch, and says which fixes Android would call mock.
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import type { GeolocationCalls, MockLocationCheckCalls } from '../platform/capacitor/capacitor_location';

export class FakeGeolocation implements GeolocationCalls {
  /** What checkPermissions answers, then what requestPermissions answers (the user's choice). */
  status: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  onRequest: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  requested = 0;
  readonly watches = new Map<string, { options: PositionOptions; callback: WatchPositionCallback }>();
  readonly cleared: string[] = [];
  private next = 0;

  async checkPermissions(): Promise<PermissionStatus> {
    return this.status;
  }

  async requestPermissions(): Promise<PermissionStatus> {
    this.requested += 1;
    this.status = this.onRequest;
    return this.status;
  }

  async watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    const id = `watch_${++this.next}`;
    this.watches.set(id, { options, callback });
    return id;
  }

  async clearWatch({ id }: { id: string }): Promise<void> {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /** Sends a position to every open watch. */
  send(latitude: number, longitude: number, accuracy: number, timestamp: number): void {
    const position: Position = {
      timestamp,
      coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
    };
    for (const { callback } of [...this.watches.values()]) callback(position);
  }

  fail(error: { code: string; message: string }): void {
    for (const { callback } of [...this.watches.values()]) callback(null, error);
  }
}

export function permission(location: PermissionState, coarseLocation: PermissionState): PermissionStatus {
  return { location, coarseLocation };
}

/** Answers the mock flag Android gives the fix taken at a time; a time it was not told of has no fix. */
export class FakeMockLocationCheck implements MockLocationCheckCalls {
  readonly flags = new Map<number, boolean>();
  readonly asked: { latitude: number; longitude: number; time: number }[] = [];
  failing = false;

  async check(options: { latitude: number; longitude: number; time: number }): Promise<{ mock: boolean | null }> {
    this.asked.push(options);
    if (this.failing) throw new Error('not implemented on this platform');
    return { mock: this.flags.get(options.time) ?? null };
  }
}
