// The three sources of a stage's files for the media viewer. The remote ones never fail: a
// failure is logged and gives fewer files.
import { keepPulledEvidence } from '../field_evidence/photo_evidence';
import { AuthService } from '../auth_service';
import { MediaFile } from '../../models/media_file';
import { UploadStatus, uploadStatusFromName } from '../../models/upload_status';
import { platform } from '../../platform/platform';
import type { DocumentMap, DocumentValue, ObjectReference } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';
import { errorText, log } from '../../utils/log';
import { DateTime } from '../../utils/time';
import { DatabaseService } from '../database_service';
import { contentTypeFromObjectName } from './media_content_types';

export interface StageRef {
  readonly beneficiaryId: string;
  readonly stageId: string;
}

const UNKNOWN_PROJECT = 'unknown_project';
const STORAGE_FOLDERS = ['images', 'videos', 'documents'] as const;

/** The device's records of the stage: only unfinished ones once completed records are cleared. */
export async function loadLocalStageMedia(stage: StageRef): Promise<MediaFile[]> {
  return DatabaseService.getMediaFilesByBeneficiaryAndStage(stage.beneficiaryId, stage.stageId);
}

class MediaDocumentError extends TypeError {}

function field(data: DocumentMap, key: string): DocumentValue | undefined {
  return data[key] ?? undefined;
}

function text(data: DocumentMap, key: string, fallback: string | null): string | null {
  const value = field(data, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new MediaDocumentError(`"${key}" is not text`);
  return value;
}

function number(data: DocumentMap, key: string): number | null {
  const value = field(data, key);
  if (value === undefined) return null;
  if (typeof value !== 'number') throw new MediaDocumentError(`"${key}" is not a number`);
  return value;
}

function timestamp(data: DocumentMap, key: string): DateTime | null {
  const value = field(data, key);
  if (value === undefined) return null;
  if (!(value instanceof StoreTimestamp)) throw new MediaDocumentError(`"${key}" is not a timestamp`);
  return new DateTime(value.toMillis());
}

/** A media document as a record; fails on a field of another kind. */
export function mediaFileFromDocument(documentId: string, data: DocumentMap): MediaFile {
  const uploadedAt = field(data, 'uploadedAt');
  let uploadedAtText: string | null;
  if (uploadedAt === undefined) uploadedAtText = null;
  else if (uploadedAt instanceof StoreTimestamp) uploadedAtText = new DateTime(uploadedAt.toMillis()).toIso8601String();
  else if (typeof uploadedAt === 'string') uploadedAtText = uploadedAt;
  else throw new MediaDocumentError('"uploadedAt" is neither a timestamp nor text');
  const uploaded = field(data, 'uploaded');
  if (uploaded !== undefined && typeof uploaded !== 'boolean') throw new MediaDocumentError('"uploaded" is not a boolean');
  const size = number(data, 'fileSize');
  const retries = number(data, 'retryCount');
  return new MediaFile({
    id: text(data, 'id', null) ?? documentId,
    fileName: text(data, 'fileName', '') ?? '',
    filePath: text(data, 'filePath', '') ?? '',
    fileType: text(data, 'fileType', '') ?? '',
    fileSize: size === null ? 0 : Math.trunc(size),
    url: text(data, 'url', null),
    uploaded: uploaded ?? false,
    createdAt: timestamp(data, 'createdAt') ?? DateTime.now(),
    uploadedAt: uploadedAtText,
    beneficiaryId: text(data, 'beneficiaryId', null),
    stageId: text(data, 'stageId', null),
    uploadStatus: uploadStatusFromName(text(data, 'uploadStatus', '') ?? ''),
    uploadProgress: number(data, 'uploadProgress'),
    retryCount: retries === null ? 0 : Math.trunc(retries),
    errorMessage: text(data, 'errorMessage', null),
    firebaseStoragePath: text(data, 'firebaseStoragePath', null),
    thumbnailUrl: text(data, 'thumbnailUrl', null),
    metadata: text(data, 'metadata', null),
    lastRetryAt: timestamp(data, 'lastRetryAt'),
  });
}

async function beneficiaryDocument(beneficiaryId: string): Promise<DocumentMap | null> {
  const snapshot = await platform().documents.get('beneficiaries', beneficiaryId);
  return snapshot.exists ? snapshot.data : null;
}

/** The stage's media documents, in the store's order; none when the beneficiary has no document. */
export async function loadRemoteStageMedia(stage: StageRef): Promise<MediaFile[]> {
  try {
    if (!(await beneficiaryDocument(stage.beneficiaryId))) return [];
    const documents = await platform().documents.query({
      collection: 'media_uploads',
      where: [
        { field: 'beneficiaryId', value: stage.beneficiaryId },
        { field: 'stageId', value: stage.stageId },
        // The access rules answer queries of media documents only for the caller's organization.
        { field: 'organization_id', value: await AuthService.instance.getCurrentOrganizationId() },
      ],
    });
    // Their evidence (flags, fix, hash) is kept on the device, as the stage card and viewer read it.
    await keepPulledEvidence(documents);
    const files: MediaFile[] = [];
    for (const document of documents) {
      try {
        files.push(mediaFileFromDocument(document.id, document.data ?? {}));
      } catch (error) {
        log(`⚠️ Error parsing media file ${document.id}: ${errorText(error)}`);
      }
    }
    return files;
  } catch (error) {
    log(`Error loading media files from Firestore: ${errorText(error)}`);
    return [];
  }
}

function projectIdOf(beneficiary: DocumentMap): string {
  for (const key of ['project_id', 'projectId']) {
    const value = beneficiary[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return UNKNOWN_PROJECT;
}

function storedObjectRecord(item: ObjectReference, url: string, stage: StageRef): MediaFile {
  return new MediaFile({
    id: `storage_${item.name}`,
    fileName: item.name,
    filePath: '',
    fileType: contentTypeFromObjectName(item.name),
    fileSize: 0,
    url,
    uploaded: true,
    createdAt: DateTime.now(),
    beneficiaryId: stage.beneficiaryId,
    stageId: stage.stageId,
    uploadStatus: UploadStatus.completed,
    uploadProgress: 1.0,
    retryCount: 0,
    firebaseStoragePath: item.fullPath,
    metadata: null,
  });
}

/** The objects directly in the stage's images, videos and documents folders (thumbnails are a sub-folder and stay out). */
export async function loadStoredStageMedia(stage: StageRef): Promise<MediaFile[]> {
  try {
    const beneficiary = await beneficiaryDocument(stage.beneficiaryId);
    if (!beneficiary) return [];
    const base = `projects/${projectIdOf(beneficiary)}/beneficiaries/${stage.beneficiaryId}/stages/${stage.stageId}`;
    const files: MediaFile[] = [];
    for (const folder of STORAGE_FOLDERS) {
      let items: ObjectReference[];
      try {
        items = (await platform().objects.ref(`${base}/${folder}`).listAll()).items;
      } catch (error) {
        log(`⚠️ Error listing files in ${folder} folder: ${errorText(error)}`);
        continue;
      }
      for (const item of items) {
        try {
          files.push(storedObjectRecord(item, await item.getDownloadURL(), stage));
        } catch (error) {
          log(`⚠️ Error getting download URL for ${item.name}: ${errorText(error)}`);
        }
      }
    }
    return files;
  } catch (error) {
    log(`Error loading media files from Storage: ${errorText(error)}`);
    return [];
  }
}
