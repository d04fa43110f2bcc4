// The observable state behind the beneficiary list: every beneficiary of the local store, the
// subset that passes the current search text and status filter, and a loading flag. A load shows
// the local store first and again once a sync pass has sent pending changes out and brought
// remote changes in.
import { compareKeys } from '../boxes/box_key';
import type { Beneficiary } from '../models/beneficiary';
import { loadPlaces, placesOf } from '../services/beneficiary_places';
import { DatabaseService } from '../services/database_service';
import { onBeneficiaryPull, type BeneficiaryPullEvent } from '../services/sync/beneficiary_pull_events';
import { SyncService } from '../services/sync_service';
import { errorText, log } from '../utils/log';
import { matchesSearch, narrowsSearch, SearchIndex, searchQuery, type SearchQuery } from './beneficiary_search';
import { ChangeNotifier } from './change_notifier';

/** The status filter value that keeps every status. */
export const ALL_STATUSES = 'all';

/** What the list needs of the sync engine. */
export type BeneficiarySyncEngine = Pick<SyncService, 'syncData'>;

export interface BeneficiaryProviderOptions {
  /** The sync engine; the app's single instance unless a test gives another. */
  syncService?: BeneficiarySyncEngine;
}

/**
 * Whether `beneficiary` passes the search text and the status filter (see `matchesSearch`: name,
 * village, Gram Panchayat, block, district and project by their words, mobile and Aadhaar numbers by their digits); the
 * text is never trimmed.
 */
export function matchesFilters(beneficiary: Beneficiary, searchText: string, statusFilter: string): boolean {
  return matchesQuery(beneficiary, searchQuery(searchText), statusFilter);
}

/** `matchesFilters` with the search text read once for a whole list. */
function matchesQuery(beneficiary: Beneficiary, query: SearchQuery, statusFilter: string): boolean {
  if (query.text !== '') {
    if (!matchesSearch(beneficiary, query, placesOf)) return false;
  }
  return statusFilter === ALL_STATUSES || beneficiary.status === statusFilter;
}

function statusKeep(statusFilter: string): (b: Beneficiary) => boolean {
  return statusFilter === ALL_STATUSES ? () => true : (b) => b.status === statusFilter;
}

/** The filters a filtered list was made with, over which list. */
interface AppliedFilters {
  readonly from: readonly Beneficiary[];
  readonly search: SearchQuery;
  readonly statusFilter: string;
}

/** A filtered list and what it was filtered by. */
interface FilterResult {
  readonly applied: AppliedFilters;
  readonly result: SearchIndex;
}

/** Earlier texts' results kept for going back: more than anyone types into a search field. */
const TYPED_KEPT = 32;

/**
 * Whether a list filtered by `before` holds every record `after` keeps: the same records and
 * status, and a search that only narrows the earlier one (typing on).
 */
function narrows(before: AppliedFilters, after: AppliedFilters): boolean {
  return before.from === after.from && before.statusFilter === after.statusFilter && narrowsSearch(before.search, after.search);
}

export class BeneficiaryProvider extends ChangeNotifier {
  private readonly syncService: BeneficiarySyncEngine;
  private _beneficiaries: readonly Beneficiary[] = [];
  private _filteredBeneficiaries: readonly Beneficiary[] = [];
  /**
   * The results of the texts typed on since the last filtering of the whole list, each narrowing
   * the one before it, the latest last: a deleted letter goes back to an earlier text's results
   * rather than filtering the whole list again.
   */
  private _typed: FilterResult[] = [];
  private _index: SearchIndex | null = null;
  /** The records saved on this phone since the list was loaded, the latest first: they lead the list. */
  private _recent: readonly string[] = [];
  private _lastSaved: { readonly id: string; readonly at: number } | null = null;
  private _searchText = '';
  private _statusFilter = ALL_STATUSES;
  private _hasLoaded = false;
  /** Operations under way: the flag stays on until the last of overlapping ones ends. */
  private _busy = 0;
  /** While a first pull brings the register in: how many it has listed so far. */
  private _incoming: { readonly listed: number } | null = null;

  constructor(options: BeneficiaryProviderOptions = {}) {
    super();
    this.syncService = options.syncService ?? SyncService.instance;
  }

  /** Every beneficiary of the last load, in the local store's order, with later adds and updates. */
  get allBeneficiaries(): readonly Beneficiary[] {
    return this._beneficiaries;
  }

  /** The beneficiaries that pass the current search text and status filter, in list order. */
  get filteredBeneficiaries(): readonly Beneficiary[] {
    return this._filteredBeneficiaries;
  }

