// Attestation on Android through the native App Check plugin (@capacitor-firebase/app-check):
// "playIntegrity" installs the Play Integrity provider, "debug" the debug provider (its token is
// printed to logcat, to be registered in the hosted project for test devices). The native SDK
// keeps and refreshes the token; this adapter asks it and reads the expiry from the answer, or from
// the token itself where the answer has none. Token texts are never logged.
import type { FirebaseAppCheckPlugin, GetTokenResult } from '@capacitor-firebase/app-check';
import type { AppCheck, AttestationProvider, AttestationToken, HostedApp } from '../../core/platform/ports';
import { StoreError, type StoreErrorCode } from '../../core/platform/values';
import { base64UrlToBytes } from '../embedded/base64';
import { isAttestationProvider } from '../shared/service_backends';

export type AppCheckCalls = Pick<FirebaseAppCheckPlugin, 'initialize' | 'getToken'>;

/** Used when neither the answer nor the token says when it expires: the service's shortest lifetime. */
export const ASSUMED_TOKEN_LIFETIME_MS = 30 * 60_000;

const TEXT_CODES: readonly (readonly [RegExp, StoreErrorCode])[] = [
  [/permission|insufficient|not authorized|attestation failed|app not recognized/i, 'permission-denied'],
  [/network|unreachable|no internet/i, 'unavailable'],
  [/timeout|timed out|deadline/i, 'deadline-exceeded'],
  [/too many|quota|throttl/i, 'resource-exhausted'],
];

/** A plugin failure with the store's code for it, read from the native text, which it keeps. */
export function appCheckFailure(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError(TEXT_CODES.find(([pattern]) => pattern.test(message))?.[1] ?? 'unknown', message);
}

/** The expiry of a token answer: the plugin's when given, else the token's own "exp" claim. */
export function expiryOf(result: GetTokenResult, now: number): number {
  if (typeof result.expireTimeMillis === 'number' && result.expireTimeMillis > 0) return result.expireTimeMillis;
  try {
    const payload = JSON.parse(new TextDecoder().decode(base64UrlToBytes(result.token.split('.')[1] ?? ''))) as { exp?: unknown };
    if (typeof payload.exp === 'number') return payload.exp * 1000;
  } catch {
    // Not a readable token: fall through to the assumed lifetime.
  }
  return now + ASSUMED_TOKEN_LIFETIME_MS;
}

export class CapacitorAppCheck implements AppCheck {
  private provider: AttestationProvider | null = null;

  constructor(
    private readonly plugin: AppCheckCalls,
    private readonly app: HostedApp,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  async activate(options: { provider: AttestationProvider }): Promise<void> {
    if (!this.app.isInitialized) {
      throw new StoreError('failed-precondition', "No Firebase App '[DEFAULT]' has been created - call Firebase App.initializeApp() (app/no-app).");
    }
    if (!isAttestationProvider(options?.provider)) throw new StoreError('invalid-argument', `Unknown attestation provider: ${String(options?.provider)}`);
    if (this.provider === options.provider) return;
    // The native SDK installs one provider for the life of the process.
    if (this.provider !== null) throw new StoreError('failed-precondition', `App Check is already active with ${this.provider}; restart the app to change provider.`);
    try {
      await this.plugin.initialize(options.provider === 'debug' ? { debugToken: true, isTokenAutoRefreshEnabled: true } : { isTokenAutoRefreshEnabled: true });
    } catch (error) {
      throw appCheckFailure(error);
    }
    this.provider = options.provider;
  }

  async getToken(forceRefresh = false): Promise<AttestationToken> {
    if (!this.provider) throw new StoreError('failed-precondition', 'App Check is not activated: call activate() first.');
    let result: GetTokenResult;
    try {
      result = await this.plugin.getToken({ forceRefresh });
    } catch (error) {
      throw appCheckFailure(error);
    }
    return { token: result.token, expireTimeMillis: expiryOf(result, this.clock()) };
  }
}
