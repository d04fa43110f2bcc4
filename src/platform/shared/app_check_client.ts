// The device side of attestation and the hosted application: the HostedApp and AppCheck ports
// over an AppCheckBackend (the embedded engine, or the local backend across HTTP).
import type { AppCheck, AttestationProvider, AttestationToken, HostedApp } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { isAttestationProvider, type AppCheckBackend } from './service_backends';
import { FaultInjector } from './faults';

/** Tokens this close to their expiry are fetched anew. */
const REFRESH_MARGIN_MS = 5 * 60_000;

export class HostedAppClient implements HostedApp {
  private initialized = false;
  private readonly faults: FaultInjector;

  constructor(options: { faults?: FaultInjector } = {}) {
    this.faults = options.faults ?? new FaultInjector();
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Reads only local configuration, so it needs no network; a second call changes nothing. */
  async initializeApp(): Promise<void> {
    this.faults.check('hostedApp.initializeApp');
    this.initialized = true;
  }
}

export interface AppCheckClientOptions {
  readonly backend: AppCheckBackend;
  /** When given, activation needs it initialised first, as the hosted client does. */
  readonly app?: HostedApp;
  /** Device-side failures (activation). */
  readonly faults?: FaultInjector;
  readonly clock?: () => number;
}

export class AppCheckClient implements AppCheck {
  private readonly backend: AppCheckBackend;
  private readonly app: HostedApp | null;
  private readonly faults: FaultInjector;
  private readonly clock: () => number;
  private provider: AttestationProvider | null = null;
  private cached: AttestationToken | null = null;

  constructor(options: AppCheckClientOptions) {
    this.backend = options.backend;
    this.app = options.app ?? null;
    this.faults = options.faults ?? new FaultInjector();
    this.clock = options.clock ?? (() => Date.now());
  }

  async activate(options: { provider: AttestationProvider }): Promise<void> {
    this.faults.check('appCheck.activate');
    if (this.app && !this.app.isInitialized) {
      throw new StoreError('failed-precondition', "No Firebase App '[DEFAULT]' has been created - call Firebase App.initializeApp() (app/no-app).");
    }
    if (!isAttestationProvider(options?.provider)) {
      throw new StoreError('invalid-argument', `Unknown attestation provider: ${String(options?.provider)}`);
    }
    if (this.provider !== options.provider) this.cached = null;
    this.provider = options.provider;
  }

  async getToken(forceRefresh = false): Promise<AttestationToken> {
    if (!this.provider) throw new StoreError('failed-precondition', 'App Check is not activated: call activate() first.');
    if (!forceRefresh && this.cached && this.cached.expireTimeMillis - this.clock() > REFRESH_MARGIN_MS) return { ...this.cached };
    const token = await this.backend.exchangeAttestation(this.provider);
    this.cached = { ...token };
    return { ...token };
  }
}
