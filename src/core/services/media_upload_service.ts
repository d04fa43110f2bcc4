// The media upload engine: queues captured photos, videos and documents on the device, and
// uploads queued files to the object store, recording each remotely ("media_uploads") and in its
// stage's media lists. Two drainers start uploads: the engine's own queue run and the sync engine
// (`uploadFileFromSyncData`); a file being uploaded by one is left alone by the other.
//
// Objects are named after the media file id (which ends in the file's own name), so two files of
// the same name never replace each other. Files are sent in chunks read from disk; only images
// are read whole, for their thumbnail.
import { MediaFile } from '../models/media_file';
import { evidenceKeysFor, type PhotoCapture, recordPhotoEvidence } from './field_evidence/photo_evidence';
import type { RawMap } from '../models/json';
import { UploadStatus } from '../models/upload_status';
import { onPlatformReset, platform } from '../platform/platform';
import { uploadTooLargeMessage, uploadTypeRefusedMessage } from '../platform/upload_limits';
import type { ByteSource, DocumentStore, ObjectReference, ObjectStore, UploadOptions, UploadProgress, UploadTask, WritableMap } from '../platform/ports';
import { ImageDecodeError, serverTimestamp, StoreError, StoreTimestamp } from '../platform/values';
import { errorText, log } from '../utils/log';
import { baseName } from '../utils/paths';
import { DateTime } from '../utils/time';
import { AuthService } from './auth_service';
import { DatabaseService, type SyncQueueItem } from './database_service';
import { announceMediaUploadChanged } from './media_upload_events';
import { announceSyncQueueChanged } from './sync_queue_events';
import { currentOwnerId, stillSignedIn } from './record_owners';
import { fileByteSource } from './media_upload/file_byte_source';
import { clearUploadFailure, MediaUploadRefusal, recordUploadFailure, uploadFailureKind } from './media_upload/upload_failures';
import { fileChecksum, forgetUploadSession, keepUploadSession, keptUploadSession, type KeptUploadSession } from './media_upload/kept_upload_sessions';
import { chooseMediaFolder, isImageFile, isVideoFile, metadataType, stageMediaCategory } from './media_upload/media_kinds';
import { stageMediaEntry, stageMediaListUpdate } from './media_upload/stage_media_lists';
import { SerialStatusWrites } from './media_upload/status_writes';
import { UploadAttempt } from './media_upload/upload_attempt';
import { MediaUploadSkippedError } from './media_upload/upload_errors';
import { recordFailedTry } from './sync/record_failure';
import { QueueOrder } from './sync/queue_order';
import { type MediaUploadPayload, payloadFileName, readUploadPayload } from './media_upload/upload_payload';
import { syncItemPayload } from './sync_queue_item';
import { serverAnswers } from './document_cache/cache_hooks';

export { MediaUploadSkippedError, type MediaUploadSkipReason } from './media_upload/upload_errors';

export const THUMBNAIL_SIZE = 200;
export const THUMBNAIL_QUALITY = 80;
/** Whatever the photo's own name says, its thumbnail is a JPEG. */
const THUMBNAIL_CONTENT_TYPE = 'image/jpeg';
const UNKNOWN_PROJECT = 'unknown_project';

/** One file to queue, as the capture screen describes it. */
export interface MediaUploadRequest {
  beneficiaryId: string;
  fileName: string;
  filePath: string;
  /** Bytes. */
  fileSize: number;
  fileType: string;
  metadata: Readonly<Record<string, unknown>>;
  stageId: string;
  /** Where and how a photo was taken: its evidence is kept and sent with its document. */
  capture?: PhotoCapture;
}

function percent(fraction: number): string {
  return (fraction * 100).toFixed(1);
}

/** Custom metadata for the object store: every value as text. */
function customMetadataOf(metadata: Readonly<Record<string, unknown>> | null): Record<string, string> {
  if (!metadata) return {};
  return Object.fromEntries(Object.entries(metadata).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value) ?? 'null']));
}

