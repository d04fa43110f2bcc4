// One captured photo, video or document and the state of its upload.
import { fileSizeText } from '../utils/file_words';
import { DateTime } from '../utils/time';
import type { RawMap } from './json';
import { readBool, readDateTime, readInt, readOptionalDateTime, readOptionalReal, readOptionalText, readText } from './json_read';
import { withChanges } from './record_copy';
import { UploadStatus, uploadStatusFromName } from './upload_status';

export interface MediaFileFields {
  id: string;
  fileName: string;
  filePath: string;
  /** A media type such as image/jpeg. */
  fileType: string;
  /** Bytes. */
  fileSize: number;
  url?: string | null;
  uploaded: boolean;
  createdAt: DateTime;
  /** An ISO-8601 date-time held as text. */
  uploadedAt?: string | null;
  beneficiaryId: string | null;
  stageId: string | null;
  uploadStatus: UploadStatus | null;
  /** 0.0 to 1.0. */
  uploadProgress?: number | null;
  retryCount?: number;
  errorMessage?: string | null;
  lastRetryAt?: DateTime | null;
  /** The object's path in the cloud object store. */
  firebaseStoragePath?: string | null;
  thumbnailUrl?: string | null;
  /** A JSON object encoded as text. */
  metadata: string | null;
}

/** The upload state a copy may replace; the identity and file fields always stay. */
export type MediaFileChanges = Partial<
  Pick<
    MediaFileFields,
    | 'uploadStatus'
    | 'url'
    | 'uploaded'
    | 'uploadedAt'
    | 'uploadProgress'
    | 'retryCount'
    | 'errorMessage'
    | 'lastRetryAt'
    | 'firebaseStoragePath'
    | 'thumbnailUrl'
  >
>;

const changeableKeys: readonly (keyof MediaFileChanges)[] = [
  'uploadStatus',
  'url',
  'uploaded',
  'uploadedAt',
  'uploadProgress',
  'retryCount',
  'errorMessage',
  'lastRetryAt',
  'firebaseStoragePath',
  'thumbnailUrl',
];

export type MediaFileJson = {
  id: string;
  fileName: string;
  filePath: string;
  fileType: string;
  fileSize: number;
  url: string | null;
  uploaded: boolean;
  createdAt: string;
  uploadedAt: string | null;
  beneficiaryId: string | null;
  stageId: string | null;
  uploadStatus: UploadStatus;
  uploadProgress: number | null;
  retryCount: number;
  errorMessage: string | null;
  lastRetryAt: string | null;
  firebaseStoragePath: string | null;
  thumbnailUrl: string | null;
  metadata: string | null;
};

export class MediaFile {
  readonly id: string;
  readonly fileName: string;
  readonly filePath: string;
  readonly fileType: string;
  readonly fileSize: number;
  readonly url: string | null;
  readonly uploaded: boolean;
  readonly createdAt: DateTime;
  readonly uploadedAt: string | null;
  readonly beneficiaryId: string | null;
  readonly stageId: string | null;
  readonly uploadStatus: UploadStatus | null;
  readonly uploadProgress: number | null;
  readonly retryCount: number;
  readonly errorMessage: string | null;
  readonly lastRetryAt: DateTime | null;
  readonly firebaseStoragePath: string | null;
  readonly thumbnailUrl: string | null;
  readonly metadata: string | null;

  constructor(fields: MediaFileFields) {
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.filePath = fields.filePath;
    this.fileType = fields.fileType;
    this.fileSize = fields.fileSize;
    this.url = fields.url ?? null;
    this.uploaded = fields.uploaded;
    this.createdAt = fields.createdAt;
    this.uploadedAt = fields.uploadedAt ?? null;
    this.beneficiaryId = fields.beneficiaryId;
    this.stageId = fields.stageId;
    this.uploadStatus = fields.uploadStatus;
    this.uploadProgress = fields.uploadProgress ?? null;
    this.retryCount = fields.retryCount ?? 0;
    this.errorMessage = fields.errorMessage ?? null;
    this.lastRetryAt = fields.lastRetryAt ?? null;
    this.firebaseStoragePath = fields.firebaseStoragePath ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.metadata = fields.metadata;
  }

  static fromJson(map: RawMap): MediaFile {
    const status = readOptionalText(map, 'uploadStatus');
    return new MediaFile({
      id: readText(map, 'id'),
      fileName: readText(map, 'fileName'),
      filePath: readText(map, 'filePath'),
      fileType: readText(map, 'fileType'),
      fileSize: readInt(map, 'fileSize'),
      url: readOptionalText(map, 'url'),
      uploaded: readBool(map, 'uploaded', false),
      createdAt: readDateTime(map, 'createdAt', DateTime.now()),
      uploadedAt: readOptionalText(map, 'uploadedAt'),
      beneficiaryId: readText(map, 'beneficiaryId'),
      stageId: readText(map, 'stageId'),
      uploadStatus: status === null ? UploadStatus.pending : uploadStatusFromName(status),
      uploadProgress: readOptionalReal(map, 'uploadProgress'),
      retryCount: readInt(map, 'retryCount'),
      errorMessage: readOptionalText(map, 'errorMessage'),
      lastRetryAt: readOptionalDateTime(map, 'lastRetryAt'),
      firebaseStoragePath: readOptionalText(map, 'firebaseStoragePath'),
      thumbnailUrl: readOptionalText(map, 'thumbnailUrl'),
      metadata: readOptionalText(map, 'metadata'),
    });
  }

  toJson(): MediaFileJson {
    return {
      id: this.id,
      fileName: this.fileName,
      filePath: this.filePath,
      fileType: this.fileType,
      fileSize: this.fileSize,
      url: this.url,
      uploaded: this.uploaded,
      createdAt: this.createdAt.toIso8601String(),
      uploadedAt: this.uploadedAt,
      beneficiaryId: this.beneficiaryId,
      stageId: this.stageId,
      uploadStatus: this.uploadStatus ?? UploadStatus.pending,
      uploadProgress: this.uploadProgress,
      retryCount: this.retryCount,
      errorMessage: this.errorMessage,
      lastRetryAt: this.lastRetryAt?.toIso8601String() ?? null,
      firebaseStoragePath: this.firebaseStoragePath,
      thumbnailUrl: this.thumbnailUrl,
      metadata: this.metadata,
    };
  }

  /**
   * A copy with some of the upload state replaced (undefined keeps a value, null makes an optional
   * one absent). Only the keys of `MediaFileChanges` are taken, whatever else the argument holds.
   */
  copyWith(changes: MediaFileChanges): MediaFile {
    const allowed = Object.fromEntries(changeableKeys.map((key) => [key, changes[key]])) as MediaFileChanges;
    return new MediaFile(withChanges<MediaFileFields>(this, allowed));
  }

  get isImage(): boolean {
    return this.fileType.startsWith('image/');
  }

  get isVideo(): boolean {
    return this.fileType.startsWith('video/');
  }

  /** Anything that is neither an image nor a video, an empty media type included. */
  get isDocument(): boolean {
    return !this.isImage && !this.isVideo;
  }

  /** "512 B", "1.5 KB", "2.0 MB". */
  get formattedFileSize(): string {
    return fileSizeText(this.fileSize);
  }
}
