// The store form of a beneficiary document, built from the entry screen's map. An edit writes
// a narrower set: the current stage and lifecycle progress belong to the remote store once the
// beneficiary exists, creation fields are never rewritten, and the fields an entry does not
// carry (OLIC/ROGD number, Gram Panchayat, block, position: the register's record does not hold
// them, so the form cannot show them) are left out rather than blanked.

import type { WritableMap } from '../../platform/ports';
import { serverTimestamp } from '../../platform/values';
import type { BeneficiaryEntry } from './types';

function fields(entry: BeneficiaryEntry): WritableMap {
  const location = entry.location as BeneficiaryEntry['location'] | null | undefined;
  if (location === null || location === undefined || typeof location !== 'object') {
    throw new TypeError('Beneficiary entry has no location');
  }
  return {
    beneficiary_name: entry.beneficiaryName ?? null,
    mobile: entry.mobile ?? null,
    aadhar: entry.aadhar ?? null,
    gender: entry.gender ?? null,
    farmer_category: entry.farmerCategory ?? null,
    olic_rogd_no: entry.olic_rogd_no ?? '',
    gram_panchayat: entry.gram_panchayat ?? '',
    location: {
      village: location.village ?? null,
      block: location.block ?? '',
      district: location.district ?? null,
      state: location.state ?? null,
      pincode: location.pincode ?? null,
      latitude: location.latitude ?? 0.0,
      longitude: location.longitude ?? 0.0,
    },
    project_id: entry.projectId ?? null,
    project_name: entry.projectName ?? null,
    project_type: entry.projectType ?? null,
    organization_id: entry.organizationId ?? null,
    organization_name: entry.organizationName ?? null,
    assigned_field_executive_id: entry.assignedFieldExecutiveId ?? null,
    status: entry.status ?? null,
  };
}

export function beneficiaryCreateDocument(entry: BeneficiaryEntry): WritableMap {
  return {
    ...fields(entry),
    synced: true,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    created_by: entry.created_by ?? '',
    lifecycle_id: entry.lifecycle_id ?? '',
    current_stage_id: entry.current_stage_id ?? '',
    current_stage_name: entry.current_stage_name ?? '',
    lifecycle_progress: entry.lifecycle_progress ?? 0,
  };
}

/** Keys an edit writes only when the entry carries a value for them. */
const EDIT_OPTIONAL_KEYS = ['olic_rogd_no', 'gram_panchayat'] as const;
const EDIT_OPTIONAL_LOCATION_KEYS = ['block', 'latitude', 'longitude'] as const;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function beneficiaryUpdateFields(entry: BeneficiaryEntry): WritableMap {
  const out: WritableMap = { ...fields(entry), updatedAt: serverTimestamp(), lifecycle_id: entry.lifecycle_id ?? '' };
  for (const key of EDIT_OPTIONAL_KEYS) if (!present(entry[key])) delete out[key];
  const location = { ...(out.location as WritableMap) };
  for (const key of EDIT_OPTIONAL_LOCATION_KEYS) if (!present(entry.location[key])) delete location[key];
  out.location = location;
  return out;
}

/**
 * The map with its nested `location` written as field paths ("location.village"), so that an
 * update replaces only the location fields it names and keeps the others.
 */
export function withLocationFieldPaths(map: WritableMap): WritableMap {
  const { location, ...rest } = map;
  if (location === null || typeof location !== 'object' || Array.isArray(location)) return map;
  const out: WritableMap = { ...rest };
  for (const [key, value] of Object.entries(location as WritableMap)) out[`location.${key}`] = value;
  return out;
}