/**
 * The metadata every object is put with: the store's rules bind an object to the organization it
 * names, so an object is never handed to whoever holds its beneficiary's id later.
 */
function organizationMetadata(organizationId: string): Record<string, string> {
  return { organization_id: organizationId };
}

/** A download address for the log: its access token is as good as a password to the file. */
function withoutToken(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/g, '$1***');
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

let current: MediaUploadService | null = null;
onPlatformReset(() => {
  current = null;
});

export class MediaUploadService {
  static readonly _isImageFile = isImageFile;
  static readonly _isVideoFile = isVideoFile;

  /** The one process-wide instance, created on first use. */
  static get instance(): MediaUploadService {
    current ??= new MediaUploadService();
    return current;
  }

  private storageHandle: ObjectStore | null = null;
  private documentsHandle: DocumentStore | null = null;
  private isProcessing = false;
  /** Uploads under way, whichever drainer started them. */
  private readonly inFlight = new Map<string, UploadAttempt>();
  /** Cancelled in this process: guards drainers that read the queue before the cancel. */
  private readonly cancelledIds = new Set<string>();
  /** Uploaded in this process: a drainer with a stale list must not send a file twice. */
  private readonly finishedIds = new Set<string>();
  private readonly statusWrites = new SerialStatusWrites();
  private lastIdMillis = 0;

  private constructor() {}

  private get storage(): ObjectStore {
    this.storageHandle ??= platform().objects;
    return this.storageHandle;
  }

  private get documents(): DocumentStore {
    // Media lists are read, extended and written back: a stale copy would drop entries.
    this.documentsHandle ??= serverAnswers(platform().documents);
    return this.documentsHandle;
  }

  // ---- queueing -----------------------------------------------------------------------------

  /** Queues one "media_upload" item, then stores the file as a pending record; fails when either cannot be stored. */
  async addToUploadQueue(request: MediaUploadRequest): Promise<MediaFile> {
    const id = this.newMediaFileId(request.filePath);
    const metadataText = JSON.stringify(request.metadata);
    const record = new MediaFile({
      id,
      fileName: request.fileName,
      filePath: request.filePath,
      fileSize: request.fileSize,
      fileType: request.fileType,
      beneficiaryId: request.beneficiaryId,
      stageId: request.stageId,
      metadata: metadataText,
      uploadStatus: UploadStatus.pending,
      uploaded: false,
      createdAt: DateTime.now(),
    });
    if (request.capture) {
      // Before the item, so its upload finds the evidence; a photo is never lost for want of it.
      await recordPhotoEvidence({ id, beneficiaryId: request.beneficiaryId, stageId: request.stageId, filePath: request.filePath }, request.capture).catch((error: unknown) =>
        log(`⚠️ Photo evidence not kept for ${id}: ${errorText(error)}`),
      );
    }
    // The item first: a crash before the record is saved leaves an item whose upload still runs,
    // never a pending record that nothing uploads.
    await DatabaseService.addToSyncQueue('media_upload', {
      id,
      beneficiaryId: request.beneficiaryId,
      stageId: request.stageId,
      filePath: request.filePath,
      fileName: request.fileName,
      fileType: request.fileType,
      fileSize: request.fileSize,
      metadata: metadataText,
    });
    try {
      await this._saveMediaFile(record, request.beneficiaryId, request.stageId);
    } catch (error) {
      // The file was not recorded: its item must not upload a file the device says it never took.
      await DatabaseService.markSyncQueueItemAsCancelled(id).catch(() => undefined);
      throw error;
    }
    return record;
  }

  /** "media_" + milliseconds + "_" + base name; never the same twice in this process, since objects are named after it. */
  private newMediaFileId(filePath: string): string {
    const now = Date.now();
    this.lastIdMillis = now > this.lastIdMillis ? now : this.lastIdMillis + 1;
    return `media_${this.lastIdMillis}_${baseName(filePath)}`;
  }

  private async _saveMediaFile(record: MediaFile, beneficiaryId: string, stageId: string): Promise<void> {
    try {
      await DatabaseService.saveMediaFile(record, beneficiaryId, stageId);
      announceMediaUploadChanged(record.id);
      log(`💾 Saved media file locally: ${record.fileName}`);
    } catch (error) {
      log(`❌ Error saving media file: ${errorText(error)}`);
    }
  }

