// Typed reads of one document's fields, with the records' field readers: a field that is missing
// or null takes the caller's default; a field that holds a value of another kind fails the read,
// so a malformed document surfaces as a read failure instead of a wrong value further on.

import { FieldTypeError, isRawMap, kindOf, readBool, readInt, readOptionalText } from '../../models/json_read';
import type { DocumentMap, DocumentSnapshot, DocumentValue } from '../../platform/ports';

/** A document field of the wrong kind (or a document without data); the text names the document. */
export class DocumentFieldError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentFieldError';
  }
}

export function isDocumentMap(value: DocumentValue | undefined): value is DocumentMap {
  return isRawMap(value);
}

export class FieldReader {
  private constructor(
    private readonly where: string,
    readonly id: string,
    readonly data: DocumentMap,
  ) {}

  /** A reader over a snapshot that must hold data (query results always do; a document read may not). */
  static of(collection: string, snapshot: DocumentSnapshot): FieldReader {
    if (!snapshot.data) throw new DocumentFieldError(`Document ${collection}/${snapshot.id} has no data`);
    return new FieldReader(`${collection}/${snapshot.id}`, snapshot.id, snapshot.data);
  }

  /** The stored value, or null when the field is missing. */
  stored(key: string): DocumentValue {
    return this.data[key] ?? null;
  }

  text(key: string, fallback: string): string {
    return this.textOrNull(key) ?? fallback;
  }

  textOrNull(key: string): string | null {
    return this.checked(() => readOptionalText(this.data, key));
  }

  boolean(key: string, fallback: boolean): boolean {
    return this.checked(() => readBool(this.data, key, fallback));
  }

  integer(key: string, fallback: number): number {
    return this.checked(() => readInt(this.data, key, fallback));
  }

  integerOrNull(key: string): number | null {
    return this.stored(key) === null ? null : this.integer(key, 0);
  }

  /** A list of maps (an empty list when missing); every element must be a map. */
  mapList(key: string): DocumentMap[] {
    const v = this.stored(key);
    if (v === null) return [];
    if (!Array.isArray(v)) throw this.wrongKind(key, 'list', v);
    return v.map((element, i) => {
      if (!isDocumentMap(element)) throw this.wrongKind(`${key}[${i}]`, 'map', element);
      return element;
    });
  }

  /** A list or a map, as answers are stored (an empty list when missing). */
  listOrMap(key: string): DocumentValue[] | DocumentMap {
    return this.listOrMapOrNull(key) ?? [];
  }

  listOrMapOrNull(key: string): DocumentValue[] | DocumentMap | null {
    const v = this.stored(key);
    if (v === null || Array.isArray(v) || isDocumentMap(v)) return v;
    throw this.wrongKind(key, 'list or map', v);
  }

  /** The names of the stored fields, in stored order. */
  fieldNames(): string[] {
    return Object.keys(this.data);
  }

  private checked<T>(readField: () => T): T {
    try {
      return readField();
    } catch (e) {
      if (e instanceof FieldTypeError) throw new DocumentFieldError(`${e.message} in ${this.where}`);
      throw e;
    }
  }

  private wrongKind(key: string, expected: string, found: DocumentValue): DocumentFieldError {
    return new DocumentFieldError(`${new FieldTypeError(key, expected, kindOf(found)).message} in ${this.where}`);
  }
}
