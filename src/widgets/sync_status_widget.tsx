// The compact sync status chip of the home screen's title bar. It shows the sync state it is given
// plus the sync queue's pending and failed counts, which it reads itself; a tap opens the
// "Sync Status" dialog with the details and, when items wait, "Sync Now".
import { IonButton, IonIcon, IonModal, IonRippleEffect, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { loadSyncQueueCounts, type SyncQueueCounts } from '../core/providers/queue_counts';
import { onSyncQueueChanged } from '../core/services/sync_queue_events';
import { errorText, log } from '../core/utils/log';
import { useMounted } from '../screens/use_mounted';
import { showMessageBar, type MessageKind } from './message_bar';
import { TONE_COLOR, TONE_TEXT_ON_LIGHT, toneTint, type Tone } from './tones';
import './sync_status_widget.css';

/** How the chip reads the sync queue's counts; the local store's unless a test gives another. */
export type { SyncQueueCounts };
export type SyncQueueCountsLoader = () => Promise<SyncQueueCounts>;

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
  if (!isOnline) status = { text: 'Offline', icon: 'offline', tone: 'grey' };
  else if (isSyncing) status = { text: 'Syncing...', icon: 'syncing', tone: 'blue' };
  else if (failedCount > 0) status = { text: 'Sync Failed', icon: 'failed', tone: 'red' };
  else if (pendingCount > 0) status = { text: 'Pending', icon: 'pending', tone: 'orange' };
  else status = { text: 'Synced', icon: 'synced', tone: 'green' };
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
  readonly unsyncedCount: number;
  /** Runs the requested sync ("Sync Now"); the chip reloads its counts once it has finished. */
  readonly onSyncNow: () => Promise<void>;
  readonly loadQueueCounts?: SyncQueueCountsLoader;
}

export function SyncStatusWidget({ isOnline, isSyncing, unsyncedCount, onSyncNow, loadQueueCounts = loadSyncQueueCounts }: SyncStatusWidgetProps) {
  const mountedRef = useMounted();
  const [counts, setCounts] = useState<SyncQueueCounts>({ pending: 0, failed: 0 });
  const [dialogOpen, setDialogOpen] = useState(false);

  const reloadCounts = useCallback(
    (): Promise<void> =>
      loadQueueCounts().then(
        (loaded) => {
          if (mountedRef.current) setCounts(loaded);
        },
        (error: unknown) => log(`Error loading sync queue status: ${errorText(error)}`),
      ),
    [loadQueueCounts, mountedRef],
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
      const result = syncNowResult(isOnline, after);
      void showMessageBar(result.text, result.kind);
    } catch (error) {
      log(`Error loading sync queue status: ${errorText(error)}`);
    }
  };

  const { pending: pendingCount, failed: failedCount } = counts;
  const status = syncChipStatus({ isOnline, isSyncing, pendingCount, failedCount });
  const color = TONE_COLOR[status.tone];
  const chipStyle = {
    // The chip sits on the white title bar in both looks: the shade that keeps 4.5 : 1 there.
    '--sync-chip-text': TONE_TEXT_ON_LIGHT[status.tone],
    backgroundColor: toneTint(status.tone, 0.1),
    borderColor: toneTint(status.tone, 0.3),
  } as CSSProperties;
  const queued = pendingCount + failedCount;

  return (
    <>
      <button
        type="button"
        className="sync-chip ion-activatable"
        data-tone={status.tone}
        style={chipStyle}
        aria-label={`Sync status: ${status.text}`}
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

      <IonModal className="sync-status-dialog" isOpen={dialogOpen} onDidDismiss={() => setDialogOpen(false)} aria-label="Sync Status">
        <div className="sync-status-dialog-body">
          <h2 className="sync-status-dialog-title">Sync Status</h2>
          <dl className="sync-status-rows">
            <StatusRow label="Connection" value={isOnline ? 'Online' : 'Offline'} tone={isOnline ? 'green' : 'grey'} />
            <StatusRow label="Sync Status" value={isSyncing ? 'Syncing...' : 'Idle'} tone={isSyncing ? 'blue' : 'grey'} />
            <StatusRow label="Pending Items" value={String(pendingCount)} tone={pendingCount === 0 ? 'green' : 'orange'} />
            <StatusRow label="Failed Items" value={String(failedCount)} tone={failedCount === 0 ? 'green' : 'red'} />
            <StatusRow label="Unsynced Count" value={String(unsyncedCount)} tone={unsyncedCount === 0 ? 'green' : 'orange'} />
          </dl>
          <div className="sync-status-dialog-actions">
            <IonButton fill="clear" onClick={() => setDialogOpen(false)}>
              Close
            </IonButton>
            {queued > 0 ? (
              <IonButton fill="clear" onClick={() => void syncNow()}>
                Sync Now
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
  if (!wasOnline) return { text: `Offline: ${waiting} changes wait on this device and are sent when online.`, kind: 'warning' };
  if (waiting === 0) return { text: 'Sync complete: every change reached the server.', kind: 'success' };
  return { text: `Sync finished: ${after.pending} pending, ${after.failed} failed.`, kind: after.failed > 0 ? 'error' : 'warning' };
}

function StatusRow({ label, value, tone }: { label: string; value: string; tone: Tone }) {
  return (
    <div className="sync-status-row">
      <dt>{label}</dt>
      <dd data-tone={tone} style={{ '--tone-on-light': TONE_TEXT_ON_LIGHT[tone], '--tone-on-dark': TONE_COLOR[tone] } as CSSProperties}>
        {value}
      </dd>
    </div>
  );
}