  // ---- draining -----------------------------------------------------------------------------

  /** One run at a time: uploads every pending "media_upload" item, oldest first, one after another. Never fails. */
  async processUploadQueue(): Promise<void> {
    if (this.isProcessing) return;
    this.isProcessing = true;
    try {
      const online = await this.isOnline();
      log(`🌐 Online status: ${online}`);
      if (!online) {
        log('❌ Not online, skipping upload queue processing');
        return;
      }
      const items = await DatabaseService.getPendingSyncItems();
      log(`📋 Found ${items.length} total pending sync items`);
      for (const item of items) log(`📋 Sync item: type=${item.type}, id=${item.id}`);
      // An upload waits behind its beneficiary's and stage's queued changes: the server must hold
      // the beneficiary before anything is filed under it. This run sends none of those, so every
      // pending one (and every failed one) holds its uploads back.
      const order = QueueOrder.from(await DatabaseService.getFailedSyncItems());
      const media: SyncQueueItem[] = [];
      for (const item of items) {
        if (item.type !== 'media_upload') order.unsent(item);
        else if (order.waits(item)) log(`⏳ Media upload ${item.id} waits for its beneficiary's queued changes`);
        else media.push(item);
      }
      log(`📁 Processing ${media.length} media uploads...`);
      // The run belongs to the user signed in when it started; another's session sends none of it.
      const owner = await currentOwnerId();
      for (const item of media) {
        if (!(owner === null || (await stillSignedIn(owner)))) {
          log('⚠️ The signed-in user changed during the upload run; the rest is left for their next sign-in');
          return;
        }
        await this.processQueueItem(item);
      }
    } catch (error) {
      log(`❌ Error processing media upload queue: ${errorText(error)}`);
    } finally {
      this.isProcessing = false;
      announceSyncQueueChanged();
    }
  }

  private async processQueueItem(item: SyncQueueItem): Promise<void> {
    const id = item.id;
    let fileName = id;
    try {
      const payload = syncItemPayload(item);
      fileName = payloadFileName(payload, id);
      log(`📁 Processing media upload: ${fileName}`);
      await this._uploadMediaFile(id, payload);
    } catch (error) {
      if (error instanceof MediaUploadSkippedError) {
        log(`⏭️ Media upload skipped: ${fileName} - ${error.message}`);
        return;
      }
      const text = errorText(error);
      log(`❌ Media upload failed: ${fileName} - ${text}`);
      try {
        await recordFailedTry(id, error);
      } catch (queueError) {
        log(`❌ Error updating media upload queue item: ${errorText(queueError)}`);
      }
      return;
    }
    try {
      await DatabaseService.markSyncQueueItemAsCompleted(id);
      log(`✅ Media upload completed: ${fileName}`);
    } catch (error) {
      log(`❌ Error updating media upload queue item: ${errorText(error)}`);
    }
  }

  /**
   * The sync engine's way in: uploads the file and passes every failure on, after recording it.
   * Fails with `MediaUploadSkippedError` when the file is being uploaded already or was cancelled:
   * the caller then leaves the queue item as it stands.
   */
  async uploadFileFromSyncData(id: string, payload: RawMap): Promise<void> {
    await this._uploadMediaFile(id, payload);
  }

  /** True unless the probe reports no connection at all. Never fails. */
  async isOnline(): Promise<boolean> {
    try {
      return (await platform().connectivity.check()) !== 'none';
    } catch (error) {
      log(`❌ Error checking connectivity: ${errorText(error)}`);
      return false;
    }
  }

  // ---- cancel and retry ---------------------------------------------------------------------

