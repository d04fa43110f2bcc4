// Aadhaar numbers matched without reading them: each local beneficiary's number is kept beside
// the record as an HMAC-SHA-256 under a key of this device (table `beneficiary_aadhaar_keys` in
// the local database; the record tables keep their form). A lookup hashes the typed number and
// compares hashes. The key lives in the encrypted store; when it is gone (a reset, a wiped store)
// a new one is made and every hash is taken again.
import type { Beneficiary } from '../../models/beneficiary';
import { platform } from '../../platform/platform';
import type { SqlDatabase } from '../../platform/ports';
import { checkAadhaar } from '../number_rules/aadhaar_number';
import { sideTable } from '../side_tables';

const KEY_NAME = 'aadhaar_lookup_key';
const KEY_BYTES = 32;

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS beneficiary_aadhaar_keys (beneficiaryId TEXT PRIMARY KEY NOT NULL, aadhaarKey TEXT NOT NULL, recordStamp TEXT NOT NULL)';
const CREATE_INDEX = 'CREATE INDEX IF NOT EXISTS beneficiary_aadhaar_keys_key ON beneficiary_aadhaar_keys (aadhaarKey)';
const keysTable = sideTable(CREATE_TABLE, CREATE_INDEX);

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function toHex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Answers the hashing key; a new key drops every hash made under an old one. */
async function hashingKey(db: SqlDatabase): Promise<CryptoKey> {
  const store = platform().secureStore;
  let stored = await store.read(KEY_NAME);
  let fresh = false;
  if (stored === null || fromBase64(stored).length !== KEY_BYTES) {
    stored = toBase64(globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
    await store.write(KEY_NAME, stored);
    fresh = true;
  }
  await keysTable.on(db);
  if (fresh) await db.run('DELETE FROM beneficiary_aadhaar_keys');
  return globalThis.crypto.subtle.importKey('raw', fromBase64(stored), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

async function keyOf(key: CryptoKey, digits: string): Promise<string> {
  return toHex(await globalThis.crypto.subtle.sign('HMAC', key, new TextEncoder().encode(digits)));
}

/** What a hash was taken of: a record edited or pulled since has another stamp. */
function stampOf(b: Beneficiary): string {
  return `${b.updatedAt.toIso8601String()}|${b.aadhar.length}`;
}

export class AadhaarKeys {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(db: SqlDatabase): Promise<AadhaarKeys> {
    return new AadhaarKeys(db, await hashingKey(db));
  }

  /** The keyed hash of an Aadhaar entry, or null when it is not a valid number. */
  async keyOfEntry(entry: string): Promise<string | null> {
    const check = checkAadhaar(entry);
    return check.ok ? keyOf(this.key, check.digits) : null;
  }

  /** Brings the hashes up to date with the register: new and changed records hashed, one transaction. */
  async refresh(register: readonly Beneficiary[]): Promise<void> {
    const rows = await this.db.select('SELECT beneficiaryId, recordStamp FROM beneficiary_aadhaar_keys');
    const known = new Map(rows.map((r) => [String(r.beneficiaryId), String(r.recordStamp)]));
    const stale = register.filter((b) => known.get(b.id) !== stampOf(b));
    if (stale.length === 0) return;
    const computed = await Promise.all(stale.map(async (b) => ({ b, key: (await this.keyOfEntry(b.aadhar)) ?? '' })));
    await this.db.transaction(async (tx) => {
      for (const { b, key } of computed) {
        await tx.run('INSERT OR REPLACE INTO beneficiary_aadhaar_keys (beneficiaryId, aadhaarKey, recordStamp) VALUES (?, ?, ?)', [b.id, key, stampOf(b)]);
      }
    });
  }

  /** The ids of the records whose Aadhaar hashes to `key`. */
  async idsWithKey(key: string): Promise<Set<string>> {
    const rows = await this.db.select('SELECT beneficiaryId FROM beneficiary_aadhaar_keys WHERE aadhaarKey = ?', [key]);
    return new Set(rows.map((r) => String(r.beneficiaryId)));
  }
}
