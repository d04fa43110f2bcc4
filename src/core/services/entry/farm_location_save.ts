// A farm location captured on the details screen, for a beneficiary registered without one: an
// edit of the position alone (the position, its fix), local first like every beneficiary change.
import type { Beneficiary } from '../../models/beneficiary';
import type { JsonMap } from '../../models/json';
import type { LocationFix } from '../field_evidence/location_fix';
import { type BeneficiaryChangeOutcome, type PushStarter, saveBeneficiaryChange } from './save_beneficiary_change';

export async function saveFarmLocation(record: Beneficiary, fix: LocationFix, by: string, push: PushStarter, waitMs?: number): Promise<BeneficiaryChangeOutcome> {
  // The position as the screen showed it is both what the edit starts from and its base.
  const held: JsonMap = { 'location.latitude': record.location.latitude, 'location.longitude': record.location.longitude };
  return saveBeneficiaryChange({ record, fields: held, loaded: held, lifecycleId: '', by, fix }, push, waitMs);
}
