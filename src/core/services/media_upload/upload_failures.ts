// Why an upload failed, in the words the queue panel shows beside "Retry". The kind is judged
// once, when the upload fails, from the error's code (the device's own refusals carry theirs),
// never from its text, and kept in a table of its own (`media_upload_failures`) beside the
// record, whose error text stays what the engine logged.
import { StoreError } from '../../platform/values';
import { bytesText, MAX_OTHER_UPLOAD_BYTES, MAX_VIDEO_UPLOAD_BYTES } from '../../platform/upload_limits';
import { DateTime } from '../../utils/time';
import { sideTable } from '../side_tables';
import { isTransient } from '../sync/failure_class';

export type UploadFailureKind = 'storage-full' | 'too-large' | 'type-not-allowed' | 'no-permission' | 'signed-out' | 'network' | 'file-missing' | 'failed';

/** A refusal of the device itself, before a byte travels. */
export class MediaUploadRefusal extends Error {
  constructor(
    readonly kind: 'too-large' | 'type-not-allowed' | 'file-missing',
    message: string,
  ) {
    super(message);
    this.name = 'MediaUploadRefusal';
  }
}

const BY_CODE: Partial<Record<StoreError['code'], UploadFailureKind>> = {
  'resource-exhausted': 'storage-full',
  'permission-denied': 'no-permission',
  unauthenticated: 'signed-out',
  unavailable: 'network',
  'deadline-exceeded': 'network',
};

export const UPLOAD_FAILURE_WORDS: Readonly<Record<UploadFailureKind, string>> = {
  'storage-full': 'The server has no room for more files right now. Tell your supervisor, then try again later.',
  'too-large': `This file is too large to upload: videos can be up to ${bytesText(MAX_VIDEO_UPLOAD_BYTES)}, photos and documents up to ${bytesText(MAX_OTHER_UPLOAD_BYTES)}.`,
  'type-not-allowed': 'This kind of file cannot be uploaded. Photos, videos, PDF, office documents and text files can.',
  'no-permission': 'You are not allowed to upload files for this beneficiary. Ask your supervisor to check your account.',
  'signed-out': 'Your sign-in has ended. Sign in again, then try again.',
  network: 'No connection to the server. The file will be sent when the network is back.',
  'file-missing': 'This file is no longer on the phone, so it cannot be sent.',
  failed: 'The upload did not go through. Try again.',
};

/** The kind of a failure: the first error of its cause chain that carries a code decides. */
export function uploadFailureKind(error: unknown): UploadFailureKind {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; depth++) {
    if (e instanceof MediaUploadRefusal) return e.kind;
    if (e instanceof StoreError) return BY_CODE[e.code] ?? 'failed';
    e = e.cause;
  }
  // A connection that broke below the store's client (a socket reset, a fetch that failed).
  return isTransient(error) ? 'network' : 'failed';
}

const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS media_upload_failures (mediaId TEXT PRIMARY KEY, kind TEXT NOT NULL, failedAt TEXT NOT NULL)';
const KINDS: ReadonlySet<string> = new Set(Object.keys(UPLOAD_FAILURE_WORDS));
const database = sideTable(CREATE_TABLE).open;

export async function recordUploadFailure(mediaId: string, kind: UploadFailureKind): Promise<void> {
  const db = await database();
  await db.run('INSERT OR REPLACE INTO media_upload_failures (mediaId, kind, failedAt) VALUES (?, ?, ?)', [mediaId, kind, DateTime.now().toIso8601String()]);
}

export async function clearUploadFailure(mediaId: string): Promise<void> {
  const db = await database();
  await db.run('DELETE FROM media_upload_failures WHERE mediaId = ?', [mediaId]);
}

/** The words of each listed file's last failure, by media id; files without a kept kind are left out. */
export async function uploadFailureWords(mediaIds: readonly string[]): Promise<Readonly<Record<string, string>>> {
  if (mediaIds.length === 0) return {};
  const db = await database();
  const words: Record<string, string> = {};
  // In batches: a statement takes only so many parameters.
  for (let at = 0; at < mediaIds.length; at += 500) {
    const batch = mediaIds.slice(at, at + 500);
    const rows = await db.select(`SELECT mediaId, kind FROM media_upload_failures WHERE mediaId IN (${batch.map(() => '?').join(', ')})`, batch);
    for (const { mediaId, kind } of rows) {
      if (typeof mediaId === 'string' && typeof kind === 'string' && KINDS.has(kind)) words[mediaId] = UPLOAD_FAILURE_WORDS[kind as UploadFailureKind];
    }
  }
  return words;
}
