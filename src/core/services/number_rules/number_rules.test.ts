import { describe, expect, it } from 'vitest';
import { checkAadhaar, maskedAadhaar, normalisedAadhaar, verhoeffCheckDigit, verhoeffValid } from './aadhaar_number';
import { checkMobile, mobileDigits, normalisedMobile } from './mobile_number';
import { asciiDigits } from './native_digits';
import { checkPincode, normalisedPincode } from './pincode';
import { readNumberEntry } from '../stage_form/form_values';

describe('checkMobile', () => {
  it.each([
    ['9876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['+91-98765-43210', '9876543210'],
    ['+919876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['09876543210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['0919876543210', '9876543210'],
    ['091 98765 43210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['(98765) 43210', '9876543210'],
    [' 6000000000 ', '6000000000'],
    ['९८७६५४३२१०', '9876543210'],
    ['୯୮୭୬୫୪୩୨୧୦', '9876543210'],
    ['+୯୧ ୭୦୦୦୦ ୦୦୦୦୧', '7000000001'],
  ])('accepts %j as %s', (entry, digits) => {
    expect(checkMobile(entry)).toEqual({ ok: true, digits });
    expect(normalisedMobile(entry)).toBe(digits);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['abcdefghij', 'not_digits'],
    ['98765o4321', 'not_digits'],
    ['9876543210#', 'not_digits'],
    ['+1 415 555 0100', 'foreign'],
    ['+44 7700 900123', 'foreign'],
    ['987654321', 'too_short'],
    ['+91 98765', 'too_short'],
    ['98765432100', 'too_long'],
    ['1234567890', 'bad_start'],
    ['5876543210', 'bad_start'],
    ['0123456789', 'bad_start'],
    ['+91 0123456789', 'bad_start'],
  ])('refuses %j: %s', (entry, problem) => {
    expect(checkMobile(entry)).toEqual({ ok: false, problem });
    // A refused entry is kept as typed: nothing the user wrote is silently rewritten.
    expect(normalisedMobile(entry)).toBe(entry);
  });

  it('the sign-in filter leaves the ten digits of every accepted form as it is typed', () => {
    for (const entry of ['0919876543210', '919876543210', '+91 98765 43210', '09876543210']) {
      let shown = '';
      for (const char of entry) shown = mobileDigits(shown + char);
      expect(shown).toBe('9876543210');
    }
  });
});

describe('checkAadhaar', () => {
  it.each([
    ['999941057058', '999941057058'],
    ['9999 4105 7058', '999941057058'],
    [' 9999  7165 8847 ', '999971658847'],
    ['९९९९ ४१०५ ७०५८', '999941057058'],
  ])('accepts %j', (entry, digits) => {
    expect(checkAadhaar(entry)).toEqual({ ok: true, digits });
    expect(normalisedAadhaar(entry)).toBe(digits);
  });

  it.each([
    ['', 'empty'],
    ['9999-4105-7058', 'not_digits'],
    ['abcd efgh ijkl', 'not_digits'],
    ['99994105705', 'wrong_length'],
    ['9999410570581', 'wrong_length'],
    // One digit changed, and two neighbours swapped: the check digit catches both.
    ['999941057059', 'check_digit'],
    ['999914057058', 'check_digit'],
    ['6236 3951 7592', 'check_digit'],
  ])('refuses %j: %s', (entry, problem) => {
    expect(checkAadhaar(entry)).toEqual({ ok: false, problem });
  });

  it('the check digit is the one that makes the number pass, and no other digit does', () => {
    for (const body of ['23639517591', '49918723451', '76543210987']) {
      const check = verhoeffCheckDigit(body);
      for (let d = 0; d <= 9; d++) expect(verhoeffValid(body + String(d))).toBe(String(d) === check);
    }
    expect(verhoeffCheckDigit('236')).toBe('3');
  });

  it.each([
    ['999941057058', 'XXXX XXXX 7058'],
    ['9999 4105 7058', 'XXXX XXXX 7058'],
    ['12', 'XXXX'],
    ['', ''],
  ])('masks %j as %j', (stored, shown) => {
    expect(maskedAadhaar(stored)).toBe(shown);
  });
});

describe('checkPincode', () => {
  it.each([
    ['825001', { ok: true, digits: '825001' }],
    ['८२५००१', { ok: true, digits: '825001' }],
    ['825 001', { ok: true, digits: '825001' }],
    ['', { ok: false, problem: 'empty' }],
    ['82500', { ok: false, problem: 'wrong_length' }],
    ['8250011', { ok: false, problem: 'wrong_length' }],
    ['025001', { ok: false, problem: 'leading_zero' }],
    ['82500A', { ok: false, problem: 'not_digits' }],
  ])('%j → %j', (entry, expected) => {
    expect(checkPincode(entry)).toEqual(expected);
  });
});

describe('native digits at every numeric entry', () => {
  it('Devanagari and Odia digits read as ASCII, other characters unchanged', () => {
    expect(asciiDigits('०१२३४५६७८९ ୦୧୨୩୪୫୬୭୮୯ ab9')).toBe('0123456789 0123456789 ab9');
    // Bengali and Arabic-Indic digits are not the programme's scripts: left for the rules to refuse.
    expect(asciiDigits('৯٩')).toBe('৯٩');
  });

  const stored: Record<string, (typed: string) => unknown> = {
    mobile: normalisedMobile,
    'sign-in phone': mobileDigits,
    aadhaar: normalisedAadhaar,
    pincode: normalisedPincode,
    'form number': (typed) => readNumberEntry(typed),
  };
  it.each([
    ['mobile', '९८७६५४३२१०', '9876543210'],
    ['mobile', '୯୮୭୬୫ ୪୩୨୧୦', '9876543210'],
    ['mobile', '+९१ 98765 ४३२१०', '9876543210'],
    ['sign-in phone', '୯୮୭୬୫୪୩୨୧୧', '9876543211'],
    ['sign-in phone', '०९८७६५४३२१०', '9876543210'],
    ['aadhaar', '४९९१ ८७२३ ४५१०', '499187234510'],
    ['aadhaar', '୪୯୯୧୮୭୨୩୪୫୧୦', '499187234510'],
    ['pincode', '୮୨୫୦୦୧', '825001'],
    ['pincode', '७५४ ००१', '754001'],
    ['form number', '୧୨.୫', { kind: 'number', value: 12.5 }],
    ['form number', '-४२', { kind: 'number', value: -42 }],
    ['form number', ' ०.७५ ', { kind: 'number', value: 0.75 }],
    ['form number', '१२o', { kind: 'invalid' }],
    ['form number', '৯', { kind: 'invalid' }],
  ])('%s: %j is stored as %j', (path, typed, expected) => {
    expect(stored[path](typed)).toEqual(expected);
  });
});
