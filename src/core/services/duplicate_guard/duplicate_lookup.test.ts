import { describe, expect, it } from 'vitest';
import { beneficiary, ORGANIZATION, providerTestPlatform, seedRemoteBeneficiary, signInFieldExecutive } from '../../../testing/provider_test_support';
import { platform } from '../../platform/platform';
import { captureLog } from '../../utils/log';
import { DateTime } from '../../utils/time';
import { DatabaseService } from '../database_service';
import { readDuplicateDecisions, recordDuplicateDecision } from './duplicate_decisions';
import { findDuplicates, type DuplicateSources } from './duplicate_lookup';
import { aadhaarKey, withLookupKeys } from './number_lookup_keys';
import { recordFieldPaths } from '../entry/beneficiary_change';
import { saveBeneficiaryChange } from '../entry/save_beneficiary_change';
import { SyncService } from '../sync_service';

const ctx = providerTestPlatform();

const AADHAAR = '999941057058';
const OTHER_AADHAAR = '999971658847';
/** What of the two numbers must never be found beside the records or in the log, spaced or not. */
const NUMBER_TRACES = /4105\s?7058|7165\s?8847/;

const register = [
  beneficiary('b_mobile', { beneficiaryName: 'Sanjay Mallick', mobile: '98765 43210', aadhar: '' }),
  beneficiary('b_aadhaar', { beneficiaryName: 'Sanjay M', mobile: '7000000001', aadhar: '9999 4105 7058' }),
  beneficiary('b_other', { beneficiaryName: 'Rina', mobile: '8000000002', aadhar: OTHER_AADHAAR }),
];

function device(list = register): DuplicateSources {
  return { register: list, database: () => DatabaseService._getDatabase(), remote: null, organizationId: ORGANIZATION };
}

const matches = async (mobile: string, aadhar: string, sources = device(), excludeId: string | null = null) =>
  (await findDuplicates({ mobile, aadhar, excludeId }, sources)).map((m) => [m.beneficiary.id, [...m.on].sort(), m.source]);

describe('findDuplicates on the device', () => {
  it.each([
    ['+91 98765-43210', '', [['b_mobile', ['mobile'], 'device']]],
    ['', '9999 4105 7058', [['b_aadhaar', ['aadhaar'], 'device']]],
    ['8000000002', OTHER_AADHAAR, [['b_other', ['aadhaar', 'mobile'], 'device']]],
    ['9876543210', AADHAAR, [['b_mobile', ['mobile'], 'device'], ['b_aadhaar', ['aadhaar'], 'device']]],
    ['9123456780', '234123412346', []],
    // Numbers that fail their rule match nothing (the form refuses them before).
    ['98765', '9999 4105 7059', []],
  ])('mobile %j, Aadhaar %j → %j', async (mobile, aadhar, expected) => {
    expect(await matches(mobile, aadhar)).toEqual(expected);
  });

  it('an edited record never matches itself', async () => {
    expect(await matches('9876543210', '', device(), 'b_mobile')).toEqual([]);
  });

  it('keeps only keyed hashes beside the records, re-hashes an edited record and logs no number', async () => {
    const logged = captureLog();
    await matches('', AADHAAR);
    const db = await DatabaseService._getDatabase();
    const rows = await db.select('SELECT * FROM beneficiary_aadhaar_keys ORDER BY beneficiaryId');
    expect(rows.map((r) => r.beneficiaryId)).toEqual(['b_aadhaar', 'b_mobile', 'b_other']);
    // Eight digits of each number at least: a hex hash holds a run like "9999" now and then by chance.
    for (const row of rows) expect(JSON.stringify(row)).not.toMatch(NUMBER_TRACES);
    expect(rows.find((r) => r.beneficiaryId === 'b_mobile')!.aadhaarKey).toBe('');

    // The record's number changes with an edit: the old number no longer finds it, the new one does.
    const edited = register[1].copyWith({ aadhar: OTHER_AADHAAR, updatedAt: DateTime.parse('2024-04-01T09:00:00.000') });
    const list = [register[0], edited];
    expect(await matches('', AADHAAR, device(list))).toEqual([]);
    expect(await matches('', OTHER_AADHAAR, device(list))).toEqual([['b_aadhaar', ['aadhaar'], 'device']]);
    logged.stop();
    expect(logged.lines.join('\n')).not.toMatch(NUMBER_TRACES);
  });

  it('a lost hashing key (a wiped secure store) gets a new one and the hashes are taken again', async () => {
    expect(await matches('', AADHAAR)).toHaveLength(1);
    await platform().secureStore.deleteAll();
    expect(await matches('', AADHAAR)).toEqual([['b_aadhaar', ['aadhaar'], 'device']]);
  });
});

describe('findDuplicates on the server', () => {
  it("finds the organization's farmer the device does not hold yet, and not another organization's", async () => {
    await signInFieldExecutive(ctx.tp);
    seedRemoteBeneficiary(ctx.tp, 'remote_1', 'Sanjay Mallick', { mobile: '9123456780', aadhar: '234123412346' });
    seedRemoteBeneficiary(ctx.tp, 'remote_other_org', 'Someone Else', { mobile: '9123456780', organization_id: 'org-elsewhere' });
    const online: DuplicateSources = { ...device([]), remote: platform().documents };
    const found = await findDuplicates({ mobile: '+91 91234 56780', aadhar: '2341 2341 2346', excludeId: null }, online);
    expect(found.map((m) => [m.beneficiary.id, m.beneficiary.beneficiaryName, [...m.on].sort(), m.source])).toEqual([
      ['remote_1', 'Sanjay Mallick', ['aadhaar', 'mobile'], 'server'],
    ]);
  });

  it('a server that cannot be reached leaves the device answer standing', async () => {
    await signInFieldExecutive(ctx.tp);
    const failing = { ...platform().documents, query: () => Promise.reject(new Error('network error')) };
    const found = await findDuplicates({ mobile: '9876543210', aadhar: '', excludeId: null }, { ...device(), remote: failing });
    expect(found.map((m) => m.beneficiary.id)).toEqual(['b_mobile']);
  });
});

