// In-memory device stores for tests and tools. The app's real ones live in web/ and capacitor/.
import type { Preferences, SecureStore } from '../../core/platform/ports';

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // Only a missing key turns into null here: `??` lets a stored empty string through, which `||`
    // would not.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.values.clear();
  }
}

type PreferenceValue = number | boolean | string;

export class MemoryPreferences implements Preferences {
  /**
   * One map serves all three kinds, so a key holds a single value: after setInt('a', 1),
   * setBool('a', true) replaces the number and getInt('a') answers null.
   */
  readonly values = new Map<string, PreferenceValue>();
  async getInt(key: string): Promise<number | null> {
    const v = this.values.get(key);
    // A value of another kind is not converted: '5' stored through setString reads as null here.
    return typeof v === 'number' ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    // Runs before the map is touched, so a refused value such as 1.5 or NaN rejects the promise
    // and leaves the earlier entry in place.
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}
