// Every photo, video and document of one stage, whatever its state: files still waiting on the
// device, files recorded remotely and objects only the object store holds, merged once each.
// Photos open full screen, videos in the page's player, PDFs in the document viewer, anything else
// in another app.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonLoading,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  alertCircleOutline,
  cameraOutline,
  documentOutline,
  documentTextOutline,
  filmOutline,
  gridOutline,
  imageOutline,
  musicalNotesOutline,
  openOutline,
  playCircleOutline,
  flag,
  refreshOutline,
  videocamOutline,
} from 'ionicons/icons';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { fileTypeText } from '../core/utils/file_words';
import type { MediaEvidence } from '../core/services/field_evidence/fix_tables';
import { evidenceOf } from '../core/services/field_evidence/photo_evidence';
import type { MediaFile } from '../core/models/media_file';
import { platform } from '../core/platform/platform';
import { loadStageMedia } from '../core/services/stage_media/stage_media_loader';
import { errorText, log } from '../core/utils/log';
import { joinPath } from '../core/utils/paths';
import { safeFileName } from '../core/utils/safe_file_name';
import { showMessageBar } from '../widgets/message_bar';
import { NetworkImage } from '../widgets/network_image';
import { TONE_COLOR, type Tone } from '../widgets/tones';
import { UploadStatusBadge } from '../widgets/upload_status_badge';
import { PhotoPage, VideoPage } from './media_pages';
import { useNavigator } from './navigation/page_stack';
import type { StageMediaViewerArguments } from './navigation/stage_page_arguments';
import { useStateHolder } from './state_holders';
import { useMounted } from '../widgets/use_mounted';
import { useLoadOnOpen } from '../widgets/use_load_on_open';
import '../widgets/stage_media.css';
import './stage_media_viewer_screen.css';

type Tab = 'photos' | 'videos' | 'documents';

const NO_APP = 'No app available to open this file type';
/** Downloaded documents live in a folder of their own, apart from everything else temporary. */
const DOWNLOAD_FOLDER = 'downloaded_documents';
const DOWNLOAD_TIMEOUT_MS = 60_000;

export function tabOf(file: MediaFile): Tab {
  if (file.isImage) return 'photos';
  if (file.isVideo) return 'videos';
  return 'documents';
}

/** The icon and colour of a document card, by its content type; the first match wins. */
export function documentLook(fileType: string): { icon: string; tone: Tone } {
  if (fileType.startsWith('image/')) return { icon: imageOutline, tone: 'green' };
  if (fileType.startsWith('video/')) return { icon: filmOutline, tone: 'red' };
  if (fileType.startsWith('audio/')) return { icon: musicalNotesOutline, tone: 'orange' };
  if (fileType.includes('pdf')) return { icon: documentTextOutline, tone: 'red' };
  if (fileType.includes('word') || fileType.includes('document')) return { icon: documentTextOutline, tone: 'blue' };
  if (fileType.includes('excel') || fileType.includes('spreadsheet')) return { icon: gridOutline, tone: 'green' };
  return { icon: documentOutline, tone: 'grey' };
}

/**
 * Hands an address to another app. Only web addresses leave the app: the address comes from a
 * remote document, and any other scheme could make the device run or dial something.
 */
export async function openWithExternalApp(url: string): Promise<void> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(NO_APP);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(NO_APP);
  const launcher = platform().launcher;
  if (!(await launcher.canOpenUrl(address.href))) throw new Error(NO_APP);
  if (!(await launcher.openUrl(address.href, { external: true }))) throw new Error(`Could not open ${address.host}`);
}

