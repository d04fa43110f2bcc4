import { describe, expect, it } from 'vitest';
import { beneficiary, ORGANIZATION, providerTestPlatform, signInFieldExecutive } from '../../../testing/provider_test_support';
import type { JsonMap } from '../../models/json';
import { DatabaseService } from '../database_service';
import { readBeneficiaryLocation } from '../field_evidence/fix_tables';
import { dismissConflict, openConflicts } from '../sync/field_conflicts';
import { markInFlight, settleInFlight } from '../sync/in_flight';
import { SyncService } from '../sync_service';
import { syncItemPayload } from '../sync_queue_item';
import { changedFields, mergeChanges, type BeneficiaryChange } from './beneficiary_change';
import { saveFarmLocation } from './farm_location_save';
import { saveBeneficiaryChange } from './save_beneficiary_change';

const ctx = providerTestPlatform();
const ID = 'Ab3dEf5hIj7lMn9pQr1t';

/** The fields of a form as the entry screen builds them, by path. */
const FORM: JsonMap = {
  beneficiary_name: 'Sunita',
  mobile: '9000000000',
  olic_rogd_no: '',
  gram_panchayat: '',
  'location.village': 'Khed',
  'location.block': '',
  'location.latitude': 0,
  'location.longitude': 0,
  organization_id: ORGANIZATION,
  status: 'not_started',
};

/** What the server holds for a beneficiary another device created and this one pulled. */
const PULLED = {
  beneficiary_name: 'Sunita',
  mobile: '9000000000',
  olic_rogd_no: 'OLIC/9',
  gram_panchayat: 'Khed GP',
  location: { village: 'Khed', block: 'Rajgurunagar', latitude: 18.52, longitude: 73.85 },
  organization_id: ORGANIZATION,
  status: 'not_started',
  created_by: 'other_fe',
};

/** One save of the form: `values` typed over what the form loaded (`loaded`; null for a create). */
interface Save {
  readonly values: JsonMap;
  readonly loaded: JsonMap | null;
  readonly online: boolean;
}

const create = (values: JsonMap, online = false): Save => ({ values: { ...FORM, ...values }, loaded: null, online });
/** An edit of a record whose form opened with `FORM` (the fields the device does not hold show empty). */
const edit = (values: JsonMap, online = false, from: JsonMap = {}): Save => ({ values: { ...FORM, ...from, ...values }, loaded: { ...FORM, ...from }, online });

async function run(saves: readonly Save[]): Promise<boolean[]> {
  const reached: boolean[] = [];
  for (const save of saves) {
    ctx.tp.connectivity.set(save.online ? 'wifi' : 'none');
    const name = String(save.values.beneficiary_name);
    const record = beneficiary(ID, { beneficiaryName: name, mobile: String(save.values.mobile), synced: false });
    const outcome = await saveBeneficiaryChange({ record, fields: save.values, loaded: save.loaded, lifecycleId: '', by: 'fe_1' }, SyncService.instance, 10_000);
    reached.push(outcome.reachedServer);
  }
  ctx.tp.connectivity.set('wifi');
  // After any pass an online save started, which read its items before the later saves.
  await SyncService.instance.pushSoon();
  return reached;
}

/** The document the form's fields make, with `changes` (by path) laid over them. */
function formDocument(changes: JsonMap): Record<string, unknown> {
  const out: Record<string, unknown> = { location: {} };
  for (const [path, value] of Object.entries({ ...FORM, ...changes })) {
    if (path.startsWith('location.')) (out.location as Record<string, unknown>)[path.slice('location.'.length)] = value;
    else out[path] = value;
  }
  return out;
}

/** The document without what the store and the sync engine derive: its times and the numbers' lookup keys (tested with the duplicate lookup). */
function serverDocument(): Record<string, unknown> {
  const { createdAt: _c, updatedAt: _u, synced: _s, mobile_key: _m, aadhaar_key: _a, ...rest } = ctx.tp.embedded.documents.get('beneficiaries', ID).data ?? {};
  return rest;
}

async function openItems(): Promise<number> {
  return [...(await DatabaseService.getPendingSyncItems()), ...(await DatabaseService.getFailedSyncItems())].length;
}

