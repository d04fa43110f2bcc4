/*
 * Checks DateTime as a value: its printed text, its parser, the round trip between the two, and
 * its range and ordering rules. The tests run with the zone set to +05:30, so a mix-up of local
 * and universal readings shows as a wrong hour. The tables, however, are built while the file is
 * collected, before beforeAll runs, so their rows hold only fixed instants or text with "Z". Local
 * text parsed inside a table would use the machine's own zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, FormatError } from './time';

// A zone away from UTC (the devices' own, +05:30), so local and universal readings differ.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('DateTime.toIso8601String', () => {
  const instant = Date.UTC(2024, 2, 5, 5, 0, 0, 123); // 10:30:00.123 in Kolkata

  // Microseconds count forward from the millisecond even before 1970: -1 ms plus 5 µs prints as
  // .999005. Year 0099 must not turn into 1999, as Date.UTC would make it.
  it.each([
    ['local, no microseconds', new DateTime(instant), '2024-03-05T10:30:00.123'],
    ['local, microseconds', new DateTime(instant, { microsecond: 456 }), '2024-03-05T10:30:00.123456'],
    ['local, microseconds below 100', new DateTime(instant, { microsecond: 7 }), '2024-03-05T10:30:00.123007'],
    ['universal', new DateTime(instant, { isUtc: true }), '2024-03-05T05:00:00.123Z'],
    ['universal, microseconds', new DateTime(instant, { microsecond: 456, isUtc: true }), '2024-03-05T05:00:00.123456Z'],
    ['whole second', new DateTime(Date.UTC(2024, 0, 1), { isUtc: true }), '2024-01-01T00:00:00.000Z'],
    ['before 1970, microseconds', new DateTime(-1, { microsecond: 5, isUtc: true }), '1969-12-31T23:59:59.999005Z'],
    ['two-digit year', DateTime.parse('0099-03-05T01:02:03Z'), '0099-03-05T01:02:03.000Z'],
    ['negative year', DateTime.parse('-0001-03-05T10:00:00Z'), '-0001-03-05T10:00:00.000Z'],
    ['five-digit year', DateTime.parse('+010000-01-01T00:00:00Z'), '+010000-01-01T00:00:00.000Z'],
  ])('%s', (_name, value, text) => {
    expect(value.toIso8601String()).toBe(text);
  });
});

describe('DateTime.parse', () => {
  // Columns: text, expected epoch milliseconds, microsecond, zone flag. Local midnight on 5 March
  // is 18:30 UTC on the 4th, and 24:00 is a day later. An offset is subtracted, so 10:30-0100
  // gives 11:30 UTC. Digits after the sixth are dropped, not rounded.
  it.each([
    ['local', '2024-03-05T10:30:00.123', Date.UTC(2024, 2, 5, 5, 0, 0, 123), 0, false],
    ['local with microseconds', '2024-03-05T10:30:00.123456', Date.UTC(2024, 2, 5, 5, 0, 0, 123), 456, false],
    ['local date only (midnight)', '2024-03-05', Date.UTC(2024, 2, 4, 18, 30), 0, false],
    ['space instead of T, no seconds', '2024-03-05 10:30', Date.UTC(2024, 2, 5, 5, 0), 0, false],
    ['leap day', '2024-02-29T00:00:00', Date.UTC(2024, 1, 28, 18, 30), 0, false],
    ['end of day 24:00', '2024-03-05T24:00:00', Date.UTC(2024, 2, 5, 18, 30), 0, false],
    ['Z', '2024-03-05T10:30:00.123Z', Date.UTC(2024, 2, 5, 10, 30, 0, 123), 0, true],
    ['offset with colon', '2024-03-05T10:30:00+05:30', Date.UTC(2024, 2, 5, 5, 0), 0, true],
    ['negative offset without colon', '2024-03-05T10:30:00-0100', Date.UTC(2024, 2, 5, 11, 30), 0, true],
    ['hour-only offset', '2024-03-05T10:30:00+02', Date.UTC(2024, 2, 5, 8, 30), 0, true],
    ['more than six fraction digits', '2024-03-05T10:30:00.1234567Z', Date.UTC(2024, 2, 5, 10, 30, 0, 123), 456, true],
  ])('%s: %s', (_name, text, ms, micro, isUtc) => {
    const value = DateTime.parse(text);
    expect({ ms: value.millisecondsSinceEpoch, micro: value.microsecond, isUtc: value.isUtc }).toEqual({ ms, micro, isUtc });
  });

  // The first three fail the pattern; the rest have the right shape but fail the calendar, clock,
  // offset or range checks.
  it.each([
    '',
    'yesterday',
    '2024-03-05T10:30:00.123 and more',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31T08:00:00',
    '2024-03-05T24:30:00',
    '2024-03-05T10:60:00',
    '2024-03-05T10:30:61',
    '2024-03-05T10:30:00+25:00',
    '275761-01-01T00:00:00Z',
    '+999999-01-01',
  ])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    expect(() => DateTime.parse(text)).toThrow(`Invalid date format: ${text}`);
  });
});

describe('DateTime text round trip', () => {
  it.each([
    ['local with microseconds', new DateTime(Date.UTC(2024, 2, 5, 5, 0, 0, 123), { microsecond: 456 })],
    ['local, whole milliseconds', new DateTime(Date.UTC(2031, 11, 31, 18, 29, 59, 999))],
    ['universal', new DateTime(Date.UTC(2024, 2, 5, 5, 0, 0, 1), { isUtc: true, microsecond: 999 })],
    ['before 1970', new DateTime(-86_400_123, { isUtc: true, microsecond: 40 })],
  ])('%s', (_name, value) => {
    // Local text carries no zone, so it returns to the same instant only when read in the zone
    // that wrote it.
    const back = DateTime.parse(value.toIso8601String());
    expect(back.equals(value)).toBe(true);
    expect(back.isUtc).toBe(value.isUtc);
  });
});

describe('DateTime construction', () => {
  // The finite values lie one millisecond beyond either limit.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1, -8.64e15 - 1])('refuses %d milliseconds', (ms) => {
    expect(() => new DateTime(ms)).toThrow(RangeError);
  });

  // 1000 is refused rather than carried into the next millisecond.
  it.each([-1, 1000, 1.5])('refuses microsecond %d', (micro) => {
    expect(() => new DateTime(0, { microsecond: micro })).toThrow(RangeError);
  });

  it('keeps the limits of the range printable', () => {
    expect(new DateTime(8.64e15, { isUtc: true }).toIso8601String()).toBe('+275760-09-13T00:00:00.000Z');
    expect(new DateTime(-8.64e15, { isUtc: true }).toIso8601String()).toBe('-271821-04-20T00:00:00.000Z');
  });

  it('orders by microseconds and compares the zone flag in equals', () => {
    const a = new DateTime(1000, { microsecond: 1 });
    const b = new DateTime(1000, { microsecond: 2 });
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.compareTo(new DateTime(1000, { microsecond: 1 }))).toBe(0);
    // toUtc keeps the instant and changes only the flag, which is enough to make equals false.
    expect(a.equals(a.toUtc())).toBe(false);
    expect(a.toUtc().toLocal().equals(a)).toBe(true);
  });
});
