// What a document looks like after a write, worked out before the write is made so the access
// rules can judge the resulting document (as the hosted store's rules judge
// `request.resource.data`). Server-timestamp markers resolve to the request time, the value the
// rules compare them with. The value rules are the embedded engine's own.
import type { DocumentMap, WritableMap } from '../src/core/platform/ports';
import type { StoreTimestamp } from '../src/core/platform/values';
import {
  copyMap,
  mergeInto,
  parseFieldPath,
  setField,
  toStoredDocument,
  toStoredValue,
  type WriteContext,
} from '../src/platform/embedded/document_values';

function context(operation: string, documentPath: string, requestTime: StoreTimestamp): WriteContext {
  return { operation, documentPath, commitTime: requestTime };
}

/** The document after a set: the data, or with merge the stored fields with the data merged in. */
export function resultOfSet(
  documentPath: string,
  before: DocumentMap | null,
  data: WritableMap,
  merge: boolean,
  requestTime: StoreTimestamp,
): DocumentMap {
  const written = toStoredDocument(data, context('setDoc', documentPath, requestTime));
  if (!merge || before === null) return written;
  const out = copyMap(before);
  mergeInto(out, written);
  return out;
}

/** The document after a field-path update of an existing document. */
export function resultOfUpdate(documentPath: string, before: DocumentMap, fields: WritableMap, requestTime: StoreTimestamp): DocumentMap {
  const ctx = context('updateDoc', documentPath, requestTime);
  const out = copyMap(before);
  for (const [path, value] of Object.entries(fields)) setField(out, parseFieldPath(path), toStoredValue(value, ctx, path));
  return out;
}

/** The document an add creates. */
export function resultOfAdd(documentPath: string, data: WritableMap, requestTime: StoreTimestamp): DocumentMap {
  return toStoredDocument(data, context('addDoc', documentPath, requestTime));
}