describe('edit sequences and the server document each yields', () => {
  it.each<[string, boolean, readonly Save[], Record<string, unknown>]>([
    [
      'an offline create with OLIC/ROGD number, Gram Panchayat and block, then its mobile corrected offline',
      false,
      [create({ olic_rogd_no: 'OLIC/7', gram_panchayat: 'Khed GP', 'location.block': 'Rajgurunagar' }), edit({ mobile: '9111111111' }, false, { olic_rogd_no: 'OLIC/7', gram_panchayat: 'Khed GP', 'location.block': 'Rajgurunagar' })],
      formDocument({ olic_rogd_no: 'OLIC/7', gram_panchayat: 'Khed GP', mobile: '9111111111', 'location.block': 'Rajgurunagar' }),
    ],
    [
      'an offline edit of a pulled beneficiary whose OLIC/ROGD number, block and position the device never held',
      true,
      [edit({ mobile: '9222222222' })],
      { ...PULLED, mobile: '9222222222' },
    ],
    [
      'two offline edits of different fields, then the first field again',
      true,
      [edit({ beneficiary_name: 'Sunita P.' }), edit({ beneficiary_name: 'Sunita P.', mobile: '9333333333' }, false, { beneficiary_name: 'Sunita P.' }), edit({ beneficiary_name: 'Sunita Pawar', mobile: '9333333333' }, false, { beneficiary_name: 'Sunita P.', mobile: '9333333333' })],
      { ...PULLED, beneficiary_name: 'Sunita Pawar', mobile: '9333333333' },
    ],
    [
      'an online edit that blanks a field the user cleared',
      true,
      [edit({ gram_panchayat: '' }, true, { gram_panchayat: 'Khed GP' })],
      { ...PULLED, gram_panchayat: '' },
    ],
    ['an edit that changes nothing', true, [edit({})], PULLED],
    [
      'an online create, then an offline edit of its name',
      false,
      [create({}, true), edit({ beneficiary_name: 'Sunita Devi' })],
      formDocument({ beneficiary_name: 'Sunita Devi' }),
    ],
  ])('%s', async (_name, pulled, saves, expected) => {
    await signInFieldExecutive(ctx.tp);
    if (pulled) {
      ctx.tp.embedded.documents.set('beneficiaries', ID, PULLED);
      await DatabaseService.saveBeneficiary(beneficiary(ID, { beneficiaryName: 'Sunita', synced: true }));
    }
    await run(saves);
    expect(serverDocument()).toEqual(expected);
    expect(await openItems()).toBe(0);
    expect(await DatabaseService.getBeneficiaryById(ID)).toMatchObject({ synced: true });
  });
});

describe('queued changes', () => {
  it('create + edit stay one create; edit + edit one edit with the later value per field and the first base', () => {
    const c: BeneficiaryChange = { id: ID, op: 'create', fields: { a: 1, b: 1 }, base: {}, by: 'u', device: 'd1' };
    const e1: BeneficiaryChange = { id: ID, op: 'edit', fields: { b: 2, c: 2 }, base: { b: 1, c: 0 }, by: 'u', device: 'd1' };
    const e2: BeneficiaryChange = { id: ID, op: 'edit', fields: { c: 3 }, base: { c: 2 }, by: 'u', device: 'd1' };
    // The create keeps what it was created with for the fields the edit changed.
    expect(mergeChanges(c, e1)).toMatchObject({ op: 'create', fields: { a: 1, b: 2, c: 2 }, base: { b: 1, c: 0 } });
    expect(mergeChanges(e1, e2)).toMatchObject({ op: 'edit', fields: { b: 2, c: 3 }, base: { b: 1, c: 0 } });
    expect(changedFields({ a: 1, b: '', c: 0 }, { a: 1, b: 'x', c: 0 })).toEqual({ fields: { b: '' }, base: { b: 'x' } });
  });

  it('an item being pushed is not merged into: the change queues behind it and lands after it', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.embedded.documents.set('beneficiaries', ID, PULLED);
    ctx.tp.connectivity.set('none');
    await run([]);
    ctx.tp.connectivity.set('none');
    const save = (values: JsonMap, from: JsonMap) =>
      saveBeneficiaryChange({ record: beneficiary(ID, { synced: false }), fields: { ...FORM, ...values }, loaded: { ...FORM, ...from }, lifecycleId: '', by: 'fe_1' }, SyncService.instance);
    await save({ mobile: '9444444444' }, {});
    // A push has taken the first item.
    markInFlight(ID);
    await save({ mobile: '9555555555' }, { mobile: '9444444444' });
    settleInFlight(ID);

    const items = await DatabaseService.getPendingSyncItems();
    expect(items.map((i) => [i.id.startsWith(ID), (syncItemPayload(i).fields as JsonMap).mobile])).toEqual([
      [true, '9444444444'],
      [true, '9555555555'],
    ]);
    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.syncData();
    expect(serverDocument()).toMatchObject({ mobile: '9555555555', olic_rogd_no: 'OLIC/9' });
    expect(await openItems()).toBe(0);
  });

  it('an edit behind a change that failed waits for it, so the older never lands over the newer', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.embedded.documents.set('beneficiaries', ID, PULLED);
    ctx.tp.connectivity.set('none');
    await saveBeneficiaryChange({ record: beneficiary(ID, { synced: false }), fields: { ...FORM, mobile: '9444444444' }, loaded: FORM, lifecycleId: '', by: 'fe_1' }, SyncService.instance);
    ctx.tp.connectivity.set('wifi');
    ctx.tp.faults.failNext('documents.update', 'network');
    await SyncService.instance.syncData();
    // Failed, waiting out its back-off; a change made now (while it is taken) queues behind it.
    markInFlight(ID);
    ctx.tp.connectivity.set('none');
    await saveBeneficiaryChange({ record: beneficiary(ID, { synced: false }), fields: { ...FORM, mobile: '9555555555' }, loaded: { ...FORM, mobile: '9444444444' }, lifecycleId: '', by: 'fe_1' }, SyncService.instance);
    settleInFlight(ID);
    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.syncData();
    expect(serverDocument()).toMatchObject({ mobile: '9000000000' });
    expect(ctx.lines.some((l) => l.startsWith('⏳ Sync item beneficiary'))).toBe(true);
    await SyncService.instance.manualSync();
    expect(serverDocument()).toMatchObject({ mobile: '9555555555' });
    expect(await openItems()).toBe(0);
  });
});