  /** Stops an upload under way and keeps both drainers from taking the file again until it is retried. Never fails. */
  async cancelUpload(id: string): Promise<void> {
    const attempt = this.inFlight.get(id);
    try {
      if (attempt) {
        // Stopped before anything waits, so no further chunk goes out.
        if (!attempt.cancel()) {
          log(`⚠️ Upload already finished, not cancelled: ${id}`);
          return;
        }
        this.cancelledIds.add(id);
        await this.statusWrites.enqueue(id, () => this._updateMediaFileStatus(id, UploadStatus.cancelled, 0.0));
        await DatabaseService.markSyncQueueItemAsCancelled(id);
      } else {
        this.cancelledIds.add(id);
        if (!(await DatabaseService.markSyncQueueItemAsCancelled(id))) {
          this.cancelledIds.delete(id);
          log(`⚠️ No unfinished upload to cancel: ${id}`);
          return;
        }
        await this.statusWrites.enqueue(id, () => this._updateMediaFileStatus(id, UploadStatus.cancelled, 0.0));
      }
      // The store is told too (a running task has told it already), so its bytes do not wait there for nothing.
      const kept = await keptUploadSession(id).catch(() => null);
      if (kept !== null) await this.endKeptSession(kept);
      log(`❌ Upload cancelled for file: ${id}`);
    } catch (error) {
      if (!attempt) this.cancelledIds.delete(id);
      log(`❌ Error cancelling upload: ${errorText(error)}`);
    }
  }

  /** Puts a failed or cancelled file back in the queue and runs it. Never fails. */
  async retryUpload(id: string): Promise<void> {
    try {
      if (this.inFlight.has(id)) {
        log(`ℹ️ Upload already in progress: ${id}`);
        return;
      }
      this.cancelledIds.delete(id);
      await this.statusWrites.enqueue(id, () => this._updateMediaFileStatus(id, UploadStatus.pending, 0.0));
      await DatabaseService.returnSyncQueueItemToPending(id);
      log(`🔄 Retrying upload for file: ${id}`);
      await this.processUploadQueue();
    } catch (error) {
      log(`❌ Error retrying upload: ${errorText(error)}`);
    }
  }

  // ---- one upload ---------------------------------------------------------------------------

  private async _uploadMediaFile(id: string, raw: RawMap): Promise<void> {
    // Claimed before anything waits, so the other drainer cannot start the same file meanwhile.
    if (this.inFlight.has(id)) throw new MediaUploadSkippedError(id, 'in-progress');
    if (this.cancelledIds.has(id)) throw new MediaUploadSkippedError(id, 'cancelled');
    if (this.finishedIds.has(id)) {
      log(`⚠️ Media file already uploaded: ${id}`);
      return;
    }
    const attempt = new UploadAttempt();
    this.inFlight.set(id, attempt);
    try {
      await this.statusWrites.whileOpen(id, attempt, () => this._updateMediaFileStatus(id, UploadStatus.uploading, 0.0));
      await this.runGuardedUpload(id, raw, attempt);
      this.finishedIds.add(id);
    } finally {
      this.inFlight.delete(id);
    }
  }

  /** Every failure is recorded on the local record, then passed on; a cancel ends as cancelled. */
  private async runGuardedUpload(id: string, raw: RawMap, attempt: UploadAttempt): Promise<void> {
    const fileName = payloadFileName(raw, id);
    try {
      const payload = readUploadPayload(raw);
      await this.transferAndRecord(id, payload, attempt);
    } catch (error) {
      if (attempt.cancelled) {
        log(`ℹ️ Upload stopped by cancel: ${fileName}`);
        throw new MediaUploadSkippedError(id, 'cancelled');
      }
      const text = errorText(error);
      log(`❌ Upload failed for ${fileName}: ${text}`);
      log(`❌ Error details: ${error instanceof Error ? error.name : typeof error}: ${text}`);
      log(`❌ Stack trace: ${(error instanceof Error ? error.stack : undefined) ?? new Error().stack ?? ''}`);
      const kind = uploadFailureKind(error);
      await recordUploadFailure(id, kind).catch((recordError: unknown) => log(`⚠️ Could not keep why the upload of ${fileName} failed: ${errorText(recordError)}`));
      // Only a refused transfer: after it, the finished session still tells a later try that the object is there.
      if (error instanceof StoreError && error.code === 'permission-denied' && !attempt.transferEnded) await this.endRefusedSession(id);
      await this.statusWrites.close(id, attempt, () => this._updateMediaFileError(id, text));
      throw error;
    }
  }

