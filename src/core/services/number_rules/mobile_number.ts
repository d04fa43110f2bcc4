// The one rule for an Indian mobile number, shared by the sign-in and the beneficiary entry: ten
// digits starting 6, 7, 8 or 9, typed or pasted with the country code (+91, 91, 091), the trunk
// prefix 0, blanks, dashes, dots or brackets, in ASCII or native digits. What is kept is the ten
// digits alone.
import { asciiDigits } from './native_digits';

export const NATIONAL_DIGITS = 10;

const SEPARATORS = /[\s\-.()]+/g;

/**
 * The digits of the number once separators and a country code or trunk prefix are dropped. Other
 * characters are dropped too (the sign-in field filters with it as people type); `checkMobile`
 * refuses them instead.
 */
export function mobileDigits(entry: string): string {
  const text = asciiDigits(entry).trim();
  let digits = text.replace(/\D+/g, '');
  if (text.startsWith('+')) {
    if (digits.startsWith('91')) digits = digits.slice(2);
  } else if (digits.length === NATIONAL_DIGITS + 1 && digits.startsWith('0')) {
    digits = digits.slice(1);
  } else if (digits.length === NATIONAL_DIGITS + 2 && digits.startsWith('91')) {
    digits = digits.slice(2);
  } else if (digits.length === NATIONAL_DIGITS + 3 && digits.startsWith('091')) {
    digits = digits.slice(3);
  }
  return digits;
}

export type MobileProblem = 'empty' | 'not_digits' | 'foreign' | 'too_short' | 'too_long' | 'bad_start';

export type MobileCheck = { readonly ok: true; readonly digits: string } | { readonly ok: false; readonly problem: MobileProblem };

/** Judges a typed number: the normalised ten digits, or what is wrong with it. */
export function checkMobile(entry: string): MobileCheck {
  const text = asciiDigits(entry).trim();
  if (text === '') return { ok: false, problem: 'empty' };
  const bare = text.replace(SEPARATORS, '');
  if (!/^\+?\d+$/.test(bare)) return { ok: false, problem: 'not_digits' };
  if (bare.startsWith('+') && !bare.startsWith('+91')) return { ok: false, problem: 'foreign' };
  const digits = mobileDigits(text);
  if (digits.length < NATIONAL_DIGITS) return { ok: false, problem: 'too_short' };
  if (digits.length > NATIONAL_DIGITS) return { ok: false, problem: 'too_long' };
  if (!/^[6-9]/.test(digits)) return { ok: false, problem: 'bad_start' };
  return { ok: true, digits };
}

/** What the user reads for each problem; a screen may put its own words for empty and length. */
export const MOBILE_PROBLEM_TEXT: Readonly<Record<MobileProblem, string>> = {
  empty: 'Please enter a mobile number',
  not_digits: 'A mobile number has digits only (spaces, dashes and +91 are fine)',
  foreign: 'Only Indian mobile numbers (+91) can be used',
  too_short: 'Please enter a valid 10-digit mobile number',
  too_long: 'Please enter a valid 10-digit mobile number',
  bad_start: 'A mobile number starts with 6, 7, 8 or 9',
};

/** The stored form of an entry: its ten digits when it passes the rule, else the entry as typed. */
export function normalisedMobile(entry: string): string {
  const check = checkMobile(entry);
  return check.ok ? check.digits : entry;
}
