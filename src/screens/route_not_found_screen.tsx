// The page for a route name that has no screen: just the centred text, no app bar.
import { IonContent, IonPage } from '@ionic/react';
import { i18n } from '../i18n/i18n';

export function RouteNotFoundScreen() {
  return (
    <IonPage>
      <IonContent>
        <div className="route-not-found">{i18n.t('dialogs:notFound')}</div>
      </IonContent>
    </IonPage>
  );
}