  private async transferAndRecord(id: string, payload: MediaUploadPayload, attempt: UploadAttempt): Promise<void> {
    const { filePath, fileName, fileType, metadata } = payload;
    if (payload.metadataText !== null && metadata === null) log(`⚠️ Metadata is not a JSON object, ignored: ${fileName}`);
    const files = platform().files;
    if (!(await files.exists(filePath))) throw new MediaUploadRefusal('file-missing', `File not found: ${filePath}`);
    const size = await files.size(filePath);
    log(`📁 File exists: ${filePath}`);
    log(`📁 File size: ${size} bytes`);
    // Refused here, before a byte travels, with the limit named: the store would only answer "permission denied".
    const tooLarge = uploadTooLargeMessage(fileName, size, fileType);
    if (tooLarge !== null) throw new MediaUploadRefusal('too-large', tooLarge);
    // A content type the store's rules refuse, said plainly; a bare extension ("JPG") is left to the store.
    const typeRefused = fileType.includes('/') ? uploadTypeRefusedMessage(fileName, fileType) : null;
    if (typeRefused !== null) throw new MediaUploadRefusal('type-not-allowed', typeRefused);

    const projectId = await this.projectOfBeneficiary(payload.beneficiaryId);
    const type = metadataType(metadata);
    const folder = this.selectFolder(type, fileType);
    const plannedPath = `projects/${projectId}/beneficiaries/${payload.beneficiaryId}/stages/${payload.stageId}/${folder}/${id}`;
    log(`📤 Starting upload to Firebase Storage: ${plannedPath}`);
    log(`📋 Content type: ${fileType}`);
    log('📋 Bucket: default');
    log(`📋 Project ID: ${projectId}`);

    if (attempt.cancelled) throw new MediaUploadSkippedError(id, 'cancelled');
    const options = await this.sessionOptions(id, plannedPath, filePath, size);
    if (attempt.cancelled) throw new MediaUploadSkippedError(id, 'cancelled');
    const source = fileByteSource(files, filePath, size);
    const organization = organizationMetadata(await AuthService.instance.getCurrentOrganizationId());
    const { task, ref } = this.createUploadTask(id, this.storage.ref(plannedPath), source, () => fileByteSource(files, filePath, size, { copyChunks: true }), payload, organization, options);
    attempt.attach(task);
    log('🔄 Upload task created, starting progress tracking...');
    const unsubscribe = task.onProgress((progress) => this.onProgress(id, attempt, progress));
    try {
      await task.done;
    } finally {
      unsubscribe();
    }
    attempt.transferEnded = true;
    const url = await ref.getDownloadURL();
    log(`📁 Storage path: ${ref.fullPath}`);
    log(`🔗 Download URL: ${withoutToken(url)}`);

    let thumbnailUrl: string | null = null;
    if (isImageFile(fileType)) {
      log('🖼️ Generating thumbnail...');
      try {
        thumbnailUrl = await this._generateThumbnail(filePath, ref, organization);
      } catch (error) {
        log(`⚠️ Thumbnail generation failed: ${errorText(error)}`);
      }
    }
    // Recorded remotely before the file counts as done: a failed record fails the try, which is
    // retried (both records are written once), instead of leaving an object nobody can find.
    await this._saveMediaFileToFirestore(id, payload, url, ref.fullPath, thumbnailUrl);
    await this._updateBeneficiaryStageMediaUploads(payload.stageId, id, payload, url, metadata);
    await clearUploadFailure(id).catch(() => undefined);
    await this.statusWrites.close(id, attempt, () => this._updateMediaFileSuccess(id, url, ref.fullPath, thumbnailUrl));
    // Kept until here: a try cut short after the transfer (a kill while the records are written)
    // hears from the store that the object is there, and sends nothing again.
    await forgetUploadSession(id).catch((error: unknown) => log(`⚠️ Could not forget the upload session of ${fileName}: ${errorText(error)}`));
    log(`✅ File uploaded successfully: ${fileName}`);
  }

