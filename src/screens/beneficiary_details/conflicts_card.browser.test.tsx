import { IonApp } from '@ionic/react';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../app_setup';
import type { SqlDatabase } from '../../core/platform/ports';
import { DatabaseService } from '../../core/services/database_service';
import { keepConflicts, openConflicts } from '../../core/services/sync/field_conflicts';
import { SqliteWasmDriver } from '../../platform/web/sqlite_wasm_driver';
import { ConflictsCard } from './conflicts_card';

let db: SqlDatabase;

beforeEach(async () => {
  const run = Math.random().toString(36).slice(2);
  db = await new SqliteWasmDriver({ poolName: `conflicts-${run}`, lockName: `conflicts-${run}` }).open('/conflicts.db');
  vi.spyOn(DatabaseService, '_getDatabase').mockResolvedValue(db);
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await db.close();
});

const change = { id: 'ben_1', op: 'edit' as const, fields: { mobile: '9111111111' }, base: { mobile: '9000000000' }, by: 'fe_1', device: 'device_ab12' };

describe('ConflictsCard', () => {
  it('shows each kept conflict with both values, who and which device, until it is dismissed', async () => {
    await keepConflicts(change, [{ field: 'mobile', replaced: '9222222222', pushed: '9111111111', base: '9000000000' }]);
    render(
      <IonApp>
        <ConflictsCard beneficiaryId="ben_1" />
      </IonApp>,
    );
    const card = await waitFor(() => {
      const found = document.querySelector('.details-conflicts');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(card.textContent).toContain('Changed on two devices');
    expect(card.textContent).toContain('Mobile:9111111111');
    expect(card.textContent).toContain('Replaced: 9222222222');
    expect(card.textContent).toContain('By fe_1 on device_ab12');

    fireEvent.click(card.querySelector('ion-button')!);
    await waitFor(() => expect(document.querySelector('.details-conflicts')).toBeNull());
    expect(await openConflicts('ben_1')).toEqual([]);
  });

  it('shows nothing for a beneficiary without conflicts', async () => {
    await keepConflicts({ ...change, id: 'ben_2' }, [{ field: 'mobile', replaced: '1', pushed: '2', base: '0' }]);
    render(
      <IonApp>
        <ConflictsCard beneficiaryId="ben_1" />
      </IonApp>,
    );
    // The other beneficiary's conflict is read, and not shown here.
    await waitFor(async () => expect(await openConflicts('ben_2')).toHaveLength(1));
    expect(document.querySelector('.details-conflicts')).toBeNull();
  });
});
