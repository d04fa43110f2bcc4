// The organization at a glance for its supervisor: beneficiaries per project and current stage
// (a chart and the numbers), stages waiting for review and for how long, and per field executive
// the entries of the last 7 and 30 days with the pending items and last sync their device
// reported. Then the exports.
import { IonButton, IonProgressBar } from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { platform } from '../../core/platform/platform';
import type { Dashboard } from '../../core/services/dashboard/dashboard_tally';
import { loadDashboard } from '../../core/services/dashboard/load_dashboard';
import { errorText, log } from '../../core/utils/log';
import { useMounted } from '../../widgets/use_mounted';
import { useStateHolder } from '../state_holders';
import { ExportPanel } from './export_panel';
import './dashboard_panel.css';

const StageChart = lazy(() => import('./stage_chart'));

const HOUR_MS = 3_600_000;

/** "3 d 4 h", "5 h", "under an hour". */
export function waitedText(ms: number): string {
  if (ms < HOUR_MS) return 'under an hour';
  const hours = Math.floor(ms / HOUR_MS);
  const days = Math.floor(hours / 24);
  return days > 0 ? `${days} d ${hours % 24} h` : `${hours} h`;
}

function agoText(ms: number | null, now: number): string {
  return ms === null ? 'never' : `${waitedText(Math.max(0, now - ms))} ago`;
}

export function DashboardPanel() {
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
          <p>The dashboard could not be read: {error}</p>
          <IonButton size="small" onClick={load}>
            Try again
          </IonButton>
        </section>
      ) : dashboard === null ? (
        <section className="supervisor-card" role="status">
          <p>Reading the register… {read.toLocaleString('en-IN')} beneficiaries</p>
          <IonProgressBar type="indeterminate" />
        </section>
      ) : (
        <>
          <section className="supervisor-card" aria-label="Beneficiaries by project and stage">
            <h3 className="supervisor-card-title">Beneficiaries: {dashboard.beneficiaries.toLocaleString('en-IN')}</h3>
            {dashboard.projects.length > 0 ? (
              <Suspense fallback={<IonProgressBar type="indeterminate" />}>
                <StageChart projects={dashboard.projects} />
              </Suspense>
            ) : null}
            <table className="dashboard-table">
              <thead>
                <tr>
                  <th scope="col">Project / current stage</th>
                  <th scope="col">Beneficiaries</th>
                </tr>
              </thead>
              <tbody>
                {dashboard.projects.flatMap((p) => [
                  <tr key={p.projectId} className="dashboard-project">
                    <th scope="row">{p.projectName}</th>
                    <td>{p.total}</td>
                  </tr>,
                  ...p.byStage.map((s) => (
                    <tr key={`${p.projectId}/${s.stage}`}>
                      <td className="dashboard-indent">{s.stage}</td>
                      <td>{s.count}</td>
                    </tr>
                  )),
                ])}
              </tbody>
            </table>
          </section>
          <section className="supervisor-card" aria-label="Waiting for review">
            <h3 className="supervisor-card-title">Waiting for review: {dashboard.waiting.length}</h3>
            {dashboard.waiting.length === 0 ? (
              <p className="export-hint">Nothing waits for review.</p>
            ) : (
              <table className="dashboard-table">
                <thead>
                  <tr>
                    <th scope="col">Stage</th>
                    <th scope="col">Sent by</th>
                    <th scope="col">Waiting</th>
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
          <section className="supervisor-card" aria-label="Field executives">
            <h3 className="supervisor-card-title">Field executives</h3>
            <div className="dashboard-scroll">
              <table className="dashboard-table">
                <thead>
                  <tr>
                    <th scope="col">Name</th>
                    <th scope="col">7 days</th>
                    <th scope="col">30 days</th>
                    <th scope="col">Pending</th>
                    <th scope="col">Last sync</th>
                  </tr>
                </thead>
                <tbody>
                  {dashboard.executives.map((e) => (
                    <tr key={e.userId} data-executive={e.userId}>
                      <td>{e.name}</td>
                      <td>{e.last7Days}</td>
                      <td>{e.last30Days}</td>
                      <td>{e.pendingItems === null ? '—' : e.pendingItems + (e.failedItems ? ` (${e.failedItems} failed)` : '')}</td>
                      <td>{agoText(e.lastSyncMs, now)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </section>
          <ExportPanel totals={{ beneficiaries: dashboard.beneficiaries }} />
          <IonButton size="small" fill="clear" onClick={load}>
            Refresh
          </IonButton>
        </>
      )}
    </div>
  );
}
