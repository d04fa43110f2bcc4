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

/** A search text as every record is tested against it. */
export interface SearchQuery {
  readonly text: string;
  readonly lowered: string;
  readonly digitForms: readonly string[];
  /** Only ASCII digits: what it finds in the stored numbers as typed, their digits find as well. */
  readonly plainDigits: boolean;
  /** Holds the character that joins a record's fields into one text: those are tested field by field. */
  readonly crossesFields: boolean;
}

export function searchQuery(text: string): SearchQuery {
  return {
    text,
    lowered: text.toLowerCase(),
    digitForms: searchDigitForms(text),
    plainDigits: /^[0-9]+$/.test(text),
    crossesFields: text.includes(FIELD_SEPARATOR),
  };
}

/**
 * Whether every record `after` finds is one `before` finds too, so `after` need only search
 * `before`'s results: typing on narrows a search, also a number's ("98" to "987"), but not where
 * its digit forms change ("+9" is the digit 9, "+91 9" also stands for 919).
 */
export function narrowsSearch(before: SearchQuery, after: SearchQuery): boolean {
  if (before.text === '') return true;
  return (
    after.text.includes(before.text) &&
    after.lowered.includes(before.lowered) &&
    after.digitForms.every((form) => before.digitForms.some((earlier) => form.includes(earlier)))
  );
}

/**
 * Joins a record's fields into one text per kind, so a record is tested with one search per kind
 * rather than one per field; a text can only be found across two fields if it holds this.
 */
const FIELD_SEPARATOR = '\u0000';

interface SearchKeys {
  /** The name, village, district and project, lower-cased. */
  readonly words: readonly string[];
  /** The mobile and Aadhaar numbers as stored. */
  readonly stored: readonly string[];
  /** The mobile's and the Aadhaar number's digits. */
  readonly digits: readonly string[];
  readonly joinedWords: string;
  readonly joinedStored: string;
  readonly joinedDigits: string;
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
    const words = [b.beneficiaryName.toLowerCase(), ...places];
    const stored = [b.mobile, b.aadhar];
    const digits = [digitsOf(b.mobile), digitsOf(b.aadhar)];
    keys = {
      words,
      stored,
      digits,
      joinedWords: words.join(FIELD_SEPARATOR),
      joinedStored: stored.join(FIELD_SEPARATOR),
      joinedDigits: digits.join(FIELD_SEPARATOR),
    };
    keysByRecord.set(b, keys);
  }
  return keys;
}

/** A beneficiary's places kept beside its record (Gram Panchayat and block), by id. */
export type PlacesLookup = (beneficiaryId: string) => BesideRecord;

interface BesideRecord {
  readonly gramPanchayat: string;
  readonly block: string;
}

const NONE_BESIDE: BesideRecord = { gramPanchayat: '', block: '' };
const NO_PLACES: PlacesLookup = () => NONE_BESIDE;

// The lookup answers the same object until a write replaces it, so its words are lower-cased once.
const loweredBeside = new WeakMap<BesideRecord, readonly string[]>();

function besideWords(places: BesideRecord): readonly string[] {
  let words = loweredBeside.get(places);
  if (!words) {
    words = [places.gramPanchayat, places.block].filter((p) => p !== '').map((p) => p.toLowerCase());
    loweredBeside.set(places, words);
  }
  return words;
}

/** Whether the Gram Panchayat or block of `b` (kept beside the record, not in it) holds the search text's words. */
function matchesPlaces(b: Beneficiary, query: SearchQuery, places: PlacesLookup): boolean {
  const beside = places(b.id);
  if (beside.gramPanchayat === '' && beside.block === '') return false;
  return besideWords(beside).some((w) => w.includes(query.lowered));
}

/** Whether `b` passes the search. */
export function matchesSearch(b: Beneficiary, query: SearchQuery, places: PlacesLookup = NO_PLACES): boolean {
  return matchesKeys(b, keysOf(b), query, places);
}

function matchesKeys(b: Beneficiary, keys: SearchKeys, query: SearchQuery, places: PlacesLookup): boolean {
  if (query.crossesFields) return matchesFieldByField(keys, query) || matchesPlaces(b, query, places);
  if (keys.joinedWords.includes(query.lowered)) return true;
  // The stored forms as they are, for texts that are neither words nor plain numbers.
  if (!query.plainDigits && keys.joinedStored.includes(query.text)) return true;
  for (const form of query.digitForms) if (keys.joinedDigits.includes(form)) return true;
  return matchesPlaces(b, query, places);
}

/**
 * A list of records with their search keys beside them, position by position: a keystroke over
 * the whole register then reads each record's keys by position instead of looking them up. The
 * keys are taken at the first search through the list, not for a list only filtered by status.
 */
export class SearchIndex {
  private constructor(
    readonly records: readonly Beneficiary[],
    private keys: readonly SearchKeys[] | null,
  ) {}

  static of(records: readonly Beneficiary[]): SearchIndex {
    return new SearchIndex(records, null);
  }

  /** The records `keep` keeps that pass the search (every one for an empty text), in list order. */
  filter(query: SearchQuery, keep: (b: Beneficiary) => boolean, places: PlacesLookup = NO_PLACES): SearchIndex {
    const { records } = this;
    const kept: Beneficiary[] = [];
    if (query.text === '' && this.keys === null) {
      for (const b of records) if (keep(b)) kept.push(b);
      return new SearchIndex(kept, null);
    }
    this.keys ??= records.map(keysOf);
    const keys = this.keys;
    const keptKeys: SearchKeys[] = [];
    const all = query.text === '';
    for (let i = 0; i < records.length; i++) {
      const b = records[i];
      if (!keep(b) || (!all && !matchesKeys(b, keys[i], query, places))) continue;
      kept.push(b);
      keptKeys.push(keys[i]);
    }
    return new SearchIndex(kept, keptKeys);
  }
}

function matchesFieldByField(keys: SearchKeys, query: SearchQuery): boolean {
  return (
    keys.words.some((w) => w.includes(query.lowered)) ||
    keys.stored.some((s) => s.includes(query.text)) ||
    query.digitForms.some((f) => keys.digits.some((d) => d.includes(f)))
  );
}
