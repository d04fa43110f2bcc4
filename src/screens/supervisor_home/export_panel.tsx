// The supervisor's exports: the organization's beneficiaries, stages, or one form's submissions
// as a CSV file, read from the server a page at a time with a bar showing how far it is, then
// handed over (a download in the browser, the chooser of apps on Android).
import { IonButton, IonIcon, IonProgressBar, IonSelect, IonSelectOption } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { platform } from '../../core/platform/platform';
import { ExportCancelled, exportToFile, type ExportKind, type ExportProgress } from '../../core/services/export/csv_export';
import { exportableTemplates } from '../../core/services/export/export_templates';
import type { FormTemplateMap } from '../../core/services/firestore/types';
import { errorText, log } from '../../core/utils/log';
import { coreText } from '../../i18n/core_texts';
import { i18n } from '../../i18n/i18n';
import { showMessageBar } from '../../widgets/message_bar';
import { useMounted } from '../../widgets/use_mounted';
import { useStateHolder } from '../state_holders';

/** Drawn here, not taken from the icon set, whose chunk every field executive loads. */
const DOWNLOAD_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 64v288M160 256l96 96 96-96M96 432h320' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round' stroke-linejoin='round'/></svg>";

function kindText(kind: ExportKind): string {
  return i18n.t(`export:kinds.${kind}`);
}

interface Running {
  readonly kind: ExportKind;
  readonly progress: ExportProgress;
}

function progressText(p: ExportProgress): string {
  return p.total === null ? i18n.t('export:rows', { rows: p.rows }) : i18n.t('export:rowsOf', { rows: p.rows, total: p.total });
}

export function ExportPanel({ totals = {} }: { totals?: Partial<Record<ExportKind, number>> }) {
  const { t } = useTranslation('export');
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
      void showMessageBar(handed ? i18n.t('export:exported', { rows: made.rows, name: made.name }) : i18n.t('export:notTaken', { rows: made.rows }), handed ? 'success' : 'warning');
    } catch (error) {
      if (!(error instanceof ExportCancelled)) void showMessageBar(i18n.t('export:failed', { error: coreText(errorText(error)) }), 'error');
    } finally {
      stop.current = null;
      if (mounted.current) setRunning(null);
    }
  };

  const p = running?.progress;
  return (
    <section className="supervisor-card export-panel" aria-label={t('label')}>
      <h3 className="supervisor-card-title">{t('title')}</h3>
      <p className="export-hint">{t('hint')}</p>
      {(['beneficiaries', 'stages'] as const).map((kind) => (
        <IonButton key={kind} expand="block" fill="outline" disabled={running !== null} data-export={kind} onClick={() => void start(kind)}>
          <IonIcon slot="start" icon={DOWNLOAD_ICON} aria-hidden="true" />
          {kindText(kind)}
        </IonButton>
      ))}
      <div className="export-submissions">
        <IonSelect label={t('form')} labelPlacement="stacked" interface="popover" value={templateId} disabled={templates.length === 0 || running !== null} onIonChange={(e) => setTemplateId(String(e.detail.value ?? ''))}>
          {templates.map((t) => (
            <IonSelectOption key={t.id} value={t.id}>
              {t.name || t.id}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonButton expand="block" fill="outline" disabled={running !== null || templateId === ''} data-export="submissions" onClick={() => void start('submissions')}>
          <IonIcon slot="start" icon={DOWNLOAD_ICON} aria-hidden="true" />
          {kindText('submissions')}
        </IonButton>
      </div>
      {running && p ? (
        <div className="export-progress" role="status" aria-live="polite">
          <div className="export-progress-text">
            {t('progress', { kind: kindText(running.kind), progress: progressText(p) })}
          </div>
          {p.total !== null && p.total > 0 ? <IonProgressBar value={Math.min(1, p.rows / p.total)} /> : <IonProgressBar type="indeterminate" />}
          <IonButton size="small" fill="clear" onClick={() => stop.current?.abort()}>
            {t('stop')}
          </IonButton>
        </div>
      ) : null}
    </section>
  );
}
