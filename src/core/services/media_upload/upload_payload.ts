// The payload of a "media_upload" queue item, read and checked before an upload starts.
import { isRawMap } from '../../models/json_read';
import type { RawMap } from '../../models/json';

export interface MediaUploadPayload {
  readonly beneficiaryId: string;
  readonly stageId: string;
  readonly filePath: string;
  readonly fileName: string;
  readonly fileType: string;
  /** Bytes, as the caller measured them when queueing. */
  readonly fileSize: number;
  /** The caller's metadata as the JSON text the queue holds, or null. */
  readonly metadataText: string | null;
  /** The same, decoded; null when absent or not a JSON object. */
  readonly metadata: Readonly<Record<string, unknown>> | null;
}

export class InvalidMediaPayloadError extends Error {
  constructor(key: string, problem: string) {
    super(`Invalid media upload payload: "${key}" ${problem}`);
    this.name = 'InvalidMediaPayloadError';
  }
}

function text(raw: RawMap, key: string): string {
  const value = raw[key];
  if (typeof value !== 'string') throw new InvalidMediaPayloadError(key, 'is not text');
  return value;
}

function decodeMetadata(value: unknown): { text: string | null; map: Readonly<Record<string, unknown>> | null } {
  if (value === undefined || value === null) return { text: null, map: null };
  if (isRawMap(value)) return { text: JSON.stringify(value), map: value };
  if (typeof value !== 'string') throw new InvalidMediaPayloadError('metadata', 'is neither JSON text nor a map');
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    // Metadata only steers the folder: unreadable metadata falls back to the content type.
    return { text: value, map: null };
  }
  return { text: value, map: isRawMap(decoded) ? decoded : null };
}

export function readUploadPayload(raw: RawMap): MediaUploadPayload {
  const size = raw.fileSize;
  if (size !== undefined && size !== null && !(typeof size === 'number' && Number.isInteger(size) && size >= 0)) {
    throw new InvalidMediaPayloadError('fileSize', 'is not a byte count');
  }
  const metadata = decodeMetadata(raw.metadata);
  return {
    beneficiaryId: text(raw, 'beneficiaryId'),
    stageId: text(raw, 'stageId'),
    filePath: text(raw, 'filePath'),
    fileName: text(raw, 'fileName'),
    fileType: text(raw, 'fileType'),
    fileSize: typeof size === 'number' ? size : 0,
    metadataText: metadata.text,
    metadata: metadata.map,
  };
}

/** The file name for log lines, even from a payload that does not read. */
export function payloadFileName(raw: RawMap, fallback: string): string {
  return typeof raw.fileName === 'string' ? raw.fileName : fallback;
}