  /** Whether a load has finished since this holder was made or last cleared: until then no count is known. */
  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  get isLoading(): boolean {
    return this._busy > 0;
  }

  /**
   * While a first pull is still bringing the register in (the list shows what is stored so far):
   * how many beneficiaries it has listed; null otherwise.
   */
  get incoming(): { readonly listed: number } | null {
    return this._incoming;
  }

  get searchText(): string {
    return this._searchText;
  }

  /** "all" or a beneficiary status word. */
  get statusFilter(): string {
    return this._statusFilter;
  }

  /**
   * Lists the local store at once, then runs a sync pass (or joins the one running) and lists the
   * local store again with what it brought in, so a large register never waits for the network.
   * Never fails: on a failure the lists keep what they held.
   */
  async loadBeneficiaries(): Promise<void> {
    await this.whileBusy(async () => {
      // The pass's pulled pages are listed as they are stored, so a first sign-in shows the first
      // page while the rest of the register is still coming.
      const stopListening = onBeneficiaryPull((event) => this._pulled(event));
      try {
        await this._showLocal(true);
        await this.syncService.syncData();
        stopListening();
        this._incoming = null;
        await this._showLocal();
      } catch (error) {
        log(`❌ Error loading beneficiaries: ${errorText(error)}`);
      } finally {
        stopListening();
        this._incoming = null;
        this._hasLoaded = true;
      }
    });
  }

  private _pulled(event: BeneficiaryPullEvent): void {
    if (event.kind === 'started') return;
    if (event.kind === 'ended') {
      if (this._incoming === null) return;
      this._incoming = null;
      this.notifyListeners();
      return;
    }
    this._beneficiaries = mergeById(this._beneficiaries, event.records);
    if (event.first) {
      // What is stored is worth showing: the list stops waiting for the whole pass.
      this._incoming = { listed: this._beneficiaries.length };
      this._hasLoaded = true;
    }
    this._applyFilters();
    this.notifyListeners();
  }

  /**
   * Reads every local beneficiary into the lists and tells the listeners; with `enoughIfAny`, a
   * register already on the device counts as loaded, so it is listed without waiting for the pass.
   */
  private async _showLocal(enoughIfAny = false): Promise<void> {
    const loaded = await DatabaseService.getAllBeneficiaries();
    log(`📋 Loaded ${loaded.length} beneficiaries from database`);
    try {
      await loadPlaces(await DatabaseService._getDatabase());
    } catch (error) {
      // The list stands without them; only the search by Gram Panchayat and block misses them.
      log(`⚠️ Gram Panchayats and blocks not read: ${errorText(error)}`);
    }
    if (enoughIfAny && loaded.length > 0) this._hasLoaded = true;
    this._beneficiaries = [...loaded];
    this._applyFilters();
    this.notifyListeners();
  }

  /** The record saved last and when, so the list can bring it into view. */
  get lastSaved(): { readonly id: string; readonly at: number } | null {
    return this._lastSaved;
  }

  private _markSaved(id: string): void {
    this._recent = [id, ...this._recent.filter((r) => r !== id)];
    this._lastSaved = { id, at: Date.now() };
  }

  searchBeneficiaries(searchText: string): void {
    this._searchText = searchText;
    this._applyFilters();
    this.notifyListeners();
  }

  filterByStatus(status: string): void {
    this._statusFilter = status;
    this._applyFilters();
    this.notifyListeners();
  }

