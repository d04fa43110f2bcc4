// Plain, non-secret preferences for the browser, kept in localStorage under a prefix of their
// own. Each entry records its type, so an integer is never read back as a boolean or a text.
import type { Preferences } from '../../core/platform/ports';

/**
 * The tag t says which type v has, and the getters compare it before they answer. An integer 3 is
 * stored as {"t":"int","v":3}, so getBool finds the tag int and answers null. A new variant also
 * needs a branch in isStored, or its entries read as missing.
 */
type Stored = { readonly t: 'int'; readonly v: number } | { readonly t: 'bool'; readonly v: boolean } | { readonly t: 'string'; readonly v: string };

export class WebPreferences implements Preferences {
  constructor(
    private readonly prefix = 'corvane.preferences.',
    private readonly storage: Storage = window.localStorage,
  ) {}

  async getInt(key: string): Promise<number | null> {
    const stored = this.load(key);
    return stored?.t === 'int' ? stored.v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses fractions, NaN, infinities and integers beyond 2^53 - 1 before anything is saved, so
    // the earlier value stays in place.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    this.save(key, { t: 'int', v: value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const stored = this.load(key);
    return stored?.t === 'bool' ? stored.v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.save(key, { t: 'bool', v: value });
  }

  async getString(key: string): Promise<string | null> {
    const stored = this.load(key);
    return stored?.t === 'string' ? stored.v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.save(key, { t: 'string', v: value });
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  /** Removes this store's entries only; whatever else the origin keeps in localStorage stays. */
  async clear(): Promise<void> {
    // Names are gathered first because removing an entry can shift the indexes of the rest, and a
    // loop that removed as it went could skip some.
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(this.prefix)) ours.push(name);
    }
    for (const name of ours) this.storage.removeItem(name);
  }

  private save(key: string, value: Stored): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  private load(key: string): Stored | null {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return null;
    try {
      // Text that does not parse and JSON of the wrong shape both end as null, so a damaged entry
      // reads as missing and does not throw.
      const parsed: unknown = JSON.parse(text);
      return isStored(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
}

function isStored(value: unknown): value is Stored {
  // The null test is needed because typeof null is also "object", and destructuring null would
  // throw.
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  return (t === 'int' && Number.isSafeInteger(v)) || (t === 'bool' && typeof v === 'boolean') || (t === 'string' && typeof v === 'string');
}
