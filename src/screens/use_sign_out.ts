// Sign-out from the home screen: always asks first (saying so when the user's changes have not all
// reached the server, or when the phone is offline), then signs out and forgets the register, search and filter the next person must not see.
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { unsyncedChangeCount } from '../core/providers/sign_out_notice';
import { errorText, log } from '../core/utils/log';
import { useStateHolder } from './state_holders';
import { i18n } from '../i18n/i18n';

/** The sign-out question in the current language: the changes still on the device and, offline, that signing in again needs the network. */
export function signOutWarningWords(count: number, online: boolean): string {
  const parts = [count > 0 ? i18n.t('dialogs:signOut.unsynced', { count }) : null, online ? null : i18n.t('dialogs:signOut.offline')].filter((p): p is string => p !== null);
  return parts.length === 0 ? i18n.t('dialogs:signOut.question') : parts.join(' ');
}

/** Answers a callback that resolves true once signed out, false when the user stayed. */
export function useSignOut(): () => Promise<boolean> {
  const auth = useStateHolder('auth', { listen: false });
  const beneficiaries = useStateHolder('beneficiary', { listen: false });
  const sync = useStateHolder('sync', { listen: false });
  const [presentAlert] = useIonAlert();

  const confirm = useCallback(
    (message: string) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          cssClass: 'sign-out-dialog',
          header: i18n.t('dialogs:signOut.title'),
          message,
          buttons: [
            { text: i18n.t('dialogs:signOut.cancel'), role: 'cancel' },
            { text: i18n.t('dialogs:signOut.confirm'), role: 'confirm' },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [presentAlert],
  );

  return useCallback(async () => {
    let count = 0;
    try {
      count = await unsyncedChangeCount();
    } catch (error) {
      log(`❌ Error counting unsynced changes: ${errorText(error)}`);
    }
    const warning = signOutWarningWords(count, sync.isOnline);
    if (!(await confirm(warning))) return false;
    await auth.signOut();
    beneficiaries.clearForSignOut();
    // The chip's count is the signed-out user's; read it again for whoever comes next.
    void sync.initialize();
    return true;
  }, [auth, beneficiaries, sync, confirm]);
}