  /** Saves a new beneficiary locally and lists it; a failed save fails this and lists nothing. */
  async addBeneficiary(beneficiary: Beneficiary): Promise<void> {
    await this.whileBusy(async () => {
      try {
        await DatabaseService.saveBeneficiary(beneficiary);
        // The store keeps one record per id; a record already listed under this id (listed by a
        // load that ran meanwhile) is replaced rather than shown twice.
        this._beneficiaries = this._beneficiaries.some((b) => b.id === beneficiary.id)
          ? replaceFirst(this._beneficiaries, beneficiary)
          : [...this._beneficiaries, beneficiary];
        this._markSaved(beneficiary.id);
        this._applyFilters();
        this.notifyListeners();
        log(`✅ Beneficiary added successfully: ${beneficiary.beneficiaryName}`);
      } catch (error) {
        log(`❌ Error adding beneficiary: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /**
   * Saves an edited beneficiary locally and puts it in place of the listed one with its id; one
   * that is not listed shows up with the next load. A failed save fails this.
   */
  /** Lists a record the beneficiary use case has already stored (added, or replacing its earlier copy). */
  showSavedBeneficiary(beneficiary: Beneficiary): void {
    this._beneficiaries = this._beneficiaries.some((b) => b.id === beneficiary.id)
      ? replaceFirst(this._beneficiaries, beneficiary)
      : [...this._beneficiaries, beneficiary];
    this._markSaved(beneficiary.id);
    this._applyFilters();
    this.notifyListeners();
  }

  async updateBeneficiary(beneficiary: Beneficiary): Promise<void> {
    await this.whileBusy(async () => {
      try {
        await DatabaseService.saveBeneficiary(beneficiary);
        this._beneficiaries = replaceFirst(this._beneficiaries, beneficiary);
        this._markSaved(beneficiary.id);
        this._applyFilters();
        this.notifyListeners();
        log(`✅ Beneficiary updated successfully: ${beneficiary.beneficiaryName}`);
      } catch (error) {
        log(`❌ Error updating beneficiary: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /**
   * Forgets the signed-out user's register, search text and status filter, so the next person
   * on this phone starts from an empty, unfiltered list of their own.
   */
  clearForSignOut(): void {
    this._beneficiaries = [];
    this._incoming = null;
    this._hasLoaded = false;
    this._searchText = '';
    this._statusFilter = ALL_STATUSES;
    this._recent = [];
    this._lastSaved = null;
    this._applyFilters();
    this.notifyListeners();
  }

  _applyFilters(): void {
    const applied: AppliedFilters = { from: this._beneficiaries, search: searchQuery(this._searchText), statusFilter: this._statusFilter };
    while (this._typed.length > 0 && !narrows(this._typed[this._typed.length - 1].applied, applied)) this._typed.pop();
    const last = this._typed.at(-1);
    if (last?.applied.search.text === applied.search.text) {
      this._filteredBeneficiaries = this._recentFirst(last.result.records);
      return;
    }
    // Typing on narrows the last results: only they can match the longer text.
    const source = last ? last.result : this._wholeIndex();
    const result = source.filter(applied.search, statusKeep(applied.statusFilter), placesOf);
    this._typed.push({ applied, result });
    if (this._typed.length > TYPED_KEPT) this._typed.shift();
    this._filteredBeneficiaries = this._recentFirst(result.records);
  }

  /** The search keys of the whole list, taken once per list. */
  private _wholeIndex(): SearchIndex {
    if (this._index?.records !== this._beneficiaries) this._index = SearchIndex.of(this._beneficiaries);
    return this._index;
  }

  /** The list with the records saved here lately at its head, the latest first, the rest in their order. */
  private _recentFirst(list: readonly Beneficiary[]): readonly Beneficiary[] {
    if (this._recent.length === 0) return list;
    const rank = new Map(this._recent.map((id, i) => [id, i]));
    const head = list.filter((b) => rank.has(b.id)).sort((a, b) => rank.get(a.id)! - rank.get(b.id)!);
    if (head.length === 0) return list;
    return [...head, ...list.filter((b) => !rank.has(b.id))];
  }

  /** Holds the loading flag on around `work`, notifying as it goes on and as it goes off. */
  private async whileBusy(work: () => Promise<void>): Promise<void> {
    this._busy++;
    this.notifyListeners();
    try {
      await work();
    } finally {
      this._busy--;
      this.notifyListeners();
    }
  }
}

/**
 * The list with each record put in place of the listed one with its id, and the new ones merged
 * in at their place in the local store's order (by id), so the list grows as the store does.
 */
function mergeById(list: readonly Beneficiary[], records: readonly Beneficiary[]): readonly Beneficiary[] {
  if (records.length === 0) return list;
  const incoming = new Map(records.map((r) => [r.id, r]));
  const replaced = list.map((b) => {
    const newer = incoming.get(b.id);
    if (!newer) return b;
    incoming.delete(b.id);
    return newer;
  });
  if (incoming.size === 0) return replaced;
  const added = [...incoming.values()].sort((a, b) => compareKeys(a.id, b.id));
  const merged: Beneficiary[] = [];
  let i = 0;
  for (const record of added) {
    while (i < replaced.length && compareKeys(replaced[i].id, record.id) < 0) merged.push(replaced[i++]);
    merged.push(record);
  }
  while (i < replaced.length) merged.push(replaced[i++]);
  return merged;
}

/** The list with its first record of `record.id` replaced; the same contents when none has it. */
function replaceFirst(list: readonly Beneficiary[], record: Beneficiary): readonly Beneficiary[] {
  const index = list.findIndex((b) => b.id === record.id);
  if (index < 0) return list;
  const copy = [...list];
  copy[index] = record;
  return copy;
}