  /**
   * The upload's kept session, when one was left for the same object path and the same file, and
   * the hook that keeps it as the store confirms bytes. A session of other bytes is ended at the
   * store and forgotten. Keeping a session is best done, never a reason to stop the upload.
   */
  private async sessionOptions(id: string, objectPath: string, filePath: string, size: number): Promise<UploadOptions> {
    const files = platform().files;
    const checksum = await fileChecksum(files, filePath, size);
    let resume: KeptUploadSession | null = null;
    try {
      const kept = await keptUploadSession(id);
      if (kept !== null && kept.objectPath === objectPath && kept.fileSize === size && kept.checksum === checksum) {
        resume = kept;
        log(`🔁 Resuming upload ${id} where the object store stands (${kept.bytesConfirmed}/${size} bytes confirmed before)`);
      } else if (kept !== null) {
        log(`ℹ️ The kept upload session of ${id} is for other bytes or another path; starting anew`);
        await this.endKeptSession(kept);
      }
    } catch (error) {
      log(`⚠️ Could not read the kept upload session of ${id}: ${errorText(error)}`);
    }
    return {
      resume,
      onSession: async (state) => {
        try {
          await keepUploadSession({ ...state, mediaId: id, objectPath, fileSize: size, checksum });
        } catch (error) {
          log(`⚠️ Could not keep the upload session of ${id}: ${errorText(error)}`);
        }
      },
    };
  }

  /**
   * A session the store refuses is never finished as it stands (one opened before objects named
   * their organization, say): it is ended, and the next try opens its own.
   */
  private async endRefusedSession(id: string): Promise<void> {
    try {
      const kept = await keptUploadSession(id);
      if (kept !== null) await this.endKeptSession(kept);
    } catch (error) {
      log(`⚠️ Could not end the refused upload session of ${id}: ${errorText(error)}`);
    }
  }

  /** Ends a kept session at the store and forgets it; a store that cannot be reached leaves it to expire. */
  private async endKeptSession(kept: KeptUploadSession): Promise<void> {
    try {
      await this.storage.endUploadSession(kept);
    } catch (error) {
      log(`⚠️ Could not end the upload session of ${kept.mediaId} at the object store: ${errorText(error)}`);
    }
    await forgetUploadSession(kept.mediaId);
  }

  private selectFolder(type: string | null, fileType: string): string {
    const choice = chooseMediaFolder(type, fileType);
    if (type === null) log('⚠️ No metadata type found, falling back to file type detection');
    else log(`📋 Metadata type found: ${type}`);
    if (choice.by === 'fileType' && choice.reason === 'unknown-type') log(`⚠️ Unknown metadata type: ${type}, falling back to file type detection`);
    log(`📁 Selected media type folder: ${choice.folder}`);
    return choice.folder;
  }

