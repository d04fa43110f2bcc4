// The HostedApp port over the SDK's app: the one `FirebaseApp` every other SDK adapter is made
// from. The SDK's app only reads configuration, so it is made when first asked for; the port's
// `initializeApp` is the start-up step that the attestation activation waits for.
import { deleteApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import type { HostedApp } from '../../core/platform/ports';
import { FaultInjector } from '../shared/faults';

export interface FirebaseHostedAppOptions {
  /** The SDK app's name; the default app unless several live in one process (tests). */
  readonly name?: string;
  /** Failures to raise on the device (initialising): tests only. */
  readonly faults?: FaultInjector;
}

export class FirebaseHostedApp implements HostedApp {
  private sdkApp: FirebaseApp | null = null;
  private initialized = false;
  private readonly faults: FaultInjector;

  constructor(
    private readonly config: FirebaseOptions,
    private readonly options: FirebaseHostedAppOptions = {},
  ) {
    this.faults = options.faults ?? new FaultInjector();
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The SDK's app, made once; the same name in the same process gives the same app. */
  get app(): FirebaseApp {
    if (this.sdkApp === null) {
      const name = this.options.name ?? '[DEFAULT]';
      this.sdkApp = getApps().find((a) => a.name === name) ?? initializeApp(this.config, name);
    }
    return this.sdkApp;
  }

  /** Reads only local configuration, so it needs no network; a second call changes nothing. */
  async initializeApp(): Promise<void> {
    this.faults.check('hostedApp.initializeApp');
    void this.app;
    this.initialized = true;
  }

  /** Releases the SDK's app and every service made from it (tests, a device reset). */
  async delete(): Promise<void> {
    const app = this.sdkApp;
    this.sdkApp = null;
    this.initialized = false;
    if (app) await deleteApp(app);
  }
}
