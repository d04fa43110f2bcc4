// The observable upload queue: the media files waiting for or in an upload and the failed ones,
// refreshed from the local store every 2 seconds. It queues new files through the media upload
// engine and starts queue runs. Listeners hear of a refresh only when a list really changed, so
// screens are not rebuilt every 2 seconds while nothing happens.
import type { MediaFile } from '../models/media_file';
import { DatabaseService } from '../services/database_service';
import { type MediaUploadRequest, MediaUploadService } from '../services/media_upload_service';
import { errorText, log } from '../utils/log';
import { ChangeNotifier } from './change_notifier';

export const UPLOAD_QUEUE_REFRESH_MS = 2000;

/** What the queue state needs of the media upload engine. */
export type UploadQueueEngine = Pick<MediaUploadService, 'addToUploadQueue' | 'processUploadQueue'>;

export interface MediaUploadProviderOptions {
  /** The media upload engine; the app's single instance unless a test gives another. */
  mediaUploadService?: UploadQueueEngine;
}

export class MediaUploadProvider extends ChangeNotifier {
  private readonly mediaUploadService: UploadQueueEngine;
  private _pendingUploads: readonly MediaFile[] = [];
  private _failedUploads: readonly MediaFile[] = [];
  private _isProcessing = false;
  private readonly refreshTimer: ReturnType<typeof setInterval>;
  /** Loads overlap (ticks do not wait); a load never replaces what a later-started one applied. */
  private loadsStarted = 0;
  private lastApplied = 0;

  constructor(options: MediaUploadProviderOptions = {}) {
    super();
    this.mediaUploadService = options.mediaUploadService ?? MediaUploadService.instance;
    void this._loadUploadQueue();
    this.refreshTimer = setInterval(() => void this._loadUploadQueue(), UPLOAD_QUEUE_REFRESH_MS);
  }

  /** Files whose status is pending or uploading, in the local store's order. */
  get pendingUploads(): readonly MediaFile[] {
    return this._pendingUploads;
  }

  /** Files whose status is failed, in the local store's order. */
  get failedUploads(): readonly MediaFile[] {
    return this._failedUploads;
  }

  get pendingCount(): number {
    return this._pendingUploads.length;
  }

  get failedCount(): number {
    return this._failedUploads.length;
  }

  get hasPendingUploads(): boolean {
    return this._pendingUploads.length > 0;
  }

  get hasFailedUploads(): boolean {
    return this._failedUploads.length > 0;
  }

  /** True while a queue run started through this holder is under way. */
  get isProcessing(): boolean {
    return this._isProcessing;
  }

  /** Queues one file and answers its record; fails when the engine could not queue it. */
  async addToUploadQueue(request: MediaUploadRequest): Promise<MediaFile> {
    try {
      const record = await this.mediaUploadService.addToUploadQueue(request);
      await this._loadUploadQueue();
      this.notifyListeners();
      log(`✅ Added to upload queue: ${request.fileName}`);
      return record;
    } catch (error) {
      log(`❌ Error adding to upload queue: ${errorText(error)}`);
      throw error;
    }
  }

  /** Runs the engine's queue once; a request while this holder's run is under way does nothing. Never fails. */
  async processUploadQueue(): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    this.notifyListeners();
    try {
      await this.mediaUploadService.processUploadQueue();
      await this._loadUploadQueue();
    } catch (error) {
      log(`❌ Error processing upload queue: ${errorText(error)}`);
    } finally {
      this._isProcessing = false;
      this.notifyListeners();
    }
  }

  /**
   * Reads both lists from the local store and keeps those that changed, notifying once when
   * either did. Never fails: on a failure the lists stay as they were.
   */
  async _loadUploadQueue(): Promise<void> {
    const load = ++this.loadsStarted;
    try {
      const pending = await DatabaseService.getPendingMediaUploads();
      const failed = await DatabaseService.getFailedMediaUploads();
      if (load < this.lastApplied) return;
      this.lastApplied = load;
      const pendingChanged = !sameRecords(this._pendingUploads, pending);
      const failedChanged = !sameRecords(this._failedUploads, failed);
      if (pendingChanged) this._pendingUploads = pending;
      if (failedChanged) this._failedUploads = failed;
      if (pendingChanged || failedChanged) this.notifyListeners();
    } catch (error) {
      log(`Error loading upload queue: ${errorText(error)}`);
    }
  }

  /** Stops the refresh, then releases the listeners. */
  override dispose(): void {
    clearInterval(this.refreshTimer);
    super.dispose();
  }
}

/**
 * Whether two lists hold the same records in the same order. A record is compared by its whole
 * map form, so any status, progress or error write of a listed file counts as a change.
 */
function sameRecords(held: readonly MediaFile[], read: readonly MediaFile[]): boolean {
  if (held.length !== read.length) return false;
  return held.every((record, i) => record === read[i] || sameContent(record, read[i]));
}

function sameContent(a: MediaFile, b: MediaFile): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}
