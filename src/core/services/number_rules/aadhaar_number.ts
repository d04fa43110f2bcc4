// The Aadhaar number rule: twelve digits, blanks allowed between them as the card prints them
// ("6236 3951 7592"), native digits read as ASCII, and the last digit the Verhoeff check digit of
// the first eleven, which catches every single mistyped digit and every swap of neighbours.
import { asciiDigits } from './native_digits';

export const AADHAAR_DIGITS = 12;

// The dihedral group D5 multiplication table and the position permutation of the Verhoeff scheme.
const D = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 2, 3, 4, 0, 6, 7, 8, 9, 5],
  [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
  [4, 0, 1, 2, 3, 9, 5, 6, 7, 8],
  [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2],
  [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
  [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
];
const P = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 5, 7, 6, 2, 8, 3, 0, 9, 4],
  [5, 8, 0, 3, 7, 9, 6, 1, 4, 2],
  [8, 9, 1, 6, 0, 4, 3, 5, 2, 7],
  [9, 4, 5, 3, 1, 2, 8, 6, 7, 0],
  [4, 2, 8, 6, 5, 7, 3, 9, 0, 1],
  [2, 7, 9, 3, 8, 0, 6, 4, 1, 5],
  [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
];
const INV = [0, 4, 3, 2, 1, 5, 6, 7, 8, 9];

/** Whether a digit string (check digit last) passes the Verhoeff check. */
export function verhoeffValid(digits: string): boolean {
  let c = 0;
  const reversed = [...digits].reverse();
  for (let i = 0; i < reversed.length; i++) c = D[c][P[i % 8][Number(reversed[i])]];
  return c === 0;
}

/** The Verhoeff check digit to append to a digit string. */
export function verhoeffCheckDigit(digits: string): string {
  let c = 0;
  const reversed = [...digits].reverse();
  for (let i = 0; i < reversed.length; i++) c = D[c][P[(i + 1) % 8][Number(reversed[i])]];
  return String(INV[c]);
}

/** The digits of an entry, blanks and native digits aside (other characters kept, for the check to refuse). */
export function aadhaarDigits(entry: string): string {
  return asciiDigits(entry).replace(/\s+/g, '');
}

export type AadhaarProblem = 'empty' | 'not_digits' | 'wrong_length' | 'check_digit';

export type AadhaarCheck = { readonly ok: true; readonly digits: string } | { readonly ok: false; readonly problem: AadhaarProblem };

export function checkAadhaar(entry: string): AadhaarCheck {
  const digits = aadhaarDigits(entry);
  if (digits === '') return { ok: false, problem: 'empty' };
  if (!/^\d+$/.test(digits)) return { ok: false, problem: 'not_digits' };
  if (digits.length !== AADHAAR_DIGITS) return { ok: false, problem: 'wrong_length' };
  if (!verhoeffValid(digits)) return { ok: false, problem: 'check_digit' };
  return { ok: true, digits };
}

export const AADHAAR_PROBLEM_TEXT: Readonly<Record<AadhaarProblem, string>> = {
  empty: 'Please enter the Aadhar number',
  not_digits: 'An Aadhar number has digits only (spaces are fine)',
  wrong_length: 'Please enter a valid 12-digit Aadhar number',
  check_digit: 'This Aadhar number is not valid: a digit is probably mistyped',
};

/** The stored form: the twelve digits when the entry passes, else the entry as typed. */
export function normalisedAadhaar(entry: string): string {
  const check = checkAadhaar(entry);
  return check.ok ? check.digits : entry;
}

/** "XXXX XXXX 7592": the last four digits only, for screens a farmer or bystander can see. */
export function maskedAadhaar(stored: string): string {
  const digits = aadhaarDigits(stored);
  if (digits.length < 4) return digits === '' ? '' : 'XXXX';
  return `XXXX XXXX ${digits.slice(-4)}`;
}
