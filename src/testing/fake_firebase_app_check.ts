// A stand-in for the native App Check plugin (@capacitor-firebase/app-check) in Node tests: its
// published calls, with the native SDK's part played by the embedded attestation engine and
// device client (which keeps the token until it nears expiry, as the SDK does). Failures cross as
// the bridge gives them: the native text only.
import type { GetTokenOptions, GetTokenResult, InitializeOptions } from '@capacitor-firebase/app-check';
import type { AppCheckCalls } from '../platform/capacitor/capacitor_app_check';
import { AppCheckClient } from '../platform/shared/app_check_client';
import type { FaultInjector } from '../platform/shared/faults';
import type { AppCheckBackend } from '../platform/shared/service_backends';

export class FakeFirebaseAppCheck implements AppCheckCalls {
  private readonly native: AppCheckClient;
  readonly initializations: InitializeOptions[] = [];

  constructor(options: { backend: AppCheckBackend; faults?: FaultInjector; clock?: () => number }) {
    this.native = new AppCheckClient({ backend: options.backend, faults: options.faults, clock: options.clock });
  }

  async initialize(options?: InitializeOptions): Promise<void> {
    this.initializations.push({ ...options });
    // Android: a debug token asked for means the debug provider, otherwise Play Integrity.
    await this.bridged(() => this.native.activate({ provider: options?.debugToken ? 'debug' : 'playIntegrity' }));
  }

  async getToken(options?: GetTokenOptions): Promise<GetTokenResult> {
    const token = await this.bridged(() => this.native.getToken(options?.forceRefresh ?? false));
    return { token: token.token, expireTimeMillis: token.expireTimeMillis };
  }

  private async bridged<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }
}
