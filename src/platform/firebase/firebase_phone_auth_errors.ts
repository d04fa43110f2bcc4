// The SDK's phone sign-in failures as the PhoneAuth port reports them: the port's codes with the
// texts the app shows (the rate-limit text among them, which sets the device block), transport
// failures with texts that say "network" or "timeout", and anything else the port's unknown failure.
import { AUTH_TEXTS, AuthFailure, type AuthFailureCode } from '../shared/auth_errors';
import { reportUnknownSdkFailure, sdkCodeOf, sdkTextOf } from './sdk_failure';

/** SDK code → the port's code, for failures the port names with the service's own text. */
const KNOWN: Readonly<Record<string, AuthFailureCode>> = {
  'auth/invalid-phone-number': 'invalid-phone-number',
  'auth/missing-phone-number': 'invalid-phone-number',
  'auth/too-many-requests': 'too-many-requests',
  'auth/invalid-verification-code': 'invalid-verification-code',
  'auth/code-expired': 'session-expired',
  'auth/invalid-verification-id': 'invalid-verification-id',
  'auth/missing-verification-code': 'missing-verification-code',
  'auth/missing-verification-id': 'missing-verification-id',
  'auth/invalid-app-credential': 'invalid-app-credential',
  'auth/missing-app-credential': 'invalid-app-credential',
  'auth/user-token-expired': 'user-token-expired',
  'auth/invalid-user-token': 'user-token-expired',
  'auth/user-not-found': 'user-token-expired',
};

export const UNKNOWN_AUTH_CODE = 'unknown';

/** The port's failure for a failed SDK call of `operation`; unmapped ones are logged. */
export function toPortAuthFailure(operation: string, error: unknown): AuthFailure {
  if (error instanceof AuthFailure) return error;
  const code = sdkCodeOf(error);
  if (code !== null && Object.hasOwn(KNOWN, code)) {
    const portCode = KNOWN[code];
    return new AuthFailure(portCode, AUTH_TEXTS[portCode]);
  }
  const text = sdkTextOf(error);
  if (code === 'auth/network-request-failed') return new AuthFailure('network-request-failed', `network error: ${text}`);
  if (code === 'auth/deadline-exceeded' || code === 'auth/timeout') return new AuthFailure('timeout', text.includes('timeout') ? text : `timeout: ${text}`);
  return new AuthFailure(UNKNOWN_AUTH_CODE, reportUnknownSdkFailure(operation, error));
}
