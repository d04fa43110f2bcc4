// The lookup keys of beneficiary documents the administration tool writes: a seeded document
// gets them beside its numbers, and `lookup-keys` adds them to documents written before, so the
// app's duplicate lookup finds a number however it was stored. The same keys as the app's
// (`number_lookup_keys`), hashed here with Node's own SHA-256.
import { createHash } from 'node:crypto';
import {
  AADHAAR_KEY_FIELD,
  aadhaarKeyDigits,
  aadhaarKeyInput,
  MOBILE_KEY_FIELD,
  mobileKey,
} from '../src/core/services/duplicate_guard/number_lookup_keys';
import type { DocumentEngine } from '../src/platform/embedded/document_engine';

const BENEFICIARIES = 'beneficiaries';

function organizationOf(data: Readonly<Record<string, unknown>>): string {
  const named = data.organization_id ?? data.organizationId;
  return typeof named === 'string' ? named : '';
}

/** The keys of the numbers a document holds, for the fields it holds them in. */
export function lookupKeysOf(data: Readonly<Record<string, unknown>>): Record<string, string> {
  const keys: Record<string, string> = {};
  if (typeof data.mobile === 'string') keys[MOBILE_KEY_FIELD] = mobileKey(data.mobile);
  if (typeof data.aadhar === 'string') {
    const digits = aadhaarKeyDigits(data.aadhar);
    keys[AADHAAR_KEY_FIELD] = digits === '' ? '' : createHash('sha256').update(aadhaarKeyInput(digits, organizationOf(data))).digest('hex');
  }
  return keys;
}

/** A seeded document with its lookup keys beside its numbers (a beneficiary's only). */
export function withSeedLookupKeys<T extends Readonly<Record<string, unknown>>>(collection: string, data: T): T {
  return collection === BENEFICIARIES ? { ...data, ...lookupKeysOf(data) } : data;
}

/** Writes the keys every beneficiary document lacks or holds stale; answers how many were written. */
export function addLookupKeys(documents: DocumentEngine): number {
  let written = 0;
  for (const id of documents.documentIds(BENEFICIARIES)) {
    const data = documents.read(BENEFICIARIES, id).snapshot.data;
    if (!data) continue;
    const keys = lookupKeysOf(data);
    if (Object.entries(keys).every(([field, key]) => data[field] === key)) continue;
    documents.set(BENEFICIARIES, id, keys, { merge: true });
    written++;
  }
  return written;
}
