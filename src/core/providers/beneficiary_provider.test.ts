import { describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../services/database_service';
import { faultyDriver } from '../../testing/database_test_support';
import { SyncService } from '../services/sync_service';
import { StoreTimestamp } from '../platform/values';
import { PULL_PAGE_SIZE } from '../services/sync/pull_pages';
import { BeneficiaryProvider, matchesFilters } from './beneficiary_provider';
import { SyncProvider } from './sync_provider';
import {
  beneficiary,
  recordNotifications,
  seedRemoteBeneficiary,
  signInFieldExecutive,
  providerTestPlatform,
} from '../../testing/provider_test_support';

const ctx = providerTestPlatform();

const ids = (list: readonly { id: string }[]) => list.map((b) => b.id);

/** Four local records (box order b1..b4) and a holder that has loaded them, signed out so the sync pass is a no-op. */
async function loadedProvider(): Promise<BeneficiaryProvider> {
  await DatabaseService.saveBeneficiary(beneficiary('b1', { beneficiaryName: 'Ramesh Patil', mobile: '9876543210', status: 'completed' }));
  await DatabaseService.saveBeneficiary(beneficiary('b2', { beneficiaryName: 'Sita Ram', mobile: '9123400000', status: 'in_progress' }));
  await DatabaseService.saveBeneficiary(
    beneficiary('b3', { beneficiaryName: 'Zed Khan', mobile: '9988776655', aadhar: '123456789012', status: 'completed' }),
  );
  await DatabaseService.saveBeneficiary(beneficiary('b4', { beneficiaryName: 'Anil', mobile: '7000000001', status: 'site_survey_pending' }));
  const provider = new BeneficiaryProvider();
  await provider.loadBeneficiaries();
  expect(ids(provider.allBeneficiaries)).toEqual(['b1', 'b2', 'b3', 'b4']);
  return provider;
}

describe('BeneficiaryProvider filters', () => {
  it.each([
    ['ram', 'all', ['b1', 'b2']],
    ['RAM', 'all', ['b1', 'b2']],
    ['KHAN', 'all', ['b3']],
    ['877665', 'all', ['b3']], // part of a mobile number, whatever the name
    ['5678', 'all', ['b3']], // part of an Aadhaar number
    ['Patil ', 'all', []], // a trailing blank is not trimmed away
    [' Patil', 'all', ['b1']], // nor a leading one: the name holds " patil"
    // Numbers are found by their digits, however they are written.
    ['98765 ', 'all', ['b1']],
    ['+91 98765 43210', 'all', ['b1']],
    ['098765-43210', 'all', ['b1']],
    ['९८७६५', 'all', ['b1']],
    ['1234 5678 9012', 'all', ['b3']],
    ['+91 9', 'all', ['b1', 'b2', 'b3']],
    // Village and project by their words.
    ['KHED', 'all', ['b1', 'b2', 'b3', 'b4']],
    ['solar pu', 'completed', ['b1', 'b3']],
    ['Pune', 'all', []],
    ['', 'completed', ['b1', 'b3']],
    ['ram', 'completed', ['b1']],
    ['', 'site_survey_pending', ['b4']],
    ['', 'Completed', []], // the status must equal the filter exactly
    ['', 'all', ['b1', 'b2', 'b3', 'b4']],
  ])('search %j with status %j keeps %j in list order', async (text, status, expected) => {
    const provider = await loadedProvider();
    provider.filterByStatus(status);
    provider.searchBeneficiaries(text);
    expect(ids(provider.filteredBeneficiaries)).toEqual(expected);
    expect(provider.searchText).toBe(text);
    expect(provider.statusFilter).toBe(status);
    expect(ids(provider.allBeneficiaries)).toEqual(['b1', 'b2', 'b3', 'b4']);
  });

  it('typing a number on digit by digit finds what the whole text finds at each step', async () => {
    const provider = await loadedProvider();
    const typed = '+91 98765';
    for (let i = 1; i <= typed.length; i++) {
      provider.searchBeneficiaries(typed.slice(0, i));
      const expected = provider.allBeneficiaries.filter((b) => matchesFilters(b, typed.slice(0, i), 'all'));
      expect(ids(provider.filteredBeneficiaries), typed.slice(0, i)).toEqual(ids(expected));
    }
  });

  it('a farmer saved on this phone leads the list, the latest first, within the filters', async () => {
    const provider = await loadedProvider();
    provider.showSavedBeneficiary(beneficiary('b5', { beneficiaryName: 'New Farmer', status: 'not_started' }));
    expect(ids(provider.filteredBeneficiaries)).toEqual(['b5', 'b1', 'b2', 'b3', 'b4']);
    expect(provider.lastSaved?.id).toBe('b5');
    await provider.updateBeneficiary(beneficiary('b3', { beneficiaryName: 'Zed Khan Edited', status: 'completed' }));
    expect(ids(provider.filteredBeneficiaries)).toEqual(['b3', 'b5', 'b1', 'b2', 'b4']);
    provider.filterByStatus('completed');
    expect(ids(provider.filteredBeneficiaries)).toEqual(['b3', 'b1']);
    provider.clearForSignOut();
    expect(provider.lastSaved).toBeNull();
  });

  it('notifies once per search or filter change, and a reload applies the same text and filter', async () => {
    const provider = await loadedProvider();
    const seen = recordNotifications(provider, (p) => ids(p.filteredBeneficiaries));
    provider.searchBeneficiaries('ram');
    provider.filterByStatus('completed');
    expect(seen).toEqual([['b1', 'b2'], ['b1']]);

    await DatabaseService.saveBeneficiary(beneficiary('b0', { beneficiaryName: 'Ramu', status: 'completed' }));
    await provider.loadBeneficiaries();
    expect(ids(provider.filteredBeneficiaries)).toEqual(['b0', 'b1']);
    expect(provider.searchText).toBe('ram');
  });
});

describe('BeneficiaryProvider filters while typing', () => {
  // Each step changes the search or the status as a user would; after each, the list is what
  // filtering the whole register with that step's text and status gives.
  it.each<[string, [string, string][]]>([
    ['typing on, then back', [['r', 'all'], ['ra', 'all'], ['ram', 'all'], ['ra', 'all'], ['', 'all']]],
    ['a text that no longer contains the last one', [['ram', 'all'], ['rak', 'all'], ['khan', 'all']]],
    ['upper case typed on', [['s', 'all'], ['Si', 'all'], ['SIT', 'all'], ['si', 'all']]],
    ['a number typed on and back, then its digit forms changing', [['9', 'all'], ['98', 'all'], ['987', 'all'], ['98', 'all'], ['0', 'all'], ['09', 'all'], ['+9', 'all'], ['+91 9', 'all']]],
    ['digits, then the status changed', [['98', 'all'], ['987', 'all'], ['987', 'completed'], ['9876', 'completed'], ['9876', 'all']]],
    ['back past the first text typed, then on with another letter', [['ram', 'all'], ['ra', 'all'], ['r', 'all'], ['', 'all'], ['z', 'all'], ['', 'all']]],
    ['back, then on with a different letter', [['ram', 'all'], ['ra', 'all'], ['rak', 'all'], ['ra', 'all'], ['r', 'all']]],
    ['back after the status changed', [['ra', 'all'], ['ram', 'all'], ['ram', 'completed'], ['ra', 'completed'], ['ra', 'all']]],
  ])('%s', async (_name, steps) => {
    const provider = await loadedProvider();
    const all = provider.allBeneficiaries;
    for (const [text, status] of steps) {
      provider.filterByStatus(status);
      provider.searchBeneficiaries(text);
      expect(ids(provider.filteredBeneficiaries), `${text} / ${status}`).toEqual(ids(all.filter((b) => matchesFilters(b, text, status))));
    }
  });

  it('going back to an earlier text gives the list shown for it before, so unchanged results draw nothing new', async () => {
    const provider = await loadedProvider();
    provider.searchBeneficiaries('r');
    const forR = provider.filteredBeneficiaries;
    provider.searchBeneficiaries('ra');
    provider.searchBeneficiaries('ram');
    provider.searchBeneficiaries('ra');
    provider.searchBeneficiaries('r');
    expect(provider.filteredBeneficiaries).toBe(forR);
  });

  it('filters a reloaded register afresh, not the results of the old one', async () => {
    const provider = await loadedProvider();
    provider.searchBeneficiaries('ra');
    await DatabaseService.saveBeneficiary(beneficiary('b5', { beneficiaryName: 'Ramakant', status: 'in_progress' }));
    await provider.loadBeneficiaries();
    provider.searchBeneficiaries('ram');
    expect(ids(provider.filteredBeneficiaries)).toEqual(['b1', 'b2', 'b5']);
  });
});

describe('BeneficiaryProvider.clearForSignOut', () => {
  it('drops the list, the search text and the status filter, and notifies', async () => {
    const provider = await loadedProvider();
    provider.searchBeneficiaries('ram');
    provider.filterByStatus('completed');
    const seen = recordNotifications(provider, (p) => [p.filteredBeneficiaries.length, p.searchText, p.statusFilter]);
    provider.clearForSignOut();
    expect(seen).toEqual([[0, '', 'all']]);
    expect(provider.allBeneficiaries).toEqual([]);
  });
});

describe('BeneficiaryProvider.loadBeneficiaries', () => {
  it('lists the local store at once, then again after the sync pass with the pulled records, loading around both', async () => {
    await signInFieldExecutive(ctx.tp);
    await DatabaseService.saveBeneficiary(beneficiary('local_1', { beneficiaryName: 'Local Only', synced: false }));
    seedRemoteBeneficiary(ctx.tp, 'remote_1', 'Remote One');
    seedRemoteBeneficiary(ctx.tp, 'remote_2', 'Remote Two');

    const provider = new BeneficiaryProvider();
    expect(provider.isLoading).toBe(false);
    const seen = recordNotifications(provider, (p) => ({ loading: p.isLoading, listed: ids(p.allBeneficiaries) }));
    await provider.loadBeneficiaries();

    expect(ids(provider.allBeneficiaries)).toEqual(['local_1', 'remote_1', 'remote_2']);
    expect(provider.allBeneficiaries.find((b) => b.id === 'remote_1')?.synced).toBe(true);
    expect(seen).toEqual([
      { loading: true, listed: [] },
      { loading: true, listed: ['local_1'] },
      // The pulled page, listed as soon as it is stored; then the local store read again.
      { loading: true, listed: ['local_1', 'remote_1', 'remote_2'] },
      { loading: true, listed: ['local_1', 'remote_1', 'remote_2'] },
      { loading: false, listed: ['local_1', 'remote_1', 'remote_2'] },
    ]);
    expect(provider.incoming).toBeNull();
    const order = ['📋 Loaded 1 beneficiaries from database', '🔄 Starting comprehensive sync...', '📋 Loaded 3 beneficiaries from database'];
    const at = order.map((line) => ctx.lines.indexOf(line));
    expect(at.every((index) => index >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('into an empty device, lists each page of the register as it is stored, says more are coming, and searches what is there', async () => {
    await signInFieldExecutive(ctx.tp);
    const total = PULL_PAGE_SIZE + 40;
    for (let i = 0; i < total; i++) {
      // Newest first: remote_0 is the newest and comes in the first page.
      seedRemoteBeneficiary(ctx.tp, `remote_${i}`, i === 7 ? 'Kamala Devi' : `Farmer ${i}`, { createdAt: StoreTimestamp.fromMillis(2_000_000_000_000 - i) });
    }
    let releaseSecondPage: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseSecondPage = resolve));
    const query = ctx.tp.documents.query.bind(ctx.tp.documents);
    vi.spyOn(ctx.tp.documents, 'query').mockImplementation(async (q) => {
      if (q.collection === 'beneficiaries' && q.startAfter) await held;
      return query(q);
    });
    const sync = new SyncProvider();
    const provider = new BeneficiaryProvider();
    expect(provider.hasLoaded).toBe(false);
    const loading = provider.loadBeneficiaries();

    await vi.waitFor(() => expect(provider.allBeneficiaries).toHaveLength(PULL_PAGE_SIZE), { timeout: 10_000 });
    expect(provider.hasLoaded).toBe(true);
    expect(provider.isLoading).toBe(true);
    expect(provider.incoming).toEqual({ listed: PULL_PAGE_SIZE });
    expect(sync.isRegisterComing).toBe(true);
    provider.searchBeneficiaries('kamala');
    expect(ids(provider.filteredBeneficiaries)).toEqual(['remote_7']);
    provider.searchBeneficiaries('');

    releaseSecondPage();
    await loading;
    expect(provider.allBeneficiaries).toHaveLength(total);
    // In the local store's order, as a load after the pass lists them.
    expect(ids(provider.allBeneficiaries)).toEqual(ids(await DatabaseService.getAllBeneficiaries()));
    expect(provider.incoming).toBeNull();
    expect(sync.isRegisterComing).toBe(false);
    sync.dispose();
  });

  it('lists a register already on the device without waiting for the pass, and marks no pull as a first one', async () => {
    await signInFieldExecutive(ctx.tp);
    await DatabaseService.saveBeneficiary(beneficiary('local_1'));
    seedRemoteBeneficiary(ctx.tp, 'remote_1', 'Remote One');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const query = ctx.tp.documents.query.bind(ctx.tp.documents);
    vi.spyOn(ctx.tp.documents, 'query').mockImplementation(async (q) => {
      await held;
      return query(q);
    });
    const sync = new SyncProvider();
    const provider = new BeneficiaryProvider();
    const loading = provider.loadBeneficiaries();
    await vi.waitFor(() => expect(provider.hasLoaded).toBe(true));
    expect(ids(provider.allBeneficiaries)).toEqual(['local_1']);
    release();
    await loading;
    expect(ids(provider.allBeneficiaries)).toEqual(['local_1', 'remote_1']);
    expect(provider.incoming).toBeNull();
    expect(sync.isRegisterComing).toBe(false);
    sync.dispose();
  });

  it('shows the local records while the pass still runs, and a load made meanwhile starts no second pass', async () => {
    await signInFieldExecutive(ctx.tp);
    await DatabaseService.saveBeneficiary(beneficiary('local_1'));
    seedRemoteBeneficiary(ctx.tp, 'remote_1', 'Remote One');
    let releaseQuery: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseQuery = resolve));
    const query = ctx.tp.documents.query.bind(ctx.tp.documents);
    vi.spyOn(ctx.tp.documents, 'query').mockImplementation(async (q) => {
      await held;
      return query(q);
    });

    const first = new BeneficiaryProvider();
    const second = new BeneficiaryProvider();
    const loads = [first.loadBeneficiaries(), second.loadBeneficiaries()];
    await vi.waitFor(() => expect(ids(first.allBeneficiaries)).toEqual(['local_1']));
    await vi.waitFor(() => expect(ids(second.allBeneficiaries)).toEqual(['local_1']));
    expect(first.isLoading).toBe(true);

    releaseQuery();
    await Promise.all(loads);
    expect(ids(first.allBeneficiaries)).toEqual(['local_1', 'remote_1']);
    expect(ids(second.allBeneficiaries)).toEqual(['local_1', 'remote_1']);
    expect(ctx.lines.filter((l) => l === '🔄 Starting comprehensive sync...')).toHaveLength(1);
  });

  it('lists what the local store holds when the pull of the pass fails', async () => {
    await signInFieldExecutive(ctx.tp);
    await DatabaseService.saveBeneficiary(beneficiary('local_1'));
    seedRemoteBeneficiary(ctx.tp, 'remote_1', 'Remote One');
    ctx.tp.faults.failUntilCleared('documents.query', 'network');

    const provider = new BeneficiaryProvider();
    const seen = recordNotifications(provider, (p) => p.isLoading);
    await provider.loadBeneficiaries();

    expect(ids(provider.allBeneficiaries)).toEqual(['local_1']);
    expect(seen).toEqual([true, true, true, false]);
    expect(ctx.lines.some((l) => l.startsWith('❌ Error syncing beneficiaries: '))).toBe(true);
  });

  it('keeps the previous lists and clears the loading flag when the local read fails', async () => {
    const provider = await loadedProvider();
    provider.searchBeneficiaries('ram');
    await DatabaseService.saveBeneficiary(beneficiary('b5', { beneficiaryName: 'Ramdas' }));
    const allBefore = provider.allBeneficiaries;
    const filteredBefore = provider.filteredBeneficiaries;
    const seen = recordNotifications(provider, (p) => p.isLoading);

    vi.spyOn(DatabaseService, 'getAllBeneficiaries').mockRejectedValueOnce(new Error('box unreadable'));
    await expect(provider.loadBeneficiaries()).resolves.toBeUndefined();

    expect(provider.allBeneficiaries).toEqual(allBefore);
    expect(provider.filteredBeneficiaries).toEqual(filteredBefore);
    expect(provider.isLoading).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(ctx.lines).toContain('❌ Error loading beneficiaries: box unreadable');

    // The next load goes through again.
    await provider.loadBeneficiaries();
    expect(ids(provider.filteredBeneficiaries)).toEqual(['b1', 'b2', 'b5']);
  });

  it('keeps the local lists it showed and clears the loading flag when the sync pass fails', async () => {
    const provider = await loadedProvider();
    provider.searchBeneficiaries('ram');
    await DatabaseService.saveBeneficiary(beneficiary('b5', { beneficiaryName: 'Ramdas' }));
    const seen = recordNotifications(provider, (p) => p.isLoading);

    vi.spyOn(SyncService.instance, 'syncData').mockRejectedValueOnce(new Error('sync engine broke'));
    await expect(provider.loadBeneficiaries()).resolves.toBeUndefined();

    expect(ids(provider.allBeneficiaries)).toEqual(['b1', 'b2', 'b3', 'b4', 'b5']);
    expect(ids(provider.filteredBeneficiaries)).toEqual(['b1', 'b2', 'b5']);
    expect(provider.isLoading).toBe(false);
    expect(seen).toEqual([true, true, false]);
    expect(ctx.lines).toContain('❌ Error loading beneficiaries: sync engine broke');
  });

  it('applies a search made while the load waits for the sync pass to the loaded list', async () => {
    let finishSync: (() => void) | null = null;
    const syncService = { syncData: () => new Promise<void>((resolve) => (finishSync = resolve)) };
    await DatabaseService.saveBeneficiary(beneficiary('b1', { beneficiaryName: 'Ramesh' }));
    const provider = new BeneficiaryProvider({ syncService });

    const loading = provider.loadBeneficiaries();
    provider.searchBeneficiaries('sit');
    expect(provider.filteredBeneficiaries).toEqual([]);
    expect(provider.isLoading).toBe(true);
    await vi.waitFor(() => expect(finishSync).not.toBeNull());
    // Saved while the pass runs, as a pull would: listed once the pass ends.
    await DatabaseService.saveBeneficiary(beneficiary('b2', { beneficiaryName: 'Sita' }));
    finishSync!();
    await loading;
    expect(ids(provider.filteredBeneficiaries)).toEqual(['b2']);
  });
});

describe('BeneficiaryProvider.addBeneficiary and updateBeneficiary', () => {
  it('adds: saves locally, appends, refilters with the new record first, notifies and logs', async () => {
    const provider = await loadedProvider();
    provider.searchBeneficiaries('ram');
    const seen = recordNotifications(provider, (p) => ({ loading: p.isLoading, filtered: ids(p.filteredBeneficiaries) }));

    await provider.addBeneficiary(beneficiary('b9', { beneficiaryName: 'Ramkali', synced: false }));

    expect(ids(provider.allBeneficiaries)).toEqual(['b1', 'b2', 'b3', 'b4', 'b9']);
    expect(ids(provider.filteredBeneficiaries)).toEqual(['b9', 'b1', 'b2']);
    expect(ids(await DatabaseService.getAllBeneficiaries())).toContain('b9');
    expect(seen).toEqual([
      { loading: true, filtered: ['b1', 'b2'] },
      { loading: true, filtered: ['b9', 'b1', 'b2'] },
      { loading: false, filtered: ['b9', 'b1', 'b2'] },
    ]);
    expect(ctx.lines).toContain('✅ Beneficiary added successfully: Ramkali');
  });

  it('adds a record whose id is already listed in its place instead of listing it twice', async () => {
    const provider = await loadedProvider();
    await provider.addBeneficiary(beneficiary('b2', { beneficiaryName: 'Sita Ram Rao' }));
    expect(ids(provider.allBeneficiaries)).toEqual(['b1', 'b2', 'b3', 'b4']);
    expect(provider.allBeneficiaries[1].beneficiaryName).toBe('Sita Ram Rao');
  });

  it('updates: replaces the record with the same id in place and refilters, the edited record first', async () => {
    const provider = await loadedProvider();
    provider.filterByStatus('completed');
    await provider.updateBeneficiary(beneficiary('b2', { beneficiaryName: 'Sita Ram', status: 'completed' }));

    expect(ids(provider.allBeneficiaries)).toEqual(['b1', 'b2', 'b3', 'b4']);
    expect(ids(provider.filteredBeneficiaries)).toEqual(['b2', 'b1', 'b3']);
    expect((await DatabaseService.getAllBeneficiaries())[1].status).toBe('completed');
    expect(ctx.lines).toContain('✅ Beneficiary updated successfully: Sita Ram');
  });

  it('updates a record that is not in memory: saved locally, list unchanged until the next load', async () => {
    const provider = await loadedProvider();
    const before = provider.allBeneficiaries;
    await provider.updateBeneficiary(beneficiary('b7', { beneficiaryName: 'Gopal' }));

    expect(provider.allBeneficiaries).toEqual(before);
    expect(ids(await DatabaseService.getAllBeneficiaries())).toContain('b7');
    await provider.loadBeneficiaries();
    expect(ids(provider.allBeneficiaries)).toEqual(['b1', 'b2', 'b3', 'b4', 'b7']);
  });

  it.each([
    ['addBeneficiary', (p: BeneficiaryProvider) => p.addBeneficiary(beneficiary('b9', { beneficiaryName: 'New' })), '❌ Error adding beneficiary: disk full'],
    ['updateBeneficiary', (p: BeneficiaryProvider) => p.updateBeneficiary(beneficiary('b2', { beneficiaryName: 'Edited' })), '❌ Error updating beneficiary: disk full'],
  ])('%s passes a failed save on, lists unchanged and loading cleared', async (_name, run, line) => {
    const provider = await loadedProvider();
    await ctx.reopenWith({
      sql: faultyDriver(ctx.tp.sql, (sql) => (sql.startsWith('INSERT OR REPLACE INTO beneficiaries') ? new Error('disk full') : null)),
    });
    const before = provider.allBeneficiaries;
    const seen = recordNotifications(provider, (p) => p.isLoading);

    await expect(run(provider)).rejects.toThrow('disk full');

    expect(provider.allBeneficiaries).toEqual(before);
    expect(provider.allBeneficiaries[1].beneficiaryName).toBe('Sita Ram');
    expect(seen).toEqual([true, false]);
    expect(ctx.lines).toContain(line);
  });

  it('keeps the loading flag on while a load still runs after an add that overlapped it ended', async () => {
    let finishSync: (() => void) | null = null;
    const provider = new BeneficiaryProvider({ syncService: { syncData: () => new Promise<void>((resolve) => (finishSync = resolve)) } });
    const loading = provider.loadBeneficiaries();
    await provider.addBeneficiary(beneficiary('b1'));
    expect(provider.isLoading).toBe(true);
    await vi.waitFor(() => expect(finishSync).not.toBeNull());
    finishSync!();
    await loading;
    expect(provider.isLoading).toBe(false);
    expect(ids(provider.allBeneficiaries)).toEqual(['b1']);
  });
});
