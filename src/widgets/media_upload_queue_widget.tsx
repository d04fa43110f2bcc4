// The upload queue panel and the floating button that leads to it. While it is shown, the panel
// reads the unfinished and failed media files from the local store again whenever the media
// upload engine writes a file's upload state (each progress step among them) or the sync queue
// changes, and retries or cancels through the media upload engine it is given.
import { IonButton, IonIcon, IonProgressBar, IonRippleEffect } from '@ionic/react';
import {
  alertCircleOutline,
  chevronDownOutline,
  chevronUpOutline,
  closeOutline,
  cloudUploadOutline,
  documentTextOutline,
  filmOutline,
  imageOutline,
  refreshOutline,
} from 'ionicons/icons';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { MediaFile } from '../core/models/media_file';
import { UploadStatus } from '../core/models/upload_status';
import { loadUploadQueueLists, type UploadQueueLists } from '../core/providers/queue_counts';
import { onMediaUploadChanged } from '../core/services/media_upload_events';
import { onSyncQueueChanged } from '../core/services/sync_queue_events';
import { errorText, log } from '../core/utils/log';
import { showMessageBar } from './message_bar';
import { TONE_COLOR, TONE_TEXT_ON_DARK, TONE_TEXT_ON_LIGHT, toneTint, type Tone } from './tones';
import './media_upload_queue_widget.css';

/** A failed file is offered for retry until it has been retried this often. */
export const MAX_UPLOAD_RETRIES = 5;
const ACTION_FAILURE_MS = 3000;

export type { UploadQueueLists };
export type UploadQueueLoader = () => Promise<UploadQueueLists>;

/** What the panel asks of the media upload engine. */
export interface UploadQueueActions {
  retryUpload(id: string): Promise<void>;
  cancelUpload(id: string): Promise<void>;
}

/** "1 file pending", "3 files pending". */
export function pendingFilesText(count: number): string {
  return i18n.t('media:queue.pendingFiles', { count });
}

/** "1 Upload", "3 Uploads". */
export function uploadsLabel(count: number): string {
  return i18n.t('media:queue.uploads', { count });
}

export function canRetry(file: MediaFile): boolean {
  return file.uploadStatus === UploadStatus.failed && file.retryCount < MAX_UPLOAD_RETRIES;
}

/** "42.5%": an upload's progress (0.0 to 1.0) with one decimal. */
export function progressText(progress: number | null): string {
  return `${((progress ?? 0) * 100).toFixed(1)}%`;
}

function failureBar(key: string, error: unknown): void {
  void showMessageBar(i18n.t(key, { error: errorText(error) }), 'error', { durationMs: ACTION_FAILURE_MS });
}

export interface MediaUploadQueueWidgetProps {
  /** The media upload engine (the app's single instance). */
  readonly engine: UploadQueueActions;
  readonly loadQueue?: UploadQueueLoader;
}

const EMPTY_LISTS: UploadQueueLists = { pending: [], failed: [] };

