// The checks a stage photo's position goes through before review: how far it was taken from the
// farm's registered point and from the previous stage's photos, and how sure its fix was.
import { distanceMetres } from './distance';
import type { LocationFix } from './location_fix';

export type EvidenceFlag = 'location_unknown' | 'far_from_farm' | 'far_from_previous_stage' | 'poor_accuracy' | 'mock_location' | 'taken_earlier';

export const EVIDENCE_FLAGS: readonly EvidenceFlag[] = ['location_unknown', 'far_from_farm', 'far_from_previous_stage', 'poor_accuracy', 'mock_location', 'taken_earlier'];

export interface EvidenceRules {
  /** Farther than this from the farm or from the previous stage's photos is flagged. */
  readonly radiusM: number;
  /** A fix less accurate than this (a larger radius) is flagged. */
  readonly accuracyM: number;
  /** A photo taken more than this many hours before it was added (a gallery pick) is flagged. */
  readonly maxAgeH: number;
}

export const DEFAULT_EVIDENCE_RULES: EvidenceRules = { radiusM: 100, accuracyM: 30, maxAgeH: 24 };

export interface EvidenceCheck {
  /** Metres from the farm's registered point; null when either position is unknown. */
  readonly distanceFromFarmM: number | null;
  /** Metres from the nearest photo of the previous stage; null when there is none to compare. */
  readonly distanceFromPreviousM: number | null;
  readonly flags: readonly EvidenceFlag[];
}

export const FLAG_TEXTS: Readonly<Record<EvidenceFlag, string>> = {
  location_unknown: 'Location unknown',
  far_from_farm: 'Taken far from the farm',
  far_from_previous_stage: "Taken far from the previous stage's photos",
  poor_accuracy: 'Location accuracy is poor',
  mock_location: 'Location from a mock provider',
  taken_earlier: 'Taken long before it was added',
};

function rounded(metres: number): number {
  return Math.round(metres * 10) / 10;
}

export function checkPhotoEvidence(
  photo: LocationFix | null,
  farm: LocationFix | null,
  previousStage: readonly LocationFix[],
  rules: EvidenceRules = DEFAULT_EVIDENCE_RULES,
): EvidenceCheck {
  if (!photo) return { distanceFromFarmM: null, distanceFromPreviousM: null, flags: ['location_unknown'] };
  const flags: EvidenceFlag[] = [];
  const fromFarm = farm ? rounded(distanceMetres(photo, farm)) : null;
  const fromPrevious = previousStage.length > 0 ? rounded(Math.min(...previousStage.map((p) => distanceMetres(photo, p)))) : null;
  if (fromFarm !== null && fromFarm > rules.radiusM) flags.push('far_from_farm');
  if (fromPrevious !== null && fromPrevious > rules.radiusM) flags.push('far_from_previous_stage');
  // A fix that gives no accuracy cannot be said to be good enough.
  if (photo.accuracy === null || photo.accuracy > rules.accuracyM) flags.push('poor_accuracy');
  if (photo.source === 'mock') flags.push('mock_location');
  return { distanceFromFarmM: fromFarm, distanceFromPreviousM: fromPrevious, flags };
}

/**
 * Whether a photo was taken longer before it was added than the rules allow. A photo that does
 * not say when it was taken is not judged by this (its other flags speak for it).
 */
export function takenEarlier(takenAt: string | null, addedAt: Date, rules: EvidenceRules = DEFAULT_EVIDENCE_RULES): boolean {
  if (!takenAt) return false;
  const taken = Date.parse(takenAt);
  if (Number.isNaN(taken)) return false;
  return addedAt.getTime() - taken > rules.maxAgeH * 3_600_000;
}

/** Whether a fix is good enough to take without asking the user. */
export function isAccurateEnough(fix: Pick<LocationFix, 'accuracy'>, rules: EvidenceRules = DEFAULT_EVIDENCE_RULES): boolean {
  return fix.accuracy !== null && fix.accuracy <= rules.accuracyM;
}
