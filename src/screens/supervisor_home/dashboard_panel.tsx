// The organization at a glance for its supervisor: beneficiaries per project and current stage
// (a chart and the numbers), stages waiting for review and for how long, and per field executive
// the entries of the last 7 and 30 days with the pending items and last sync their device
// reported. Then the exports.
import { IonButton, IonProgressBar } from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { platform } from '../../core/platform/platform';
import { NOT_STARTED, type Dashboard } from '../../core/services/dashboard/dashboard_tally';
import { loadDashboard } from '../../core/services/dashboard/load_dashboard';
import { errorText, log } from '../../core/utils/log';
import { formatNumber } from '../../i18n/format';
import { i18n } from '../../i18n/i18n';
import { useMounted } from '../../widgets/use_mounted';
import { useStateHolder } from '../state_holders';
import { ExportPanel } from './export_panel';
import './dashboard_panel.css';

const StageChart = lazy(() => import('./stage_chart'));

const HOUR_MS = 3_600_000;

/** "3 d 4 h", "5 h", "under an hour". */
export function waitedText(ms: number): string {
  if (ms < HOUR_MS) return i18n.t('supervisor:dashboard.underAnHour');
  const hours = Math.floor(ms / HOUR_MS);
  const days = Math.floor(hours / 24);
  return days > 0 ? i18n.t('supervisor:dashboard.daysHours', { days, hours: hours % 24 }) : i18n.t('supervisor:dashboard.hours', { hours });
}

/** A current stage as the reader says it: "Not started" is the tally's own word for none. */
export function stageText(stage: string): string {
  return stage === NOT_STARTED ? i18n.t('stage:details.notStarted') : stage;
}

function agoText(ms: number | null, now: number): string {
  return ms === null ? i18n.t('supervisor:dashboard.never') : i18n.t('supervisor:dashboard.ago', { time: waitedText(Math.max(0, now - ms)) });
}

export function DashboardPanel() {
  const { t } = useTranslation('supervisor', { keyPrefix: 'dashboard' });
  const auth = useStateHolder('auth');
  const organizationId = auth.userData?.organizationId ?? '';
  const mounted = useMounted();
  const [dashboard, setDashboard] = useState<Dashboard | null>(null);
  const [read, setRead] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());

  const fetchDashboard = useCallback(() => {
    if (organizationId === '') return;
    const at = Date.now();
    loadDashboard(platform().documents, organizationId, at, (n) => mounted.current && setRead(n))
      .then((d) => {
        if (!mounted.current) return;
        setNow(at);
        setDashboard(d);
      })
      .catch((e: unknown) => {
        log(`❌ Error reading the dashboard: ${errorText(e)}`);
        if (mounted.current) setError(errorText(e));
      });
  }, [organizationId, mounted]);
  useEffect(fetchDashboard, [fetchDashboard]);
  const load = () => {
    setError(null);
    setDashboard(null);
    setRead(0);
    fetchDashboard();
  };

  return (
    <div className="dashboard">
      {error !== null ? (
        <section className="supervisor-card" role="alert">
          <p>{t('unreadable', { error })}</p>
          <IonButton size="small" onClick={load}>
            {t('tryAgain')}
          </IonButton>
        </section>
      ) : dashboard === null ? (
        <section className="supervisor-card" role="status">
          <p>{t('reading', { count: read })}</p>
          <IonProgressBar type="indeterminate" />
        </section>
      ) : (
        <>
          <section className="supervisor-card" aria-label={t('byProjectLabel')}>
            <h3 className="supervisor-card-title">{t('beneficiariesTotal', { count: dashboard.beneficiaries })}</h3>
            {dashboard.projects.length > 0 ? (
              <Suspense fallback={<IonProgressBar type="indeterminate" />}>
                <StageChart projects={dashboard.projects} />
              </Suspense>
            ) : null}
            <table className="dashboard-table">
              <thead>
                <tr>
                  <th scope="col">{t('projectStage')}</th>
                  <th scope="col">{t('beneficiaries')}</th>
                </tr>
              </thead>
              <tbody>
                {dashboard.projects.flatMap((p) => [
                  <tr key={p.projectId} className="dashboard-project">
                    <th scope="row">{p.projectName}</th>
                    <td>{formatNumber(p.total)}</td>
                  </tr>,
                  ...p.byStage.map((s) => (
                    <tr key={`${p.projectId}/${s.stage}`}>
                      <td className="dashboard-indent">{stageText(s.stage)}</td>
                      <td>{formatNumber(s.count)}</td>
                    </tr>
                  )),
                ])}
              </tbody>
            </table>
          </section>
          <section className="supervisor-card" aria-label={t('waitingLabel')}>
            <h3 className="supervisor-card-title">{t('waitingTotal', { count: dashboard.waiting.length })}</h3>
            {dashboard.waiting.length === 0 ? (
              <p className="export-hint">{t('nothingWaits')}</p>
            ) : (
              <table className="dashboard-table">
                <thead>
                  <tr>
                    <th scope="col">{t('stage')}</th>
                    <th scope="col">{t('sentBy')}</th>
                    <th scope="col">{t('waiting')}</th>
                  </tr>
                </thead>
                <tbody>
                  {dashboard.waiting.slice(0, 20).map((w) => (
                    <tr key={w.stageDocumentId} data-waiting={w.stageDocumentId}>
                      <td>{w.stageName}</td>
                      <td>{w.submittedBy || '—'}</td>
                      <td>{w.sinceMs === null ? '—' : waitedText(Math.max(0, now - w.sinceMs))}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>
          <section className="supervisor-card" aria-label={t('executives')}>
            <h3 className="supervisor-card-title">{t('executives')}</h3>
            <div className="dashboard-scroll">
              <table className="dashboard-table">
                <thead>
                  <tr>
                    <th scope="col">{t('name')}</th>
                    <th scope="col">{t('days7')}</th>
                    <th scope="col">{t('days30')}</th>
                    <th scope="col">{t('pending')}</th>
                    <th scope="col">{t('lastSync')}</th>
                  </tr>
                </thead>
                <tbody>
                  {dashboard.executives.map((e) => (
                    <tr key={e.userId} data-executive={e.userId}>
                      <td>{e.name}</td>
                      <td>{formatNumber(e.last7Days)}</td>
                      <td>{formatNumber(e.last30Days)}</td>
                      <td>{e.pendingItems === null ? '—' : e.failedItems ? t('pendingFailed', { pending: e.pendingItems, failed: e.failedItems }) : formatNumber(e.pendingItems)}</td>
                      <td>{agoText(e.lastSyncMs, now)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </section>
          <ExportPanel totals={{ beneficiaries: dashboard.beneficiaries }} />
          <IonButton size="small" fill="clear" onClick={load}>
            {t('refresh')}
          </IonButton>
        </>
      )}
    </div>
  );
}
