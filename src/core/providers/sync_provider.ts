// The observable synchronisation state: whether the device is online, whether a sync requested
// through this holder is running, and how many local beneficiaries are not yet synced. Passes
// started elsewhere (the background cycle, the list load, the entry screen) do not show here as
// syncing.
import { platform } from '../platform/platform';
import { beneficiaryPullRunning, onBeneficiaryPull } from '../services/sync/beneficiary_pull_events';
import { SyncService } from '../services/sync_service';
import { errorText, log } from '../utils/log';
import { ChangeNotifier } from './change_notifier';

/** What the sync state needs of the sync engine. */
export type SyncStateEngine = Pick<SyncService, 'isOnline' | 'manualSync' | 'getSyncStatus' | 'checkAllBeneficiaries'>;

export interface SyncProviderOptions {
  /** The sync engine; the app's single instance unless a test gives another. */
  syncService?: SyncStateEngine;
}

export class SyncProvider extends ChangeNotifier {
  private readonly syncService: SyncStateEngine;
  private _isOnline = true;
  private _isSyncing = false;
  private _unsyncedCount = 0;
  private _registerComing = beneficiaryPullRunning()?.first === true;
  private readonly stopWatchingConnection: () => void;
  private readonly stopWatchingPulls: () => void;

  constructor(options: SyncProviderOptions = {}) {
    super();
    this.syncService = options.syncService ?? SyncService.instance;
    // The chip must say "Offline" when the connection drops, not at the next check.
    let stop = () => {};
    try {
      stop = platform().connectivity.onChange((kind) => this._setOnline(kind !== 'none'));
    } catch (error) {
      log(`❌ Error watching connectivity: ${errorText(error)}`);
    }
    this.stopWatchingConnection = stop;
    this.stopWatchingPulls = onBeneficiaryPull((event) => {
      if (!event.first || event.kind === 'page') return;
      this._registerComing = event.kind === 'started';
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this.stopWatchingConnection();
    this.stopWatchingPulls();
    super.dispose();
  }

  private _setOnline(online: boolean): void {
    if (online === this._isOnline) return;
    log(`🌐 Online status updated: ${this._isOnline} -> ${online}`);
    this._isOnline = online;
    this.notifyListeners();
  }

  /** The answer of the last connectivity check; true before the first. */
  get isOnline(): boolean {
    return this._isOnline;
  }

  /** True while a `manualSync` of this holder runs. */
  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /**
   * True while a pass brings the register into a device that held none of the user's records:
   * until it has, nothing may read as synced.
   */
  get isRegisterComing(): boolean {
    return this._registerComing;
  }

  /** Local beneficiaries not yet synced, as of the last refresh. */
  get unsyncedCount(): number {
    return this._unsyncedCount;
  }

  /** Takes the online flag and the unsynced count from the engine. Never fails. */
  async initialize(): Promise<void> {
    try {
      // Both are read before either is kept, so a failure leaves the state as it was.
      const online = await this.syncService.isOnline();
      const unsynced = await this.readUnsyncedCount();
      this._isOnline = online;
      this._unsyncedCount = unsynced;
      this.notifyListeners();
      log(`✅ Sync provider initialized - Online: ${online}, Unsynced: ${unsynced}`);
    } catch (error) {
      log(`❌ Error initializing sync provider: ${errorText(error)}`);
    }
  }

  /** Checks connectivity again. Never fails. */
  async updateOnlineStatus(): Promise<void> {
    try {
      const before = this._isOnline;
      this._isOnline = await this.syncService.isOnline();
      log(`🌐 Online status updated: ${before} -> ${this._isOnline}`);
      this.notifyListeners();
    } catch (error) {
      log(`❌ Error updating online status: ${errorText(error)}`);
    }
  }

  /**
   * Runs one sync pass and refreshes the unsynced count. A request while one of this holder's
   * runs is under way returns at once. Never fails.
   */
  async manualSync(): Promise<void> {
    if (this._isSyncing) return;
    this._isSyncing = true;
    this.notifyListeners();
    try {
      await this.updateOnlineStatus();
      await this.syncService.manualSync();
      this._unsyncedCount = await this.readUnsyncedCount();
      log(`✅ Manual sync completed - Unsynced: ${this._unsyncedCount}`);
    } catch (error) {
      log(`❌ Error during manual sync: ${errorText(error)}`);
    } finally {
      this._isSyncing = false;
      this.notifyListeners();
    }
  }

  /** The engine's diagnostic of the remote beneficiaries; it only logs. Never fails. */
  async checkAllBeneficiaries(): Promise<void> {
    try {
      await this.syncService.checkAllBeneficiaries();
    } catch (error) {
      log(`❌ Error checking beneficiaries: ${errorText(error)}`);
    }
  }

  private async readUnsyncedCount(): Promise<number> {
    const status: { readonly unsyncedCount?: unknown } = await this.syncService.getSyncStatus();
    const count = status.unsyncedCount;
    return typeof count === 'number' && Number.isFinite(count) ? count : 0;
  }
}
