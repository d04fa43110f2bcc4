// Collecting a stage's photos, videos and documents: taken with the camera, picked from the
// gallery or the document picker, shown in three tabs and queued together with one "Upload". The
// queue panel below shows them going up. Queueing works offline; online the queue runs at once.
import { IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonRippleEffect, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { cameraOutline, close, documentTextOutline, imagesOutline, trashOutline, videocamOutline } from 'ionicons/icons';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fileSizeText } from '../core/utils/file_words';
import { platform } from '../core/platform/platform';
import type { PickedFile } from '../core/platform/ports';
import { MediaUploadService } from '../core/services/media_upload_service';
import { DOCUMENT_EXTENSIONS } from '../core/services/stage_media/media_content_types';
import { discardPickedCopy } from '../core/services/stage_media/picked_copies';
import { runUploadAction, type SelectedFile, type SelectedKind, type UploadOutcome } from '../core/services/stage_media/stage_upload_action';
import { errorText, log } from '../core/utils/log';
import { MediaUploadQueueWidget } from '../widgets/media_upload_queue_widget';
import { showMessageBar } from '../widgets/message_bar';
import { checkPermission, PHOTO_MAX_HEIGHT, PHOTO_MAX_WIDTH, PHOTO_QUALITY, VIDEO_MAX_SECONDS } from './media_capture';
import type { StageMediaUploadArguments } from './navigation/stage_page_arguments';
import { useStateHolder } from './state_holders';
import { useLocalFileUrl } from './use_local_file_url';
import { useMounted } from '../widgets/use_mounted';
import { photoCaptureOf, usePositionWatch } from './use_position_watch';
import { accuracyText } from '../widgets/location_capture_field';
import '../widgets/stage_media.css';
import './stage_media_upload_screen.css';

const RESULT_BAR_MS = 3000;

type Tab = 'photos' | 'videos' | 'documents';

interface Selected extends SelectedFile {
  readonly key: number;
  readonly name: string;
}

/** The size as people read it ("10.0 KB", "3.2 MB"). */
export const sizeText = fileSizeText;

/** What an upload run did, in the current language. */
function uploadOutcomeWords(outcome: UploadOutcome): string {
  if (outcome.kind === 'uploaded') return i18n.t('media:upload.uploaded', { n: outcome.count });
  if (outcome.kind === 'saved') return i18n.t('media:upload.saved', { n: outcome.count });
  return i18n.t('media:upload.failed', { error: coreText(outcome.error) });
}

