// The capture screen's "Upload" action without its screen: queue every selected file in order
// (photos, videos, documents), run the queue when online, and tell truthfully what happened.
// "Uploaded" is said only when every file this action queued has reached completed; otherwise
// the files are saved on the device and the queue carries them on later.
import type { MediaFile } from '../../models/media_file';
import { UploadStatus } from '../../models/upload_status';
import { platform } from '../../platform/platform';
import { errorText, log } from '../../utils/log';
import { baseName } from '../../utils/paths';
import { DatabaseService } from '../database_service';
import type { MediaUploadRequest } from '../media_upload_service';
import type { PhotoCapture } from '../field_evidence/photo_evidence';
import { documentContentType } from './media_content_types';

export type SelectedKind = 'image' | 'video' | 'document';

export interface SelectedFile {
  readonly kind: SelectedKind;
  /** Where the file lives in the app's storage. */
  readonly path: string;
  /** Where and how a photo was taken; its evidence goes with it. */
  readonly capture?: PhotoCapture;
}

export interface UploadActionPorts {
  addToUploadQueue(request: MediaUploadRequest): Promise<MediaFile>;
  processUploadQueue(): Promise<void>;
  /** Refreshes and answers the online state. */
  isOnline(): Promise<boolean>;
}

export type UploadOutcome =
  | { readonly kind: 'uploaded'; readonly count: number; readonly queued: readonly SelectedFile[] }
  | { readonly kind: 'saved'; readonly count: number; readonly queued: readonly SelectedFile[] }
  /** `queued`: the files queued before the failure; they must not be queued again. */
  | { readonly kind: 'failed'; readonly error: string; readonly queued: readonly SelectedFile[] };

export const PHOTO_CONTENT_TYPE = 'image/jpeg';
export const VIDEO_CONTENT_TYPE = 'video/mp4';

export function contentTypeOf(file: SelectedFile): string {
  if (file.kind === 'image') return PHOTO_CONTENT_TYPE;
  if (file.kind === 'video') return VIDEO_CONTENT_TYPE;
  return documentContentType(file.path);
}

export function uploadOutcomeText(outcome: UploadOutcome): string {
  if (outcome.kind === 'uploaded') return `${outcome.count} files uploaded successfully!`;
  if (outcome.kind === 'saved') return `${outcome.count} files saved! They will be uploaded once you are online.`;
  return `Error uploading files: ${outcome.error}`;
}

async function allCompleted(records: readonly MediaFile[], beneficiaryId: string, stageId: string): Promise<boolean> {
  const stored = await DatabaseService.getMediaFilesByBeneficiaryAndStage(beneficiaryId, stageId);
  const status = new Map(stored.map((m) => [m.id, m.uploadStatus]));
  return records.every((record) => status.get(record.id) === UploadStatus.completed);
}

export async function runUploadAction(
  ports: UploadActionPorts,
  stage: { readonly beneficiaryId: string; readonly stageId: string },
  files: readonly SelectedFile[],
): Promise<UploadOutcome> {
  const queued: SelectedFile[] = [];
  const records: MediaFile[] = [];
  try {
    for (const file of files) {
      const fileSize = await platform().files.size(file.path);
      records.push(
        await ports.addToUploadQueue({
          beneficiaryId: stage.beneficiaryId,
          stageId: stage.stageId,
          filePath: file.path,
          fileName: baseName(file.path),
          fileSize,
          fileType: contentTypeOf(file),
          metadata: { type: file.kind, originalPath: file.path },
          ...(file.capture ? { capture: file.capture } : {}),
        }),
      );
      queued.push(file);
    }
    if (!(await ports.isOnline())) return { kind: 'saved', count: queued.length, queued };
    // A run already under way elsewhere makes this one return at once: the files' own status
    // says whether they went up.
    await ports.processUploadQueue();
    const uploaded = await allCompleted(records, stage.beneficiaryId, stage.stageId);
    return { kind: uploaded ? 'uploaded' : 'saved', count: queued.length, queued };
  } catch (error) {
    const text = errorText(error);
    log(`❌ Error in media upload: ${text}`);
    return { kind: 'failed', error: text, queued };
  }
}