describe('findDuplicates on the server, however the numbers were stored', () => {
  const online = (): DuplicateSources => ({ ...device([]), remote: platform().documents });
  const found = async (mobile: string, aadhar: string) =>
    (await findDuplicates({ mobile, aadhar, excludeId: null }, online())).map((m) => [m.beneficiary.id, [...m.on].sort()]);

  it.each([
    ['+91 98765 43210', '', ['mobile']],
    ['098765 43210', '', ['mobile']],
    ['98765-43210', '', ['mobile']],
    ['+91-98765-43210', '', ['mobile']],
    ['919876543210', '', ['mobile']],
    ['7000000001', '9999 4105 7058', ['aadhaar']],
    ['98765 43210', '9999 4105 7058', ['aadhaar', 'mobile']],
  ])('mobile stored %j, Aadhaar stored %j: found on %j', async (mobile, aadhar, on) => {
    await signInFieldExecutive(ctx.tp);
    seedRemoteBeneficiary(ctx.tp, 'remote_1', 'Sanjay Mallick');
    ctx.tp.embedded.documents.update('beneficiaries', 'remote_1', await withLookupKeys({ mobile, aadhar }, ORGANIZATION));
    expect(await found('9876543210', AADHAAR)).toEqual([['remote_1', on]]);
  });

  it('an item an older version queued with the numbers as typed is pushed with their keys, so it is found', async () => {
    await signInFieldExecutive(ctx.tp);
    await DatabaseService.addToSyncQueue('beneficiary', {
      id: 'b_old',
      action: 'create',
      beneficiaryName: 'Sanjay Mallick',
      mobile: '+91 98765 43210',
      aadhar: '9999 4105 7058',
      location: { village: 'Khed', district: 'Pune', state: 'Odisha', pincode: '752001' },
      organizationId: ORGANIZATION,
      status: 'not_started',
    });
    await SyncService.instance.syncData();
    const pushed = ctx.tp.embedded.documents.get('beneficiaries', 'b_old').data!;
    expect(pushed).toMatchObject({ mobile: '+91 98765 43210', mobile_key: '9876543210', aadhaar_key: await aadhaarKey(AADHAAR, ORGANIZATION) });
    expect(await found('98765-43210', '999941057058')).toEqual([['b_old', ['aadhaar', 'mobile']]]);
  });

  it("an edit of the mobile number moves its key: the old number no longer finds the farmer, the new one does", async () => {
    await signInFieldExecutive(ctx.tp);
    seedRemoteBeneficiary(ctx.tp, 'b_edit', 'Sanjay Mallick', await withLookupKeys({ mobile: '9876543210' }, ORGANIZATION) as Record<string, string>);
    await SyncService.instance.syncData();
    const [record] = await DatabaseService.getAllBeneficiaries();
    const loaded = recordFieldPaths(record);
    const fields = { ...loaded, mobile: '9123456780' };
    const outcome = await saveBeneficiaryChange({ record: record.copyWith({ mobile: '9123456780' }), fields, loaded, lifecycleId: '', by: 'fe_1' }, SyncService.instance);
    expect(outcome.reachedServer).toBe(true);
    expect(await found('9876543210', '')).toEqual([]);
    expect(await found('+91 91234 56780', '')).toEqual([['b_edit', ['mobile']]]);
  });

  it('sends no Aadhaar number in its key query', async () => {
    await signInFieldExecutive(ctx.tp);
    const asked: unknown[] = [];
    const documents = platform().documents;
    const watching = { ...documents, query: (q: Parameters<typeof documents.query>[0]) => (asked.push(q.where), documents.query(q)) };
    await findDuplicates({ mobile: '', aadhar: AADHAAR, excludeId: null }, { ...device([]), remote: watching });
    const keyAsk = asked.find((w) => JSON.stringify(w).includes('aadhaar_key'));
    expect(keyAsk).toBeDefined();
    expect(JSON.stringify(keyAsk)).not.toContain('41057058');
  });
});

it('records a "create anyway" with ids and what matched, and no number', async () => {
  const db = await DatabaseService._getDatabase();
  const found = await findDuplicates({ mobile: '9876543210', aadhar: AADHAAR, excludeId: null }, device());
  await recordDuplicateDecision(db, 'beneficiary_1', found, 'created_anyway', 'fe_1');
  const rows = await readDuplicateDecisions(db);
  expect(rows.map((r) => [r.beneficiaryId, r.matchedId, r.matchedOn, r.decision, r.decidedBy])).toEqual([
    ['beneficiary_1', 'b_mobile', 'mobile', 'created_anyway', 'fe_1'],
    ['beneficiary_1', 'b_aadhaar', 'aadhaar', 'created_anyway', 'fe_1'],
  ]);
});
