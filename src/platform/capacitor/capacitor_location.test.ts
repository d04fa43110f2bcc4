import { describe, expect, it } from 'vitest';
import type { PositionError, PositionReading } from '../../core/platform/ports';
import { LocationCapture, type CaptureState } from '../../core/services/field_evidence/location_capture';
import { FakeGeolocation, FakeMockLocationCheck, permission } from '../../testing/fake_capacitor_geolocation';
import { CapacitorLocation, positionErrorOf } from './capacitor_location';

async function watching(geo: FakeGeolocation, check: FakeMockLocationCheck | null = new FakeMockLocationCheck()) {
  const readings: PositionReading[] = [];
  const errors: PositionError[] = [];
  const watch = new CapacitorLocation(geo, check).watchPosition((r) => readings.push(r), (e) => errors.push(e));
  await expect.poll(() => geo.watches.size + errors.length).toBeGreaterThan(0);
  return { readings, errors, watch };
}

describe('CapacitorLocation', () => {
  it("passes each fix on with Android's mock flag from the native check, in the order the plugin gave them", async () => {
    const geo = new FakeGeolocation();
    const check = new FakeMockLocationCheck();
    check.flags.set(2_000, true);
    check.flags.set(3_000, false);
    const { readings } = await watching(geo, check);
    geo.send(23.3441, 85.3096, 40, 1_000);
    geo.send(23.3442, 85.3097, 12, 2_000);
    geo.send(23.3443, 85.3098, 6, 3_000);
    await expect.poll(() => readings.length).toBe(3);
    expect(readings.map((r) => [r.timeMs, r.accuracy, r.mock, r.approximate])).toEqual([
      [1_000, 40, null, false],
      [2_000, 12, true, false],
      [3_000, 6, false, false],
    ]);
    expect(check.asked[1]).toEqual({ latitude: 23.3442, longitude: 85.3097, time: 2_000 });
    expect([...geo.watches.values()][0]!.options).toMatchObject({ enableHighAccuracy: true });
  });

  it('a mock fix is taken with the source "mock"', async () => {
    const geo = new FakeGeolocation();
    const check = new FakeMockLocationCheck();
    check.flags.set(5_000, true);
    const states: CaptureState[] = [];
    new LocationCapture(new CapacitorLocation(geo, check), (s) => states.push(s)).start();
    await expect.poll(() => geo.watches.size).toBe(1);
    geo.send(23.3441, 85.3096, 5, 5_000);
    await expect.poll(() => states.at(-1)?.kind).toBe('taken');
    expect(states.at(-1)).toMatchObject({ fix: { source: 'mock', mock: true } });
    expect(geo.cleared).toHaveLength(1);
  });

  it.each([
    ['no native check (an older app build)', null],
    ['a native check that fails', Object.assign(new FakeMockLocationCheck(), { failing: true })],
  ])('%s: the mock flag is unknown, never a failure', async (_name, check) => {
    const geo = new FakeGeolocation();
    const { readings, errors } = await watching(geo, check);
    geo.send(20.3, 85.8, 9, 7_000);
    await expect.poll(() => readings.length).toBe(1);
    expect(readings[0]!.mock).toBeNull();
    expect(errors).toEqual([]);
  });

  it.each([
    ['granted already', permission('granted', 'granted'), permission('granted', 'granted'), 0, { approximate: false }],
    ['asked, and precise granted', permission('prompt', 'prompt'), permission('granted', 'granted'), 1, { approximate: false }],
    ['asked, and only approximate granted (Android 12+)', permission('prompt', 'prompt'), permission('denied', 'granted'), 1, { approximate: true }],
    ['asked, and refused', permission('prompt', 'prompt'), permission('denied', 'denied'), 1, { kind: 'denied' }],
  ] as const)('permission %s', async (_name, status, onRequest, requests, outcome) => {
    const geo = new FakeGeolocation();
    geo.status = status;
    geo.onRequest = onRequest;
    const { readings, errors } = await watching(geo);
    expect(geo.requested).toBe(requests);
    if ('kind' in outcome) {
      expect(errors).toEqual([{ kind: 'denied', message: 'Location permission denied' }]);
      expect(geo.watches.size).toBe(0);
      return;
    }
    expect([...geo.watches.values()][0]!.options.enableHighAccuracy).toBe(!outcome.approximate);
    geo.send(20.3, 85.8, outcome.approximate ? 900 : 8, 1_000);
    await expect.poll(() => readings.length).toBe(1);
    expect(readings[0]!.approximate).toBe(outcome.approximate);
  });

  it('a failure of the watch ends it with its kind; stopping clears it and drops what was in flight', async () => {
    const geo = new FakeGeolocation();
    const { errors } = await watching(geo);
    geo.fail({ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time. Try with a higher timeout.' });
    expect(errors.map((e) => e.kind)).toEqual(['timeout']);
    expect(geo.cleared).toHaveLength(1);

    const again = new FakeGeolocation();
    const second = await watching(again);
    again.send(20.3, 85.8, 9, 1_000);
    second.watch.stop();
    again.send(20.3, 85.8, 9, 2_000);
    await expect.poll(() => again.cleared.length).toBe(1);
    expect(second.readings).toEqual([]);
  });

  it('location services off: checkPermissions throws, and the watch reports it as unavailable', async () => {
    const geo = new FakeGeolocation();
    geo.checkPermissions = async () => {
      throw Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
    };
    const { errors } = await watching(geo);
    expect(errors).toEqual([{ kind: 'unavailable', message: 'Location services are not enabled.' }]);
  });

  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'denied'],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 'timeout'],
    [{ code: 'OS-PLUG-GLOC-0002', message: 'There was en error trying to obtain the location.' }, 'unavailable'],
    [new Error('User denied location permission'), 'denied'],
  ])('plugin error %o reads as %s', (error, kind) => {
    expect(positionErrorOf(error).kind).toBe(kind);
  });
});
