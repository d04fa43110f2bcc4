// The numbers of a beneficiary document in the form the server's duplicate lookup compares, kept
// beside the numbers as they were stored: the store answers equality queries only, so
// "+91 98765 43210", "098765-43210" and "9876543210" can be found as one number only through a
// field that holds its normalised form. `mobile_key` holds the ten digits; `aadhaar_key` a
// SHA-256 of the organization and the twelve digits, so that the lookup sends no Aadhaar number.
// The sync engine writes them with every number it writes; the administration tool with the
// documents it seeds, and for documents written before (`lookup-keys`).
import type { WritableMap } from '../../platform/ports';
import { aadhaarDigits, AADHAAR_DIGITS } from '../number_rules/aadhaar_number';
import { checkMobile } from '../number_rules/mobile_number';

export const MOBILE_KEY_FIELD = 'mobile_key';
export const AADHAAR_KEY_FIELD = 'aadhaar_key';

/** The ten digits of a stored mobile number; "" when it is not a mobile number. */
export function mobileKey(stored: string): string {
  const check = checkMobile(stored);
  return check.ok ? check.digits : '';
}

/** The twelve digits of a stored Aadhaar number (blanks and native digits aside); "" when it is not twelve digits. */
export function aadhaarKeyDigits(stored: string): string {
  const digits = aadhaarDigits(stored);
  return /^\d+$/.test(digits) && digits.length === AADHAAR_DIGITS ? digits : '';
}

/** What `aadhaar_key` is the SHA-256 (lower-case hex) of; the backend's tools hash the same text. */
export function aadhaarKeyInput(digits: string, organizationId: string): string {
  return `aadhaar:${organizationId}:${digits}`;
}

function toHex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The `aadhaar_key` of a stored Aadhaar number in an organization; "" when it is not twelve digits. */
export async function aadhaarKey(stored: string, organizationId: string): Promise<string> {
  const digits = aadhaarKeyDigits(stored);
  if (digits === '') return '';
  return toHex(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(aadhaarKeyInput(digits, organizationId))));
}

/**
 * `write` with the keys of the numbers it writes (top-level `mobile` and `aadhar` text values, in
 * a whole document or a field-path update alike); a write that writes neither is answered as it is.
 */
export async function withLookupKeys(write: WritableMap, organizationId: string): Promise<WritableMap> {
  const out: WritableMap = { ...write };
  if (typeof write.mobile === 'string') out[MOBILE_KEY_FIELD] = mobileKey(write.mobile);
  if (typeof write.aadhar === 'string') out[AADHAAR_KEY_FIELD] = await aadhaarKey(write.aadhar, organizationId);
  return out;
}
