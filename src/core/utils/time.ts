// Date-times as the records hold them: an instant with microsecond precision and a flag telling
// whether it is shown in universal time or in the device's local time. Maps and SQL rows carry
// them as ISO-8601 text without a zone designator (local) or with "Z" (universal).

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z (rounded down). */
  readonly millisecondsSinceEpoch: number;
  /** The microseconds beyond the last whole millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(millisecondsSinceEpoch: number, options: { microsecond?: number; isUtc?: boolean } = {}) {
    if (!Number.isFinite(millisecondsSinceEpoch) || Math.abs(millisecondsSinceEpoch) > MAX_MILLISECONDS) {
      throw new RangeError(`Invalid date-time: ${millisecondsSinceEpoch}`);
    }
    const micro = options.microsecond ?? 0;
    if (!Number.isInteger(micro) || micro < 0 || micro > 999) throw new RangeError(`Invalid microsecond: ${micro}`);
    this.millisecondsSinceEpoch = Math.floor(millisecondsSinceEpoch);
    this.microsecond = micro;
    this.isUtc = options.isUtc ?? false;
  }

  static now(): DateTime {
    return new DateTime(Date.now());
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(ms, { isUtc });
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), { isUtc });
  }

  /** Parses ISO-8601 text; a zone designator makes the value universal time. Fails on anything else. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new FormatError(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const digits = (frac + '000000').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3, 6));
    // Impossible calendar dates and clock times are refused rather than rolled into the next
    // day or month; 24:00:00 (the end of a day, which ISO-8601 allows) is the one exception.
    const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0 && micro === 0;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;
    let epochMs: number;
    if (zone) {
      let offsetMinutes = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const body = zone.slice(1).replace(':', '');
        const offsetHours = Number(body.slice(0, 2));
        const offsetMins = Number(body.slice(2) || '0');
        if (offsetHours > 23 || offsetMins > 59) return null;
        offsetMinutes = sign * (offsetHours * 60 + offsetMins);
      }
      epochMs = utcWithYear(year, month, day, hour, minute, second, ms) - offsetMinutes * 60_000;
    } else {
      const local = new Date(2000, 0, 1, 0, 0, 0, 0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      epochMs = local.getTime();
    }
    // Years far enough out leave the range a date-time can hold: that is bad text, not a crash.
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_MILLISECONDS) return null;
    return new DateTime(epochMs, { microsecond: micro, isUtc: Boolean(zone) });
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Microseconds since the epoch, for ordering and equality. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, { microsecond: this.microsecond }) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, { microsecond: this.microsecond, isUtc: true });
  }

  /** ISO-8601 text: local values without a zone designator, universal ones with "Z". */
  toIso8601String(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const parts = [
      utc ? d.getUTCMonth() + 1 : d.getMonth() + 1,
      utc ? d.getUTCDate() : d.getDate(),
      utc ? d.getUTCHours() : d.getHours(),
      utc ? d.getUTCMinutes() : d.getMinutes(),
      utc ? d.getUTCSeconds() : d.getSeconds(),
    ].map((n) => String(n).padStart(2, '0'));
    const ms = String(utc ? d.getUTCMilliseconds() : d.getMilliseconds()).padStart(3, '0');
    const micro = this.microsecond === 0 ? '' : String(this.microsecond).padStart(3, '0');
    const sign = year < 0 ? '-' : '';
    const yearText =
      Math.abs(year) <= 9999
        ? sign + String(Math.abs(year)).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    return `${yearText}-${parts[0]}-${parts[1]}T${parts[2]}:${parts[3]}:${parts[4]}.${ms}${micro}${utc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  /** Milliseconds from `other` to this value. */
  differenceMs(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
  }

  addMilliseconds(ms: number): DateTime {
    return new DateTime(this.millisecondsSinceEpoch + ms, { microsecond: this.microsecond, isUtc: this.isUtc });
  }
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The largest distance from the epoch, in milliseconds, that a date-time can hold (about 275,000 years). */
const MAX_MILLISECONDS = 8.64e15;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function utcWithYear(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

/** The current local date-time as ISO text, the form maps and rows store. */
export function nowIso(): string {
  return DateTime.now().toIso8601String();
}

/** Milliseconds since the epoch, now. One place so tests can fake the clock through vi.useFakeTimers. */
export function nowMs(): number {
  return Date.now();
}
