// The supervisor's exports: the organization's beneficiaries, stages, or one form's submissions
// as a CSV file, read from the server a page at a time with a bar showing how far it is, then
// handed over (a download in the browser, the chooser of apps on Android).
import { IonButton, IonIcon, IonProgressBar, IonSelect, IonSelectOption } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../../core/platform/platform';
import { ExportCancelled, exportToFile, type ExportKind, type ExportProgress } from '../../core/services/export/csv_export';
import { exportableTemplates } from '../../core/services/export/export_templates';
import type { FormTemplateMap } from '../../core/services/firestore/types';
import { errorText, log } from '../../core/utils/log';
import { showMessageBar } from '../../widgets/message_bar';
import { useMounted } from '../../widgets/use_mounted';
import { useStateHolder } from '../state_holders';

/** Drawn here, not taken from the icon set, whose chunk every field executive loads. */
const DOWNLOAD_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 64v288M160 256l96 96 96-96M96 432h320' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round' stroke-linejoin='round'/></svg>";

const KIND_TEXT: Readonly<Record<ExportKind, string>> = { beneficiaries: 'Beneficiaries', stages: 'Stages', submissions: 'Form submissions' };

interface Running {
  readonly kind: ExportKind;
  readonly progress: ExportProgress;
}

function progressText(p: ExportProgress): string {
  return p.total === null ? `${p.rows.toLocaleString('en-IN')} rows` : `${p.rows.toLocaleString('en-IN')} of ${p.total.toLocaleString('en-IN')} rows`;
}

export function ExportPanel({ totals = {} }: { totals?: Partial<Record<ExportKind, number>> }) {
  const auth = useStateHolder('auth');
  const organizationId = auth.userData?.organizationId ?? '';
  const mounted = useMounted();
  const [templates, setTemplates] = useState<readonly FormTemplateMap[]>([]);
  const [templateId, setTemplateId] = useState('');
  const [running, setRunning] = useState<Running | null>(null);
  const stop = useRef<AbortController | null>(null);

  useEffect(() => {
    if (organizationId === '') return;
    exportableTemplates(organizationId)
      .then((list) => {
        if (!mounted.current) return;
        setTemplates(list);
        setTemplateId((id) => (id === '' && list.length > 0 ? list[0].id : id));
      })
      .catch((error: unknown) => log(`❌ Error reading the forms to export: ${errorText(error)}`));
  }, [organizationId, mounted]);
  useEffect(() => () => stop.current?.abort(), []);

  const start = async (kind: ExportKind) => {
    const template = kind === 'submissions' ? (templates.find((t) => t.id === templateId) ?? null) : null;
    if (kind === 'submissions' && !template) return;
    const controller = new AbortController();
    stop.current = controller;
    const total = totals[kind] ?? null;
    setRunning({ kind, progress: { rows: 0, total } });
    try {
      const made = await exportToFile(platform().documents, platform().files, {
        kind,
        organizationId,
        template,
        total,
        signal: controller.signal,
        onProgress: (progress) => {
          if (mounted.current) setRunning({ kind, progress });
        },
      });
      const handed = (await platform().launcher.saveFile?.(made.path, made.name, 'text/csv')) ?? false;
      void showMessageBar(handed ? `Exported ${made.rows.toLocaleString('en-IN')} rows: ${made.name}` : `Exported ${made.rows} rows, but no app took the file`, handed ? 'success' : 'warning');
    } catch (error) {
      if (!(error instanceof ExportCancelled)) void showMessageBar(`Export failed: ${errorText(error)}`, 'error');
    } finally {
      stop.current = null;
      if (mounted.current) setRunning(null);
    }
  };

  const p = running?.progress;
  return (
    <section className="supervisor-card export-panel" aria-label="Exports">
      <h3 className="supervisor-card-title">Export as CSV</h3>
      <p className="export-hint">The whole organization, a page at a time. Photos and documents are links.</p>
      {(['beneficiaries', 'stages'] as const).map((kind) => (
        <IonButton key={kind} expand="block" fill="outline" disabled={running !== null} data-export={kind} onClick={() => void start(kind)}>
          <IonIcon slot="start" icon={DOWNLOAD_ICON} aria-hidden="true" />
          {KIND_TEXT[kind]}
        </IonButton>
      ))}
      <div className="export-submissions">
        <IonSelect label="Form" labelPlacement="stacked" interface="popover" value={templateId} disabled={templates.length === 0 || running !== null} onIonChange={(e) => setTemplateId(String(e.detail.value ?? ''))}>
          {templates.map((t) => (
            <IonSelectOption key={t.id} value={t.id}>
              {t.name || t.id}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonButton expand="block" fill="outline" disabled={running !== null || templateId === ''} data-export="submissions" onClick={() => void start('submissions')}>
          <IonIcon slot="start" icon={DOWNLOAD_ICON} aria-hidden="true" />
          {KIND_TEXT.submissions}
        </IonButton>
      </div>
      {running && p ? (
        <div className="export-progress" role="status" aria-live="polite">
          <div className="export-progress-text">
            {KIND_TEXT[running.kind]}: {progressText(p)}
          </div>
          {p.total !== null && p.total > 0 ? <IonProgressBar value={Math.min(1, p.rows / p.total)} /> : <IonProgressBar type="indeterminate" />}
          <IonButton size="small" fill="clear" onClick={() => stop.current?.abort()}>
            Stop
          </IonButton>
        </div>
      ) : null}
    </section>
  );
}
