// Before a beneficiary is created, or an edit changes its mobile or Aadhaar number, the register
// is searched for a farmer with the same number: on the device (mobile numbers compared in their
// normalised digits, Aadhaar numbers by keyed hash) and, when online, on the server among the
// organization's beneficiaries through the document read path, by the numbers' normalised keys
// (`number_lookup_keys`). The screen shows what is found and
// lets the user open it or go on.
import { Beneficiary } from '../../models/beneficiary';
import type { DocumentSnapshot, DocumentStore, SqlDatabase } from '../../platform/ports';
import { errorText, log } from '../../utils/log';
import { checkAadhaar } from '../number_rules/aadhaar_number';
import { checkMobile } from '../number_rules/mobile_number';
import { beneficiaryMapFromDocument } from '../sync/remote_records';
import { AadhaarKeys } from './aadhaar_keys';
import { AADHAAR_KEY_FIELD, aadhaarKey, MOBILE_KEY_FIELD } from './number_lookup_keys';

export type MatchedOn = 'mobile' | 'aadhaar';

export interface DuplicateMatch {
  readonly beneficiary: Beneficiary;
  readonly on: readonly MatchedOn[];
  readonly source: 'device' | 'server';
}

export interface DuplicateQuery {
  readonly mobile: string;
  readonly aadhar: string;
  /** The record being edited, which never matches itself. */
  readonly excludeId: string | null;
}

export interface DuplicateSources {
  /** The signed-in user's register as the device holds it. */
  readonly register: readonly Beneficiary[];
  database(): Promise<SqlDatabase>;
  /** The document store when the device is online, else null. */
  readonly remote: DocumentStore | null;
  readonly organizationId: string;
}

const REMOTE_LIMIT = 5;
/** A slow network must not hold the save for long: the device's answer stands alone then. */
const REMOTE_WAIT_MS = 5000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function add(found: Map<string, { beneficiary: Beneficiary; on: Set<MatchedOn>; source: 'device' | 'server' }>, b: Beneficiary, on: MatchedOn, source: 'device' | 'server'): void {
  const entry = found.get(b.id) ?? { beneficiary: b, on: new Set<MatchedOn>(), source };
  entry.on.add(on);
  found.set(b.id, entry);
}

async function remoteMatches(remote: DocumentStore, organizationId: string, field: string, value: string): Promise<Beneficiary[]> {
  const docs: DocumentSnapshot[] = await remote.query({
    collection: 'beneficiaries',
    where: [
      { field: 'organization_id', value: organizationId },
      { field, value },
    ],
    limit: REMOTE_LIMIT,
  });
  const out: Beneficiary[] = [];
  for (const doc of docs) {
    try {
      out.push(Beneficiary.fromJson(beneficiaryMapFromDocument(doc)));
    } catch (error) {
      log(`⚠️ Duplicate check skipped an unreadable beneficiary ${doc.id}: ${errorText(error)}`);
    }
  }
  return out;
}

/** The farmers that share the entry's mobile or Aadhaar number; none when neither is a valid number. */
export async function findDuplicates(query: DuplicateQuery, sources: DuplicateSources): Promise<DuplicateMatch[]> {
  const mobile = checkMobile(query.mobile);
  const aadhaar = checkAadhaar(query.aadhar);
  const found = new Map<string, { beneficiary: Beneficiary; on: Set<MatchedOn>; source: 'device' | 'server' }>();
  const others = sources.register.filter((b) => b.id !== query.excludeId);

  if (mobile.ok) {
    for (const b of others) {
      const stored = checkMobile(b.mobile);
      if (stored.ok && stored.digits === mobile.digits) add(found, b, 'mobile', 'device');
    }
  }
  if (aadhaar.ok) {
    const keys = await AadhaarKeys.open(await sources.database());
    await keys.refresh(others);
    const key = await keys.keyOfEntry(aadhaar.digits);
    const ids = key === null ? new Set<string>() : await keys.idsWithKey(key);
    for (const b of others) if (ids.has(b.id)) add(found, b, 'aadhaar', 'device');
  }

  if (sources.remote && sources.organizationId !== '' && (mobile.ok || aadhaar.ok)) {
    const remote = sources.remote;
    const asks: Promise<void>[] = [];
    const ask = (field: string, value: string, on: MatchedOn) =>
      asks.push(
        remoteMatches(remote, sources.organizationId, field, value).then((list) => {
          for (const b of list) if (b.id !== query.excludeId) add(found, found.get(b.id)?.beneficiary ?? b, on, found.get(b.id)?.source ?? 'server');
        }),
      );
    // A number however it was stored, by its normalised key; and, for documents written before
    // the keys were, the plain digits as the app has always stored them.
    if (mobile.ok) {
      ask(MOBILE_KEY_FIELD, mobile.digits, 'mobile');
      ask('mobile', mobile.digits, 'mobile');
    }
    if (aadhaar.ok) {
      ask(AADHAAR_KEY_FIELD, await aadhaarKey(aadhaar.digits, sources.organizationId), 'aadhaar');
      ask('aadhar', aadhaar.digits, 'aadhaar');
    }
    try {
      await withTimeout(Promise.all(asks), REMOTE_WAIT_MS);
    } catch (error) {
      // The device's register has answered; the server's part is a bonus when it can be had.
      log(`⚠️ Duplicate check on the server did not answer: ${errorText(error)}`);
    }
  }

  return [...found.values()].map(({ beneficiary, on, source }) => ({ beneficiary, on: [...on], source }));
}