describe('a create whose earlier try landed unanswered', () => {
  // The server holds the first try's document, and another device has changed its mobile since.
  it.each<[string, readonly Save[], Record<string, unknown>]>([
    ['the retry leaves what others changed since', [create({})], { mobile: '9777777777', beneficiary_name: 'Sunita' }],
    ['an edit merged into it after the try still lands, and only it', [create({}), edit({ beneficiary_name: 'Sunita Devi' })], { mobile: '9777777777', beneficiary_name: 'Sunita Devi' }],
  ])('%s', async (_name, saves, expected) => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.connectivity.set('none');
    const save = (s: Save) => saveBeneficiaryChange({ record: beneficiary(ID, { synced: false }), fields: s.values, loaded: s.loaded, lifecycleId: '', by: 'fe_1' }, SyncService.instance);
    await save(saves[0]!);
    ctx.tp.embedded.documents.set('beneficiaries', ID, { ...formDocument({}), mobile: '9777777777' });
    for (const s of saves.slice(1)) await save(s);
    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.manualSync();
    expect(serverDocument()).toMatchObject(expected);
    expect(await openItems()).toBe(0);
  });
});

describe('two devices editing one beneficiary', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, { field: string; replacedValue: unknown; pushedValue: unknown; baseValue: unknown }[]]>([
    ['different fields: both values stand, no conflict', { beneficiary_name: 'Sunita Devi' }, { beneficiary_name: 'Sunita Devi', mobile: '9111111111' }, []],
    ['the same field to the same value: no conflict', { mobile: '9111111111' }, { mobile: '9111111111' }, []],
    [
      'the same field: the later push wins and the value it replaced is kept',
      { mobile: '9222222222' },
      { mobile: '9111111111' },
      [{ field: 'mobile', replacedValue: '9222222222', pushedValue: '9111111111', baseValue: '9000000000' }],
    ],
  ])('%s', async (_name, otherDevice, expected, conflicts) => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.embedded.documents.set('beneficiaries', ID, PULLED);
    ctx.tp.connectivity.set('none');
    await saveBeneficiaryChange({ record: beneficiary(ID, { synced: false }), fields: { ...FORM, mobile: '9111111111' }, loaded: FORM, lifecycleId: '', by: 'fe_1' }, SyncService.instance);
    // Another device's edit reaches the server first.
    ctx.tp.embedded.documents.set('beneficiaries', ID, { ...PULLED, ...otherDevice });
    // The first try fails after the conflict was seen: it is kept once, not once per try.
    ctx.tp.faults.failNext('documents.update', 'network');
    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.syncData();
    await SyncService.instance.manualSync();

    expect(serverDocument()).toEqual({ ...PULLED, ...expected });
    const kept = await openConflicts(ID);
    expect(kept.map(({ field, replacedValue, pushedValue, baseValue }) => ({ field, replacedValue, pushedValue, baseValue }))).toEqual(conflicts);
    for (const c of kept) expect(c).toMatchObject({ pushedBy: 'fe_1', device: expect.stringMatching(/^device_/) as unknown });
    for (const c of kept) await dismissConflict(c.id);
    expect(await openConflicts(ID)).toEqual([]);
  });
});

