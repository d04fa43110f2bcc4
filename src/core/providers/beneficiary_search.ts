// What a search text finds in the register: the name, village, district and project by their
// words (letter case aside), and mobile and Aadhaar numbers by their digits, however the text
// writes them ("98765 43210", "+91 98765-43210", "098765…", native digits, the spaced Aadhaar).
import type { Beneficiary } from '../models/beneficiary';
import { asciiDigits } from '../services/number_rules/native_digits';

const NUMBER_TEXT = /^[\s+\-().\d]+$/;

/** The digit strings a number-like search text may stand for: as typed, and without +91 or a leading 0. */
export function searchDigitForms(text: string): readonly string[] {
  const ascii = asciiDigits(text).trim();
  if (!NUMBER_TEXT.test(ascii) || !/\d/.test(ascii)) return [];
  const digits = ascii.replace(/\D+/g, '');
  const forms = new Set<string>([digits]);
  if (ascii.startsWith('+91') || ascii.startsWith('091')) forms.add(digits.replace(/^0?91/, ''));
  if (digits.startsWith('0')) forms.add(digits.replace(/^0+/, ''));
  forms.delete('');
  return [...forms];
}

function digitsOf(stored: string): string {
  return asciiDigits(stored).replace(/\D+/g, '');
}

/** Whether a search text can only narrow what a shorter text it starts with found (letters typed on). */
export function isWordSearch(text: string): boolean {
  return searchDigitForms(text).length === 0;
}

/** The test a record passes for `searchText`; `lowered` is the text in lower case, taken once per list. */
export function matchesSearch(b: Beneficiary, searchText: string, lowered: string): boolean {
  if (b.beneficiaryName.toLowerCase().includes(lowered)) return true;
  // The stored forms as they are, for texts that are neither words nor plain numbers.
  if (b.mobile.includes(searchText) || b.aadhar.includes(searchText)) return true;
  const places = [b.location.village, b.location.district, b.projectName];
  if (places.some((p) => typeof p === 'string' && p.toLowerCase().includes(lowered))) return true;
  const forms = searchDigitForms(searchText);
  if (forms.length === 0) return false;
  const mobile = digitsOf(b.mobile);
  const aadhaar = digitsOf(b.aadhar);
  return forms.some((f) => mobile.includes(f) || aadhaar.includes(f));
}
