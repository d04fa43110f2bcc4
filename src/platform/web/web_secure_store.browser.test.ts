/*
 * Exercises the encrypted store against real IndexedDB and Web Crypto. Some tests go only through
 * the adapter; others open the same database directly to look at the sealed records and the key,
 * or to tamper with them. Each test works in a database of its own, and the names and adapters are
 * collected so that afterEach can close and delete them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, requestResult } from './idb';
import { WebSecureStore } from './web_secure_store';

let counter = 0;
const opened: WebSecureStore[] = [];
const names: string[] = [];

function freshName(): string {
  // Two names made in the same millisecond would be equal by time alone; the counter keeps them
  // apart.
  const name = `secure_store_test_${Date.now()}_${counter++}`;
  names.push(name);
  return name;
}

function storeNamed(name: string): WebSecureStore {
  const store = new WebSecureStore(name);
  opened.push(store);
  return store;
}

/** Every stored record of one object store, read directly past the adapter. */
async function rawRecords(dbName: string, storeName: string): Promise<unknown[]> {
  // Opens with the same version 1 as the adapter, so no upgrade runs and the empty callback
  // creates nothing. The adapter must have created the database first, or the object store would
  // not exist.
  const db = await openDatabase(dbName, 1, () => {});
  try {
    return await requestResult(db.transaction(storeName, 'readonly').objectStore(storeName).getAll());
  } finally {
    db.close();
  }
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each offset where the needle still fits: with 5 bytes and a needle of 3, offsets 0 to 2.
  // A mismatch jumps to the next offset through the label.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

afterEach(async () => {
  // Connections are closed before the databases are deleted, because an open connection blocks the
  // deletion. splice(0) also empties the lists, so the next test starts with none.
  for (const store of opened.splice(0)) await store.close();
  for (const name of names.splice(0)) await requestResult(indexedDB.deleteDatabase(name)).catch(() => undefined);
});

describe('WebSecureStore', () => {
  it('answers what was written, null for a missing key, and forgets deleted keys', async () => {
    const store = storeNamed(freshName());
    expect(await store.read('user_id')).toBeNull();
    await store.write('user_id', 'uid-42');
    await store.write('user_name', 'Asha Devi — ग्राम');
    await store.write('empty', '');
    expect(await store.read('user_id')).toBe('uid-42');
    expect(await store.read('user_name')).toBe('Asha Devi — ग्राम');
    expect(await store.read('empty')).toBe('');

    // Writing to an existing key replaces its record.
    await store.write('user_id', 'uid-43');
    expect(await store.read('user_id')).toBe('uid-43');

    await store.delete('user_id');
    expect(await store.read('user_id')).toBeNull();
    expect(await store.read('user_name')).toBe('Asha Devi — ग्राम');

    await store.deleteAll();
    expect(await store.read('user_name')).toBeNull();
    expect(await store.read('empty')).toBeNull();
  });

  it('keeps only ciphertext at rest, nothing in localStorage, and a key that cannot be exported', async () => {
    const name = freshName();
    const store = storeNamed(name);
    const secret = 'phone +919876543210 organization org-77';
    await store.write('phone_number', secret);

    const records = (await rawRecords(name, 'values')) as { iv: Uint8Array; ciphertext: ArrayBuffer }[];
    expect(records).toHaveLength(1);
    const stored = new Uint8Array(records[0].ciphertext);
    const plain = new TextEncoder().encode(secret);
    // AES-GCM output is as long as the plaintext plus its authentication tag, so a shorter record
    // would mean that text was lost.
    expect(stored.length).toBeGreaterThanOrEqual(plain.length);
    expect(containsBytes(stored, plain)).toBe(false);
    expect(containsBytes(stored, new TextEncoder().encode('9876543210'))).toBe(false);
    expect(records[0].iv).toHaveLength(12);

    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      expect(localStorage.getItem(key) ?? '').not.toContain('9876543210');
    }

    const [key] = (await rawRecords(name, 'keys')) as CryptoKey[];
    // The CryptoKey was stored as an object, and its non-extractable flag must survive the round
    // trip through IndexedDB.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals the same value differently each time', async () => {
    const name = freshName();
    const store = storeNamed(name);
    await store.write('a', 'same text');
    await store.write('b', 'same text');
    const records = (await rawRecords(name, 'values')) as { ciphertext: ArrayBuffer }[];
    // Each write draws a new random IV, so equal texts do not reveal themselves by equal
    // ciphertexts.
    expect(new Uint8Array(records[0].ciphertext)).not.toEqual(new Uint8Array(records[1].ciphertext));
  });

  it('survives a new adapter instance over the same database', async () => {
    const name = freshName();
    const first = storeNamed(name);
    await first.write('user_role', 'field_executive');
    // Closing drops the connection and the cached key, and the second adapter has its own empty
    // caches, so it has to load the key from the database.
    await first.close();

    const second = storeNamed(name);
    expect(await second.read('user_role')).toBe('field_executive');
  });

  it('two adapters starting at once agree on one key', async () => {
    const name = freshName();
    const a = storeNamed(name);
    const b = storeNamed(name);
    // Both adapters may find no key and each generate a candidate. The read-write transaction
    // stores only one, and the other adapter takes the stored key in place of its own. Reading
    // each other's values proves that they share it.
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    expect(await b.read('x')).toBe('from a');
    expect(await a.read('y')).toBe('from b');
    expect(await rawRecords(name, 'keys')).toHaveLength(1);
  });

  it('refuses a ciphertext moved under another key name', async () => {
    const name = freshName();
    const store = storeNamed(name);
    await store.write('user_id', 'uid-1');
    const db = await openDatabase(name, 1, () => {});
    try {
      const values = db.transaction('values', 'readwrite').objectStore('values');
      const record: unknown = await requestResult(values.get('user_id'));
      // Copies the record unchanged under another name. The read then supplies "user_role" as
      // associated data where the sealing used "user_id", so authentication fails even though key,
      // IV and ciphertext are all intact.
      await requestResult(db.transaction('values', 'readwrite').objectStore('values').put(record, 'user_role'));
    } finally {
      db.close();
    }
    await expect(store.read('user_role')).rejects.toThrow('could not be decrypted');
  });
});
