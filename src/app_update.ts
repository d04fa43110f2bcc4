// The service worker that lets the installed web app start offline. A new version waits until
// the field executive chooses to reload, so nothing being typed is lost to an update.
import { registerSW } from 'virtual:pwa-register';
import { errorText, log } from './core/utils/log';
import { showMessageBar } from './widgets/message_bar';
import { i18n } from './i18n/i18n';

export function registerAppWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const updateSW = registerSW({
    onNeedRefresh() {
      void showMessageBar(i18n.t('dialogs:update.available'), 'info', {
        durationMs: 0,
        action: { label: i18n.t('dialogs:update.reload'), onPressed: () => void updateSW(true) },
      });
    },
    onOfflineReady() {
      log('✅ App ready to work offline');
    },
    onRegisterError(error: unknown) {
      log(`❌ Error registering the service worker: ${errorText(error)}`);
    },
  });
}
