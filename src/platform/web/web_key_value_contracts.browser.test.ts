// The browser's secure store and preferences run the same key-value store contracts as the
// Android adapters, in real Chromium.
import { afterEach } from 'vitest';
import { describePreferencesContract, describeSecureStoreContract } from '../contracts/key_value_store_contract';
import { requestResult } from './idb';
import { WebPreferences } from './web_preferences';
import { WebSecureStore } from './web_secure_store';

let runs = 0;
const opened: WebSecureStore[] = [];
const databases: string[] = [];
const prefixes: string[] = [];

afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  for (const name of databases.splice(0)) await requestResult(indexedDB.deleteDatabase(name)).catch(() => undefined);
  // Other test files share this origin's localStorage: remove only what these tests wrote.
  for (const prefix of prefixes.splice(0)) for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
});

function secureStoreNamed(name: string): WebSecureStore {
  const store = new WebSecureStore(name);
  opened.push(store);
  if (!databases.includes(name)) databases.push(name);
  return store;
}

describeSecureStoreContract('web (IndexedDB, AES-GCM)', async () => {
  runs += 1;
  const name = `kv_contract_secure_${Date.now()}_${runs}`;
  // Another store of the same browser storage: another database of the origin.
  const neighbour = secureStoreNamed(`${name}_neighbour`);
  return {
    store: secureStoreNamed(name),
    reopen: () => secureStoreNamed(name),
    writeForeign: () => neighbour.write('user_id', 'keep me'),
    foreignKept: async () => (await neighbour.read('user_id')) === 'keep me',
  };
});

describePreferencesContract('web (localStorage)', async () => {
  runs += 1;
  const prefix = `kv_contract_prefs_${runs}.`;
  const foreignKey = `${prefix.slice(0, -1)}_foreign`;
  prefixes.push(prefix, foreignKey);
  return {
    store: new WebPreferences(prefix),
    reopen: () => new WebPreferences(prefix),
    writeForeign: async () => localStorage.setItem(foreignKey, 'keep me'),
    foreignKept: async () => localStorage.getItem(foreignKey) === 'keep me',
  };
});
