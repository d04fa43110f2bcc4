// The numbered fields of one record as read from a box, with typed access for the encoders. A
// field number the encoder does not ask for is ignored; a missing field reads as absent, which
// fails the read where the field may not be absent.
import { DateTime } from '../utils/time';
import type { BinaryReader } from './binary_reader';

export class RecordFields {
  private constructor(
    private readonly typeName: string,
    /** Indexed by field number; holes are missing fields. */
    private readonly values: readonly unknown[],
  ) {}

  /** Reads the field count N, then N pairs of field number and tagged value. */
  static read(reader: BinaryReader, typeName: string): RecordFields {
    const count = reader.readByte();
    const values: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      values[field] = reader.read();
    }
    return new RecordFields(typeName, values);
  }

  /** Steps over what `read` reads, checking each field's tagged value without building it. */
  static skip(reader: BinaryReader): void {
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      reader.readByte();
      reader.skip();
    }
  }

  /** The raw value (null when absent or missing). */
  value(field: number): unknown {
    return this.values[field] ?? null;
  }

  text(field: number): string {
    return this.required(field, this.optionalText(field));
  }

  optionalText(field: number): string | null {
    return this.typed(field, 'text', isText);
  }

  integer(field: number): number {
    return this.required(field, this.optionalInteger(field));
  }

  optionalInteger(field: number): number | null {
    const v = this.value(field);
    if (typeof v === 'bigint' && Number.isSafeInteger(Number(v))) return Number(v);
    return this.typed(field, 'integer', isInteger);
  }

  real(field: number): number {
    return this.required(field, this.optionalReal(field));
  }

  optionalReal(field: number): number | null {
    return this.typed(field, 'real', isNumber);
  }

  boolean(field: number): boolean {
    return this.required(field, this.typed(field, 'boolean', isBoolean));
  }

  dateTime(field: number): DateTime {
    return this.required(field, this.optionalDateTime(field));
  }

  optionalDateTime(field: number): DateTime | null {
    return this.typed(field, 'date-time', isDateTime);
  }

  optionalTextList(field: number): string[] | null {
    return this.typed(field, 'list of text', (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'));
  }

  /** A list whose every element passes `isElement` (records of one kind). */
  list<E>(field: number, elementName: string, isElement: (v: unknown) => v is E): E[] {
    return this.required(field, this.typed(field, `list of ${elementName}`, (v): v is E[] => Array.isArray(v) && v.every(isElement)));
  }

  /** A map with text keys. */
  optionalTextMap(field: number): Record<string, unknown> | null {
    return this.typed(field, 'map', (v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map) && Object.getPrototypeOf(v) === Object.prototype);
  }

  /** A nested record that passes `isRecord`. */
  record<R>(field: number, recordName: string, isRecord: (v: unknown) => v is R): R {
    return this.required(field, this.optionalRecord(field, recordName, isRecord));
  }

  optionalRecord<R>(field: number, recordName: string, isRecord: (v: unknown) => v is R): R | null {
    return this.typed(field, recordName, isRecord);
  }

  private typed<V>(field: number, kind: string, is: (v: unknown) => v is V): V | null {
    const v = this.value(field);
    if (v === null) return null;
    if (!is(v)) throw new TypeError(`${this.typeName} field ${field}: expected ${kind}, found ${describe(v)}`);
    return v;
  }

  private required<V>(field: number, value: V | null): V {
    if (value === null) throw new TypeError(`${this.typeName} field ${field} is absent but may not be.`);
    return value;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isDateTime = (v: unknown): v is DateTime => v instanceof DateTime;

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'list';
  if (v instanceof Map) return 'map';
  if (typeof v === 'object' && v !== null) return v.constructor?.name ?? 'object';
  return typeof v;
}
