// The values a push replaced although they had changed on the server meanwhile, shown on the
// beneficiary's details screen until the user dismisses each: the value now held, the one it
// replaced, who pushed it, from which device and when.
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { i18n } from '../../i18n/i18n';
import { dismissConflict, openConflicts, type FieldConflict } from '../../core/services/sync/field_conflicts';
import { onSyncQueueChanged } from '../../core/services/sync_queue_events';
import { errorText, log } from '../../core/utils/log';
import { useMounted } from '../../widgets/use_mounted';
import { fieldLabel } from './field_labels';

function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return i18n.t('details:conflicts.empty');
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function ConflictsCard({ beneficiaryId }: { beneficiaryId: string }) {
  const mounted = useMounted();
  const [conflicts, setConflicts] = useState<readonly FieldConflict[]>([]);
  const { t } = useTranslation('details', { keyPrefix: 'conflicts' });
  const load = useCallback(() => {
    openConflicts(beneficiaryId)
      .then((list) => {
        if (mounted.current) setConflicts(list);
      })
      .catch((error: unknown) => log(`❌ Error reading conflicts: ${errorText(error)}`));
  }, [beneficiaryId, mounted]);
  useEffect(() => {
    load();
    // A pass that kept a conflict ends with the queue's change signal.
    return onSyncQueueChanged(load);
  }, [load]);

  const dismiss = (id: number) => {
    void dismissConflict(id)
      .then(load)
      .catch((error: unknown) => log(`❌ Error dismissing a conflict: ${errorText(error)}`));
  };

  if (conflicts.length === 0) return null;
  return (
    <section className="details-card details-info details-conflicts" aria-label={t('title')}>
      <h3 className="details-info-title">{t('title')}</h3>
      {conflicts.map((c) => (
        <div key={c.id} className="details-conflict" data-conflict={c.field}>
          <div className="details-row">
            <span className="details-row-label">{fieldLabel(c.field)}:</span>
            <span className="details-row-value">{shown(c.pushedValue)}</span>
          </div>
          <div className="details-conflict-replaced">{t('replaced', { value: shown(c.replacedValue) })}</div>
          <div className="details-conflict-origin">
            {t('origin', { who: c.pushedBy || t('unknownUser'), device: c.device || t('unknownDevice'), at: c.pushedAt.replace('T', ' ').slice(0, 16) })}
          </div>
          <IonButton size="small" fill="outline" onClick={() => dismiss(c.id)}>
            {t('dismiss')}
          </IonButton>
        </div>
      ))}
    </section>
  );
}
