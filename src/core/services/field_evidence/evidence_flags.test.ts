import { describe, expect, it } from 'vitest';
import { distanceMetres } from './distance';
import { checkPhotoEvidence, DEFAULT_EVIDENCE_RULES, isAccurateEnough, takenEarlier, type EvidenceFlag } from './evidence_flags';
import { fixDocument, fixFromReading, isKnownPosition, readFix, type LocationFix } from './location_fix';

const METRES_PER_DEGREE_LAT = 111_195.08;
const farm: LocationFix = { latitude: 20.2961, longitude: 85.8245, accuracy: 8, capturedAt: '2026-12-01T10:00:00.000Z', source: 'device', mock: null };

function north(of: LocationFix, metres: number, changes: Partial<LocationFix> = {}): LocationFix {
  return { ...of, latitude: of.latitude + metres / METRES_PER_DEGREE_LAT, ...changes };
}

describe('distanceMetres', () => {
  it.each([
    ['same point', farm, farm, 0, 0.001],
    ['300 m north', farm, north(farm, 300), 300, 0.5],
    ['one degree of longitude at the equator', { latitude: 0, longitude: 10 }, { latitude: 0, longitude: 11 }, 111_195, 5],
    ['Bhubaneswar to Delhi', { latitude: 20.2961, longitude: 85.8245 }, { latitude: 28.6139, longitude: 77.209 }, 1_267_000, 10_000],
    ['antipodes', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, Math.PI * 6_371_008.8, 1],
  ])('%s', (_name, a, b, expected, tolerance) => {
    expect(Math.abs(distanceMetres(a, b) - expected)).toBeLessThanOrEqual(tolerance);
    expect(Math.abs(distanceMetres(b, a) - expected)).toBeLessThanOrEqual(tolerance);
  });
});

describe('checkPhotoEvidence', () => {
  const previous = [north(farm, 10), north(farm, 250)];
  it.each<[string, LocationFix | null, LocationFix | null, LocationFix[], readonly EvidenceFlag[], number | null, number | null]>([
    ['at the farm, good fix', north(farm, 20), farm, [], [], 20, null],
    ['missing location reads unknown', null, farm, previous, ['location_unknown'], null, null],
    ['300 m away from the farm', north(farm, 300), farm, [], ['far_from_farm'], 300, null],
    ['exactly on the radius is within', north(farm, 100), farm, [], [], 100, null],
    ['near the farm but far from every previous photo', north(farm, -90), farm, [north(farm, 60), north(farm, 80)], ['far_from_previous_stage'], 90, 150],
    ['the nearest previous photo counts', north(farm, 240), farm, previous, ['far_from_farm'], 240, 10],
    ['accuracy worse than 30 m', north(farm, 5, { accuracy: 45 }), farm, [], ['poor_accuracy'], 5, null],
    ['no accuracy given', north(farm, 5, { accuracy: null }), farm, [], ['poor_accuracy'], 5, null],
    ['mock source', north(farm, 5, { source: 'mock' }), farm, [], ['mock_location'], 5, null],
    ['farm not registered: no farm distance', north(farm, 5000), null, [], [], null, null],
    ['everything wrong', north(farm, 400, { accuracy: 120, source: 'mock' }), farm, [farm], ['far_from_farm', 'far_from_previous_stage', 'poor_accuracy', 'mock_location'], 400, 400],
  ])('%s', (_name, photo, farmFix, prev, flags, fromFarm, fromPrevious) => {
    const check = checkPhotoEvidence(photo, farmFix, prev);
    expect(check.flags).toEqual(flags);
    if (fromFarm === null) expect(check.distanceFromFarmM).toBeNull();
    else expect(check.distanceFromFarmM).toBeCloseTo(fromFarm, 0);
    if (fromPrevious === null) expect(check.distanceFromPreviousM).toBeNull();
    else expect(check.distanceFromPreviousM).toBeCloseTo(fromPrevious, 0);
  });

  it('takes a configured radius and accuracy', () => {
    const photo = north(farm, 60, { accuracy: 20 });
    expect(checkPhotoEvidence(photo, farm, [], DEFAULT_EVIDENCE_RULES).flags).toEqual([]);
    expect(checkPhotoEvidence(photo, farm, [], { radiusM: 25, accuracyM: 10, maxAgeH: 24 }).flags).toEqual(['far_from_farm', 'poor_accuracy']);
    expect(isAccurateEnough({ accuracy: 30 })).toBe(true);
    expect(isAccurateEnough({ accuracy: 30.5 })).toBe(false);
    expect(isAccurateEnough({ accuracy: null })).toBe(false);
  });
});

describe('takenEarlier: a photo taken long before it was added', () => {
  const added = new Date('2026-12-02T12:00:00.000Z');
  it.each([
    ['taken just now', '2026-12-02T11:59:00.000Z', DEFAULT_EVIDENCE_RULES, false],
    ['exactly the limit before', '2026-12-01T12:00:00.000Z', DEFAULT_EVIDENCE_RULES, false],
    ['a second past the limit', '2026-12-01T11:59:59.000Z', DEFAULT_EVIDENCE_RULES, true],
    ['a week before', '2026-11-25T12:00:00.000Z', DEFAULT_EVIDENCE_RULES, true],
    ['a configured limit of 2 hours', '2026-12-02T09:00:00.000Z', { ...DEFAULT_EVIDENCE_RULES, maxAgeH: 2 }, true],
    ['a clock ahead of the device (taken "later") is not judged', '2026-12-03T12:00:00.000Z', DEFAULT_EVIDENCE_RULES, false],
    ['no time known', null, DEFAULT_EVIDENCE_RULES, false],
    ['a time that does not parse', 'yesterday', DEFAULT_EVIDENCE_RULES, false],
  ])('%s', (_name, takenAt, rules, expected) => {
    expect(takenEarlier(takenAt, added, rules)).toBe(expected);
  });
});

describe('location fix forms', () => {
  it.each([
    [0, 0, false],
    [20.1, 85.2, true],
    [91, 10, false],
    [10, -181, false],
    [Number.NaN, 10, false],
    ['20', 85, false],
    [-33.9, 0, true],
  ])('isKnownPosition(%s, %s) is %s', (lat, lon, known) => {
    expect(isKnownPosition(lat, lon)).toBe(known);
  });

  it('reads back what it writes, and unknown or damaged parts as unknown', () => {
    expect(readFix(fixDocument(farm))).toEqual(farm);
    expect(readFix({ latitude: 0, longitude: 0, accuracy: 5, source: 'device' })).toBeNull();
    expect(readFix(undefined)).toBeNull();
    expect(readFix({ latitude: 20, longitude: 85, accuracy: -3, source: 'satellite' })).toEqual({ latitude: 20, longitude: 85, accuracy: null, capturedAt: '', source: 'unknown', mock: null });
  });
});

describe('fixFromReading', () => {
  const reading = { latitude: 20, longitude: 85, accuracy: 12, timeMs: Date.UTC(2026, 11, 1), mock: null, approximate: false };
  it.each([
    ['device, mock unknown', reading, 'device'],
    ['approximate grant', { ...reading, approximate: true, accuracy: 1200 }, 'approximate'],
    ['mock provider wins', { ...reading, approximate: true, mock: true }, 'mock'],
    ['mock reported false', { ...reading, mock: false }, 'device'],
  ])('%s', (_name, r, source) => {
    const fix = fixFromReading(r);
    expect(fix.source).toBe(source);
    expect(fix.mock).toBe(r.mock);
    expect(fix.capturedAt).toBe('2026-12-01T00:00:00.000Z');
  });
});
