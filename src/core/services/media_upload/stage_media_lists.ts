// The new value of one category of a stage document's media lists, computed from the document as
// a transaction reads it, so two uploads for the same stage never drop each other's entry.
import type { DocumentMap, DocumentValue, WritableMap, WritableValue } from '../../platform/ports';
import { serverTimestamp, StoreTimestamp } from '../../platform/values';
import type { StageMediaCategory } from './media_kinds';
import type { MediaUploadPayload } from './upload_payload';

function mapOf(value: DocumentValue | undefined): DocumentMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof StoreTimestamp) ? value : {};
}

/** The element a file adds to its category: the download address, or for documents a small map. */
export function stageMediaEntry(category: StageMediaCategory, id: string, payload: MediaUploadPayload, url: string, now: StoreTimestamp): WritableValue {
  if (category !== 'documents') return url;
  // The server-time marker cannot stand inside a list element: the device's time stands in.
  return { id, name: payload.fileName, size: payload.fileSize, type: payload.fileType, url, uploaded_at: now };
}

/** The update of the stage document: the category's map by field path, and `updated_at`. */
export function stageMediaListUpdate(stage: DocumentMap, category: StageMediaCategory, entry: WritableValue): WritableMap {
  const lists = mapOf(stage.media_uploads);
  const current = mapOf(lists[category]).uploaded_files;
  const files: WritableValue[] = Array.isArray(current) ? [...current] : [];
  // A try that listed the file and then lost its answer is retried: the file stays listed once.
  if (!files.some((f) => sameFile(f, entry))) files.push(entry);
  return {
    [`media_uploads.${category}`]: { uploaded_files: files, total_count: files.length, last_uploaded_at: serverTimestamp() },
    updated_at: serverTimestamp(),
  };
}

/** The object a list element names: its address without the query (whose token may change), or a document's id. */
function fileKey(value: WritableValue | DocumentValue): string | null {
  if (typeof value === 'string') return value.split('?')[0] ?? value;
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && 'id' in value && typeof value.id === 'string') return `id:${value.id}`;
  return null;
}

function sameFile(a: WritableValue | DocumentValue, b: WritableValue): boolean {
  const key = fileKey(b);
  return key !== null && fileKey(a) === key;
}
