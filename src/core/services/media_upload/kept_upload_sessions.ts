// The resumable session of each media file's upload, kept beside its record in a table of its own
// (`media_upload_sessions`), so that after a restart, a lost link or a store restart the upload
// asks the store how much it holds and goes on from there. The media record's row and box stay
// as they are. A session is only taken up again for the same object path and the same file:
// its size and a checksum of its first and last bytes must match.
import { crc32 } from '../../boxes/crc32';
import type { FileSystem, UploadSessionState } from '../../platform/ports';
import { DateTime } from '../../utils/time';
import { sideTable } from '../side_tables';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS media_upload_sessions (mediaId TEXT PRIMARY KEY, objectPath TEXT NOT NULL, uploadUrl TEXT NOT NULL, ' +
  'bytesConfirmed INTEGER NOT NULL, fileSize INTEGER NOT NULL, checksum TEXT NOT NULL, chunkBytes INTEGER NOT NULL, updatedAt TEXT NOT NULL)';

/** The bytes at each end of the file that the checksum covers: a changed file almost always differs there. */
const CHECKSUM_SPAN = 64 * 1024;

export interface KeptUploadSession extends UploadSessionState {
  readonly mediaId: string;
  readonly objectPath: string;
  readonly fileSize: number;
  readonly checksum: string;
}

const database = sideTable(CREATE_TABLE).open;

/** CRC-32 of the file's size, its first and its last 64 KiB, as hex. */
export async function fileChecksum(files: FileSystem, path: string, size: number): Promise<string> {
  const head = await files.readRange(path, 0, Math.min(CHECKSUM_SPAN, size));
  const tailStart = Math.max(head.length, size - CHECKSUM_SPAN);
  const tail = tailStart < size ? await files.readRange(path, tailStart, size - tailStart) : new Uint8Array(0);
  const sizeBytes = new TextEncoder().encode(String(size));
  return crc32(tail, crc32(head, crc32(sizeBytes))).toString(16).padStart(8, '0');
}

export async function keptUploadSession(mediaId: string): Promise<KeptUploadSession | null> {
  const db = await database();
  const [row] = await db.select('SELECT * FROM media_upload_sessions WHERE mediaId = ?', [mediaId]);
  if (!row) return null;
  const { objectPath, uploadUrl, bytesConfirmed, fileSize, checksum, chunkBytes } = row;
  if (typeof objectPath !== 'string' || typeof uploadUrl !== 'string' || typeof checksum !== 'string') return null;
  if (typeof bytesConfirmed !== 'number' || typeof fileSize !== 'number' || typeof chunkBytes !== 'number') return null;
  return { mediaId, objectPath, uploadUrl, bytesConfirmed, fileSize, checksum, chunkBytes };
}

export async function keepUploadSession(session: KeptUploadSession): Promise<void> {
  const db = await database();
  await db.run(
    'INSERT OR REPLACE INTO media_upload_sessions (mediaId, objectPath, uploadUrl, bytesConfirmed, fileSize, checksum, chunkBytes, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [session.mediaId, session.objectPath, session.uploadUrl, session.bytesConfirmed, session.fileSize, session.checksum, session.chunkBytes, DateTime.now().toIso8601String()],
  );
}

export async function forgetUploadSession(mediaId: string): Promise<void> {
  const db = await database();
  await db.run('DELETE FROM media_upload_sessions WHERE mediaId = ?', [mediaId]);
}
