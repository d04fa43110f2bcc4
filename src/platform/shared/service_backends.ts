// What the device side of phone sign-in and attestation asks of the server side. The device clients
// (phone_auth_client.ts, app_check_client.ts) reach a server only through these interfaces, whether
// the stand-in engines in the same process or the local backend across HTTP.
import type { AttestationProvider, AttestationToken, AuthUser } from '../../core/platform/ports';

export interface CodeRequest {
  readonly phoneNumber: string;
  readonly resendToken?: number | null;
  /** The device's app-verification setting: when disabled for testing only test numbers work. */
  readonly appVerificationDisabledForTesting?: boolean;
}

export interface CodeRequestAnswer {
  readonly verificationId: string;
  readonly resendToken: number;
  /** Set only for numbers configured for automatic retrieval (the device "reads the SMS"). */
  readonly autoRetrievedCode: string | null;
}

export interface SignInAnswer {
  readonly user: AuthUser;
  readonly idToken: string;
  readonly refreshToken: string;
  /** The ID token's issue time (its `iat`, in milliseconds). */
  readonly issuedAtMillis: number;
  readonly expiresAtMillis: number;
}

export interface TokenAnswer {
  readonly user: AuthUser;
  readonly idToken: string;
  /** The refresh token to use next time: each refresh hands out a new one. */
  readonly refreshToken: string;
  /** The ID token's issue time (its `iat`, in milliseconds). */
  readonly issuedAtMillis: number;
  readonly expiresAtMillis: number;
}

/** The server calls of phone sign-in. Failures are `AuthFailure`s or transport `StoreError`s. */
export interface PhoneAuthBackend {
  requestCode(request: CodeRequest): Promise<CodeRequestAnswer>;
  signIn(verificationId: string, code: string): Promise<SignInAnswer>;
  refreshIdToken(refreshToken: string): Promise<TokenAnswer>;
  /** Ends the sign-in of that refresh token. */
  signOut(refreshToken: string): Promise<void>;
}

export const ATTESTATION_PROVIDERS: readonly AttestationProvider[] = ['playIntegrity', 'debug'];

/** The server call of attestation, in one process or across HTTP. */
export interface AppCheckBackend {
  exchangeAttestation(provider: AttestationProvider): Promise<AttestationToken>;
}

export function isAttestationProvider(value: unknown): value is AttestationProvider {
  return (ATTESTATION_PROVIDERS as readonly unknown[]).includes(value);
}
