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
  files.push(entry);
  return {
    [`media_uploads.${category}`]: { uploaded_files: files, total_count: files.length, last_uploaded_at: serverTimestamp() },
    updated_at: serverTimestamp(),
  };
}
