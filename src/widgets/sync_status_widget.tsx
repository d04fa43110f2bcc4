// The compact sync status chip of the home screen's title bar. It shows the sync state it is given
// plus what the user made that waits or failed (farmers, forms, files), which it reads itself; a
// tap opens the "Sync Status" dialog with those counts, "Retry" for failed ones, when the last
// clean pass ended and, when anything waits, "Sync Now".
import { IonButton, IonIcon, IonModal, IonRippleEffect, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { loadLastSynced, loadSyncQueueCounts, NOTHING_QUEUED, type SyncQueueCounts } from '../core/providers/queue_counts';
import { currentLanguage, i18n } from '../i18n/i18n';
import { formatDate } from '../i18n/format';
import { workText } from '../i18n/work_text';
import { onSyncQueueChanged } from '../core/services/sync_queue_events';
import { errorText, log } from '../core/utils/log';
import { useMounted } from './use_mounted';
import { showMessageBar, type MessageKind } from './message_bar';
import { TONE_COLOR, TONE_TEXT_ON_LIGHT, toneTint, type Tone } from './tones';
import './sync_status_widget.css';

/** How the chip reads the sync queue's counts; the local store's unless a test gives another. */
export type { SyncQueueCounts };
export type SyncQueueCountsLoader = () => Promise<SyncQueueCounts>;
/** When the last pass ended with nothing failed, in milliseconds; null before the first. */
export type LastSyncedLoader = () => Promise<number | null>;

export type SyncChipIcon = 'offline' | 'syncing' | 'failed' | 'pending' | 'synced';

export interface SyncChipStatus {
  readonly text: string;
  readonly icon: SyncChipIcon;
  readonly tone: Tone;
}

export interface SyncChipState {
  readonly isOnline: boolean;
  readonly isSyncing: boolean;
  readonly pendingCount: number;
  readonly failedCount: number;
}

/** The first state that applies, offline before syncing before failed before pending. */
export function syncChipStatus({ isOnline, isSyncing, pendingCount, failedCount }: SyncChipState): SyncChipStatus {
  let status: SyncChipStatus;
  const chip = (key: SyncChipIcon) => i18n.t(`sync:chip.${key}`);
  if (!isOnline) status = { text: chip('offline'), icon: 'offline', tone: 'grey' };
  else if (isSyncing) status = { text: chip('syncing'), icon: 'syncing', tone: 'blue' };
  else if (failedCount > 0) status = { text: chip('failed'), icon: 'failed', tone: 'red' };
  else if (pendingCount > 0) status = { text: chip('pending'), icon: 'pending', tone: 'orange' };
  else status = { text: chip('synced'), icon: 'synced', tone: 'green' };
  // A sync under way always spins, in the colour of whatever the text says.
  return isSyncing ? { ...status, icon: 'syncing' } : status;
}

const ICONS: Record<Exclude<SyncChipIcon, 'syncing'>, string> = {
  offline: cloudOfflineOutline,
  failed: alertCircleOutline,
  pending: cloudUploadOutline,
  synced: cloudDoneOutline,
};

export interface SyncStatusWidgetProps {
  readonly isOnline: boolean;
  readonly isSyncing: boolean;
  /** Runs the requested sync ("Sync Now", "Retry": it takes failed items again); the chip reloads its counts once it has finished. */
  readonly onSyncNow: () => Promise<void>;
  readonly loadQueueCounts?: SyncQueueCountsLoader;
  readonly loadLastSynced?: LastSyncedLoader;
}

export function SyncStatusWidget({ isOnline, isSyncing, onSyncNow, loadQueueCounts = loadSyncQueueCounts, loadLastSynced: readLastSynced = loadLastSynced }: SyncStatusWidgetProps) {
  const mountedRef = useMounted();
  const [counts, setCounts] = useState<SyncQueueCounts>(NOTHING_QUEUED);
  const [lastSynced, setLastSynced] = useState<number | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  const reloadCounts = useCallback(
    (): Promise<void> =>
      Promise.all([
        loadQueueCounts().then(
          (loaded) => {
            if (mountedRef.current) setCounts(loaded);
          },
          (error: unknown) => log(`Error loading sync queue status: ${errorText(error)}`),
        ),
        readLastSynced().then(
          (at) => {
            if (mountedRef.current) setLastSynced(at);
          },
          (error: unknown) => log(`Error loading the last sync time: ${errorText(error)}`),
        ),
      ]).then(() => {}),
    [loadQueueCounts, readLastSynced, mountedRef],
  );

  useEffect(() => {
    void reloadCounts();
  }, [reloadCounts]);

  // Any pass, upload run or newly queued item changes what the badge and the dialog must say.
  useEffect(() => onSyncQueueChanged(() => void reloadCounts()), [reloadCounts]);

  // A requested sync that has just finished (from a pull-to-refresh, say) changed the queue: read
  // it again rather than keep showing what it held before.
  const wasSyncing = useRef(isSyncing);
  useEffect(() => {
    if (wasSyncing.current && !isSyncing) void reloadCounts();
    wasSyncing.current = isSyncing;
  }, [isSyncing, reloadCounts]);

  const openDialog = async () => {
    await reloadCounts();
    if (mountedRef.current) setDialogOpen(true);
  };

  const syncNow = async () => {
    setDialogOpen(false);
    await onSyncNow();
    try {
      const after = await loadQueueCounts();
      if (!mountedRef.current) return;
      setCounts(after);
      void readLastSynced().then((at) => mountedRef.current && setLastSynced(at), () => {});
      const result = syncNowResult(isOnline, after);
      void showMessageBar(result.text, result.kind);
    } catch (error) {
      log(`Error loading sync queue status: ${errorText(error)}`);
    }
  };

  const { t } = useTranslation('sync');
  const { pending: pendingCount, failed: failedCount } = counts;
  const status = syncChipStatus({ isOnline, isSyncing, pendingCount, failedCount });
  const color = TONE_COLOR[status.tone];
  const chipStyle = {
    // The chip sits on the white title bar in both looks: the shade that keeps 4.5 : 1 there.
    '--sync-chip-text': TONE_TEXT_ON_LIGHT[status.tone],
    '--sync-chip-face': toneTint(status.tone, 0.1),
    '--sync-chip-ring': toneTint(status.tone, 0.3),
  } as CSSProperties;
  const queued = pendingCount + failedCount;

  return (
    <>
      <button
        type="button"
        className="sync-chip ion-activatable"
        data-tone={status.tone}
        style={chipStyle}
        aria-label={t('chipLabel', { status: status.text })}
        onClick={() => void openDialog()}
      >
        {status.icon === 'syncing' ? (
          <IonSpinner name="circular" className="sync-chip-spinner" style={{ color }} aria-hidden="true" />
        ) : (
          <IonIcon icon={ICONS[status.icon]} className="sync-chip-icon" style={{ color }} aria-hidden="true" />
        )}
        <span className="sync-chip-text">{status.text}</span>
        {queued > 0 ? (
          <span className="sync-chip-badge" style={{ backgroundColor: TONE_COLOR[failedCount > 0 ? 'red' : 'orange'] }}>
            {queued}
          </span>
        ) : null}
        <IonRippleEffect />
      </button>

      <IonModal className="sync-status-dialog" isOpen={dialogOpen} onDidDismiss={() => setDialogOpen(false)} aria-label={t('title')}>
        <div className="sync-status-dialog-body">
          <h2 className="sync-status-dialog-title">{t('title')}</h2>
          <dl className="sync-status-rows">
            <StatusRow label={t('connection')} value={isOnline ? t('online') : t('offline')} tone={isOnline ? 'green' : 'grey'} />
            <StatusRow label={t('syncStatus')} value={isSyncing ? t('syncing') : t('idle')} tone={isSyncing ? 'blue' : 'grey'} />
            <StatusRow label={t('waiting')} value={workText(counts.waiting)} tone={pendingCount === 0 ? 'green' : 'orange'} />
            <StatusRow label={t('failed')} value={workText(counts.failedWork)} tone={failedCount === 0 ? 'green' : 'red'}>
              {failedCount > 0 ? (
                <IonButton className="sync-status-retry" fill="clear" size="small" onClick={() => void syncNow()}>
                  {t('retry')}
                </IonButton>
              ) : null}
            </StatusRow>
            <StatusRow label={t('lastSynced')} value={lastSynced === null ? t('notYet') : lastSyncedWords(lastSynced)} tone="grey" />
          </dl>
          <div className="sync-status-dialog-actions">
            <IonButton fill="clear" onClick={() => setDialogOpen(false)}>
              {t('close')}
            </IonButton>
            {queued > 0 ? (
              <IonButton fill="clear" onClick={() => void syncNow()}>
                {t('syncNow')}
              </IonButton>
            ) : null}
          </div>
        </div>
      </IonModal>
    </>
  );
}

/** What "Sync Now" did, told once it has finished. */
export function syncNowResult(wasOnline: boolean, after: SyncQueueCounts): { text: string; kind: MessageKind } {
  const waiting = after.pending + after.failed;
  if (!wasOnline) {
    const all = sumWork(after);
    return { text: i18n.t('sync:offlineResult', { work: workText(all), count: waiting }), kind: 'warning' };
  }
  if (waiting === 0) return { text: i18n.t('sync:complete'), kind: 'success' };
  const parts = [
    after.pending > 0 ? i18n.t('sync:partWaiting', { work: workText(after.waiting) }) : null,
    after.failed > 0 ? i18n.t('sync:partFailed', { work: workText(after.failedWork) }) : null,
  ];
  return { text: i18n.t('sync:finished', { parts: parts.filter((p) => p !== null).join(i18n.t('work:separator')) }), kind: after.failed > 0 ? 'error' : 'warning' };
}

function sumWork({ waiting, failedWork }: SyncQueueCounts) {
  return {
    farmers: waiting.farmers + failedWork.farmers,
    forms: waiting.forms + failedWork.forms,
    files: waiting.files + failedWork.files,
    other: waiting.other + failedWork.other,
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "10:42" in the device's local time; "30 Dec, 10:42" when it was not today. */
export function lastSyncedWords(atMs: number, now: Date = new Date()): string {
  const at = new Date(atMs);
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  if (today) return time;
  // English keeps its three-letter months; the other languages take their own month names.
  const day = currentLanguage() === 'en' ? `${at.getDate()} ${MONTHS[at.getMonth()]}` : formatDate(at, { day: 'numeric', month: 'short' });
  return `${day}, ${time}`;
}

function StatusRow({ label, value, tone, children }: { label: string; value: string; tone: Tone; children?: ReactNode }) {
  return (
    <div className="sync-status-row">
      <dt>{label}</dt>
      <dd data-tone={tone} style={{ '--tone-on-light': TONE_TEXT_ON_LIGHT[tone], '--tone-on-dark': TONE_COLOR[tone] } as CSSProperties}>
        {value}
      </dd>
      {children}
    </div>
  );
}
