import { describe, expect, it } from 'vitest';
import { aadhaarKey, aadhaarKeyDigits, mobileKey, withLookupKeys } from './number_lookup_keys';

describe('the lookup keys of stored numbers', () => {
  it.each([
    ['9876543210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['+91-98765-43210', '9876543210'],
    ['+919876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['09876543210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['091 98765 43210', '9876543210'],
    [' (98765) 43210 ', '9876543210'],
    ['९८७६५ ४३२१०', '9876543210'],
    // Not a mobile number: no key, so it matches nothing.
    ['1234567890', ''],
    ['98765 4321', ''],
    ['+44 7911 123456', ''],
    ['abcdefghij', ''],
    ['', ''],
  ])('mobile stored as %j → %j', (stored, key) => {
    expect(mobileKey(stored)).toBe(key);
  });

  it.each([
    ['999941057058', '999941057058'],
    ['9999 4105 7058', '999941057058'],
    ['  9999  4105 7058 ', '999941057058'],
    ['୯୯୯୯ ୪୧୦୫ ୭୦୫୮', '999941057058'],
    ['9999-4105-7058', ''],
    ['9999 4105 705', ''],
    ['XXXX XXXX 7058', ''],
    ['', ''],
  ])('Aadhaar stored as %j → digits %j', (stored, digits) => {
    expect(aadhaarKeyDigits(stored)).toBe(digits);
  });

  it('an Aadhaar key is the same for every stored form, differs by organization and holds no digits of the number', async () => {
    const plain = await aadhaarKey('999941057058', 'org-7');
    expect(await aadhaarKey('9999 4105 7058', 'org-7')).toBe(plain);
    expect(await aadhaarKey('999941057058', 'org-8')).not.toBe(plain);
    expect(plain).toMatch(/^[0-9a-f]{64}$/);
    expect(plain).not.toContain('41057058');
    expect(await aadhaarKey('12345', 'org-7')).toBe('');
  });

  it('a write gets the keys of the numbers it writes, and only of those', async () => {
    expect(await withLookupKeys({ mobile: '+91 98765 43210', status: 'x' }, 'org-7')).toEqual({ mobile: '+91 98765 43210', status: 'x', mobile_key: '9876543210' });
    expect(await withLookupKeys({ status: 'x' }, 'org-7')).toEqual({ status: 'x' });
    const both = await withLookupKeys({ mobile: '9876543210', aadhar: '9999 4105 7058' }, 'org-7');
    expect(both.aadhaar_key).toBe(await aadhaarKey('999941057058', 'org-7'));
  });
});