  /**
   * Tries the approaches in order; one is left for the next only when creating its task fails at
   * once. The last puts the object under "uploads/" at the bucket's root. Every one names the
   * object's organization (the store's rules refuse an object without it).
   */
  private createUploadTask(
    id: string,
    planned: ObjectReference,
    source: ByteSource,
    freshSource: () => ByteSource,
    payload: MediaUploadPayload,
    organization: Readonly<Record<string, string>>,
    options: UploadOptions,
  ): { task: UploadTask; ref: ObjectReference } {
    const contentType = payload.fileType;
    const fallback = this.storage.ref(`uploads/${id}`);
    const approaches: { label: string; ref: ObjectReference; start: () => UploadTask }[] = [
      // The hosted store keeps no type of its own: an object sent without one is served as
      // application/octet-stream, so the first approach already names it.
      { label: 'file bytes with content type', ref: planned, start: () => planned.put(source, { contentType, customMetadata: organization }, options) },
      { label: 'file bytes with content type', ref: planned, start: () => planned.put(source, { contentType, customMetadata: organization }, options) },
      {
        label: 'file bytes with content type and custom metadata',
        ref: planned,
        // The caller's keys cannot rename the organization.
        start: () => planned.put(source, { contentType, customMetadata: { ...customMetadataOf(payload.metadata), ...organization } }, options),
      },
      { label: 'file bytes with content type (again)', ref: planned, start: () => planned.put(source, { contentType, customMetadata: organization }, options) },
      { label: 'fresh copy of the bytes without metadata', ref: planned, start: () => planned.put(freshSource(), { customMetadata: organization }, options) },
      { label: `fallback path ${fallback.fullPath}`, ref: fallback, start: () => fallback.put(source, { customMetadata: organization }) },
    ];
    let lastError: unknown = null;
    for (const [index, approach] of approaches.entries()) {
      log(`🔄 Upload approach ${index + 1}: ${approach.label}`);
      try {
        return { task: approach.start(), ref: approach.ref };
      } catch (error) {
        lastError = error;
        log(`❌ Upload approach ${index + 1} failed: ${errorText(error)}`);
      }
    }
    throw new Error(`All upload approaches failed. Last error: ${errorText(lastError)}`);
  }

  private onProgress(id: string, attempt: UploadAttempt, progress: UploadProgress): void {
    const { bytesTransferred, totalBytes } = progress;
    // An empty file has nothing to report: 0, not a division by zero.
    const fraction = totalBytes > 0 ? Math.min(1, bytesTransferred / totalBytes) : 0;
    log(`📊 Upload progress: ${percent(fraction)}% (${bytesTransferred}/${totalBytes})`);
    this.statusWrites.progress(id, attempt, fraction, (value) => this._updateMediaFileStatus(id, UploadStatus.uploading, value));
  }

  // ---- after the transfer -------------------------------------------------------------------

  /** A 200 × 200 JPEG beside the object, in "thumbnails/"; none when the file is not a decodable image. */
  private async _generateThumbnail(filePath: string, ref: ObjectReference, organization: Readonly<Record<string, string>>): Promise<string | null> {
    try {
      const bytes = await platform().files.read(filePath);
      let jpeg: Uint8Array;
      try {
        jpeg = await platform().imageCodec.thumbnailJpeg(bytes, THUMBNAIL_SIZE, THUMBNAIL_SIZE, THUMBNAIL_QUALITY);
      } catch (error) {
        if (error instanceof ImageDecodeError) return null;
        throw error;
      }
      const thumbnail = (ref.parent ?? this.storage.ref()).child(`thumbnails/${ref.name}`);
      await thumbnail.put(jpeg, { contentType: THUMBNAIL_CONTENT_TYPE, customMetadata: organization }).done;
      return await thumbnail.getDownloadURL();
    } catch (error) {
      log(`⚠️ Failed to generate thumbnail: ${errorText(error)}`);
      return null;
    }
  }

  /** Written once: an existing document of the id is never overwritten. */
  private async _saveMediaFileToFirestore(id: string, payload: MediaUploadPayload, url: string, storagePath: string, thumbnailUrl: string | null): Promise<void> {
    try {
      if ((await this.documents.get('media_uploads', id)).exists) {
        log(`⚠️ Media file already exists in Firestore: ${id}`);
        return;
      }
      await this.documents.set('media_uploads', id, {
        id,
        fileName: payload.fileName,
        filePath: payload.filePath,
        fileType: payload.fileType,
        fileSize: payload.fileSize,
        url,
        uploaded: true,
        createdAt: serverTimestamp(),
        uploadedAt: serverTimestamp(),
        beneficiaryId: payload.beneficiaryId,
        stageId: payload.stageId,
        uploadStatus: UploadStatus.completed,
        uploadProgress: 1.0,
        retryCount: 0,
        errorMessage: null,
        lastRetryAt: null,
        firebaseStoragePath: storagePath,
        thumbnailUrl,
        metadata: payload.metadataText,
        // The access rules keep media documents to the organization they name.
        organization_id: await AuthService.instance.getCurrentOrganizationId(),
        ...((await evidenceKeysFor(id)) as WritableMap),
      });
      log(`✅ Media file saved to Firestore: ${id}`);
    } catch (error) {
      log(`❌ Error saving media file to Firestore: ${errorText(error)}`);
      throw error;
    }
  }

