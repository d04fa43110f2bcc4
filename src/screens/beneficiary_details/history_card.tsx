// A beneficiary's audit trail on its details screen: what changed (the record, its stages, its
// forms), from what to what, who changed it in which role, on which device, when on the phone and
// when the server took it. The newest few show; the rest open on request.
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { i18n } from '../../i18n/i18n';
import { CREATED_FIELD } from '../../core/services/audit/audit_entry';
import { auditHistory } from '../../core/services/audit/audit_history';
import type { LocalAuditEntry } from '../../core/services/audit/audit_table';
import type { CurrentUserData } from '../../core/services/auth_service';
import { onSyncQueueChanged } from '../../core/services/sync_queue_events';
import { errorText, log } from '../../core/utils/log';
import { useMounted } from '../../widgets/use_mounted';
import { fieldLabel } from './field_labels';

const SHOWN_AT_FIRST = 5;

/** A word from the history's catalogue group (`kinds`, `roles`); a value it does not name, as stored. */
function named(group: 'kinds' | 'roles', value: string): string {
  const key = `details:history.${group}.${value}`;
  return i18n.exists(key) ? i18n.t(key) : value;
}

function valueText(value: string | null): string {
  return value === null || value === '' ? i18n.t('details:history.emptyValue') : value;
}

function timeText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function serverText(entry: LocalAuditEntry): string {
  if (!entry.pushed) return i18n.t('details:history.waiting');
  return entry.serverTimeMs === null ? i18n.t('details:history.onServer') : i18n.t('details:history.onServerAt', { at: timeText(entry.serverTimeMs) });
}

function EntryRow({ entry }: { entry: LocalAuditEntry }) {
  const kind = named('kinds', entry.collection);
  const created = entry.field === CREATED_FIELD;
  return (
    <li className="details-history-entry" data-audit-field={entry.field}>
      <div className="details-history-what">
        <span className="details-history-kind">{kind}</span> {created ? i18n.t('details:history.created') : fieldLabel(entry.field)}
      </div>
      {created ? null : (
        <div className="details-history-values">
          {valueText(entry.oldValue)} → {valueText(entry.newValue)}
        </div>
      )}
      <div className="details-history-origin">
        {i18n.t('details:history.origin', {
          who: entry.whoName || i18n.t('details:history.unknownUser'),
          role: named('roles', entry.role),
          device: entry.device || i18n.t('details:history.unknownDevice'),
          at: timeText(entry.deviceTimeMs),
          server: serverText(entry),
        })}
      </div>
    </li>
  );
}

export function HistoryCard({ beneficiaryId, user }: { beneficiaryId: string; user: CurrentUserData | null }) {
  const mounted = useMounted();
  const [entries, setEntries] = useState<readonly LocalAuditEntry[]>([]);
  const [all, setAll] = useState(false);
  const role = user?.role ?? '';
  const organizationId = user?.organizationId ?? '';
  const load = useCallback(() => {
    auditHistory(beneficiaryId, { role, organizationId })
      .then((list) => {
        if (mounted.current) setEntries(list);
      })
      .catch((error: unknown) => log(`❌ Error reading the history: ${errorText(error)}`));
  }, [beneficiaryId, role, organizationId, mounted]);
  useEffect(() => {
    load();
    // A save and a sync pass both end with the queue's change signal.
    return onSyncQueueChanged(load);
  }, [load]);

  const shown = all ? entries : entries.slice(0, SHOWN_AT_FIRST);
  return (
    <section className="details-card details-info details-history" aria-label={i18n.t('details:history.title')}>
      <h3 className="details-info-title">{i18n.t('details:history.title')}</h3>
      {entries.length === 0 ? (
        <div className="details-history-empty">{i18n.t('details:history.empty')}</div>
      ) : (
        <ol className="details-history-list">
          {shown.map((entry) => (
            <EntryRow key={entry.id} entry={entry} />
          ))}
        </ol>
      )}
      {entries.length > SHOWN_AT_FIRST ? (
        <IonButton size="small" fill="clear" onClick={() => setAll(!all)}>
          {all ? i18n.t('details:history.showFewer') : i18n.t('details:history.showAll', { count: entries.length })}
        </IonButton>
      ) : null}
    </section>
  );
}
