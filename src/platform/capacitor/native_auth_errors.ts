// Failures of the native sign-in plugin as the PhoneAuth port reports them. The plugin hands over
// the native SDK's error text, and on some calls a code of its own form ("ERROR_INVALID_…" on
// Android, "auth/invalid-…" on the web); the phone verification failure event carries the text
// alone. The port's codes are the service's kebab-case ones, so a code is normalised and, where
// there is none, read from the service's well-known texts.
import type { AuthError } from '../../core/platform/ports';
import { AuthFailure } from '../shared/auth_errors';

const TEXT_CODES: readonly (readonly [RegExp, string])[] = [
  [/unusual activity|too many requests|blocked all requests/i, 'too-many-requests'],
  [/E\.164|format of the phone number|invalid phone number/i, 'invalid-phone-number'],
  [/verification code.*invalid|invalid verification code/i, 'invalid-verification-code'],
  [/verification id.*invalid|invalid verification id/i, 'invalid-verification-id'],
  [/code has expired|session.*expired|has expired/i, 'session-expired'],
  [/quota/i, 'quota-exceeded'],
  [/application verifier|app credential|play integrity|recaptcha|safetynet/i, 'invalid-app-credential'],
  [/network|unreachable|interrupted connection|no internet/i, 'network-request-failed'],
  [/timeout|timed out|deadline/i, 'timeout'],
];

/** "ERROR_INVALID_VERIFICATION_CODE" and "auth/invalid-verification-code" are "invalid-verification-code". */
export function normaliseAuthCode(code: string): string | null {
  const bare = code.replace(/^auth\//, '').replace(/^ERROR_/, '');
  if (!/^[A-Za-z]+([_-][A-Za-z]+)*$/.test(bare)) return null;
  const kebab = bare.toLowerCase().replace(/_/g, '-');
  // The plugin bridge's own codes say nothing about the sign-in itself.
  return kebab === 'unimplemented' || kebab === 'unavailable' ? null : kebab;
}

export function codeOfText(message: string): string {
  return TEXT_CODES.find(([pattern]) => pattern.test(message))?.[1] ?? 'internal-error';
}

export function nativeAuthFailure(error: unknown): AuthFailure {
  if (error instanceof AuthFailure) return error;
  const message = error instanceof Error ? error.message : typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : String(error);
  const rawCode = typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : null;
  const code = (rawCode && normaliseAuthCode(rawCode)) ?? codeOfText(message);
  return new AuthFailure(code, message);
}

export function authErrorOf(error: unknown): AuthError {
  const failure = nativeAuthFailure(error);
  return { code: failure.code, message: failure.message };
}