  /** Appends the file to its category inside one document transaction; a file listed already is not listed twice. */
  private async _updateBeneficiaryStageMediaUploads(
    stageId: string,
    id: string,
    payload: MediaUploadPayload,
    url: string,
    metadata: Readonly<Record<string, unknown>> | null,
  ): Promise<void> {
    try {
      const category = stageMediaCategory(metadataType(metadata));
      const entry = stageMediaEntry(category, id, payload, url, StoreTimestamp.now());
      let found = false;
      await this.documents.runTransaction('beneficiary_stages', stageId, (stage) => {
        found = stage.exists && stage.data !== null;
        return stage.data ? { update: stageMediaListUpdate(stage.data, category, entry) } : null;
      });
      if (!found) {
        log(`⚠️ Beneficiary stage document not found with ID: ${stageId}`);
        return;
      }
      log(`✅ Beneficiary stage ${stageId} updated with media upload: ${payload.fileName} in ${category}`);
    } catch (error) {
      log(`❌ Error updating beneficiary stage media uploads: ${errorText(error)}`);
      throw error;
    }
  }

  private async _getBeneficiaryData(beneficiaryId: string): Promise<RawMap | null> {
    try {
      const snapshot = await this.documents.get('beneficiaries', beneficiaryId);
      return snapshot.exists ? snapshot.data : null;
    } catch (error) {
      log(`⚠️ Error getting beneficiary data: ${errorText(error)}`);
      return null;
    }
  }

  /** `project_id`, else `projectId` (documents written from an offline entry carry only that one). */
  private projectIdOf(beneficiary: RawMap | null): string {
    return nonEmptyText(beneficiary?.project_id) ?? nonEmptyText(beneficiary?.projectId) ?? UNKNOWN_PROJECT;
  }

  /**
   * The project a file is filed under: the local record's, which the device holds whether or not
   * the beneficiary has reached the server; the server's document only for a beneficiary the
   * device does not hold. A project neither knows is refused rather than filed under a made-up one.
   */
  private async projectOfBeneficiary(beneficiaryId: string): Promise<string> {
    const local = await DatabaseService.getBeneficiaryById(beneficiaryId).catch(() => null);
    if (local && local.projectId !== '') return local.projectId;
    const projectId = this.projectIdOf(await this._getBeneficiaryData(beneficiaryId));
    if (projectId === UNKNOWN_PROJECT) throw new StoreError('failed-precondition', `The project of beneficiary ${beneficiaryId} is not known yet`);
    return projectId;
  }

  // ---- local status -------------------------------------------------------------------------

  private async _updateMediaFileStatus(id: string, status: UploadStatus, progress: number): Promise<void> {
    try {
      await DatabaseService.updateMediaFileStatus(id, status, progress);
      announceMediaUploadChanged(id);
      log(`📊 Media file ${id}: ${status} (${percent(progress)}%)`);
    } catch (error) {
      log(`❌ Error updating media file status: ${errorText(error)}`);
    }
  }

  private async _updateMediaFileSuccess(id: string, url: string, storagePath: string, thumbnailUrl: string | null): Promise<void> {
    try {
      await DatabaseService.updateMediaFileSuccess(id, url, storagePath, thumbnailUrl);
      announceMediaUploadChanged(id);
      log(`✅ Media file ${id} uploaded successfully`);
    } catch (error) {
      log(`❌ Error updating media file success: ${errorText(error)}`);
    }
  }

  private async _updateMediaFileError(id: string, message: string): Promise<void> {
    try {
      await DatabaseService.updateMediaFileError(id, message);
      announceMediaUploadChanged(id);
      log(`❌ Media file ${id} failed: ${message}`);
    } catch (error) {
      log(`❌ Error updating media file error: ${errorText(error)}`);
    }
  }
}
