// The farm's registered point: the fix captured for the beneficiary, else the record's own
// position when it names a place (demo and pulled farmers carry one without a fix).
import type { Beneficiary } from '../../models/beneficiary';
import { errorText, log } from '../../utils/log';
import { DatabaseService } from '../database_service';
import { readBeneficiaryLocation } from './fix_tables';
import { isKnownPosition, type LocationFix, readFix } from './location_fix';

export function recordPosition(record: Pick<Beneficiary, 'location'> | null): LocationFix | null {
  if (!record || !isKnownPosition(record.location.latitude, record.location.longitude)) return null;
  return { latitude: record.location.latitude, longitude: record.location.longitude, accuracy: null, capturedAt: '', source: 'unknown', mock: null };
}

/** Never fails: a position that cannot be read is no position. */
export async function farmLocationOf(beneficiaryId: string, record?: Pick<Beneficiary, 'location'> | null): Promise<LocationFix | null> {
  try {
    const captured = await readBeneficiaryLocation(await DatabaseService._getDatabase(), beneficiaryId);
    if (captured) return captured;
    return recordPosition(record === undefined ? await DatabaseService.getBeneficiaryById(beneficiaryId) : record);
  } catch (error) {
    log(`⚠️ Farm location not read: ${errorText(error)}`);
    return null;
  }
}

/**
 * The farm's fix a pulled beneficiary document gives: its own `location_fix`. A document without
 * one (written before fixes were kept, or by an app that does not keep them) leaves the device's
 * fix while that is still the document's position; a position moved elsewhere has no known fix.
 */
export function pulledFarmFix(documentFix: unknown, position: { readonly latitude: number; readonly longitude: number }, kept: LocationFix | null): LocationFix | null {
  const given = typeof documentFix === 'object' && documentFix !== null && !Array.isArray(documentFix) ? readFix(documentFix as Record<string, unknown>) : null;
  if (given) return given;
  return kept && kept.latitude === position.latitude && kept.longitude === position.longitude ? kept : null;
}
