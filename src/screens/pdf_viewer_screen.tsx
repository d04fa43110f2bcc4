// One downloaded PDF, drawn page by page, with share and open-elsewhere in the title bar. The file
// came from outside: it is shown only when it really is a PDF, and a failure shows the error view
// with the way out to another app instead of an empty page.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, openOutline, shareSocialOutline } from 'ionicons/icons';
import { coreText } from '../i18n/core_texts';
import { i18n } from '../i18n/i18n';
import { useEffect, useState } from 'react';
import { platform } from '../core/platform/platform';
import { errorText, log } from '../core/utils/log';
import { showMessageBar } from '../widgets/message_bar';
import { PdfPages } from '../widgets/pdf_pages';
import { useNavigator } from './navigation/page_stack';
import { useMounted } from '../widgets/use_mounted';
import './pdf_viewer_screen.css';

const PDF_SIGNATURE = '%PDF-';

export interface PdfViewerArguments {
  /** The downloaded file in the app's temporary directory. */
  readonly filePath: string;
  readonly fileName: string;
}

export function startsAsPdf(bytes: Uint8Array): boolean {
  return PDF_SIGNATURE.split('').every((char, i) => bytes[i] === char.charCodeAt(0));
}

export function PdfViewerScreen({ filePath, fileName }: PdfViewerArguments) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [data, setData] = useState<Uint8Array | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const fail = (description: string) => {
      if (!live) return;
      setError(i18n.t('media:pdf.loadError', { error: coreText(description) }));
      setLoading(false);
    };
    void (async () => {
      try {
        const bytes = await platform().files.read(filePath);
        if (!startsAsPdf(bytes)) fail('The file is not a PDF document');
        else if (live) setData(bytes);
      } catch (e) {
        fail(errorText(e));
      }
    })();
    return () => {
      live = false;
    };
  }, [filePath]);

  const showError = (description: string) => {
    setError(i18n.t('media:pdf.loadError', { error: coreText(description) }));
    setLoading(false);
  };

  const openExternally = async () => {
    try {
      if (!(await platform().launcher.openFile(filePath, 'application/pdf'))) log(`⚠️ No app opened ${fileName}`);
    } catch (e) {
      log(`❌ Error opening file externally: ${errorText(e)}`);
    }
    if (!mounted.current) return;
    void showMessageBar(i18n.t('media:pdf.opening'), 'info');
    navigator.pop();
  };

  return (
    <IonPage className="pdf-viewer">
      <IonHeader>
        <IonToolbar className="pdf-viewer-toolbar">
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle className="pdf-viewer-title">{fileName}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="pdf-share" title={i18n.t('media:pdf.share')} aria-label={i18n.t('media:pdf.share')} onClick={() => void showMessageBar(i18n.t('media:pdf.shareSoon'), 'info')}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} />
            </IonButton>
            <IonButton className="pdf-open-external" title={i18n.t('media:pdf.openExternal')} aria-label={i18n.t('media:pdf.openExternal')} onClick={() => void openExternally()}>
              <IonIcon slot="icon-only" icon={openOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="pdf-viewer-content">
        {error !== null ? (
          <div className="pdf-viewer-error" role="alert">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <p>{error}</p>
            <IonButton onClick={() => void openExternally()}>{i18n.t('media:pdf.openExternalButton')}</IonButton>
          </div>
        ) : (
          <>
            {data ? <PdfPages data={data} onFinished={() => setLoading(false)} onError={showError} /> : null}
            {loading ? (
              <div className="pdf-viewer-loading">
                <IonSpinner name="circular" />
                <p>{i18n.t('media:pdf.loading')}</p>
              </div>
            ) : null}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