export function StageMediaUploadScreen({ beneficiaryId, stageId, stageName }: StageMediaUploadArguments) {
  const uploads = useStateHolder('mediaUpload', { listen: false });
  const sync = useStateHolder('sync', { listen: false });
  const mounted = useMounted();
  const [photos, setPhotos] = useState<readonly Selected[]>([]);
  const [videos, setVideos] = useState<readonly Selected[]>([]);
  const [documents, setDocuments] = useState<readonly Selected[]>([]);
  const [tab, setTab] = useState<Tab>('photos');
  const [uploading, setUploading] = useState(false);
  const keys = useRef(0);

  // The position is watched while the screen is open, so a photo takes the latest fix at once.
  const position = usePositionWatch();

  const pick = async (kind: SelectedKind, permission: 'camera' | 'storage', failureKey: string, run: () => Promise<PickedFile[]>, fromCamera = false) => {
    await checkPermission(permission);
    let picked: PickedFile[];
    try {
      picked = await run();
    } catch (error) {
      if (mounted.current) void showMessageBar(i18n.t(failureKey, { error: errorText(error) }), 'error');
      return;
    }
    if (!mounted.current || picked.length === 0) return;
    const added = picked.map((file): Selected => {
      const capture = photoCaptureOf(kind, fromCamera, position.latest.current, file);
      return { key: keys.current++, kind, path: file.path, name: file.name, ...(capture ? { capture } : {}) };
    });
    const append = (list: readonly Selected[]) => [...list, ...added];
    if (kind === 'image') setPhotos(append);
    else if (kind === 'video') setVideos(append);
    else setDocuments(append);
  };

  const photoOptions = { maxWidth: PHOTO_MAX_WIDTH, maxHeight: PHOTO_MAX_HEIGHT, imageQuality: PHOTO_QUALITY };
  const one = (file: PickedFile | null) => (file ? [file] : []);
  const takePhoto = () => pick('image', 'camera', 'media:upload.takePhotoError', async () => one(await platform().mediaPicker.pickImage({ source: 'camera', ...photoOptions })), true);
  const pickImages = () => pick('image', 'storage', 'media:upload.pickImagesError', () => platform().mediaPicker.pickMultipleImages(photoOptions));
  const recordVideo = () =>
    pick('video', 'camera', 'media:upload.recordVideoError', async () => one(await platform().mediaPicker.pickVideo({ source: 'camera', maxDurationSeconds: VIDEO_MAX_SECONDS })));
  const pickVideo = () =>
    pick('video', 'storage', 'media:upload.pickVideoError', async () => one(await platform().mediaPicker.pickVideo({ source: 'gallery', maxDurationSeconds: VIDEO_MAX_SECONDS })));
  const pickDocuments = () =>
    pick('document', 'storage', 'media:upload.pickDocumentsError', () => platform().documentPicker.pickFiles({ allowMultiple: true, allowedExtensions: DOCUMENT_EXTENSIONS }));

  const removeAt = (setter: typeof setPhotos, index: number) =>
    setter((list) => {
      const removed = list[index];
      // The app's copy of a pick that was never queued goes with it.
      if (removed) void discardPickedCopy(removed.path);
      return list.filter((_, i) => i !== index);
    });

  const upload = async () => {
    const files = [...photos, ...videos, ...documents];
    if (files.length === 0) {
      void showMessageBar(i18n.t('media:upload.selectOne'), 'error');
      return;
    }
    setUploading(true);
    try {
      const outcome = await runUploadAction(
        {
          addToUploadQueue: (request) => uploads.addToUploadQueue(request),
          processUploadQueue: () => uploads.processUploadQueue(),
          isOnline: async () => {
            await sync.updateOnlineStatus();
            return sync.isOnline;
          },
        },
        { beneficiaryId, stageId },
        files,
      );
      if (!mounted.current) return;
      const kind = outcome.kind === 'uploaded' ? 'success' : outcome.kind === 'saved' ? 'warning' : 'error';
      void showMessageBar(uploadOutcomeWords(outcome), kind, outcome.kind === 'failed' ? {} : { durationMs: RESULT_BAR_MS });
      // What was queued leaves the selection, so pressing "Upload" again never queues it twice.
      const queued = new Set<SelectedFile>(outcome.queued);
      const keep = (list: readonly Selected[]) => list.filter((file) => !queued.has(file));
      setPhotos(keep);
      setVideos(keep);
      setDocuments(keep);
    } finally {
      if (mounted.current) setUploading(false);
    }
  };

  const total = photos.length + videos.length + documents.length;

  return (
    <IonPage className="stage-media-upload">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{i18n.t('media:upload.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="smu-band">
          <h2>{i18n.t('media:upload.band')}</h2>
          <p>{i18n.t('media:upload.bandText', { stage: stageName })}</p>
        </div>
        <div className="smu-tabs" role="tablist">
          <TabButton tab="photos" current={tab} icon={cameraOutline} label={i18n.t('media:upload.photos')} onSelect={setTab} />
          <TabButton tab="videos" current={tab} icon={videocamOutline} label={i18n.t('media:upload.videos')} onSelect={setTab} />
          <TabButton tab="documents" current={tab} icon={documentTextOutline} label={i18n.t('media:upload.documents')} onSelect={setTab} />
        </div>
        <div className="smu-body" role="tabpanel">
          {tab === 'photos' ? (
            <>
              <p className="smu-photo-location" role="status">
                {position.shown ? i18n.t('media:upload.photoLocation', { accuracy: accuracyText(position.shown.accuracy) }) : position.failed ? i18n.t('media:upload.photoLocationFailed') : i18n.t('media:upload.findingPhotoLocation')}
              </p>
              <div className="smu-actions">
                <IonButton className="smu-action" fill="outline" color="success" onClick={() => void pickImages()}>
                  <IonIcon slot="start" icon={imagesOutline} />
                  {i18n.t('media:upload.gallery')}
                </IonButton>
                <IonButton className="smu-action" fill="outline" color="success" onClick={() => void takePhoto()}>
                  <IonIcon slot="start" icon={cameraOutline} />
                  {i18n.t('media:upload.camera')}
                </IonButton>
              </div>
              {photos.length > 0 ? (
                <>
                  <h3 className="smu-heading">{i18n.t('media:upload.selectedPhotos', { count: photos.length })}</h3>
                  <div className="smu-photo-grid">
                    {photos.map((photo, i) => (
                      <PhotoPreview key={photo.key} file={photo} onRemove={() => removeAt(setPhotos, i)} />
                    ))}
                  </div>
                </>
              ) : null}
            </>
          ) : null}
          {tab === 'videos' ? (
            <>
              <div className="smu-actions">
                <IonButton className="smu-action" fill="outline" color="success" onClick={() => void pickVideo()}>
                  <IonIcon slot="start" icon={imagesOutline} />
                  {i18n.t('media:upload.chooseFromGallery')}
                </IonButton>
                <IonButton className="smu-action" fill="outline" color="success" onClick={() => void recordVideo()}>
                  <IonIcon slot="start" icon={videocamOutline} />
                  {i18n.t('media:upload.recordVideo')}
                </IonButton>
              </div>
              {videos.length > 0 ? (
                <>
                  <h3 className="smu-heading">{i18n.t('media:upload.selectedVideos', { count: videos.length })}</h3>
                  {videos.map((video, i) => (
                    <SelectedFileCard
                      key={video.key}
                      icon={videocamOutline}
                      tone="smu-red"
                      title={i18n.t('media:upload.video', { number: i + 1 })}
                      detail={<div className="smu-card-sub">{video.name}</div>}
                      removeLabel={i18n.t('media:upload.removeVideo', { number: i + 1 })}
                      onRemove={() => removeAt(setVideos, i)}
                    />
                  ))}
                </>
              ) : null}
            </>
          ) : null}
          {tab === 'documents' ? (
            <>
              <div className="smu-actions">
                <IonButton className="smu-action smu-wide" fill="outline" color="success" onClick={() => void pickDocuments()}>
                  <IonIcon slot="start" icon={documentTextOutline} />
                  {i18n.t('media:upload.chooseDocuments')}
                </IonButton>
              </div>
              {documents.length > 0 ? (
                <>
                  <h3 className="smu-heading">{i18n.t('media:upload.selectedDocuments', { count: documents.length })}</h3>
                  {documents.map((document, i) => (
                    <SelectedFileCard
                      key={document.key}
                      icon={documentTextOutline}
                      tone="smu-blue"
                      title={document.name}
                      detail={<DocumentSize path={document.path} />}
                      removeLabel={i18n.t('media:upload.remove', { name: document.name })}
                      onRemove={() => removeAt(setDocuments, i)}
                    />
                  ))}
                </>
              ) : null}
            </>
          ) : null}
          <div className="smu-queue">
            <MediaUploadQueueWidget engine={MediaUploadService.instance} />
          </div>
        </div>
      </IonContent>
      {total > 0 ? (
        <IonFooter className="smu-footer">
          <IonButton className="smu-upload" expand="block" color="success" disabled={uploading} onClick={() => void upload()}>
            {uploading ? (
              <>
                <IonSpinner name="circular" className="smu-upload-spinner" />
                {i18n.t('media:upload.uploading')}
              </>
            ) : (
              i18n.t('media:upload.upload')
            )}
          </IonButton>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}

function TabButton({ tab, current, icon, label, onSelect }: { tab: Tab; current: Tab; icon: string; label: string; onSelect: (tab: Tab) => void }) {
  const selected = tab === current;
  return (
    <button type="button" role="tab" aria-selected={selected} className={`smu-tab ion-activatable${selected ? ' selected' : ''}`} onClick={() => onSelect(tab)}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/** One selected video or document: its icon, name and what else it says, and its remove button. */
function SelectedFileCard(props: { icon: string; tone: string; title: string; detail: ReactNode; removeLabel: string; onRemove: () => void }) {
  return (
    <div className="smu-card">
      <IonIcon className={`smu-card-icon ${props.tone}`} icon={props.icon} aria-hidden="true" />
      <div className="smu-card-text">
        <div className="smu-card-title">{props.title}</div>
        {props.detail}
      </div>
      <IonButton className="smu-remove" fill="clear" color="danger" aria-label={props.removeLabel} onClick={props.onRemove}>
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
    </div>
  );
}

function PhotoPreview({ file, onRemove }: { file: Selected; onRemove: () => void }) {
  const url = useLocalFileUrl(file.path, 'image/jpeg');
  return (
    <div className="smu-photo">
      {url ? <img src={url} alt={file.name} /> : <IonSpinner name="circular" color="medium" />}
      <button type="button" className="smu-photo-remove" aria-label={i18n.t('media:upload.remove', { name: file.name })} onClick={onRemove}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

function DocumentSize({ path }: { path: string }) {
  const [size, setSize] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const bytes = await platform().files.size(path);
        if (live) setSize(bytes);
      } catch (error) {
        log(`⚠️ Error reading the size of ${path}: ${errorText(error)}`);
      }
    })();
    return () => {
      live = false;
    };
  }, [path]);
  return <div className="smu-card-sub">{size === null ? i18n.t('media:upload.checkingSize') : sizeText(size)}</div>;
}
