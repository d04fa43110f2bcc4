// The server side of embedded attestation: it trades a provider's attestation for a signed
// attestation token with an expiry, and checks such tokens for the backend. The device side is
// app_check_client.ts. There is no real device attestation on a development machine, so every
// known provider is trusted.
//
// Persistence: the state is only the token-signing secret, made on first start. `exportSnapshot()`
// gives it, the `snapshot` option starts from it, and `onChange` receives it when it is made.
import type { AttestationProvider, AttestationToken } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { base64UrlToBytes, bytesToBase64Url } from './base64';
import { FaultInjector } from '../shared/faults';
import { randomBytes, randomText } from './random_ids';
import { TokenSigner } from './signed_tokens';
import { isAttestationProvider, type AppCheckBackend } from '../shared/service_backends';

export interface AppCheckSnapshot {
  format: 'embedded-app-check/1';
  /** base64url of the token-signing secret. */
  secret: string;
}

export interface VerifiedAttestation {
  readonly appId: string;
  readonly provider: AttestationProvider;
  readonly expiresAtMillis: number;
}

export interface AppCheckEngineOptions {
  readonly projectId?: string;
  readonly appId?: string;
  readonly tokenLifetimeMs?: number;
  readonly snapshot?: AppCheckSnapshot;
  readonly onChange?: (snapshot: AppCheckSnapshot) => void;
  readonly faults?: FaultInjector;
  readonly clock?: () => number;
}

function invalidToken(detail: string): StoreError {
  return new StoreError('unauthenticated', `App Check token is invalid: ${detail}`);
}

export class AppCheckEngine implements AppCheckBackend {
  readonly projectId: string;
  readonly appId: string;
  readonly faults: FaultInjector;
  private readonly snapshot: AppCheckSnapshot;
  private readonly signer: TokenSigner;
  private readonly tokenLifetimeMs: number;
  private readonly clock: () => number;

  constructor(options: AppCheckEngineOptions = {}) {
    this.projectId = options.projectId ?? 'demo-corvane';
    this.appId = options.appId ?? '1:000000000000:android:corvane';
    this.faults = options.faults ?? new FaultInjector();
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? 60 * 60_000;
    this.clock = options.clock ?? (() => Date.now());
    if (options.snapshot) {
      if (options.snapshot.format !== 'embedded-app-check/1' || typeof options.snapshot.secret !== 'string') {
        throw new Error('Not an attestation snapshot');
      }
      this.snapshot = { ...options.snapshot };
    } else {
      this.snapshot = { format: 'embedded-app-check/1', secret: bytesToBase64Url(randomBytes(32)) };
      options.onChange?.(this.exportSnapshot());
    }
    this.signer = new TokenSigner(base64UrlToBytes(this.snapshot.secret));
  }

  async exchangeAttestation(provider: AttestationProvider): Promise<AttestationToken> {
    this.faults.check('appCheck.getToken');
    if (!isAttestationProvider(provider)) throw new StoreError('invalid-argument', `Unknown attestation provider: ${String(provider)}`);
    const now = this.clock();
    const expireTimeMillis = now + this.tokenLifetimeMs;
    const token = await this.signer.sign({
      iss: `embedded-app-check/${this.projectId}`,
      aud: [this.projectId],
      sub: this.appId,
      provider,
      jti: randomText(16),
      iat: Math.floor(now / 1000),
      exp: expireTimeMillis / 1000,
    });
    return { token, expireTimeMillis };
  }

  /** Checks a token's signature, issuer, audience and expiry. */
  async verifyToken(token: string): Promise<VerifiedAttestation> {
    const claims = await this.signer.verify(token);
    if (!claims) throw invalidToken('not issued here');
    const aud = claims.aud;
    if (claims.iss !== `embedded-app-check/${this.projectId}` || !Array.isArray(aud) || !aud.includes(this.projectId)) {
      throw invalidToken('issued for another project');
    }
    if (typeof claims.exp !== 'number' || typeof claims.sub !== 'string' || !isAttestationProvider(claims.provider)) throw invalidToken('malformed');
    const expiresAtMillis = claims.exp * 1000;
    if (this.clock() >= expiresAtMillis) throw invalidToken('expired');
    return { appId: claims.sub, provider: claims.provider, expiresAtMillis };
  }

  exportSnapshot(): AppCheckSnapshot {
    return { ...this.snapshot };
  }
}
