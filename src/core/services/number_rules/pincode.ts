// The Indian postal code: six digits, the first never 0 (no postal zone is numbered 0).
import { asciiDigits } from './native_digits';

export type PincodeProblem = 'empty' | 'not_digits' | 'wrong_length' | 'leading_zero';

export type PincodeCheck = { readonly ok: true; readonly digits: string } | { readonly ok: false; readonly problem: PincodeProblem };

export function checkPincode(entry: string): PincodeCheck {
  const digits = asciiDigits(entry).replace(/\s+/g, '');
  if (digits === '') return { ok: false, problem: 'empty' };
  if (!/^\d+$/.test(digits)) return { ok: false, problem: 'not_digits' };
  if (digits.length !== 6) return { ok: false, problem: 'wrong_length' };
  if (digits.startsWith('0')) return { ok: false, problem: 'leading_zero' };
  return { ok: true, digits };
}

export const PINCODE_PROBLEM_TEXT: Readonly<Record<PincodeProblem, string>> = {
  empty: 'Please enter the pincode',
  not_digits: 'A pincode has digits only',
  wrong_length: 'Please enter a valid 6-digit pincode',
  leading_zero: 'A pincode does not start with 0',
};

export function normalisedPincode(entry: string): string {
  const check = checkPincode(entry);
  return check.ok ? check.digits : entry;
}
