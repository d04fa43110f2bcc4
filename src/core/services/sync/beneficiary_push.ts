// The remote writes of a queued beneficiary. A document created from the queue carries the
// payload as it stands (the record form) and, beside it, the store-form fields with the same
// values, so other devices' downloads, the administration tool and the media path, which all
// read the store form, find it. An edit is merged into the existing document in the form(s) that
// document has, and never removes a field it does not carry.
import type { RawMap } from '../../models/json';
import { isRawMap, readJsonMap, readOptionalReal, readOptionalText, readRecord, readText } from '../../models/json_read';
import type { DocumentMap, WritableMap } from '../../platform/ports';
import { beneficiaryCreateDocument, beneficiaryUpdateFields } from '../firestore/beneficiary_document';
import type { BeneficiaryEntry, BeneficiaryEntryLocation } from '../firestore/types';
import { toWritableMap } from '../firestore/writable';

/**
 * Entry keys that only a creation writes: once the document exists, its creator, current stage
 * and lifecycle progress belong to the remote store, so an edit leaves them as they are.
 */
const CREATE_ONLY_KEYS: ReadonlySet<string> = new Set(['created_by', 'current_stage_id', 'current_stage_name', 'lifecycle_progress']);

/** The payload as a value the store takes; fails when it holds anything JSON cannot. */
export function payloadDocument(payload: RawMap): WritableMap {
  return toWritableMap(readJsonMap({ payload }, 'payload') ?? {});
}

function entryLocation(map: RawMap): BeneficiaryEntryLocation {
  return {
    village: readText(map, 'village'),
    block: readOptionalText(map, 'block'),
    district: readText(map, 'district'),
    state: readText(map, 'state'),
    pincode: readText(map, 'pincode'),
    latitude: readOptionalReal(map, 'latitude'),
    longitude: readOptionalReal(map, 'longitude'),
    address: readOptionalText(map, 'address'),
  };
}

/**
 * The beneficiary entry a queue payload carries. Kinds are checked; a payload without a location
 * gets an empty one, so its store form holds the defaults instead of the push failing for ever.
 */
export function beneficiaryEntryOf(payload: RawMap): BeneficiaryEntry {
  return {
    beneficiaryName: readText(payload, 'beneficiaryName'),
    mobile: readText(payload, 'mobile'),
    aadhar: readText(payload, 'aadhar'),
    gender: readText(payload, 'gender'),
    farmerCategory: readText(payload, 'farmerCategory'),
    olic_rogd_no: readOptionalText(payload, 'olic_rogd_no'),
    gram_panchayat: readOptionalText(payload, 'gram_panchayat'),
    location: readRecord(payload, 'location', entryLocation) ?? entryLocation({}),
    projectId: readText(payload, 'projectId'),
    projectName: readText(payload, 'projectName'),
    projectType: readText(payload, 'projectType'),
    organizationId: readText(payload, 'organizationId'),
    organizationName: readText(payload, 'organizationName'),
    assignedFieldExecutiveId: readText(payload, 'assignedFieldExecutiveId'),
    status: readText(payload, 'status', 'not_started'),
    created_by: readOptionalText(payload, 'created_by'),
    lifecycle_id: readOptionalText(payload, 'lifecycle_id'),
    current_stage_id: readOptionalText(payload, 'current_stage_id'),
    current_stage_name: readOptionalText(payload, 'current_stage_name'),
    lifecycle_progress: readOptionalReal(payload, 'lifecycle_progress'),
  };
}

/**
 * `store` laid over `record`; the two forms share the `location` key, whose maps are laid over
 * each other too, so a location key only one form writes is not dropped.
 */
function overlay(record: WritableMap, store: WritableMap): WritableMap {
  const out: WritableMap = { ...record, ...store };
  const [a, b] = [record.location, store.location];
  if (isRawMap(a) && isRawMap(b)) out.location = { ...(a as WritableMap), ...(b as WritableMap) };
  return out;
}

/** The whole new document: the payload's keys unchanged, with the store form (server times included) beside them. */
export function beneficiaryCreateWrite(payload: RawMap): WritableMap {
  return overlay(payloadDocument(payload), beneficiaryCreateDocument(beneficiaryEntryOf(payload)));
}

export interface DocumentForms {
  /** Holds the entry keys as the queue payload has them (`beneficiaryName`, `organizationId`). */
  readonly record: boolean;
  /** Holds the store fields (`beneficiary_name`, `organization_id`, `createdAt`). */
  readonly store: boolean;
}

export function documentForms(data: DocumentMap): DocumentForms {
  const has = (key: string) => data[key] !== undefined;
  return {
    record: has('beneficiaryName') || has('organizationId'),
    store: has('beneficiary_name') || has('organization_id') || has('createdAt'),
  };
}

/**
 * The fields an edit merges into an existing document: the payload's keys where the document
 * has the record form, the store form's edit fields where it has the store form (also when it
 * has neither, since the store form is what every reader looks for).
 */
export function beneficiaryUpdateWrite(payload: RawMap, forms: DocumentForms): WritableMap {
  const record: WritableMap = {};
  if (forms.record) {
    for (const [key, value] of Object.entries(payloadDocument(payload))) {
      if (!CREATE_ONLY_KEYS.has(key)) record[key] = value;
    }
  }
  const store = forms.store || !forms.record ? beneficiaryUpdateFields(beneficiaryEntryOf(payload)) : {};
  return overlay(record, store);
}
