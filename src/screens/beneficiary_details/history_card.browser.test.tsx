import { IonApp } from '@ionic/react';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../app_setup';
import type { SqlDatabase } from '../../core/platform/ports';
import { auditEntriesOf } from '../../core/services/audit/audit_entry';
import { appendAuditEntries, markAuditEntryPushed } from '../../core/services/audit/audit_table';
import { DatabaseService } from '../../core/services/database_service';
import { SqliteWasmDriver } from '../../platform/web/sqlite_wasm_driver';
import { HistoryCard } from './history_card';

let db: SqlDatabase;

beforeEach(async () => {
  const run = Math.random().toString(36).slice(2);
  db = await new SqliteWasmDriver({ poolName: `history-${run}`, lockName: `history-${run}` }).open('/history.db');
  vi.spyOn(DatabaseService, '_getDatabase').mockResolvedValue(db);
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await db.close();
});

const actor = { id: 'fe_1', name: 'Asha Devi', role: 'field_executive' };
const record = { collection: 'beneficiaries', recordId: 'ben_1', beneficiaryId: 'ben_1', organizationId: 'org_a' } as const;
const at = (minute: number) => Date.UTC(2026, 0, 2, 10, minute);

function renderCard() {
  render(
    <IonApp>
      <HistoryCard beneficiaryId="ben_1" user={null} />
    </IonApp>,
  );
  return waitFor(() => {
    const changes = document.querySelectorAll('.details-history-change');
    expect(changes.length).toBeGreaterThan(0);
    return changes;
  });
}

describe('HistoryCard', () => {
  it('shows each change newest first: what, from and to, who in which role, the device, and whether the server has it', async () => {
    const created = auditEntriesOf(record, 'created', actor, 'device_ab12', at(0));
    const edited = auditEntriesOf(record, [{ field: 'mobile', oldValue: '9000000000', newValue: '9111111111' }], actor, 'device_ab12', at(5));
    await db.transaction((tx) => appendAuditEntries(tx, [...created, ...edited]));
    await markAuditEntryPushed(created[0].id, at(1));

    const changes = await renderCard();
    expect(changes).toHaveLength(2);
    expect([...document.querySelectorAll('.details-history-entry')].map((e) => e.getAttribute('data-audit-field'))).toEqual(['mobile', '(created)']);
    expect(changes[0].textContent).toContain('Beneficiary Mobile');
    expect(changes[0].textContent).toContain('9000000000 → 9111111111');
    expect(changes[0].textContent).toContain('Asha Devi (field executive) on device_ab12');
    expect(changes[0].textContent).toContain('waiting to sync');
    expect(changes[1].textContent).toContain('Beneficiary created');
    expect(changes[1].textContent).toMatch(/on the server \d{4}-\d\d-\d\d \d\d:\d\d/);
  });

  it('shows the entries of one change under one origin, times as local times, and an id beside its name only by the name', async () => {
    const stage = { ...record, collection: 'beneficiary_stages', recordId: 'st_1' } as const;
    const move = auditEntriesOf(
      stage,
      [
        { field: 'status', oldValue: 'not_started', newValue: 'in_progress' },
        { field: 'assigned_field_executive_id', oldValue: null, newValue: 'fe_1' },
        { field: 'assigned_field_executive_name', oldValue: null, newValue: 'Asha Devi' },
        { field: 'started_at', oldValue: null, newValue: new Date(at(3)).toISOString() },
      ],
      actor,
      'device_ab12',
      at(3),
    );
    await db.transaction((tx) => appendAuditEntries(tx, move));
    const changes = await renderCard();
    expect(changes).toHaveLength(1);
    expect([...changes[0].querySelectorAll('.details-history-entry')].map((e) => e.getAttribute('data-audit-field'))).toEqual(['status', 'assigned_field_executive_name', 'started_at']);
    expect(changes[0].querySelectorAll('.details-history-origin')).toHaveLength(1);
    expect(changes[0].textContent).not.toContain('T10:');
    expect(changes[0].textContent).toMatch(/\(empty\) → \d{4}-\d\d-\d\d \d\d:\d\d/);
  });

  it('shows the newest five changes, and every change on request', async () => {
    const changes = Array.from({ length: 7 }, (_, i) => auditEntriesOf(record, [{ field: 'beneficiary_name', oldValue: `N${i}`, newValue: `N${i + 1}` }], actor, 'd', at(i)));
    await db.transaction((tx) => appendAuditEntries(tx, changes.flat()));

    expect(await renderCard()).toHaveLength(5);
    fireEvent.click(document.querySelector('.details-history ion-button')!);
    await waitFor(() => expect(document.querySelectorAll('.details-history-change')).toHaveLength(7));
    expect(document.querySelector('.details-history-entry')!.textContent).toContain('N6 → N7');
  });
});
