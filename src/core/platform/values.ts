// Values that cross the document-store port: store timestamps, the server-timestamp marker and
// the error every store adapter raises. They are classes (not plain shapes) so that every
// adapter family and the core can recognise them with instanceof.

/** A point in time as the hosted document store keeps it. */
export class StoreTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid timestamp: ${seconds}s ${nanoseconds}ns`);
    }
  }

  static fromMillis(ms: number): StoreTimestamp {
    const seconds = Math.floor(ms / 1000);
    return new StoreTimestamp(seconds, Math.round((ms - seconds * 1000) * 1_000_000));
  }

  static fromDate(date: Date): StoreTimestamp {
    return StoreTimestamp.fromMillis(date.getTime());
  }

  static now(): StoreTimestamp {
    return StoreTimestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  compareTo(other: StoreTimestamp): number {
    return this.seconds !== other.seconds
      ? Math.sign(this.seconds - other.seconds)
      : Math.sign(this.nanoseconds - other.nanoseconds);
  }

  isEqual(other: StoreTimestamp): boolean {
    return this.compareTo(other) === 0;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** The marker a write carries where the store must put its own commit time. */
export class ServerTimestampMarker {
  static readonly instance = new ServerTimestampMarker();
  private constructor() {}
}

/** The server-timestamp marker, to be placed in a written map. */
export function serverTimestamp(): ServerTimestampMarker {
  return ServerTimestampMarker.instance;
}

/** Error codes of the hosted store and object store, as their clients report them. */
export const STORE_ERROR_CODES = [
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
  'aborted',
  'resource-exhausted',
  'cancelled',
  'unavailable',
  'deadline-exceeded',
  'internal',
  'unknown',
] as const;
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

const STORE_ERROR_CODE_SET: ReadonlySet<string> = new Set(STORE_ERROR_CODES);
export function isStoreErrorCode(code: unknown): code is StoreErrorCode {
  return typeof code === 'string' && STORE_ERROR_CODE_SET.has(code);
}

/**
 * A failure of a hosted service. Transport failures use the codes "unavailable" (text contains
 * "network") and "deadline-exceeded" (text contains "timeout"): the sync and media engines steer
 * retries by those words.
 */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  static network(detail = 'backend unreachable'): StoreError {
    return new StoreError('unavailable', `network error: ${detail}`);
  }

  static timeout(detail = 'deadline passed'): StoreError {
    return new StoreError('deadline-exceeded', `timeout: ${detail}`);
  }
}

/**
 * The image codec was given bytes it cannot decode (not an image, or a format it does not know).
 * Callers tell this apart from other codec failures: an undecodable picture is an expected case.
 */
export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDecodeError';
  }
}
