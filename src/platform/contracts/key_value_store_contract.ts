// What every SecureStore and Preferences adapter owes the app (the session keys, the device-block
// counters), written against the ports alone and run against each family's adapters.
import { describe, expect, it } from 'vitest';
import type { Preferences, SecureStore } from '../../core/platform/ports';

/**
 * One shape serves both contracts below, with `Store` as the port under test. Foreign entries go
 * around the port, because an adapter could not be asked to write something it does not own.
 */
export interface StoreFixture<Store> {
  readonly store: Store;
  /** A second instance over the same device storage, as after a restart of the app. */
  reopen(): Store | Promise<Store>;
  /** Writes an entry of some other part of the app (or another library) into the same storage. */
  writeForeign(): Promise<void>;
  /** Whether that foreign entry is still there. */
  foreignKept(): Promise<boolean>;
}

export function describeSecureStoreContract(name: string, makeFixture: () => Promise<StoreFixture<SecureStore>>): void {
  describe(`SecureStore contract: ${name}`, () => {
    // Texts that look like a boolean, a number or JSON must come back as the same text, so an
    // adapter may not parse what it reads. The last entry needs an encoding that survives
    // characters outside ASCII.
    it('reads back every text as written, missing keys as null, after a reopen too', async () => {
      const fx = await makeFixture();
      const values: [string, string][] = [
        ['user_id', 'uid-123'],
        ['phone_number', '+919876543210'],
        ['user_role', 'true'],
        ['organization_id', '42'],
        ['user_name', '{"looks":"like json"}'],
        ['empty', ''],
        ['unicode', 'सौर पंप ☀️'],
      ];
      for (const [key, value] of values) await fx.store.write(key, value);
      // Reading through a second instance proves that the values reached the storage and not just
      // a cache in the first one.
      const again = await fx.reopen();
      for (const [key, value] of values) expect(await again.read(key)).toBe(value);
      expect(await again.read('never_written')).toBeNull();
    });

    it('replaces a value, deletes one key, and deleting a missing key does not fail', async () => {
      const fx = await makeFixture();
      await fx.store.write('user_id', 'first');
      await fx.store.write('user_id', 'second');
      await fx.store.write('user_name', 'Ravi');
      expect(await fx.store.read('user_id')).toBe('second');
      await fx.store.delete('user_id');
      // The key is already gone here; deleting is idempotent and resolves without a value.
      await expect(fx.store.delete('user_id')).resolves.toBeUndefined();
      expect(await fx.store.read('user_id')).toBeNull();
      expect(await fx.store.read('user_name')).toBe('Ravi');
    });

    // The foreign entry is written first, so it is present when `deleteAll` runs. An adapter that
    // empties the whole storage would fail on the last check.
    it("deletes all of the app's entries and leaves other entries of the same storage", async () => {
      const fx = await makeFixture();
      await fx.writeForeign();
      await fx.store.write('user_id', 'uid');
      await fx.store.write('phone_number', '+91');
      await fx.store.deleteAll();
      // The check goes through a new instance, since an emptied cache could hide entries that are
      // still stored.
      const again = await fx.reopen();
      expect(await again.read('user_id')).toBeNull();
      expect(await again.read('phone_number')).toBeNull();
      expect(await fx.foreignKept()).toBe(true);
    });
  });
}

/**
 * Each test calls `makeFixture` itself and needs storage without earlier entries:
 * `otp_request_count` is set in one test and expected to be missing in another.
 */
export function describePreferencesContract(name: string, makeFixture: () => Promise<StoreFixture<Preferences>>): void {
  describe(`Preferences contract: ${name}`, () => {
    it('keeps integers, booleans and texts apart by type, after a reopen too', async () => {
      const fx = await makeFixture();
      await fx.store.setInt('otp_request_count', 3);
      await fx.store.setBool('device_blocked', true);
      // Larger than a signed 32-bit integer can hold (2,147,483,647), so an adapter that stores
      // integers in 32 bits fails here.
      await fx.store.setInt('blocked_until', 1_717_000_000_000);
      // A text made of a digit: `getInt` must answer null for it below, so the type has to be
      // recorded with the value or checked on reading.
      await fx.store.setString('note', '7');
      const prefs = await fx.reopen();
      expect(await prefs.getInt('otp_request_count')).toBe(3);
      expect(await prefs.getBool('device_blocked')).toBe(true);
      expect(await prefs.getInt('blocked_until')).toBe(1_717_000_000_000);
      expect(await prefs.getString('note')).toBe('7');
      // A value of another type reads as missing, never converted.
      expect(await prefs.getBool('otp_request_count')).toBeNull();
      expect(await prefs.getInt('device_blocked')).toBeNull();
      expect(await prefs.getInt('note')).toBeNull();
      expect(await prefs.getInt('missing')).toBeNull();
    });

    // The value has to be checked before anything is stored: neither 1.5 nor a rounded 1 may
    // remain. The null also relies on the key not having been set before.
    it('refuses a non-integer for an integer key and keeps nothing', async () => {
      const fx = await makeFixture();
      await expect(fx.store.setInt('otp_request_count', 1.5)).rejects.toThrow(TypeError);
      expect(await fx.store.getInt('otp_request_count')).toBeNull();
    });

    it('removes one key; clear removes its own entries and leaves other entries of the same storage', async () => {
      const fx = await makeFixture();
      await fx.writeForeign();
      await fx.store.setInt('otp_request_count', 2);
      await fx.store.setBool('device_blocked', false);
      await fx.store.remove('otp_request_count');
      expect(await fx.store.getInt('otp_request_count')).toBeNull();
      // A stored false must read as false and not as null. Only then does the null after `clear`
      // prove that the entry is gone.
      expect(await fx.store.getBool('device_blocked')).toBe(false);
      await fx.store.clear();
      expect(await (await fx.reopen()).getBool('device_blocked')).toBeNull();
      expect(await fx.foreignKept()).toBe(true);
    });
  });
}
