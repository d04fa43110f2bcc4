// @vitest-environment jsdom
// Preferences, secure store and connectivity over the Capacitor plugins, run against the plugins'
// own web implementations (localStorage and the browser's online state, here jsdom's).
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { NetworkWeb } from '@capacitor/network/dist/esm/web.js';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { afterEach, describe, expect, it } from 'vitest';
import { describePreferencesContract, describeSecureStoreContract } from '../contracts/key_value_store_contract';
import { CapacitorConnectivity, connectionKindOf } from './capacitor_connectivity';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorSecureStore } from './capacitor_secure_store';

afterEach(() => localStorage.clear());

const FOREIGN_KEY = 'someone.else';
const foreign = {
  writeForeign: async () => localStorage.setItem(FOREIGN_KEY, 'keep me'),
  foreignKept: async () => localStorage.getItem(FOREIGN_KEY) === 'keep me',
};

describeSecureStoreContract('Capacitor secure storage (web implementation)', async () => {
  const open = () => new CapacitorSecureStore(new SecureStorageWeb());
  return { store: open(), reopen: open, ...foreign };
});

describePreferencesContract('Capacitor Preferences (web implementation)', async () => {
  const open = () => new CapacitorPreferences(new PreferencesWeb());
  return { store: open(), reopen: open, ...foreign };
});

describe('CapacitorConnectivity', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    // A stale type with no link is still no link.
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ] as const)('reads %j as %j', (status, kind) => {
    expect(connectionKindOf(status)).toBe(kind);
  });

  it('reports changes until unsubscribed', async () => {
    const connectivity = new CapacitorConnectivity(new NetworkWeb());
    expect(await connectivity.check()).not.toBe('none');
    const seen: string[] = [];
    const stop = connectivity.onChange((kind) => seen.push(kind));
    await Promise.resolve();
    window.dispatchEvent(new Event('offline'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['none']);
  });
});
