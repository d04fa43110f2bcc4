// A photo's evidence, taken when it is queued: the position it was taken at, the SHA-256 of the
// bytes the device stored (so a file cannot be swapped under its name), and the flags of its
// distance from the farm and from the previous stage's photos. Kept in `media_evidence` and sent
// with the media document as new optional keys.
import { platform } from '../../platform/platform';
import type { PhotoTaken } from '../../platform/ports';
import { errorText, log } from '../../utils/log';
import { DatabaseService } from '../database_service';
import { checkPhotoEvidence, DEFAULT_EVIDENCE_RULES, EVIDENCE_FLAGS, type EvidenceFlag, type EvidenceRules, takenEarlier } from './evidence_flags';
import { farmLocationOf } from './farm_location';
import { evidenceDocument, evidenceFromDocument, type MediaEvidence, readMediaEvidence, readStageEvidence, writeMediaEvidence } from './fix_tables';
import type { LocationFix } from './location_fix';

/** Where and how a photo was taken, as the capture screen saw it. */
export interface PhotoCapture {
  readonly fix: LocationFix | null;
  readonly fromGallery: boolean;
  /** When the photo was taken, ISO 8601; null or absent when not known. */
  readonly takenAt?: string | null;
}

/** A photo from the camera, at the device's latest fix. */
export function cameraCapture(fix: LocationFix | null, now: Date): PhotoCapture {
  return { fix, fromGallery: false, takenAt: now.toISOString() };
}

/**
 * A photo from the gallery: marked so, with the time and place its own EXIF gives. Its position
 * is of unknown source and accuracy unless the camera wrote one, so it is checked as such.
 */
export function galleryCapture(taken: PhotoTaken | undefined): PhotoCapture {
  const position = taken?.position ?? null;
  const fix: LocationFix | null = position
    ? { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy, capturedAt: taken?.capturedAt ?? '', source: 'unknown', mock: null }
    : null;
  return { fix, fromGallery: true, takenAt: taken?.capturedAt ?? null };
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The fixes of the previous stage's photos: of the beneficiary's other stages, the one whose
 * located photos were taken last (stage records carry no order of their own).
 */
async function previousStageFixes(beneficiaryId: string, stageId: string): Promise<LocationFix[]> {
  const stages = (await DatabaseService.getStagesByBeneficiary(beneficiaryId)).filter((s) => s.id !== stageId && s.stageId !== stageId);
  let best: { fixes: LocationFix[]; latest: string } | null = null;
  for (const stage of stages) {
    const fixes = (await evidenceOfStages(beneficiaryId, [...new Set([stage.id, stage.stageId])])).flatMap((e) => (e.fix ? [e.fix] : []));
    if (fixes.length === 0) continue;
    const latest = fixes.map((f) => f.capturedAt).sort().at(-1) ?? '';
    if (!best || latest > best.latest) best = { fixes, latest };
  }
  return best?.fixes ?? [];
}

/**
 * The evidence of a beneficiary's photos of the stages given: the rows kept with their stage
 * (uploaded photos, whose media records leave the device, and photos read from the server), and
 * those of the media records still on the device (rows kept before the stage was).
 */
async function evidenceOfStages(beneficiaryId: string, stageIds: readonly string[]): Promise<MediaEvidence[]> {
  const db = await DatabaseService._getDatabase();
  const byId = new Map((await readStageEvidence(db, beneficiaryId, stageIds)).map((e) => [e.mediaId, e]));
  const media = (await Promise.all(stageIds.map((id) => DatabaseService.getMediaFilesByBeneficiaryAndStage(beneficiaryId, id)))).flat();
  for (const e of (await readMediaEvidence(db, media.map((m) => m.id))).values()) byId.set(e.mediaId, e);
  return [...byId.values()];
}

export async function recordPhotoEvidence(
  media: { readonly id: string; readonly beneficiaryId: string; readonly stageId: string; readonly filePath: string },
  capture: PhotoCapture,
  rules: EvidenceRules = DEFAULT_EVIDENCE_RULES,
): Promise<MediaEvidence> {
  let sha256: string | null = null;
  try {
    sha256 = await sha256Hex(await platform().files.read(media.filePath));
  } catch (error) {
    log(`⚠️ Could not hash ${media.id}: ${errorText(error)}`);
  }
  const check = checkPhotoEvidence(capture.fix, await farmLocationOf(media.beneficiaryId), await previousStageFixes(media.beneficiaryId, media.stageId), rules);
  const flags = takenEarlier(capture.takenAt ?? null, new Date(), rules) ? [...check.flags, 'taken_earlier' as const] : check.flags;
  const evidence: MediaEvidence = {
    mediaId: media.id,
    fix: capture.fix,
    sha256,
    flags,
    distanceFromFarmM: check.distanceFromFarmM,
    distanceFromPreviousM: check.distanceFromPreviousM,
    fromGallery: capture.fromGallery,
    takenAt: capture.takenAt ?? null,
    beneficiaryId: media.beneficiaryId,
    stageId: media.stageId,
  };
  await writeMediaEvidence(await DatabaseService._getDatabase(), evidence);
  if (flags.length > 0) log(`🚩 Photo ${media.id} flagged: ${flags.join(', ')}`);
  return evidence;
}

/** The evidence keys of a media document; none for media taken before evidence was kept. */
export async function evidenceKeysFor(mediaId: string): Promise<Record<string, unknown>> {
  const found = (await readMediaEvidence(await DatabaseService._getDatabase(), [mediaId])).get(mediaId);
  return found ? evidenceDocument(found) : {};
}

export async function evidenceOf(mediaIds: readonly string[]): Promise<Map<string, MediaEvidence>> {
  return readMediaEvidence(await DatabaseService._getDatabase(), mediaIds);
}

export interface StageEvidenceSummary {
  /** Photos of the stage with at least one flag. */
  readonly flaggedPhotos: number;
  /** Every flag those photos carry, once each, in the order the flags are listed. */
  readonly flags: readonly EvidenceFlag[];
}

/** What a stage's card says of its photos' evidence. Never fails: unread evidence is no flag. */
export async function stageEvidenceSummary(beneficiaryId: string, stageId: string): Promise<StageEvidenceSummary> {
  try {
    const flagged = (await evidenceOfStages(beneficiaryId, [stageId])).filter((e) => e.flags.length > 0);
    const seen = new Set(flagged.flatMap((e) => e.flags));
    return { flaggedPhotos: flagged.length, flags: EVIDENCE_FLAGS.filter((f) => seen.has(f)) };
  } catch (error) {
    log(`⚠️ Stage evidence not read: ${errorText(error)}`);
    return { flaggedPhotos: 0, flags: [] };
  }
}

/**
 * Keeps the evidence remote media documents hold (photos taken on other devices, or before this
 * device's copy was cleared) in `media_evidence`. Documents written before evidence was kept add
 * nothing: their evidence stays unknown. Never fails.
 */
export async function keepPulledEvidence(documents: readonly { readonly id: string; readonly data: Readonly<Record<string, unknown>> | null }[]): Promise<number> {
  const found = documents.flatMap((d) => {
    const evidence = d.data ? evidenceFromDocument(d.id, d.data) : null;
    return evidence ? [evidence] : [];
  });
  if (found.length === 0) return 0;
  try {
    const db = await DatabaseService._getDatabase();
    await db.transaction(async (tx) => {
      for (const evidence of found) await writeMediaEvidence(tx, evidence);
    });
    return found.length;
  } catch (error) {
    log(`⚠️ Pulled photo evidence not kept: ${errorText(error)}`);
    return 0;
  }
}
