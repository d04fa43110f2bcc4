// The hosted store's JSON value encoding against the backend's own values, both ways.
import { describe, expect, it } from 'vitest';
import type { DocumentValue } from '../src/core/platform/ports';
import { StoreTimestamp } from '../src/core/platform/values';
import { decodeValue } from '../src/platform/shared/document_codec';
import { parseRestTimestamp, valueFromRest, valueToRest, type RestValue } from './firestore_values';

/**
 * Takes a value the whole way: out to the wire form, back into the tagged encoding, then decoded
 * as a stored value would be.
 */
const roundTrip = (value: DocumentValue) => decodeValue(valueFromRest(valueToRest(value), 'v'));

describe('value encoding', () => {
  // Each row gives a stored value and its wire form, and is checked in both directions. 2 ** 60
  // has to travel as a double, because the reader refuses an `integerValue` outside the safe
  // range. In the row before 1970, nanoseconds count forward from the whole second: -1 s plus 0.5
  // s is 23:59:59.5 on the last day of 1969.
  it.each<[string, DocumentValue, RestValue]>([
    ['null', null, { nullValue: 'NULL_VALUE' }],
    ['a boolean', false, { booleanValue: false }],
    ['a safe integer, as a text', 9_007_199_254_740_991, { integerValue: '9007199254740991' }],
    ['a negative integer', -42, { integerValue: '-42' }],
    ['an integer beyond 2^53, as the double it is', 2 ** 60, { doubleValue: 2 ** 60 }],
    ['minus zero, which an integer would lose', -0, { doubleValue: -0 }],
    ['a fraction', 0.1, { doubleValue: 0.1 }],
    ['a text with characters beyond the basic plane', 'गांव 🌾', { stringValue: 'गांव 🌾' }],
    ['a time with nanoseconds', new StoreTimestamp(1_700_000_000, 123_456_789), { timestampValue: '2023-11-14T22:13:20.123456789Z' }],
    ['a time before 1970', new StoreTimestamp(-1, 500_000_000), { timestampValue: '1969-12-31T23:59:59.500000000Z' }],
    ['the first second of year 1', new StoreTimestamp(-62_135_596_800, 0), { timestampValue: '0001-01-01T00:00:00.000000000Z' }],
    ['the last second of year 9999', new StoreTimestamp(253_402_300_799, 999_999_999), { timestampValue: '9999-12-31T23:59:59.999999999Z' }],
    ['a list of kinds', [1, 'a', null], { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }, { nullValue: 'NULL_VALUE' }] } }],
    ['an empty list', [], { arrayValue: { values: [] } }],
    [
      'nested maps',
      { a: { b: { c: true } }, e: {} },
      { mapValue: { fields: { a: { mapValue: { fields: { b: { mapValue: { fields: { c: { booleanValue: true } } } } } } }, e: { mapValue: { fields: {} } } } } },
    ],
  ])('%s', (_label, value, rest) => {
    expect(valueToRest(value)).toEqual(rest);
    const back = roundTrip(value);
    expect(back).toEqual(value);
    // Object.is tells -0 from 0, which === does not. For a value other than -0 both sides must be
    // false, so a plain zero that came back negative would fail as well.
    expect(Object.is(back, -0)).toBe(Object.is(value, -0));
  });

  // Forms that valueToRest does not write but the reader accepts, hence no trip back. The fraction
  // ".5" is padded to nine digits, 500000000 ns. The offset is subtracted: 05:30 at +05:30 is
  // midnight UTC, 1704067200.
  it.each<[string, unknown, DocumentValue]>([
    ['an integer sent as a number', { integerValue: 7 }, 7],
    ['null sent as JSON null', { nullValue: null }, null],
    ['a list without its values member', { arrayValue: {} }, []],
    ['a map without its fields member', { mapValue: {} }, {}],
    ['a time with milliseconds only', { timestampValue: '2024-01-01T00:00:00.5Z' }, new StoreTimestamp(1_704_067_200, 500_000_000)],
    ['a time with an offset', { timestampValue: '2024-01-01T05:30:00+05:30' }, new StoreTimestamp(1_704_067_200, 0)],
  ])('reads %s as the client may send it', (_label, rest, value) => {
    expect(decodeValue(valueFromRest(rest, 'v'))).toEqual(value);
  });

  // These fail at different points. 9007199254740993 is 2^53 + 1, which a double cannot hold; the
  // 21-digit integer already fails the pattern, which takes 20 digits at most. The time without a
  // zone does not match the timestamp pattern, while second 60 matches it and fails the range
  // check.
  it.each<[string, unknown]>([
    ['an integer beyond 2^53', { integerValue: '9007199254740993' }],
    ['an integer beyond 64 bits', { integerValue: '123456789012345678901' }],
    ['a fractional integer', { integerValue: '1.5' }],
    ['a time without a zone', { timestampValue: '2024-01-01T00:00:00' }],
    ['the 61st second', { timestampValue: '2024-01-01T00:00:60Z' }],
    ['a geo point', { geoPointValue: { latitude: 1, longitude: 2 } }],
    ['a reference', { referenceValue: 'projects/p/databases/(default)/documents/a/b' }],
    ['a list of something else', { arrayValue: { values: {} } }],
    ['no kind at all', {}],
  ])('refuses %s', (_label, rest) => {
    // Matches on the error's code alone, so the wording of the messages can change freely.
    expect(() => valueFromRest(rest, 'v')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('keeps NaN and the infinities apart for the limits to refuse', () => {
    // The reader lets these through as texts inside `numberValue`; it does not judge them itself.
    expect(valueFromRest({ doubleValue: 'NaN' }, 'v')).toEqual({ numberValue: 'NaN' });
    expect(valueFromRest({ doubleValue: 'Infinity' }, 'v')).toEqual({ numberValue: 'Infinity' });
    // Month 13 makes Date roll over into January of the next year, so the month read back differs
    // and the parser answers null. It does not throw; the conversion turns the null into a
    // refusal.
    expect(parseRestTimestamp('2024-13-01T00:00:00Z')).toBeNull();
  });
});
