// Encrypted key-value texts for the browser. Each value is sealed with AES-GCM under one
// non-extractable key that never leaves the browser's key store: the CryptoKey object itself is
// kept in IndexedDB (structured clone keeps it non-extractable), and only ciphertexts are stored
// beside it. Nothing of a value is ever written in the clear, and script cannot read the key bytes.
import type { SecureStore } from '../../core/platform/ports';
import { inTransaction, openDatabase, requestResult } from './idb';

const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WebSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName = 'corvane_secure_store') {}

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = await inTransaction(db, VALUES, 'readonly', (tx) =>
      requestResult(tx.objectStore(VALUES).get(key) as IDBRequest<SealedValue | undefined>),
    );
    if (!sealed) return null;
    const cryptoKey = await this.key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return decoder.decode(plain);
    } catch {
      // A value sealed under another key, or altered at rest: refuse rather than answer garbage.
      throw new Error(`Secure value "${key}" could not be decrypted`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The key name is bound in as associated data, so a ciphertext moved under another key fails.
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    const db = await this.db();
    await inTransaction(db, VALUES, 'readwrite', (tx) => requestResult(tx.objectStore(VALUES).put(sealed, key)));
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    await inTransaction(db, VALUES, 'readwrite', (tx) => requestResult(tx.objectStore(VALUES).delete(key)));
  }

  async deleteAll(): Promise<void> {
    const db = await this.db();
    await inTransaction(db, VALUES, 'readwrite', (tx) => requestResult(tx.objectStore(VALUES).clear()));
  }

  /** Closes the database connection (tests, and tabs that go away). */
  async close(): Promise<void> {
    const db = this.database;
    this.database = null;
    this.masterKey = null;
    if (db) (await db).close();
  }

  private db(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = openDatabase(this.databaseName, 1, (db) => {
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      });
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    if (!this.masterKey) {
      const loading = this.loadOrCreateKey();
      this.masterKey = loading;
      loading.catch(() => {
        if (this.masterKey === loading) this.masterKey = null;
      });
    }
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await inTransaction(db, KEYS, 'readonly', (tx) =>
      requestResult(tx.objectStore(KEYS).get(MASTER_KEY_ID) as IDBRequest<CryptoKey | undefined>),
    );
    if (existing) return existing;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have created the key meanwhile: the check and the put run in one
    // read-write transaction, so exactly one key wins and everyone uses it.
    return inTransaction(db, KEYS, 'readwrite', async (tx) => {
      const store = tx.objectStore(KEYS);
      const winner = (await requestResult(store.get(MASTER_KEY_ID) as IDBRequest<CryptoKey | undefined>)) ?? null;
      if (winner) return winner;
      await requestResult(store.put(candidate, MASTER_KEY_ID));
      return candidate;
    });
  }
}
