// The values a push replaced although they had changed on the server meanwhile, shown on the
// beneficiary's details screen until the user dismisses each: the value now held, the one it
// replaced, who pushed it, from which device and when.
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { dismissConflict, openConflicts, type FieldConflict } from '../../core/services/sync/field_conflicts';
import { onSyncQueueChanged } from '../../core/services/sync_queue_events';
import { errorText, log } from '../../core/utils/log';
import { useMounted } from '../../widgets/use_mounted';

const FIELD_LABELS: Readonly<Record<string, string>> = {
  beneficiary_name: 'Name',
  mobile: 'Mobile',
  aadhar: 'Aadhar',
  gender: 'Gender',
  farmer_category: 'Category',
  olic_rogd_no: 'OLIC/ROGD No.',
  gram_panchayat: 'Gram Panchayat',
  'location.village': 'Village',
  'location.block': 'Block',
  'location.district': 'District',
  'location.state': 'State',
  'location.pincode': 'Pincode',
  status: 'Status',
  project_id: 'Project',
};

function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '(empty)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function ConflictsCard({ beneficiaryId }: { beneficiaryId: string }) {
  const mounted = useMounted();
  const [conflicts, setConflicts] = useState<readonly FieldConflict[]>([]);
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
    <section className="details-card details-info details-conflicts" aria-label="Changed on two devices">
      <h3 className="details-info-title">Changed on two devices</h3>
      {conflicts.map((c) => (
        <div key={c.id} className="details-conflict" data-conflict={c.field}>
          <div className="details-row">
            <span className="details-row-label">{FIELD_LABELS[c.field] ?? c.field}:</span>
            <span className="details-row-value">{shown(c.pushedValue)}</span>
          </div>
          <div className="details-conflict-replaced">Replaced: {shown(c.replacedValue)}</div>
          <div className="details-conflict-origin">
            By {c.pushedBy || 'unknown user'} on {c.device || 'unknown device'}, {c.pushedAt.replace('T', ' ').slice(0, 16)}
          </div>
          <IonButton size="small" fill="outline" onClick={() => dismiss(c.id)}>
            Dismiss
          </IonButton>
        </div>
      ))}
    </section>
  );
}
