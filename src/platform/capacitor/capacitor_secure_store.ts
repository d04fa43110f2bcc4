// The encrypted key-value store over a Keystore-backed plugin: on Android each value is sealed
// with AES-GCM under a key the Android Keystore generates and never hands out. Values go in and
// out as texts (the plugin's item calls), so a stored "123" or "true" reads back as that text.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../../core/platform/ports';

export type SecureStorageCalls = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'setKeyPrefix'>;

/** The plugin's prefix for this app's entries; `deleteAll` clears this prefix only. */
export const SECURE_KEY_PREFIX = 'corvane_';

export class CapacitorSecureStore implements SecureStore {
  private prefixSet: Promise<void> | null = null;

  constructor(private readonly plugin: SecureStorageCalls) {}

  async read(key: string): Promise<string | null> {
    await this.ready();
    return this.plugin.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.ready();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.ready();
    await this.plugin.removeItem(key);
  }

  async deleteAll(): Promise<void> {
    await this.ready();
    await this.plugin.clear();
  }

  private ready(): Promise<void> {
    this.prefixSet ??= this.plugin.setKeyPrefix(SECURE_KEY_PREFIX).catch((error: unknown) => {
      this.prefixSet = null;
      throw error;
    });
    return this.prefixSet;
  }
}
