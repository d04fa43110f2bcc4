// The tag bytes of the tagged value encoding. A record's tag is its type id plus RECORD_TAG_BASE.

export const Tag = {
  absent: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  /** References to records of other boxes: never produced or accepted here. */
  referenceList: 12,
  /** Read only: milliseconds without a zone flag. */
  dateTimeWithoutZone: 16,
  /** Read only: an integer beyond the range of a double. */
  bigInteger: 17,
  dateTime: 18,
} as const;

export const RECORD_TAG_BASE = 32;
/** 32 + 223 = 255, the largest tag a byte holds. */
export const MAX_TYPE_ID = 223;

export function unknownTypeIdMessage(tag: number): string {
  return `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`;
}

export function unknownTypeMessage(kind: string): string {
  return `Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`;
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
