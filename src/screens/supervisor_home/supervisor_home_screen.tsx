// The supervisor's home, shown after sign-in in place of the field executive's register: who is
// signed in, and the parts of the supervisor's work as tabs (SUPERVISOR_TABS).
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonLabel, IonPage, IonSegment, IonSegmentButton, IonSpinner, IonToolbar } from '@ionic/react';
import { logOutOutline, personOutline } from 'ionicons/icons';
import { Suspense, useCallback, useState } from 'react';
import { AppLogoWithHeight } from '../../widgets/app_logo';
import { useTranslation } from 'react-i18next';
import { roleText } from '../home_screen';
import { AppRoutes } from '../navigation/app_routes';
import { useNavigator } from '../navigation/page_stack';
import { useStateHolder } from '../state_holders';
import { useMounted } from '../../widgets/use_mounted';
import { useSignOut } from '../use_sign_out';
import { SUPERVISOR_TABS } from './supervisor_tabs';
import './supervisor_home.css';

export function SupervisorHomeScreen() {
  const { t } = useTranslation('supervisor');
  const auth = useStateHolder('auth');
  const navigator = useNavigator();
  const mounted = useMounted();
  const signOut = useSignOut();
  const [tab, setTab] = useState(SUPERVISOR_TABS[0].key);
  const logout = useCallback(async () => {
    if (!(await signOut())) return;
    if (mounted.current) void navigator.pushReplacementNamed(AppRoutes.login);
  }, [signOut, mounted, navigator]);
  const user = auth.userData;
  const shown = SUPERVISOR_TABS.find((t) => t.key === tab) ?? SUPERVISOR_TABS[0];
  return (
    <IonPage className="supervisor-home">
      <IonHeader className="home-header">
        <IonToolbar className="home-toolbar">
          <div slot="start" className="home-logo">
            <AppLogoWithHeight />
          </div>
          <IonButtons slot="end">
            <IonButton className="home-logout" title={t('logout')} aria-label={t('logout')} onClick={() => void logout()}>
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              <span className="home-logout-label">{t('logout')}</span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="home-band">
          <span className="home-band-avatar" aria-hidden="true">
            <IonIcon icon={personOutline} />
          </span>
          <div className="home-band-user">
            <div className="home-band-name">{user?.name || t('fallbackName')}</div>
            <div className="home-band-role">{user?.role ? roleText(user.role) : t('fallbackName')}</div>
          </div>
        </div>
        <IonSegment className="supervisor-tabs" value={tab} onIonChange={(e) => setTab(String(e.detail.value ?? SUPERVISOR_TABS[0].key))}>
          {SUPERVISOR_TABS.map((tab) => (
            <IonSegmentButton key={tab.key} value={tab.key} layout="icon-start">
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <IonLabel>{t(tab.labelKey)}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </IonHeader>
      <IonContent className="supervisor-content">
        <div className="supervisor-panel" data-testid={`supervisor-panel-${shown.key}`}>
          <Suspense fallback={<IonSpinner name="circular" aria-label={t('loading')} />}>
            <shown.Panel />
          </Suspense>
        </div>
      </IonContent>
    </IonPage>
  );
}
