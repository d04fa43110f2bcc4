// Record encoders and the registry that finds them: by type id when reading a record tag, by the
// value itself when writing.
import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { MAX_TYPE_ID } from './tags';

export interface TypeAdapter<T> {
  /** 0 to 223; the record's tag is this plus 32. */
  readonly typeId: number;
  /** The kind's name, for error texts. */
  readonly typeName: string;
  /** Whether `value` is a value this encoder writes. */
  matches(value: unknown): value is T;
  /** Reads the data after the tag. */
  read(reader: BinaryReader): T;
  /**
   * Steps over the data after the tag, checking its shape without building the value (opening a
   * box checks every frame so). Without it, `read` builds the value and it is dropped.
   */
  skip?(reader: BinaryReader): void;
  /** Writes the data after the tag. */
  write(writer: BinaryWriter, value: T): void;
}

export class TypeRegistry {
  private readonly byTypeId = new Map<number, TypeAdapter<unknown>>();

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`TypeId ${id} not allowed: type ids must be between 0 and ${MAX_TYPE_ID}.`);
    }
    const existing = this.byTypeId.get(id);
    if (existing) {
      throw new Error(`There is already a TypeAdapter for typeId ${id} (${existing.typeName}).`);
    }
    this.byTypeId.set(id, adapter as TypeAdapter<unknown>);
  }

  isRegistered(typeId: number): boolean {
    return this.byTypeId.has(typeId);
  }

  byId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byTypeId.get(typeId);
  }

  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.byTypeId.values()) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}
