import { describe, expect, it } from 'vitest';
import { beneficiary, providerTestPlatform, seedRemoteBeneficiary, signInFieldExecutive } from '../../testing/provider_test_support';
import { BeneficiaryProvider } from '../providers/beneficiary_provider';
import { StoreTimestamp } from '../platform/values';
import { DatabaseService } from './database_service';
import { recordFieldPaths } from './entry/beneficiary_change';
import { saveBeneficiaryChange, type PushStarter } from './entry/save_beneficiary_change';

const ctx = providerTestPlatform();

const offline: PushStarter = { isOnline: async () => false, pushSoon: async () => {} };

async function saveOffline(id: string, name: string, places: { gramPanchayat: string; block: string }): Promise<void> {
  const record = beneficiary(id, { beneficiaryName: name, synced: false });
  // As the entry form sends them: the places go to the server with the record's fields.
  const fields = { ...recordFieldPaths(record), gram_panchayat: places.gramPanchayat, 'location.block': places.block };
  await saveBeneficiaryChange({ record, fields, loaded: null, lifecycleId: '', by: 'fe_1', places }, offline);
}

function namesFound(provider: BeneficiaryProvider, text: string): string[] {
  provider.searchBeneficiaries(text);
  return provider.filteredBeneficiaries.map((b) => b.beneficiaryName).sort();
}

describe('search by Gram Panchayat and block', () => {
  it('finds a farmer entered on the device and one pulled from the server by either, in any letter case', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.connectivity.set('none');
    await saveOffline('b_local', 'Sunita Behera', { gramPanchayat: 'Kantapada', block: 'Niali' });
    seedRemoteBeneficiary(ctx.tp, 'b_pulled', 'Ramesh Sahu', { gram_panchayat: 'Balipatna GP' });
    ctx.tp.embedded.documents.update('beneficiaries', 'b_pulled', { 'location.block': 'Nimapada' });
    seedRemoteBeneficiary(ctx.tp, 'b_other', 'Gita Das', { createdAt: StoreTimestamp.fromMillis(Date.parse('2024-03-06T10:30:00Z')) });
    ctx.tp.connectivity.set('wifi');

    const provider = new BeneficiaryProvider();
    await provider.loadBeneficiaries();

    expect(provider.allBeneficiaries).toHaveLength(3);
    expect.soft(namesFound(provider, 'kantapada')).toEqual(['Sunita Behera']);
    expect.soft(namesFound(provider, 'NIALI')).toEqual(['Sunita Behera']);
    expect.soft(namesFound(provider, 'balipatna')).toEqual(['Ramesh Sahu']);
    expect.soft(namesFound(provider, 'Nimap')).toEqual(['Ramesh Sahu']);
    // Both blocks start "Ni": typing on narrows to the one that holds the longer text.
    expect.soft(namesFound(provider, 'ni')).toEqual(['Ramesh Sahu', 'Sunita Behera']);
    expect.soft(namesFound(provider, 'nia')).toEqual(['Sunita Behera']);
    expect.soft(namesFound(provider, 'Khurda')).toEqual([]);
  });

  it('takes a block changed on the server although nothing else of the record changed, and forgets the old one', async () => {
    await signInFieldExecutive(ctx.tp);
    seedRemoteBeneficiary(ctx.tp, 'b_pulled', 'Ramesh Sahu', { gram_panchayat: 'Balipatna GP' });
    const provider = new BeneficiaryProvider();
    await provider.loadBeneficiaries();
    expect(namesFound(provider, 'balipatna')).toEqual(['Ramesh Sahu']);

    ctx.tp.embedded.documents.update('beneficiaries', 'b_pulled', { gram_panchayat: 'Kaipada', 'location.block': 'Delanga' });
    await provider.loadBeneficiaries();

    expect.soft(namesFound(provider, 'balipatna')).toEqual([]);
    expect.soft(namesFound(provider, 'kaipada')).toEqual(['Ramesh Sahu']);
    expect.soft(namesFound(provider, 'delanga')).toEqual(['Ramesh Sahu']);
  });

  it('keeps the places and the record together: a places row that cannot be written leaves neither record nor queue item', async () => {
    await signInFieldExecutive(ctx.tp);
    const db = await DatabaseService._getDatabase();
    await db.exec('CREATE TABLE IF NOT EXISTS beneficiary_places (beneficiaryId TEXT PRIMARY KEY NOT NULL, gramPanchayat TEXT NOT NULL, block TEXT NOT NULL)');
    await db.exec("CREATE TRIGGER refuse_places BEFORE INSERT ON beneficiary_places BEGIN SELECT RAISE(ABORT, 'disk full'); END");

    await expect(saveOffline('b_local', 'Sunita Behera', { gramPanchayat: 'Kantapada', block: 'Niali' })).rejects.toThrow(/disk full/);

    expect(await DatabaseService.getAllBeneficiaries()).toEqual([]);
    expect(await db.select("SELECT id FROM sync_queue WHERE type = 'beneficiary'")).toEqual([]);
  });

  it('leaves the record as it is stored: the places are only beside it', async () => {
    await signInFieldExecutive(ctx.tp);
    await saveOffline('b_local', 'Sunita Behera', { gramPanchayat: 'Kantapada', block: 'Niali' });
    const [stored] = await DatabaseService.getAllBeneficiaries();
    expect(JSON.stringify(stored.toJson())).not.toMatch(/Kantapada|Niali/);
    const db = await DatabaseService._getDatabase();
    expect(await db.select('SELECT beneficiaryId, gramPanchayat, block FROM beneficiary_places')).toEqual([{ beneficiaryId: 'b_local', gramPanchayat: 'Kantapada', block: 'Niali' }]);
  });
});