describe('a captured farm location', () => {
  const FIX = { latitude: 20.2961, longitude: 85.8245, accuracy: 12.5, capturedAt: '2026-12-01T10:00:00.000Z', source: 'device' as const, mock: null };
  const FIX_DOC = { latitude: 20.2961, longitude: 85.8245, accuracy: 12.5, captured_at: '2026-12-01T10:00:00.000Z', source: 'device', mock: null };

  async function saveWith(fix: typeof FIX | null, loaded: JsonMap | null, values: JsonMap = {}) {
    const record = beneficiary(ID, { synced: false });
    return saveBeneficiaryChange({ record, fields: { ...FORM, ...values }, loaded, lifecycleId: '', by: 'fe_1', fix }, SyncService.instance, 10_000);
  }

  it('an offline create sends the fix as the position and as location_fix, and keeps it beside the record', async () => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.connectivity.set('none');
    const outcome = await saveWith(FIX, null);
    expect(outcome.record.location).toMatchObject({ latitude: FIX.latitude, longitude: FIX.longitude });
    const db = await DatabaseService._getDatabase();
    expect(await readBeneficiaryLocation(db, ID)).toEqual(FIX);
    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.syncData();
    expect(serverDocument()).toMatchObject({ location: { latitude: FIX.latitude, longitude: FIX.longitude, village: 'Khed' }, location_fix: FIX_DOC });
  });

  it.each<[string, typeof FIX | null, Record<string, unknown>]>([
    ['an edit with a fix sends only the position fields', FIX, { ...PULLED, mobile: '9222222222', location: { ...PULLED.location, latitude: FIX.latitude, longitude: FIX.longitude }, location_fix: FIX_DOC }],
    ['an edit without one never writes 0 over the position the server holds', null, { ...PULLED, mobile: '9222222222' }],
  ])('%s', async (_name, fix, expected) => {
    await signInFieldExecutive(ctx.tp);
    ctx.tp.embedded.documents.set('beneficiaries', ID, PULLED);
    await DatabaseService.saveBeneficiary(beneficiary(ID, { synced: true }));
    ctx.tp.connectivity.set('none');
    await saveWith(fix, FORM, { mobile: '9222222222' });
    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.syncData();
    expect(serverDocument()).toEqual(expected);
    expect(await openItems()).toBe(0);
    // The form held no position (0, 0): replacing the server's is no conflict with what the user saw.
    expect((await openConflicts(ID)).map((c) => c.field)).toEqual([]);
  });

  it('captured later on the details screen: an offline edit of the position alone, with no conflict for the 0, 0 it replaces', async () => {
    await signInFieldExecutive(ctx.tp);
    const { location: _l, ...withoutPosition } = PULLED;
    const pulled = { ...withoutPosition, location: { village: 'Khed', block: 'Rajgurunagar', latitude: 0, longitude: 0 } };
    ctx.tp.embedded.documents.set('beneficiaries', ID, pulled);
    const record = beneficiary(ID, { synced: true });
    await DatabaseService.saveBeneficiary(record);
    ctx.tp.connectivity.set('none');
    const outcome = await saveFarmLocation(record, FIX, 'fe_1', SyncService.instance, 10_000);
    expect(outcome).toMatchObject({ reachedServer: false, record: { synced: false, location: { latitude: FIX.latitude, longitude: FIX.longitude, village: 'Khed' } } });
    expect(await readBeneficiaryLocation(await DatabaseService._getDatabase(), ID)).toEqual(FIX);
    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.syncData();
    expect(serverDocument()).toEqual({ ...pulled, location: { ...pulled.location, latitude: FIX.latitude, longitude: FIX.longitude }, location_fix: FIX_DOC });
    expect(await openItems()).toBe(0);
    expect(await openConflicts(ID)).toEqual([]);
  });
});
