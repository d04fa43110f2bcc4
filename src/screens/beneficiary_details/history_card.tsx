// A beneficiary's audit trail on its details screen: what changed (the record, its stages, its
// forms), from what to what, who changed it in which role, on which device, when on the phone and
// when the server took it. The entries of one change show together under one origin line; the
// newest few changes show, the rest open on request.
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CREATED_FIELD } from '../../core/services/audit/audit_entry';
import { auditHistory } from '../../core/services/audit/audit_history';
import type { LocalAuditEntry } from '../../core/services/audit/audit_table';
import type { CurrentUserData } from '../../core/services/auth_service';
import { onSyncQueueChanged } from '../../core/services/sync_queue_events';
import { errorText, log } from '../../core/utils/log';
import { useMounted } from '../../widgets/use_mounted';
import { fieldLabel } from './field_labels';

const CHANGES_AT_FIRST = 5;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

function timeText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** One change: the entries one save or move wrote together (same writer, device and moment). */
export function changesOf(entries: readonly LocalAuditEntry[]): LocalAuditEntry[][] {
  const changes: LocalAuditEntry[][] = [];
  for (const e of entries) {
    const last = changes.at(-1)?.[0];
    if (last && last.who === e.who && last.device === e.device && last.deviceTimeMs === e.deviceTimeMs) changes.at(-1)!.push(e);
    else changes.push([e]);
  }
  // Within a change, the order it was written in.
  return changes.map((c) => c.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
}

/** An id beside its name in the same change says nothing more to a reader: only the name shows. */
function shownEntries(change: readonly LocalAuditEntry[]): LocalAuditEntry[] {
  const fields = new Set(change.map((e) => `${e.collection}/${e.field}`));
  return change.filter((e) => !(e.field.endsWith('_id') && fields.has(`${e.collection}/${e.field.slice(0, -3)}_name`)));
}

function ChangeGroup({ change }: { change: readonly LocalAuditEntry[] }) {
  const { t } = useTranslation('details', { keyPrefix: 'history' });
  const value = (v: string | null) => (v === null || v === '' ? t('emptyValue') : ISO_TIME.test(v) ? timeText(Date.parse(v)) : v);
  const first = change[0];
  const sent = change.every((e) => e.pushed);
  const serverMs = change.find((e) => e.serverTimeMs !== null)?.serverTimeMs ?? null;
  const server = !sent ? t('waiting') : serverMs === null ? t('onServer') : t('onServerAt', { at: timeText(serverMs) });
  return (
    <li className="details-history-change">
      <ul className="details-history-entries">
        {shownEntries(change).map((entry) => (
          <li key={entry.id} className="details-history-entry" data-audit-field={entry.field}>
            <div className="details-history-what">
              <span className="details-history-kind">{t(`kinds.${entry.collection}`)}</span> {entry.field === CREATED_FIELD ? t('created') : fieldLabel(entry.field)}
            </div>
            {entry.field === CREATED_FIELD ? null : (
              <div className="details-history-values">
                {value(entry.oldValue)} → {value(entry.newValue)}
              </div>
            )}
          </li>
        ))}
      </ul>
      <div className="details-history-origin">
        {t('origin', {
          who: first.whoName || t('unknownUser'),
          role: t(`roles.${first.role}`, { defaultValue: first.role }),
          device: first.device || t('unknownDevice'),
          at: timeText(first.deviceTimeMs),
        })}
        ; {server}
      </div>
    </li>
  );
}

export function HistoryCard({ beneficiaryId, user }: { beneficiaryId: string; user: CurrentUserData | null }) {
  const mounted = useMounted();
  const { t } = useTranslation('details', { keyPrefix: 'history' });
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

  const changes = changesOf(entries);
  const shown = all ? changes : changes.slice(0, CHANGES_AT_FIRST);
  return (
    <section className="details-card details-info details-history" aria-label={t('title')}>
      <h3 className="details-info-title">{t('title')}</h3>
      {changes.length === 0 ? (
        <div className="details-history-empty">{t('empty')}</div>
      ) : (
        <ol className="details-history-list">
          {shown.map((change) => (
            <ChangeGroup key={change[0].id} change={change} />
          ))}
        </ol>
      )}
      {changes.length > CHANGES_AT_FIRST ? (
        <IonButton size="small" fill="clear" onClick={() => setAll(!all)}>
          {all ? t('showFewer') : t('showAll', { count: changes.length })}
        </IonButton>
      ) : null}
    </section>
  );
}
