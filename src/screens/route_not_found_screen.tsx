// The page for a route name that has no screen: just the centred text, no app bar.
import { IonContent, IonPage } from '@ionic/react';

export function RouteNotFoundScreen() {
  return (
    <IonPage>
      <IonContent>
        <div className="route-not-found">Route not found</div>
      </IonContent>
    </IonPage>
  );
}
