import { describe, expect, it } from 'vitest';
import { aadhaarKey } from '../src/core/services/duplicate_guard/number_lookup_keys';
import { openBackend } from './backend';
import { addLookupKeys, lookupKeysOf } from './lookup_keys';

const inMemory = () => openBackend({ dataDir: null, onCodeIssued: () => undefined, log: () => undefined });

describe('lookup keys written by the administration tool', () => {
  it.each([
    ['org-7', '9999 4105 7058'],
    ['org-8', '999941057058'],
  ])('hashes an Aadhaar of %s exactly as the app does', async (organization_id, aadhar) => {
    expect(lookupKeysOf({ organization_id, aadhar }).aadhaar_key).toBe(await aadhaarKey(aadhar, organization_id));
  });

  it('"lookup-keys" gives documents written without keys their keys, once', async () => {
    const backend = inMemory();
    try {
      backend.documents.set('beneficiaries', 'b1', { organization_id: 'org-7', mobile: '+91 98765 43210', aadhar: '9999 4105 7058', beneficiary_name: 'Sanjay' });
      backend.documents.set('beneficiaries', 'b2', { organizationId: 'org-7', mobile: 'not known' });
      backend.documents.set('projects', 'p1', { mobile: '9876543210' });

      expect(addLookupKeys(backend.documents)).toBe(2);
      expect(backend.documents.read('beneficiaries', 'b1').snapshot.data).toEqual({
        organization_id: 'org-7',
        mobile: '+91 98765 43210',
        aadhar: '9999 4105 7058',
        beneficiary_name: 'Sanjay',
        mobile_key: '9876543210',
        aadhaar_key: await aadhaarKey('999941057058', 'org-7'),
      });
      expect(backend.documents.read('beneficiaries', 'b2').snapshot.data).toMatchObject({ mobile_key: '' });
      expect(backend.documents.read('projects', 'p1').snapshot.data).toEqual({ mobile: '9876543210' });
      // Run again, it finds nothing to write; a number changed since gets its key again.
      expect(addLookupKeys(backend.documents)).toBe(0);
      backend.documents.set('beneficiaries', 'b1', { mobile: '098765 43211' }, { merge: true });
      expect(addLookupKeys(backend.documents)).toBe(1);
      expect(backend.documents.read('beneficiaries', 'b1').snapshot.data).toMatchObject({ mobile_key: '9876543211' });
    } finally {
      backend.close();
    }
  });

  it('a seeded beneficiary gets its keys beside its numbers', () => {
    const backend = inMemory();
    try {
      backend.applySeed({ testPhoneNumbers: [], documents: [{ collection: 'beneficiaries', id: 'b1', data: { organization_id: 'org-7', mobile: '98765-43210' } }] });
      expect(backend.documents.read('beneficiaries', 'b1').snapshot.data).toEqual({ organization_id: 'org-7', mobile: '98765-43210', mobile_key: '9876543210' });
    } finally {
      backend.close();
    }
  });
});
