// The root of the user interface: the state holders every screen shares, the title, the theme
// that follows the device's light or dark setting, English (US), and the page stack that opens
// at "/splash".
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { AppRoutes } from './navigation/app_routes';
import { RouteNames } from './navigation/route_names';
import { AppTheme } from '../theme/app_theme';
import './app_setup';
import type { HistoryPort } from './navigation/history_port';
import { PageStack } from './navigation/page_stack';
import { StateHoldersScope, type StateHolderOverrides } from './state_holders';
import { useDeviceBrightness } from './use_device_brightness';
import { documentLanguage, i18n } from '../i18n/i18n';

export const APP_TITLE = 'Corvane Field Executive';
export const APP_LOCALE = 'en-US';

export interface CorvaneAppProps {
  /** For tests: a history of their own instead of the browser's. */
  readonly history?: HistoryPort;
  /** For tests: state holders of their own. */
  readonly stateHolders?: StateHolderOverrides;
  readonly initialRoute?: string;
}

export function CorvaneApp({ history, stateHolders, initialRoute = RouteNames.splash }: CorvaneAppProps) {
  const brightness = useDeviceBrightness();

  useEffect(() => {
    document.title = APP_TITLE;
    // English is APP_LOCALE; a chosen Hindi or Odia is kept on the page as well.
    document.documentElement.lang = i18n.language === 'en' ? APP_LOCALE : documentLanguage(i18n.language);
  }, []);

  useEffect(() => {
    const theme = AppTheme.forBrightness(brightness);
    document.documentElement.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = theme.appBar.backgroundColor;
  }, [brightness]);

  return (
    <IonApp>
      <StateHoldersScope overrides={stateHolders}>
        <PageStack initialRoute={initialRoute} resolveRoute={AppRoutes.generateRoute} history={history} />
      </StateHoldersScope>
    </IonApp>
  );
}