export function MediaUploadQueueWidget({ engine, loadQueue = loadUploadQueueLists }: MediaUploadQueueWidgetProps) {
  const [lists, setLists] = useState<UploadQueueLists>(EMPTY_LISTS);
  const [expanded, setExpanded] = useState(false);
  const [retryingAll, setRetryingAll] = useState(false);
  const shown = useRef(false);
  // Loads overlap (ticks do not wait for each other): a slow load never overwrites what a
  // later-started one already showed.
  const loadsStarted = useRef(0);
  const lastShown = useRef(0);

  // Progress steps come faster than the store can be read: while a read is under way, the steps
  // that arrive make one more read after it, not one each.
  const reading = useRef(false);
  const readAgain = useRef(false);

  const load = useCallback((): Promise<void> => {
    const ticket = ++loadsStarted.current;
    return loadQueue().then(
      (loaded) => {
        if (!shown.current || ticket < lastShown.current) return;
        lastShown.current = ticket;
        setLists(loaded);
      },
      (error: unknown) => log(`Error loading upload queue: ${errorText(error)}`),
    );
  }, [loadQueue]);

  const follow = useCallback(async (): Promise<void> => {
    if (reading.current) {
      readAgain.current = true;
      return;
    }
    reading.current = true;
    try {
      do {
        readAgain.current = false;
        await load();
      } while (readAgain.current && shown.current);
    } finally {
      reading.current = false;
    }
  }, [load]);

  useEffect(() => {
    shown.current = true;
    void load();
    const stopUploads = onMediaUploadChanged(() => void follow());
    const stopQueue = onSyncQueueChanged(() => void follow());
    return () => {
      shown.current = false;
      readAgain.current = false;
      stopUploads();
      stopQueue();
    };
  }, [load, follow]);

  const retryOne = async (file: MediaFile) => {
    try {
      await engine.retryUpload(file.id);
      await load();
    } catch (error) {
      failureBar('media:queue.retryError', error);
    }
  };

  const cancelOne = async (file: MediaFile) => {
    try {
      await engine.cancelUpload(file.id);
      await load();
    } catch (error) {
      failureBar('media:queue.cancelError', error);
    }
  };

  const retryAll = async () => {
    // One run at a time: each retry starts a queue run, and a second press would start them all again.
    if (retryingAll) return;
    setRetryingAll(true);
    try {
      for (const file of lists.failed) {
        if (canRetry(file)) await engine.retryUpload(file.id);
      }
      await load();
    } catch (error) {
      failureBar('media:queue.retryAllError', error);
    } finally {
      if (shown.current) setRetryingAll(false);
    }
  };

  const { pending, failed } = lists;
  const total = pending.length + failed.length;
  if (total === 0) return null;
  const hasFailures = failed.length > 0;
  const headerTone: Tone = hasFailures ? 'red' : 'blue';

  return (
    <section className="upload-queue-panel" aria-label={i18n.t('media:queue.panel')}>
      <div
        className="upload-queue-header ion-activatable"
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            setExpanded((e) => !e);
          }
        }}
      >
        <span className="upload-queue-status" style={{ backgroundColor: toneTint(headerTone, 0.12), color: TONE_COLOR[headerTone] }}>
          <IonIcon icon={hasFailures ? alertCircleOutline : cloudUploadOutline} aria-hidden="true" />
        </span>
        <span className="upload-queue-heading">
          <span
            className="upload-queue-title"
            style={{ '--tone-on-light': TONE_TEXT_ON_LIGHT[headerTone], '--tone-on-dark': TONE_TEXT_ON_DARK[headerTone] } as CSSProperties}
          >
            {i18n.t('media:queue.panel')}
          </span>
          <span className="upload-queue-subtitle">{pendingFilesText(total)}</span>
        </span>
        {hasFailures ? (
          <IonButton
            className="upload-queue-retry-all"
            fill="clear"
            color="danger"
            size="small"
            disabled={retryingAll}
            onClick={(event) => {
              event.stopPropagation();
              void retryAll();
            }}
          >
            {i18n.t('media:queue.retryAll')}
          </IonButton>
        ) : null}
        <IonIcon className="upload-queue-arrow" icon={expanded ? chevronUpOutline : chevronDownOutline} aria-hidden="true" />
        <IonRippleEffect />
      </div>

      {expanded ? (
        <div className="upload-queue-body">
          <hr className="app-divider" />
          {pending.length > 0 ? (
            <>
              <SectionHeader title={i18n.t('media:queue.pendingUploads')} tone="blue" count={pending.length} />
              {pending.map((file) => (
                <UploadRow key={file.id} file={file} onRetry={retryOne} onCancel={cancelOne} />
              ))}
            </>
          ) : null}
          {hasFailures ? (
            <>
              {pending.length > 0 ? <hr className="app-divider" /> : null}
              <SectionHeader title={i18n.t('media:queue.failedUploads')} tone="red" count={failed.length} />
              {failed.map((file) => (
                <UploadRow key={file.id} file={file} words={lists.failureWords?.[file.id] ?? null} onRetry={retryOne} onCancel={cancelOne} />
              ))}
            </>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

function SectionHeader({ title, tone, count }: { title: string; tone: Tone; count: number }) {
  return (
    <div className="upload-queue-section">
      <span className="upload-queue-section-title" style={{ color: TONE_COLOR[tone] }}>
        {title}
      </span>
      <span className="upload-queue-section-badge" style={{ backgroundColor: TONE_COLOR[tone] }}>
        {count}
      </span>
    </div>
  );
}

interface FileKind {
  readonly icon: string;
  readonly tone: Tone;
}

function fileKind(file: MediaFile): FileKind {
  if (file.isImage) return { icon: imageOutline, tone: 'green' };
  if (file.isVideo) return { icon: filmOutline, tone: 'purple' };
  return { icon: documentTextOutline, tone: 'orange' };
}

interface UploadRowProps {
  readonly file: MediaFile;
  /** Why the file failed, in plain words; its error text is shown where there are none. */
  readonly words?: string | null;
  readonly onRetry: (file: MediaFile) => Promise<void>;
  readonly onCancel: (file: MediaFile) => Promise<void>;
}

function UploadRow({ file, words = null, onRetry, onCancel }: UploadRowProps) {
  const kind = fileKind(file);
  const uploading = file.uploadStatus === UploadStatus.uploading;
  const failed = file.uploadStatus === UploadStatus.failed;
  const failure = failed ? (words ?? (file.errorMessage !== null && file.errorMessage !== '' ? file.errorMessage : null)) : null;
  return (
    <div className="upload-row" data-status={file.uploadStatus ?? UploadStatus.pending}>
      <span className="upload-row-kind" style={{ backgroundColor: toneTint(kind.tone, 0.12), color: TONE_COLOR[kind.tone] }}>
        <IonIcon icon={kind.icon} aria-hidden="true" />
      </span>
      <div className="upload-row-main">
        <div className="upload-row-name">{file.fileName}</div>
        <div className="upload-row-size">{file.formattedFileSize}</div>
        {uploading ? (
          <div className="upload-row-progress">
            <IonProgressBar value={file.uploadProgress ?? 0} />
            <span className="upload-row-progress-text">{progressText(file.uploadProgress)}</span>
          </div>
        ) : null}
        {failure !== null ? <div className="upload-row-error">{coreText(failure)}</div> : null}
      </div>
      {canRetry(file) ? (
        <IonButton className="upload-row-button" fill="clear" color="danger" title={i18n.t('media:queue.retry')} aria-label={i18n.t('media:queue.retry')} onClick={() => void onRetry(file)}>
          <IonIcon slot="start" icon={refreshOutline} />
          Retry
        </IonButton>
      ) : null}
      {uploading ? (
        <IonButton className="upload-row-button" fill="clear" color="medium" title={i18n.t('media:queue.cancel')} aria-label={i18n.t('media:queue.cancel')} onClick={() => void onCancel(file)}>
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      ) : null}
    </div>
  );
}

export interface MediaUploadQueueFABProps {
  /** Open uploads: pending plus failed. */
  readonly count: number;
  readonly onPressed: () => void;
}

/** An extended floating button with the number of open uploads; nothing at all when there are none. */
export function MediaUploadQueueFAB({ count, onPressed }: MediaUploadQueueFABProps) {
  if (count === 0) return null;
  return (
    <button type="button" className="upload-queue-fab ion-activatable" onClick={onPressed}>
      <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      <span>{uploadsLabel(count)}</span>
      <IonRippleEffect />
    </button>
  );
}