/** Downloads a PDF into the documents folder of the temporary directory; answers its path. */
async function downloadPdf(file: MediaFile, url: string): Promise<string> {
  const response = await platform().http.get(url, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
  if (response.status !== 200) throw new Error('Failed to download PDF');
  const files = platform().files;
  const path = joinPath(await files.temporaryDirectory(), DOWNLOAD_FOLDER, safeFileName(file.fileName, 'document.pdf'));
  await files.write(path, response.body);
  return path;
}

interface LoadTargets {
  setFiles(files: readonly MediaFile[]): void;
  setLoading(loading: boolean): void;
  setError(error: string | null): void;
}

/** One load; a result that arrives after the screen closed is dropped. */
async function loadInto(stage: StageMediaViewerArguments, mounted: RefObject<boolean>, targets: LoadTargets): Promise<void> {
  targets.setLoading(true);
  targets.setError(null);
  try {
    const merged = await loadStageMedia(stage);
    if (mounted.current) targets.setFiles(merged);
  } catch (e) {
    if (mounted.current) targets.setError(i18n.t('media:viewer.loadError', { error: errorText(e) }));
  } finally {
    if (mounted.current) targets.setLoading(false);
  }
}

export function StageMediaViewerScreen({ beneficiaryId, stageId }: StageMediaViewerArguments) {
  const sync = useStateHolder('sync', { listen: false });
  const navigator = useNavigator();
  const mounted = useMounted();
  const [presentLoading, dismissLoading] = useIonLoading();
  const [files, setFiles] = useState<readonly MediaFile[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('photos');
  const [evidence, setEvidence] = useState<ReadonlyMap<string, MediaEvidence>>(new Map());

  useEffect(() => {
    let live = true;
    evidenceOf(files.map((f) => f.id)).then(
      (found) => {
        if (live) setEvidence(found);
      },
      (e: unknown) => log(`⚠️ Photo evidence not read: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [files]);

  const load = useCallback(() => loadInto({ beneficiaryId, stageId }, mounted, { setFiles, setLoading, setError }), [beneficiaryId, stageId, mounted]);

  useLoadOnOpen(load);

  const refreshWithSync = async () => {
    try {
      await sync.updateOnlineStatus();
      if (sync.isOnline) await sync.manualSync();
    } catch (e) {
      log(`❌ Error during refresh with sync: ${errorText(e)}`);
    }
    await load();
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await refreshWithSync();
    } finally {
      await event.detail.complete();
    }
  };

  const openPhoto = (file: MediaFile) => {
    if (!file.url) return;
    void navigator.push(<PhotoPage url={file.url} fileName={file.fileName} />);
  };

  const openVideo = async (file: MediaFile) => {
    const url = file.url;
    if (!url) return;
    try {
      const playable = /^https?:/i.test(url) && document.createElement('video').canPlayType(file.fileType) !== '';
      if (playable) {
        const openElsewhere = () => void openWithExternalApp(url).catch((e: unknown) => void showMessageBar(i18n.t('media:viewer.openVideoError', { error: errorText(e) }), 'error'));
        void navigator.push(<VideoPage url={url} fileName={file.fileName} onOpenElsewhere={openElsewhere} />);
      } else {
        await openWithExternalApp(url);
      }
    } catch (e) {
      if (mounted.current) void showMessageBar(i18n.t('media:viewer.openVideoError', { error: errorText(e) }), 'error');
    }
  };

  const openDocument = async (file: MediaFile) => {
    const url = file.url;
    if (!url) return;
    await presentLoading({ message: i18n.t('media:viewer.openingDocument'), backdropDismiss: false });
    try {
      if (file.fileType.includes('pdf')) {
        let path: string | null = null;
        try {
          path = await downloadPdf(file, url);
        } catch (e) {
          log(`⚠️ Error downloading PDF, opening it elsewhere: ${errorText(e)}`);
        }
        if (path === null) await openWithExternalApp(url);
        else {
          const { PdfViewerScreen } = await import('./pdf_viewer_screen');
          if (mounted.current) void navigator.push(<PdfViewerScreen filePath={path} fileName={file.fileName} />);
        }
      } else {
        await openWithExternalApp(url);
      }
    } catch (e) {
      if (mounted.current) void showMessageBar(i18n.t('media:viewer.openDocumentError', { error: coreText(errorText(e)) }), 'error');
    } finally {
      await dismissLoading();
    }
  };

  const shown = files.filter((file) => tabOf(file) === tab);

  let body;
  if (loading) {
    body = (
      <div className="smv-centre">
        <IonSpinner name="circular" aria-label={i18n.t('media:viewer.loading')} />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="smv-centre smv-error" role="alert">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <p>{error}</p>
        <IonButton onClick={() => void load()}>{i18n.t('media:viewer.retry')}</IonButton>
      </div>
    );
  } else if (shown.length === 0) {
    body = <EmptyTab tab={tab} />;
  } else if (tab === 'photos') {
    body = (
      <div className="smv-grid">
        {shown.map((file) => (
          <PhotoCell key={file.id} file={file} evidence={evidence.get(file.id) ?? null} onOpen={() => openPhoto(file)} />
        ))}
      </div>
    );
  } else {
    body = (
      <div className="smv-list">
        {shown.map((file) => (tab === 'videos' ? <VideoCard key={file.id} file={file} onPlay={() => void openVideo(file)} /> : <DocumentCard key={file.id} file={file} onOpen={() => void openDocument(file)} />))}
      </div>
    );
  }

  return (
    <IonPage className="stage-media-viewer">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{i18n.t('media:viewer.title')}</IonTitle>
          <IonButtons slot="end">
            <IonButton title={i18n.t('media:viewer.refresh')} aria-label={i18n.t('media:viewer.refresh')} onClick={() => void refreshWithSync()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="smv-tabs" role="tablist">
          <TabButton tab="photos" current={tab} icon={cameraOutline} label={i18n.t('media:upload.photos')} onSelect={setTab} />
          <TabButton tab="videos" current={tab} icon={videocamOutline} label={i18n.t('media:upload.videos')} onSelect={setTab} />
          <TabButton tab="documents" current={tab} icon={documentTextOutline} label={i18n.t('media:upload.documents')} onSelect={setTab} />
        </div>
      </IonHeader>
      <IonContent className="smv-content">
        <IonRefresher slot="fixed" disabled={loading || error !== null || shown.length === 0} onIonRefresh={(event) => void onRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}


const EMPTY_TEXT: Record<Tab, { icon: string; heading: string }> = {
  photos: { icon: cameraOutline, heading: 'media:viewer.noPhotos' },
  videos: { icon: videocamOutline, heading: 'media:viewer.noVideos' },
  documents: { icon: documentTextOutline, heading: 'media:viewer.noDocuments' },
};

function EmptyTab({ tab }: { tab: Tab }) {
  const text = EMPTY_TEXT[tab];
  return (
    <div className="smv-centre smv-empty">
      <IonIcon icon={text.icon} aria-hidden="true" />
      <h2>{i18n.t(text.heading)}</h2>
      <p>{i18n.t('media:viewer.emptyText')}</p>
    </div>
  );
}

function TabButton({ tab, current, icon, label, onSelect }: { tab: Tab; current: Tab; icon: string; label: string; onSelect: (tab: Tab) => void }) {
  const selected = tab === current;
  return (
    <button type="button" role="tab" aria-selected={selected} className={`smv-tab ion-activatable${selected ? ' selected' : ''}`} onClick={() => onSelect(tab)}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/** A flag's words in the current language. */
function flagText(flag: string): string {
  return i18n.t(`media:flags.${flag}`);
}

/** What the review should look at in a photo's evidence; empty for a photo that passed. */
export function evidenceText(evidence: MediaEvidence): string {
  const words = evidence.flags.map((flag) => {
    if (flag === 'far_from_farm' && evidence.distanceFromFarmM !== null) return i18n.t('media:viewer.metres', { text: flagText(flag), metres: Math.round(evidence.distanceFromFarmM) });
    if (flag === 'far_from_previous_stage' && evidence.distanceFromPreviousM !== null) return i18n.t('media:viewer.metres', { text: flagText(flag), metres: Math.round(evidence.distanceFromPreviousM) });
    return flagText(flag);
  });
  if (evidence.fromGallery) words.push(i18n.t('media:viewer.fromGallery'));
  return words.join(' · ');
}

function PhotoCell({ file, evidence, onOpen }: { file: MediaFile; evidence: MediaEvidence | null; onOpen: () => void }) {
  const flags = evidence ? evidenceText(evidence) : '';
  const preview = file.thumbnailUrl ?? file.url;
  return (
    <button type="button" className="smv-cell" data-file-id={file.id} aria-label={file.fileName} onClick={onOpen}>
      {preview ? (
        <NetworkImage src={preview} alt={file.fileName} fit="cover" />
      ) : (
        <span className="smv-cell-placeholder">
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </span>
      )}
      <UploadStatusBadge status={file.uploadStatus} className="smv-cell-badge" />
      <span className="smv-cell-name">{file.fileName}</span>
      {flags !== '' && (
        <span className="smv-cell-flags" role="note">
          <IonIcon icon={flag} aria-hidden="true" />
          <span>{flags}</span>
        </span>
      )}
    </button>
  );
}

/** A row that opens on a tap anywhere on it once the file has an address (Enter or Space as well). */
function tapProps(enabled: boolean, label: string, onOpen: () => void) {
  if (!enabled) return {};
  return {
    role: 'button',
    'aria-label': label,
    tabIndex: 0,
    onClick: onOpen,
    onKeyDown: (event: React.KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onOpen();
      }
    },
  };
}

function VideoCard({ file, onPlay }: { file: MediaFile; onPlay: () => void }) {
  return (
    <div className={`smv-card${file.url ? ' smv-card-open' : ''}`} data-file-id={file.id} {...tapProps(Boolean(file.url), i18n.t('media:viewer.play', { name: file.fileName }), onPlay)}>
      <IonIcon className="smv-card-icon" icon={videocamOutline} style={{ color: TONE_COLOR.red }} aria-hidden="true" />
      <div className="smv-card-text">
        <div className="smv-card-title">{file.fileName}</div>
        <div className="smv-card-sub">{file.formattedFileSize}</div>
      </div>
      <UploadStatusBadge status={file.uploadStatus} />
      {file.url ? (
        <IonButton className="smv-play" fill="clear" title={i18n.t('media:viewer.playVideo')} aria-label={i18n.t('media:viewer.playVideo')} tabIndex={-1}>
          <IonIcon slot="icon-only" icon={playCircleOutline} />
        </IonButton>
      ) : null}
    </div>
  );
}

function DocumentCard({ file, onOpen }: { file: MediaFile; onOpen: () => void }) {
  const look = documentLook(file.fileType);
  return (
    <div className={`smv-card${file.url ? ' smv-card-open' : ''}`} data-file-id={file.id} {...tapProps(Boolean(file.url), i18n.t('media:viewer.open', { name: file.fileName }), onOpen)}>
      <IonIcon className="smv-card-icon" icon={look.icon} style={{ color: TONE_COLOR[look.tone] }} aria-hidden="true" />
      <div className="smv-card-text">
        <div className="smv-card-title">{file.fileName}</div>
        <div className="smv-card-sub">
          {file.formattedFileSize} • {fileTypeText(file.fileType)}
        </div>
      </div>
      <UploadStatusBadge status={file.uploadStatus} />
      {file.url ? (
        <IonButton className="smv-open" fill="clear" title={i18n.t('media:viewer.openDocument')} aria-label={i18n.t('media:viewer.openDocument')} tabIndex={-1}>
          <IonIcon slot="icon-only" icon={openOutline} />
        </IonButton>
      ) : null}
    </div>
  );
}
