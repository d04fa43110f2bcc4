import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BENEFICIARY, bytes, setUpMediaTests, STAGE } from '../../../testing/media_upload_test_support';
import { fullStage } from '../../../testing/model_fixtures';
import { DatabaseService } from '../database_service';
import { readMediaEvidence, writeBeneficiaryLocation, writeMediaEvidence } from './fix_tables';
import { cameraCapture, galleryCapture } from './photo_evidence';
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

  it.each([
    [
      'a week-old gallery photo with GPS 300 m away: its own place and time, unknown accuracy, flagged for all three',
      { capturedAt: '2026-11-25T04:00:00.000Z', position: { latitude: at(300).latitude, longitude: FARM.longitude, accuracy: null } },
      ['far_from_farm', 'poor_accuracy', 'taken_earlier'],
    ],
    ['a gallery photo without EXIF: location unknown, time unknown', undefined, ['location_unknown']],
  ])('%s', async (_name, taken, flags) => {
    await writeBeneficiaryLocation(await DatabaseService._getDatabase(), BENEFICIARY, FARM);
    const capture = galleryCapture(taken);
    const content = bytes(32);
    const path = ctx.file('gallery.jpg', content);
    const record = await ctx.service.addToUploadQueue({
      beneficiaryId: BENEFICIARY, stageId: STAGE, filePath: path, fileName: 'gallery.jpg', fileSize: content.length, fileType: 'image/jpeg',
      metadata: { type: 'image', originalPath: path }, capture,
    });
    await ctx.service.processUploadQueue();
    expect(ctx.mediaDocument(record.id)).toMatchObject({
      location_fix: taken ? { latitude: at(300).latitude, longitude: FARM.longitude, accuracy: null, captured_at: taken.capturedAt, source: 'unknown', mock: null } : null,
      evidence_flags: flags,
      from_gallery: true,
      taken_at: taken?.capturedAt ?? null,
    });
  });

  it('a camera photo is taken at the moment it is added, and is never "taken earlier"', async () => {
    const now = new Date();
    const capture = cameraCapture(at(5), now);
    expect(capture).toEqual({ fix: at(5), fromGallery: false, takenAt: now.toISOString() });
    const content = bytes(16);
    const path = ctx.file('now.jpg', content);
    const record = await ctx.service.addToUploadQueue({
      beneficiaryId: BENEFICIARY, stageId: STAGE, filePath: path, fileName: 'now.jpg', fileSize: content.length, fileType: 'image/jpeg',
      metadata: { type: 'image', originalPath: path }, capture,
    });
    const kept = (await readMediaEvidence(await DatabaseService._getDatabase(), [record.id])).get(record.id);
    expect(kept).toMatchObject({ takenAt: now.toISOString(), fromGallery: false });
    expect(kept!.flags).not.toContain('taken_earlier');
  });

  it('a media_evidence table made before capture times were kept gains the column; its rows read the time as unknown', async () => {
    const db = await DatabaseService._getDatabase();
    await db.exec(
      'CREATE TABLE media_evidence (mediaId TEXT PRIMARY KEY NOT NULL, latitude REAL, longitude REAL, accuracy REAL, capturedAt TEXT, source TEXT, mock INTEGER, ' +
        'sha256 TEXT, flags TEXT NOT NULL, distanceFromFarmM REAL, distanceFromPreviousM REAL, fromGallery INTEGER NOT NULL)',
    );
    await db.run("INSERT INTO media_evidence (mediaId, flags, fromGallery, sha256) VALUES ('m_old', '[\"location_unknown\"]', 1, ?)", ['b'.repeat(64)]);
    const old = (await readMediaEvidence(db, ['m_old'])).get('m_old');
    expect(old).toMatchObject({ mediaId: 'm_old', flags: ['location_unknown'], fromGallery: true, sha256: 'b'.repeat(64), takenAt: null, fix: null });
    await writeMediaEvidence(db, { ...old!, mediaId: 'm_new', takenAt: '2026-12-01T10:00:00.000Z' });
    expect((await readMediaEvidence(db, ['m_new'])).get('m_new')?.takenAt).toBe('2026-12-01T10:00:00.000Z');
  });
});
