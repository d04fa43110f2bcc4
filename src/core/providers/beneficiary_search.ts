// What a search text finds in the register: the name, village, district and project by their
// words (letter case aside), and mobile and Aadhaar numbers by their digits, however the text
// writes them ("98765 43210", "+91 98765-43210", "098765…", native digits, the spaced Aadhaar).
// A keystroke filters the whole register, so the text is read once per list (`searchQuery`) and
// each record's lower-cased words and digits once per record (kept beside it while it lives).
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

/** Whether a search text can only narrow what a shorter text it starts with found (letters typed on). */
export function isWordSearch(text: string): boolean {
  return searchDigitForms(text).length === 0;
}

/** A search text as every record is tested against it. */
export interface SearchQuery {
  readonly text: string;
  readonly lowered: string;
  readonly digitForms: readonly string[];
}

export function searchQuery(text: string): SearchQuery {
  return { text, lowered: text.toLowerCase(), digitForms: searchDigitForms(text) };
}

interface SearchKeys {
  readonly name: string;
  readonly places: readonly string[];
  readonly mobileDigits: string;
  readonly aadhaarDigits: string;
}

// Records are immutable: an edit is a new object, so a key taken once stays right for its record.
const keysByRecord = new WeakMap<Beneficiary, SearchKeys>();

function digitsOf(stored: string): string {
  return asciiDigits(stored).replace(/\D+/g, '');
}

function keysOf(b: Beneficiary): SearchKeys {
  let keys = keysByRecord.get(b);
  if (!keys) {
    const places = [b.location.village, b.location.district, b.projectName].filter((p): p is string => typeof p === 'string' && p !== '').map((p) => p.toLowerCase());
    keys = { name: b.beneficiaryName.toLowerCase(), places, mobileDigits: digitsOf(b.mobile), aadhaarDigits: digitsOf(b.aadhar) };
    keysByRecord.set(b, keys);
  }
  return keys;
}

/** A beneficiary's places kept beside its record (Gram Panchayat and block), by id. */
export type PlacesLookup = (beneficiaryId: string) => { readonly gramPanchayat: string; readonly block: string };

const NO_PLACES: PlacesLookup = () => ({ gramPanchayat: '', block: '' });

/** Whether the Gram Panchayat or block of `b` (kept beside the record, not in it) holds the search text's words. */
function matchesPlaces(b: Beneficiary, query: SearchQuery, places: PlacesLookup): boolean {
  const { gramPanchayat, block } = places(b.id);
  return (gramPanchayat !== '' && gramPanchayat.toLowerCase().includes(query.lowered)) || (block !== '' && block.toLowerCase().includes(query.lowered));
}

/** Whether `b` passes the search. */
export function matchesSearch(b: Beneficiary, query: SearchQuery, places: PlacesLookup = NO_PLACES): boolean {
  const keys = keysOf(b);
  if (keys.name.includes(query.lowered)) return true;
  // The stored forms as they are, for texts that are neither words nor plain numbers.
  if (b.mobile.includes(query.text) || b.aadhar.includes(query.text)) return true;
  if (keys.places.some((p) => p.includes(query.lowered))) return true;
  if (query.digitForms.some((f) => keys.mobileDigits.includes(f) || keys.aadhaarDigits.includes(f))) return true;
  return matchesPlaces(b, query, places);
}
