import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BENEFICIARY, bytes, setUpMediaTests, STAGE } from '../../../testing/media_upload_test_support';
import { fullStage } from '../../../testing/model_fixtures';
import { DatabaseService } from '../database_service';
import { readMediaEvidence, writeBeneficiaryLocation } from './fix_tables';
import type { LocationFix } from './location_fix';

const ctx = setUpMediaTests();
const METRES_PER_DEGREE_LAT = 111_195.08;
const FARM: LocationFix = { latitude: 23.3441, longitude: 85.3096, accuracy: 8, capturedAt: '2026-12-01T09:00:00.000Z', source: 'device', mock: null };

function at(metresNorth: number, changes: Partial<LocationFix> = {}): LocationFix {
  return { ...FARM, latitude: FARM.latitude + metresNorth / METRES_PER_DEGREE_LAT, capturedAt: '2026-12-02T09:00:00.000Z', ...changes };
}

async function queuePhoto(name: string, stageId: string, fix: LocationFix | null, fromGallery = false) {
  const content = bytes(64);
  const path = ctx.file(name, content);
  const record = await ctx.service.addToUploadQueue({
    beneficiaryId: BENEFICIARY, stageId, filePath: path, fileName: name, fileSize: content.length, fileType: 'image/jpeg',
    metadata: { type: 'image', originalPath: path }, capture: { fix, fromGallery },
  });
  return { record, sha256: createHash('sha256').update(content).digest('hex') };
}

describe('photo evidence', () => {
  it('keeps the fix, hash and flags of each photo and sends them with its media document', async () => {
    await writeBeneficiaryLocation(await DatabaseService._getDatabase(), BENEFICIARY, FARM);
    // The previous stage's photo was taken at the farm; this stage's 300 m away.
    await DatabaseService.saveBeneficiaryStage(fullStage.copyWith({ id: 'stage_doc_0', beneficiaryId: BENEFICIARY, stageId: 'site_survey' }));
    await DatabaseService.saveBeneficiaryStage(fullStage.copyWith({ id: STAGE, beneficiaryId: BENEFICIARY, stageId: 'installation' }));
    const earlier = await queuePhoto('survey.jpg', 'stage_doc_0', at(5, { capturedAt: '2026-12-01T10:00:00.000Z' }));
    const far = await queuePhoto('pump.jpg', STAGE, at(300, { accuracy: 45 }));
    const unknown = await queuePhoto('picked.jpg', STAGE, null, true);

    const kept = await readMediaEvidence(await DatabaseService._getDatabase(), [earlier.record.id, far.record.id, unknown.record.id]);
    expect(kept.get(earlier.record.id)).toMatchObject({ flags: [], sha256: earlier.sha256 });
    expect(kept.get(far.record.id)).toMatchObject({ flags: ['far_from_farm', 'far_from_previous_stage', 'poor_accuracy'], sha256: far.sha256, fromGallery: false });
    expect(kept.get(far.record.id)!.distanceFromFarmM).toBeCloseTo(300, 0);
    expect(kept.get(far.record.id)!.distanceFromPreviousM).toBeCloseTo(295, 0);
    expect(kept.get(unknown.record.id)).toMatchObject({ flags: ['location_unknown'], fix: null, fromGallery: true });

    await ctx.service.processUploadQueue();
    expect(ctx.mediaDocument(far.record.id)).toMatchObject({
      location_fix: { latitude: at(300).latitude, longitude: FARM.longitude, accuracy: 45, captured_at: '2026-12-02T09:00:00.000Z', source: 'device', mock: null },
      sha256: far.sha256,
      evidence_flags: ['far_from_farm', 'far_from_previous_stage', 'poor_accuracy'],
      from_gallery: false,
    });
    expect(ctx.mediaDocument(unknown.record.id)).toMatchObject({ location_fix: null, evidence_flags: ['location_unknown'], from_gallery: true });
  });

  it('a media record queued without a capture (a document, an older caller) sends no evidence keys', async () => {
    const path = ctx.file('report.pdf', bytes(10));
    const record = await ctx.queue(path, { fileType: 'application/pdf' });
    await ctx.service.processUploadQueue();
    const doc = ctx.mediaDocument(record.id) ?? {};
    expect(Object.keys(doc).filter((k) => ['location_fix', 'sha256', 'evidence_flags'].includes(k))).toEqual([]);
    expect(doc.uploaded).toBe(true);
  });
});
