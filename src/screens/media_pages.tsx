// The full-screen pages the media viewer opens: a photo to zoom and pan, and a video played in
// the page's own player (with a way out to a new tab when this browser cannot play it).
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { i18n } from '../i18n/i18n';
import { useState } from 'react';
import { ZoomableImage } from '../widgets/zoomable_image';
import '../widgets/stage_media.css';
import './media_pages.css';

function DarkPage({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <IonPage className="media-page">
      <IonHeader>
        <IonToolbar className="media-page-toolbar">
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="media-page-content" scrollY={false}>
        {children}
      </IonContent>
    </IonPage>
  );
}

export function PhotoPage({ url, fileName }: { url: string; fileName: string }) {
  return (
    <DarkPage title={fileName}>
      <ZoomableImage src={url} alt={fileName} />
    </DarkPage>
  );
}

export function VideoPage({ url, fileName, onOpenElsewhere }: { url: string; fileName: string; onOpenElsewhere: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <DarkPage title={fileName}>
      {failed ? (
        <div className="media-page-failed" role="alert">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <p>{i18n.t('media:video.cannotPlay')}</p>
          <IonButton onClick={onOpenElsewhere}>{i18n.t('media:video.openInTab')}</IonButton>
        </div>
      ) : (
        <video className="media-page-video" src={url} controls autoPlay playsInline onError={() => setFailed(true)} />
      )}
    </DarkPage>
  );
}
