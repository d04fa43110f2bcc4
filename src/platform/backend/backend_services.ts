// The server halves of phone sign-in and attestation, reached across HTTP: the device-side clients
// of the embedded family (which keep the session in the SecureStore and the attestation token in
// memory) run over these unchanged.
import type { AttestationProvider, AttestationToken } from '../../core/platform/ports';
import { AuthFailure } from '../shared/auth_errors';
import type { AppCheckBackend } from '../shared/service_backends';
import type { CodeRequest, CodeRequestAnswer, PhoneAuthBackend, SignInAnswer, TokenAnswer } from '../shared/service_backends';
import { BackendFailure, storeCall, toStoreError, type BackendHttp } from './http';

/**
 * Sign-in failures keep the service's own codes ("invalid-verification-code", "too-many-requests"…);
 * a transport failure behind the backend stays a StoreError, which the client reports under its
 * own codes for those, as it does for a failure on the way to the backend.
 */
async function authCall<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof BackendFailure) {
      if (error.code === 'unavailable' || error.code === 'deadline-exceeded') throw toStoreError(error);
      throw new AuthFailure(error.code, error.message);
    }
    throw error;
  }
}

export class HttpPhoneAuthBackend implements PhoneAuthBackend {
  constructor(private readonly http: BackendHttp) {}

  requestCode(request: CodeRequest): Promise<CodeRequestAnswer> {
    return authCall(
      this.http.call<CodeRequestAnswer>('POST', '/api/auth/requestCode', {
        json: {
          phoneNumber: request.phoneNumber,
          resendToken: request.resendToken ?? null,
          appVerificationDisabledForTesting: request.appVerificationDisabledForTesting ?? false,
        },
      }),
    );
  }

  signIn(verificationId: string, code: string): Promise<SignInAnswer> {
    return authCall(this.http.call<SignInAnswer>('POST', '/api/auth/signIn', { json: { verificationId, code } }));
  }

  refreshIdToken(refreshToken: string): Promise<TokenAnswer> {
    return authCall(this.http.call<TokenAnswer>('POST', '/api/auth/refresh', { json: { refreshToken } }));
  }

  async signOut(refreshToken: string): Promise<void> {
    await authCall(this.http.call<null>('POST', '/api/auth/signOut', { json: { refreshToken } }));
  }
}

export class HttpAppCheckBackend implements AppCheckBackend {
  constructor(private readonly http: BackendHttp) {}

  exchangeAttestation(provider: AttestationProvider): Promise<AttestationToken> {
    return storeCall(this.http.call<AttestationToken>('POST', '/api/appCheck/exchange', { json: { provider } }));
  }
}
