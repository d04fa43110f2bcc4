// Failures of the phone sign-in service, with the codes and texts its clients report.
import type { AuthError } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';

export class AuthFailure extends Error implements AuthError {
  /**
   * `code` is a plain string rather than AuthFailureCode, because toAuthFailure also passes codes
   * that have no entry in AUTH_TEXTS, such as 'timeout'.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Without this the name would stay 'Error' in logs and stack texts.
    this.name = 'AuthFailure';
  }
}

/**
 * The keys define AuthFailureCode, so a new entry is at once accepted by authFailure, and removing
 * one stops its callers from compiling.
 */
export const AUTH_TEXTS = {
  'invalid-phone-number':
    'The format of the phone number provided is incorrect. Please enter the phone number in a format that can be parsed into E.164 format. E.164 phone numbers are written in the format [+][country code][subscriber number including area code].',
  'too-many-requests': 'We have blocked all requests from this device due to unusual activity. Try again later.',
  'invalid-verification-code':
    'The verification code from SMS/TOTP is invalid. Please resend the verification code sms and be sure to use the verification code provided by the user.',
  'session-expired': 'The sms code has expired. Please re-send the verification code to try again.',
  'invalid-verification-id': 'The verification ID used to create the phone auth credential is invalid.',
  'missing-verification-code': 'The phone auth credential was created with an empty SMS verification code.',
  'missing-verification-id': 'The phone auth credential was created with an empty verification ID.',
  'invalid-app-credential':
    'The phone verification request contains an invalid application verifier. The reCAPTCHA token response is either invalid or expired.',
  'user-token-expired': "The user's credential is no longer valid. The user must sign in again.",
  'invalid-id-token': 'The ID token is invalid.',
  'id-token-expired': 'The ID token has expired.',
  'id-token-revoked': 'The ID token has been revoked.',
} as const;

export type AuthFailureCode = keyof typeof AUTH_TEXTS;

export function authFailure(code: AuthFailureCode): AuthFailure {
  return new AuthFailure(code, AUTH_TEXTS[code]);
}

/**
 * Any failure as the sign-in client reports it: transport failures keep their text (which says
 * "network" or "timeout") under the client's codes for them.
 */
export function toAuthFailure(error: unknown): AuthFailure {
  // Returned as the same object, so converting twice changes nothing and the code and stack
  // survive.
  if (error instanceof AuthFailure) return error;
  if (error instanceof StoreError) {
    // Two codes are renamed: 'unavailable' becomes 'network-request-failed' and
    // 'deadline-exceeded' becomes 'timeout'. Another one, say 'invalid-argument', passes
    // unchanged.
    const code = error.code === 'unavailable' ? 'network-request-failed' : error.code === 'deadline-exceeded' ? 'timeout' : error.code;
    return new AuthFailure(code, error.message);
  }
  // Anything can be thrown in JavaScript, so a value that is no Error is turned into text: throw
  // 'x' gives the message 'x' under 'internal-error'.
  return new AuthFailure('internal-error', error instanceof Error ? error.message : String(error));
}
