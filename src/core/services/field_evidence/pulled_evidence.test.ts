import { describe, expect, it } from 'vitest';
import { providerTestPlatform, seedRemoteBeneficiary, signInFieldExecutive } from '../../../testing/provider_test_support';
import { BeneficiaryProvider } from '../../providers/beneficiary_provider';
import { AuthService } from '../auth_service';
import { DatabaseService } from '../database_service';
import { loadRemoteStageMedia } from '../stage_media/stage_media_sources';
import { readBeneficiaryLocation, readMediaEvidence, writeBeneficiaryLocation } from './fix_tables';
import type { LocationFix } from './location_fix';
import { stageEvidenceSummary } from './photo_evidence';

const ctx = providerTestPlatform();

const FIX: LocationFix = { latitude: 20.2961, longitude: 85.8245, accuracy: 7, capturedAt: '2026-12-01T10:00:00.000Z', source: 'device', mock: false };
const FIX_DOC = { latitude: 20.2961, longitude: 85.8245, accuracy: 7, captured_at: '2026-12-01T10:00:00.000Z', source: 'device', mock: false };
const at = (latitude: number, longitude: number) => ({ village: 'Khed', district: 'Pune', state: 'Maharashtra', pincode: '410501', latitude, longitude });

async function pull(): Promise<void> {
  await new BeneficiaryProvider().loadBeneficiaries();
}

async function farmFix(id: string): Promise<LocationFix | null> {
  return readBeneficiaryLocation(await DatabaseService._getDatabase(), id);
}

describe('pulled farm locations', () => {
  it.each<[string, Record<string, unknown>, LocationFix | null, LocationFix | null]>([
    ["a document's fix is kept on the device", { location: at(FIX.latitude, FIX.longitude), location_fix: FIX_DOC }, null, FIX],
    ["a document's fix replaces the device's older one", { location: at(FIX.latitude, FIX.longitude), location_fix: FIX_DOC }, { ...FIX, latitude: 20.1, accuracy: 40 }, FIX],
    ['an old document without one: its fix is unknown', { location: at(0, 0) }, null, null],
    ['a document without one keeps the device\'s fix while it is still the position', { location: at(FIX.latitude, FIX.longitude) }, FIX, FIX],
    ['a document without one, moved elsewhere, has no known fix', { location: at(21.5, 86.1) }, FIX, null],
    ['a fix that names no place reads as none', { location: at(0, 0), location_fix: { ...FIX_DOC, latitude: 0, longitude: 0 } }, null, null],
  ])('%s', async (_name, extra, kept, expected) => {
    await signInFieldExecutive(ctx.tp);
    seedRemoteBeneficiary(ctx.tp, 'b_pulled', 'Ramesh Sahu');
    ctx.tp.embedded.documents.update('beneficiaries', 'b_pulled', extra as never);
    if (kept) await writeBeneficiaryLocation(await DatabaseService._getDatabase(), 'b_pulled', kept);
    await pull();
    expect(await farmFix('b_pulled')).toEqual(expected);
    expect((await DatabaseService.getBeneficiaryById('b_pulled'))?.location).toMatchObject({ latitude: extra.location ? (extra.location as { latitude: number }).latitude : 0 });
  });

  it('a fix given on the server to a record the device already holds unchanged is taken on the next pull', async () => {
    await signInFieldExecutive(ctx.tp);
    seedRemoteBeneficiary(ctx.tp, 'b_pulled', 'Ramesh Sahu');
    await pull();
    expect(await farmFix('b_pulled')).toBeNull();
    ctx.tp.embedded.documents.update('beneficiaries', 'b_pulled', { location_fix: FIX_DOC } as never);
    await pull();
    expect(await farmFix('b_pulled')).toEqual(FIX);
  });
});

describe('pulled photo evidence', () => {
  it("keeps the evidence of another device's photos read from the server; an old media document adds none", async () => {
    await signInFieldExecutive(ctx.tp);
    seedRemoteBeneficiary(ctx.tp, 'b_pulled', 'Ramesh Sahu');
    const organization = await AuthService.instance.getCurrentOrganizationId();
    const base = { beneficiaryId: 'b_pulled', stageId: 'stage_doc_1', organization_id: organization, fileName: 'p.jpg', fileType: 'image/jpeg', uploaded: true };
    ctx.tp.embedded.documents.set('media_uploads', 'media_flagged', {
      ...base,
      location_fix: { ...FIX_DOC, latitude: 20.2991 },
      sha256: 'c'.repeat(64),
      evidence_flags: ['far_from_farm'],
      distance_from_farm_m: 333.6,
      distance_from_previous_m: null,
      from_gallery: false,
      taken_at: '2026-12-02T09:00:00.000Z',
    });
    ctx.tp.embedded.documents.set('media_uploads', 'media_old', { ...base, fileName: 'old.jpg' });

    const files = await loadRemoteStageMedia({ beneficiaryId: 'b_pulled', stageId: 'stage_doc_1' });
    expect(files.map((f) => f.id).sort()).toEqual(['media_flagged', 'media_old']);
    const kept = await readMediaEvidence(await DatabaseService._getDatabase(), ['media_flagged', 'media_old']);
    expect(kept.get('media_flagged')).toEqual({
      mediaId: 'media_flagged',
      fix: { ...FIX, latitude: 20.2991 },
      sha256: 'c'.repeat(64),
      flags: ['far_from_farm'],
      distanceFromFarmM: 333.6,
      distanceFromPreviousM: null,
      fromGallery: false,
      takenAt: '2026-12-02T09:00:00.000Z',
      beneficiaryId: 'b_pulled',
      stageId: 'stage_doc_1',
    });
    expect(kept.has('media_old')).toBe(false);
    // The stage's card counts the flagged photo without a media record of it on the device.
    expect(await stageEvidenceSummary('b_pulled', 'stage_doc_1')).toEqual({ flaggedPhotos: 1, flags: ['far_from_farm'] });
  });
});
