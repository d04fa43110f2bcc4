import { describe, expect, it } from 'vitest';
import { FakeLocation } from '../../../testing/fake_location';
import { type CaptureState, DENIED_TEXT, LocationCapture, manualFix, TIMEOUT_TEXT } from './location_capture';

function capture() {
  const service = new FakeLocation();
  const states: CaptureState[] = [];
  const c = new LocationCapture(service, (s) => states.push(s));
  return { service, states, c };
}

describe('LocationCapture', () => {
  it('shows accuracy while it improves and takes the first good-enough fix, then stops watching', () => {
    const { service, states, c } = capture();
    c.start();
    service.send({ latitude: 20.1, longitude: 85.1, accuracy: 400 });
    service.send({ latitude: 20.2, longitude: 85.2, accuracy: 900 }); // worse: the best stays
    service.send({ latitude: 20.3, longitude: 85.3, accuracy: 60 });
    expect(c.current).toMatchObject({ kind: 'searching', best: { latitude: 20.3, accuracy: 60 } });
    service.send({ latitude: 20.4, longitude: 85.4, accuracy: 12 });
    expect(c.current).toMatchObject({ kind: 'taken', fix: { latitude: 20.4, accuracy: 12, source: 'device', mock: null } });
    expect(service.watching).toBe(0);
    expect(states.map((s) => (s.kind === 'searching' ? s.best?.accuracy ?? null : s.kind))).toEqual([null, 400, 60, 'taken']);
  });

  it('takes a worse fix only when the user accepts it', () => {
    const { service, c } = capture();
    c.start();
    expect(c.acceptBest()).toBeNull();
    service.send({ latitude: 20.1, longitude: 85.1, accuracy: 1500, approximate: true });
    expect(c.current.kind).toBe('searching');
    expect(c.acceptBest()).toMatchObject({ accuracy: 1500, source: 'approximate' });
    expect(c.current.kind).toBe('taken');
    expect(service.watching).toBe(0);
  });

  it.each([
    ['denied', DENIED_TEXT],
    ['timeout', TIMEOUT_TEXT],
  ] as const)('a %s failure with nothing in hand explains itself', (kind, text) => {
    const { service, c } = capture();
    c.start();
    service.fail({ kind, message: 'raw platform text' });
    expect(c.current).toEqual({ kind: 'failed', reason: kind, message: text });
  });

  it('keeps a coarse reading usable when the watch then times out', () => {
    const { service, c } = capture();
    c.start();
    service.send({ latitude: 20.1, longitude: 85.1, accuracy: 80 });
    service.fail({ kind: 'timeout', message: '' });
    expect(c.acceptBest()).toMatchObject({ accuracy: 80 });
  });

  it('a service that throws on watch reads as unavailable, never as a crash', () => {
    const c = new LocationCapture({ watchPosition: () => { throw new Error('no gps'); } }, () => undefined);
    c.start();
    expect(c.current).toMatchObject({ kind: 'failed', reason: 'unavailable' });
  });
});

describe('manualFix', () => {
  const now = new Date('2026-12-01T00:00:00Z');
  it.each([
    ['20.2961', '85.8245', { latitude: 20.2961, longitude: 85.8245, source: 'manual', accuracy: null }],
    [' -33.5 ', '151.2', { latitude: -33.5, longitude: 151.2 }],
    ['२०.२९६१', '୮୫.୮୨୪୫', { latitude: 20.2961, longitude: 85.8245 }],
    ['0', '0', null],
    ['', '85', null],
    ['91', '85', null],
    ['abc', '85', null],
  ])('(%s, %s)', (lat, lon, expected) => {
    const fix = manualFix(lat, lon, now);
    if (expected === null) expect(fix).toBeNull();
    else expect(fix).toMatchObject(expected);
  });
});
