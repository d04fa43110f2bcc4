// What a page shows when its code could not be fetched: on the web each screen's code comes from
// the network the first time it opens, so a first visit that goes offline before the app has been
// kept for offline use meets this. A failed module fetch stays failed until the page reloads.
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

const CODE_FETCH_FAILURE = /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

/** Whether `error` is a screen's code that did not arrive, rather than a fault of the screen itself. */
export function isScreenCodeMissing(error: unknown): boolean {
  return error instanceof Error && CODE_FETCH_FAILURE.test(error.message);
}

function useBrowserOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const update = (): void => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

export function ScreenCodeMissing({ reload = () => window.location.reload() }: { readonly reload?: () => void }) {
  const { t } = useTranslation('screen_code');
  const online = useBrowserOnline();
  return (
    <div className="ion-page page-build-error" role="alert">
      <div className="screen-code-missing">
        <h2>{t('title')}</h2>
        <p>{t('body')}</p>
        <IonButton onClick={reload} disabled={!online}>
          {t('reload')}
        </IonButton>
        {online ? null : <p className="screen-code-missing-offline">{t('offline')}</p>}
      </div>
    </div>
  );
}
