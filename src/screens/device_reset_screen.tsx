// The device's block status and the reset that clears the stored session and the request
// counters, after which the login screen opens afresh.
import { IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { DeviceResetService, type DeviceStatus } from '../core/services/device_reset_service';
import { clockTimeText, storedBlockEnd } from '../core/services/server_block';
import { RouteNames } from './navigation/route_names';
import { errorText } from '../core/utils/log';
import { showMessageBar } from '../widgets/message_bar';
import { useNavigator } from './navigation/page_stack';
import { useStateHolder } from './state_holders';
import { useMounted } from '../widgets/use_mounted';
import './device_reset_screen.css';
import { i18n } from '../i18n/i18n';

const yesNo = (value: boolean): string => i18n.t(value ? 'dialogs:reset.yes' : 'dialogs:reset.no');

/** Until the status has loaded the screen shows an empty status, with these defaults. */
export function statusRows(status: Partial<DeviceStatus>, blockedUntil: number | null = null): { label: string; value: string }[] {
  const blocked = status.isBlocked ?? false;
  const rows = [
    { label: i18n.t('dialogs:reset.blocked'), value: yesNo(blocked) },
    // The hourly count alone may allow a request the block refuses: a blocked device cannot request.
    { label: i18n.t('dialogs:reset.canRequest'), value: yesNo(!blocked && (status.canRequestOTP ?? true)) },
    { label: i18n.t('dialogs:reset.requests'), value: `${status.requestCount ?? 0}/${status.maxRequestsPerHour ?? 5}` },
  ];
  if (status.timeSinceLastRequest !== undefined) rows.push({ label: i18n.t('dialogs:reset.lastRequest'), value: i18n.t('dialogs:reset.minutesAgo', { count: status.timeSinceLastRequest }) });
  if (status.timeUntilUnblock !== undefined) rows.push({ label: i18n.t('dialogs:reset.untilUnblock'), value: i18n.t('dialogs:reset.hours', { count: status.timeUntilUnblock }) });
  if (blocked && blockedUntil !== null) rows.push({ label: i18n.t('dialogs:reset.blockedUntil'), value: clockTimeText(blockedUntil) });
  return rows;
}

export function DeviceResetScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const auth = useStateHolder('auth', { listen: false });
  const [status, setStatus] = useState<Partial<DeviceStatus>>({});
  const [blockedUntil, setBlockedUntil] = useState<number | null>(null);
  const [resetting, setResetting] = useState(false);

  useEffect(() => {
    void Promise.all([DeviceResetService.getDeviceStatus(), storedBlockEnd()]).then(([loaded, end]) => {
      if (!mounted.current) return;
      setStatus(loaded);
      setBlockedUntil(end);
    });
  }, [mounted]);

  const reset = async () => {
    setResetting(true);
    try {
      await DeviceResetService.resetDevice();
      // The refusal that led here belongs to the device as it was: the fresh login shows none.
      auth._setError(null);
      if (mounted.current) {
        void showMessageBar(i18n.t('dialogs:reset.done'), 'success');
        void navigator.pushReplacementNamed(RouteNames.login);
      }
    } catch (e) {
      if (mounted.current) void showMessageBar(i18n.t('dialogs:reset.error', { error: errorText(e) }), 'error');
    } finally {
      if (mounted.current) setResetting(false);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{i18n.t('dialogs:reset.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="device-reset">
          <IonCard>
            <IonCardContent>
              <h2 className="device-reset-card-title">{i18n.t('dialogs:reset.status')}</h2>
              {statusRows(status, blockedUntil).map((row) => (
                <div className="device-status-row" key={row.label}>
                  <span className="device-status-label">{row.label}</span>
                  <span className="device-status-value">{row.value}</span>
                </div>
              ))}
            </IonCardContent>
          </IonCard>

          <IonCard className="device-reset-warning">
            <IonCardContent>
              <div className="device-reset-warning-heading">
                <IonIcon icon={warningOutline} aria-hidden="true" />
                <h2>{i18n.t('dialogs:reset.blockedTitle')}</h2>
              </div>
              <p>{i18n.t('dialogs:reset.blockedText')}</p>
              <ul>
                <li>{i18n.t('dialogs:reset.reason1')}</li>
                <li>{i18n.t('dialogs:reset.reason2')}</li>
                <li>{i18n.t('dialogs:reset.reason3')}</li>
              </ul>
              <p>{i18n.t('dialogs:reset.resolve')}</p>
            </IonCardContent>
          </IonCard>

          <div className="device-reset-actions">
            <IonButton expand="block" color="danger" disabled={resetting} onClick={() => void reset()}>
              {resetting ? <IonSpinner name="circular" aria-label={i18n.t('dialogs:reset.resetting')} /> : i18n.t('dialogs:reset.resetDevice')}
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={() => navigator.pop()}>
              {i18n.t('dialogs:reset.goBack')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
