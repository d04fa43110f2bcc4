import { describe, expect, it } from 'vitest';
import { beneficiary } from '../../testing/provider_test_support';
import { matchesSearch, narrowsSearch, SearchIndex, searchQuery } from './beneficiary_search';

describe('narrowsSearch', () => {
  // Where it answers true, a record found by the second text must be found by the first: the
  // register's search then looks only through the first text's results.
  it.each<[string, string, boolean]>([
    ['', '9', true],
    ['ra', 'ram', true],
    ['Ra', 'Ram', true],
    ['RA', 'ram', false], // numbers are also searched as stored, letter case kept
    ['ram', 'ra', false],
    ['98', '987', true],
    ['98', '9 87', false],
    ['9', '98', true],
    ['0', '09', false], // "09" also finds the digit 9 alone, which "0" need not find
    ['+9', '+91', true],
    ['+91', '+91 9', false], // "+91 9" also stands for 9
    [' ', ' 9', false], // a blank finds no digits, " 9" finds the digit 9
    ['ram 9', 'ram 98', true],
  ])('%j then %j: %s', (before, after, expected) => {
    expect(narrowsSearch(searchQuery(before), searchQuery(after))).toBe(expected);
  });

  it('never says a search narrows where a record the second finds was missed by the first', () => {
    const records = [
      beneficiary('a', { beneficiaryName: 'Ram 09', mobile: '9876543210', aadhar: '123456789012' }),
      beneficiary('b', { beneficiaryName: 'Sita', mobile: '9999999999', aadhar: '111122223333' }),
      beneficiary('c', { beneficiaryName: 'Anil 0', mobile: '+91 70000-00001', aadhar: '4444 5555 6666' }),
    ];
    const texts = ['', ' ', '0', '09', '9', '98', '+', '+9', '+91', '+91 9', '+91 7', '०', '०९', 'ram', 'ram 0', 'anil 0', '70000-0', '4444 5'];
    for (const before of texts) {
      for (const after of texts) {
        if (!narrowsSearch(searchQuery(before), searchQuery(after))) continue;
        for (const r of records) {
          if (matchesSearch(r, searchQuery(after))) expect(matchesSearch(r, searchQuery(before)), `${r.id}: ${before} then ${after}`).toBe(true);
        }
      }
    }
  });
});

describe('matchesSearch over fields', () => {
  const record = beneficiary('s', { beneficiaryName: 'Ram\u0000Lal', mobile: '98765 43210', aadhar: '123456789012' });

  it.each<[string, boolean]>([
    ['ram\u0000lal', true], // within one field that holds the character
    ['lal\u0000khed', false], // never across the name and the village
    ['43210\u00001234', false], // nor across the two numbers
    ['khed', true],
    ['65 43', true],
    ['6543', true],
    ['2101', false],
  ])('%j: %s', (text, expected) => {
    expect(matchesSearch(record, searchQuery(text))).toBe(expected);
  });
});

describe('SearchIndex', () => {
  const records = [
    beneficiary('a', { beneficiaryName: 'Ram 09', mobile: '9876543210', status: 'completed' }),
    beneficiary('b', { beneficiaryName: 'Sita', mobile: '9999999999', status: 'in_progress' }),
    beneficiary('c', { beneficiaryName: 'Ramesh', mobile: '+91 70000-00001', status: 'completed' }),
  ];
  const ids = (index: SearchIndex) => index.records.map((r) => r.id);
  const completed = (b: { status: string }) => b.status === 'completed';

  it('keeps what the search and the kept status pass, in list order, also when filtered again', () => {
    const whole = SearchIndex.of(records);
    const byStatus = whole.filter(searchQuery(''), completed);
    expect(ids(byStatus)).toEqual(['a', 'c']);
    for (const text of ['ram', '9', '70000', 'x', '']) {
      const expected = records.filter((r) => completed(r) && matchesSearch(r, searchQuery(text))).map((r) => r.id);
      expect(ids(byStatus.filter(searchQuery(text), () => true)), text).toEqual(expected);
      expect(ids(whole.filter(searchQuery(text), completed)), text).toEqual(expected);
    }
    expect(ids(whole.filter(searchQuery('ram'), () => true).filter(searchQuery('rame'), () => true))).toEqual(['c']);
  });

  it('finds places kept beside the records through the lookup it is given', () => {
    const places = (id: string) => (id === 'b' ? { gramPanchayat: 'Kantapada', block: 'Niali' } : { gramPanchayat: '', block: '' });
    expect(ids(SearchIndex.of(records).filter(searchQuery('niali'), () => true, places))).toEqual(['b']);
  });
});
