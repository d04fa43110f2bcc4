// The AppCheck port over the SDK's attestation client. The provider is the platform's: against the
// local backend a custom provider whose tokens the backend issues; on the hosted project
// reCAPTCHA Enterprise on the web, and in the Android app a custom provider over the native SDK's
// Play Integrity tokens. The SDK keeps and
// renews the token; this adapter remembers each token's expiry, which the SDK's answer leaves out.
import {
  CustomProvider,
  getToken,
  initializeAppCheck,
  type AppCheck as SdkAppCheck,
  type AppCheckToken,
  type CustomProvider as CustomProviderType,
  type ReCaptchaEnterpriseProvider,
} from 'firebase/app-check';
import type { AppCheck, AttestationProvider, AttestationToken } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { FaultInjector } from '../shared/faults';
import { isAttestationProvider } from '../shared/service_backends';
import { toPortStoreError } from './firebase_app_check_errors';
import type { FirebaseHostedApp } from './firebase_hosted_app';

/**
 * Gives a token for the provider the app activated with (the local backend's exchange, or the
 * device's own attestation SDK); `forceRefresh` asks for a new one rather than a kept one.
 */
export type TokenSource = (provider: AttestationProvider, options: { readonly forceRefresh: boolean }) => Promise<AppCheckToken>;

/**
 * Where tokens come from: a custom provider (the local backend, or the Android app's native
 * attestation, which `activate` sets up with the chosen provider), or the hosted web provider.
 */
export type AttestationSource =
  | { readonly kind: 'custom'; readonly tokens: TokenSource; readonly activate?: (provider: AttestationProvider) => Promise<void> }
  | { readonly kind: 'hosted'; readonly provider: () => ReCaptchaEnterpriseProvider | CustomProviderType };

export interface FirebaseAppCheckOptions {
  readonly source: AttestationSource;
  /** Failures to raise on the device (activation): tests only. */
  readonly faults?: FaultInjector;
}

export class FirebaseAppCheck implements AppCheck {
  private sdk: SdkAppCheck | null = null;
  private provider: AttestationProvider | null = null;
  /** The provider switched since the SDK's token was fetched: the next token is fetched anew. */
  private providerChanged = false;
  /** The token being fetched was asked for anew: the custom source is told so. */
  private forceNext = false;
  private readonly expiries = new Map<string, number>();
  private readonly faults: FaultInjector;

  constructor(
    private readonly hostedApp: FirebaseHostedApp,
    private readonly options: FirebaseAppCheckOptions,
  ) {
    this.faults = options.faults ?? new FaultInjector();
  }

  async activate(options: { provider: AttestationProvider }): Promise<void> {
    this.faults.check('appCheck.activate');
    if (!this.hostedApp.isInitialized) {
      throw new StoreError('failed-precondition', "No Firebase App '[DEFAULT]' has been created - call initializeApp() first (app/no-app).");
    }
    if (!isAttestationProvider(options?.provider)) {
      throw new StoreError('invalid-argument', `Unknown attestation provider: ${String(options?.provider)}`);
    }
    const source = this.options.source;
    if (source.kind === 'custom' && source.activate) {
      try {
        await source.activate(options.provider);
      } catch (error) {
        throw toPortStoreError('appCheck.activate', error);
      }
    }
    // The SDK takes one provider per app for its lifetime; the custom one asks for the current choice.
    // The hosted provider's tokens are renewed in the background; the local backend's on demand.
    this.sdk ??= initializeAppCheck(this.hostedApp.app, { provider: this.sdkProvider(), isTokenAutoRefreshEnabled: this.options.source.kind === 'hosted' });
    if (this.provider !== null && this.provider !== options.provider) this.providerChanged = true;
    this.provider = options.provider;
  }

  async getToken(forceRefresh = false): Promise<AttestationToken> {
    if (!this.sdk || !this.provider) throw new StoreError('failed-precondition', 'App Check is not activated: call activate() first.');
    let token: string;
    this.forceNext = forceRefresh || this.providerChanged;
    try {
      ({ token } = await getToken(this.sdk, this.forceNext));
    } catch (error) {
      throw toPortStoreError('appCheck.getToken', error);
    } finally {
      this.forceNext = false;
    }
    this.providerChanged = false;
    const expireTimeMillis = this.expiries.get(token);
    if (typeof token !== 'string' || token === '' || expireTimeMillis === undefined) {
      // A hosted provider's token: its expiry is in its claims.
      const fromClaims = typeof token === 'string' ? expiryOfJwt(token) : null;
      if (fromClaims === null) throw toPortStoreError('appCheck.getToken', new Error('The attestation SDK answered a token of unknown shape'));
      return { token, expireTimeMillis: fromClaims };
    }
    return { token, expireTimeMillis };
  }

  private sdkProvider(): ReCaptchaEnterpriseProvider | CustomProviderType {
    const source = this.options.source;
    if (source.kind === 'hosted') return source.provider();
    return new CustomProvider({
      getToken: async () => {
        const token = await source.tokens(this.provider ?? 'playIntegrity', { forceRefresh: this.forceNext });
        // Only the newest token is asked about; older ones are forgotten.
        this.expiries.clear();
        this.expiries.set(token.token, token.expireTimeMillis);
        return token;
      },
    });
  }
}

/** The `exp` claim (milliseconds) of a JWT-shaped token, or null. */
function expiryOfJwt(token: string): number | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}
