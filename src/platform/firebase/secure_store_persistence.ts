// A persistence for the SDK's Auth instance over the device's SecureStore, for builds where the SDK
// has none that outlives the process (its Node build keeps sessions in memory only). The SDK calls
// persistences through the members below (the shape its own persistences have); the public
// `Persistence` type names only `type`.
import type { Persistence } from 'firebase/auth';
import type { SecureStore } from '../../core/platform/ports';

type Json = Record<string, unknown>;

/** The SecureStore key of one SDK key ("firebase:authUser:<key>:<app>"). */
function storeKey(key: string): string {
  return `hosted_sdk_${key.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** The persistence class to hand to `initializeAuth({ persistence })`; the SDK makes its one instance. */
export function secureStorePersistence(store: SecureStore): Persistence {
  class SecureStorePersistence {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;

    async _isAvailable(): Promise<boolean> {
      return true;
    }

    async _set(key: string, value: Json | string): Promise<void> {
      await store.write(storeKey(key), JSON.stringify(value));
    }

    async _get(key: string): Promise<Json | string | null> {
      const text = await store.read(storeKey(key));
      if (text === null) return null;
      try {
        return JSON.parse(text) as Json | string;
      } catch {
        // A damaged entry reads as no session rather than breaking the sign-in.
        return null;
      }
    }

    async _remove(key: string): Promise<void> {
      await store.delete(storeKey(key));
    }

    // One process holds the store: no other writer to listen to.
    _addListener(): void {}
    _removeListener(): void {}
  }
  return SecureStorePersistence as unknown as Persistence;
}
