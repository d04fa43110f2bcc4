// Plain, non-secret preferences over Capacitor Preferences (Android SharedPreferences). Every
// value is kept as a small typed record under this store's prefix, so an integer never reads back
// as a boolean or a text, and clearing removes this store's entries only.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../../core/platform/ports';

export type PreferencesCalls = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

type Stored = { readonly t: 'int'; readonly v: number } | { readonly t: 'bool'; readonly v: boolean } | { readonly t: 'string'; readonly v: string };

function isStored(value: unknown): value is Stored {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  return (t === 'int' && Number.isSafeInteger(v)) || (t === 'bool' && typeof v === 'boolean') || (t === 'string' && typeof v === 'string');
}

export class CapacitorPreferences implements Preferences {
  constructor(
    private readonly plugin: PreferencesCalls,
    private readonly prefix = 'corvane.preferences.',
  ) {}

  async getInt(key: string): Promise<number | null> {
    const stored = await this.load(key);
    return stored?.t === 'int' ? stored.v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    await this.save(key, { t: 'int', v: value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const stored = await this.load(key);
    return stored?.t === 'bool' ? stored.v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.save(key, { t: 'bool', v: value });
  }

  async getString(key: string): Promise<string | null> {
    const stored = await this.load(key);
    return stored?.t === 'string' ? stored.v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.save(key, { t: 'string', v: value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key: this.prefix + key });
  }

  async clear(): Promise<void> {
    const { keys } = await this.plugin.keys();
    for (const name of keys) if (name.startsWith(this.prefix)) await this.plugin.remove({ key: name });
  }

  private async save(key: string, value: Stored): Promise<void> {
    await this.plugin.set({ key: this.prefix + key, value: JSON.stringify(value) });
  }

  private async load(key: string): Promise<Stored | null> {
    const { value } = await this.plugin.get({ key: this.prefix + key });
    if (value === null) return null;
    try {
      const parsed: unknown = JSON.parse(value);
      return isStored(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
}
