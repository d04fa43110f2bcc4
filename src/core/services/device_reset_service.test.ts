/*
 * Drives the service's static methods against a platform made for each test and a clock held at a
 * fixed instant. A test writes raw preference keys, calls the service, then checks three things:
 * the answer, the keys left behind and the captured log lines. Some calls write as well as read,
 * so the order of calls inside a test matters. The failure cases swap in a preference store that
 * rejects, and the reset cases first build a signed-in, blocked device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatformPerTest } from '../../testing/platform_test_support';
import { installPlatform } from '../platform/platform';
import type { Preferences } from '../platform/ports';
import { AuthService } from './auth_service';
import { DeviceResetService } from './device_reset_service';

const PHONE = '+919876543210';
const CODE = '246810';
/**
 * Local time, so the absolute value depends on the machine's zone; the tests rely only on offsets
 * from it.
 */
const NOW = new Date(2024, 2, 5, 10, 30, 0).getTime();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// Registered before the platform's set-up so that the platform is made at the fixed time.
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so awaited platform work that uses them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The number-to-code pair lets seedSession sign in with PHONE and CODE.
 */
const ctx = testPlatformPerTest('device-reset-', { auth: { testNumbers: { [PHONE]: CODE } } });

/**
 * Writes only the keys given. An omitted key stays absent, which the service treats differently
 * from a stored 0 or false. The key names are spelled out here, so renaming a stored key in the
 * service breaks these tests.
 */
async function store(values: { count?: number; last?: number; blocked?: boolean; until?: number }): Promise<void> {
  if (values.count !== undefined) await ctx.tp.preferences.setInt('otp_request_count', values.count);
  if (values.last !== undefined) await ctx.tp.preferences.setInt('last_otp_request_time', values.last);
  if (values.blocked !== undefined) await ctx.tp.preferences.setBool('device_blocked', values.blocked);
  if (values.until !== undefined) await ctx.tp.preferences.setInt('blocked_until', values.until);
}

/** Preferences whose every call fails, to check that the service contains store failures. */
const failingPreferences: Preferences = new Proxy({} as Preferences, {
  // Any property read yields a function that returns a rejected promise, so failures arrive
  // asynchronously. That includes `then`: awaiting this object itself would never settle, so only
  // its methods may be awaited.
  get: () => () => Promise.reject(new Error('preferences unavailable')),
});

describe('device block', () => {
  it('holds while the end is ahead and is lifted only by isDeviceBlocked once it has passed', async () => {
    // The count of 5 is there so that the reset to 0 on unblocking can be seen below.
    await store({ blocked: true, until: NOW + 30 * MINUTE, count: 5 });
    expect(await DeviceResetService.isDeviceBlocked()).toBe(true);

    // One minute past the end. The service compares with a strict `>`, so at the exact end the
    // block would still hold.
    vi.setSystemTime(NOW + 31 * MINUTE);
    // The status read alone leaves the expired block in place.
    const status = await DeviceResetService.getDeviceStatus();
    expect(status.isBlocked).toBe(true);
    // One minute overdue is -1/60 of an hour, which truncates to -0. toBe tells -0 from 0, so this
    // also pins the service's conversion to plain 0.
    expect(status.timeUntilUnblock).toBe(0);
    expect(await ctx.tp.preferences.getBool('device_blocked')).toBe(true);

    expect(await DeviceResetService.isDeviceBlocked()).toBe(false);
    // Looks at the raw map because a removed key and a stored false would both read as not
    // blocked.
    expect(ctx.tp.preferences.values.has('device_blocked')).toBe(false);
    expect(ctx.tp.preferences.values.has('blocked_until')).toBe(false);
    expect(await ctx.tp.preferences.getInt('otp_request_count')).toBe(0);
    expect(ctx.lines).toContain('✅ Device unblocked');
  });

  // The flag and the end must both be present for a block to hold. With the flag unset or false,
  // the end is not even read.
  it.each([
    { case: 'nothing stored', values: {} },
    { case: 'device_blocked false with a future end', values: { blocked: false, until: NOW + HOUR } },
    { case: 'device_blocked true without an end', values: { blocked: true } },
  ])('is not in force with $case', async ({ values }) => {
    await store(values);
    // A copy, because `values` is the live map and comparing it with itself would pass even after
    // a write.
    const before = new Map(ctx.tp.preferences.values);
    expect(await DeviceResetService.isDeviceBlocked()).toBe(false);
    expect(ctx.tp.preferences.values).toEqual(before);
  });

  it('answers false and logs when the store fails', async () => {
    // The service calls platform() on each use, so the replacement takes effect for the very next
    // call.
    installPlatform({ ...ctx.tp, preferences: failingPreferences });
    expect(await DeviceResetService.isDeviceBlocked()).toBe(false);
    expect(ctx.lines).toContain('❌ Error checking device block status: preferences unavailable');
  });
});

describe('hourly code request limit', () => {
  // The hour ends at exactly 60 minutes: 59 still refuses, 60 resets the count to 0 and allows.
  // Without a stored time there is nothing to measure, so a count of 7 stays and keeps refusing. A
  // null countAfter shows that checking a fresh device creates no key.
  it.each([
    { case: 'a fresh device', values: {}, allowed: true, countAfter: null },
    { case: '4 requests a minute ago', values: { count: 4, last: NOW - MINUTE }, allowed: true, countAfter: 4 },
    { case: '5 requests, the last 59 minutes ago', values: { count: 5, last: NOW - 59 * MINUTE }, allowed: false, countAfter: 5 },
    { case: '5 requests, the last 60 minutes ago', values: { count: 5, last: NOW - 60 * MINUTE }, allowed: true, countAfter: 0 },
    { case: '7 requests and no stored time', values: { count: 7 }, allowed: false, countAfter: 7 },
  ])('with $case allowed is $allowed', async ({ values, allowed, countAfter }) => {
    await store(values);
    expect(await DeviceResetService.canRequestOTP()).toBe(allowed);
    expect(await ctx.tp.preferences.getInt('otp_request_count')).toBe(countAfter);
    const limitLine = ctx.lines.find((l) => l.startsWith('⚠️ Hourly OTP limit exceeded: '));
    // An allowed request must log no limit line at all; a refused one shows the stored count, such
    // as 7/5, not a capped one.
    expect(limitLine).toBe(allowed ? undefined : `⚠️ Hourly OTP limit exceeded: ${values.count}/5`);
  });

  it('never blocks a request when the store fails', async () => {
    installPlatform({ ...ctx.tp, preferences: failingPreferences });
    expect(await DeviceResetService.canRequestOTP()).toBe(true);
    expect(ctx.lines).toContain('❌ Error checking OTP request limit: preferences unavailable');
  });
});

describe('device status', () => {
  it('reports a fresh device as unblocked, 0 of 5, without optional keys', async () => {
    expect(await DeviceResetService.getDeviceStatus()).toEqual({
      isBlocked: false,
      requestCount: 0,
      maxRequestsPerHour: 5,
      canRequestOTP: true,
    });
  });

  // Part minutes are dropped, not rounded: 125,000 ms is 2.08 minutes and gives 2, while 59,999 ms
  // gives 0.
  it.each([
    { ago: 125_000, minutes: 2 },
    { ago: 59_999, minutes: 0 },
    { ago: 60 * MINUTE, minutes: 60 },
  ])('reports a request $ago ms ago as $minutes whole minutes', async ({ ago, minutes }) => {
    await store({ count: 1, last: NOW - ago });
    const status = await DeviceResetService.getDeviceStatus();
    expect(status.timeSinceLastRequest).toBe(minutes);
    expect(status.requestCount).toBe(1);
  });

  // Truncation goes toward zero on both sides: 1.5 hours gives 1, and -2.5 gives -2 where rounding
  // down would give -3.
  it.each([
    { case: '90 minutes ahead', until: NOW + 90 * MINUTE, hours: 1 },
    { case: '3 hours ahead', until: NOW + 3 * HOUR, hours: 3 },
    { case: '2.5 hours past', until: NOW - 2.5 * HOUR, hours: -2 },
  ])('reports a block ending $case as $hours hours until unblock', async ({ until, hours }) => {
    await store({ blocked: true, until });
    const status = await DeviceResetService.getDeviceStatus();
    expect(status).toMatchObject({ isBlocked: true, timeUntilUnblock: hours });
  });

  // isDeviceBlocked answers false for this same stored state; the status passes on the raw flag.
  it('reports device_blocked without an end as blocked, without the time until unblock', async () => {
    await store({ blocked: true });
    const status = await DeviceResetService.getDeviceStatus();
    expect(status.isBlocked).toBe(true);
    expect('timeUntilUnblock' in status).toBe(false);
  });

  it('leaves out the time until unblock for an end stored without a block', async () => {
    await store({ blocked: false, until: NOW + HOUR });
    expect('timeUntilUnblock' in (await DeviceResetService.getDeviceStatus())).toBe(false);
  });

  it('reports the count as read and the limit check after its hourly reset', async () => {
    await store({ count: 5, last: NOW - 2 * HOUR });
    // The service reads the count before its limit check zeroes it, so the report pairs the old 5
    // with an allowed request. The reset leaves the last request time alone, hence 120 minutes.
    expect(await DeviceResetService.getDeviceStatus()).toMatchObject({ requestCount: 5, canRequestOTP: true, timeSinceLastRequest: 120 });
    expect(await ctx.tp.preferences.getInt('otp_request_count')).toBe(0);
  });

  it('answers only the error when reading fails', async () => {
    installPlatform({ ...ctx.tp, preferences: failingPreferences });
    expect(await DeviceResetService.getDeviceStatus()).toEqual({ error: 'preferences unavailable' });
    expect(ctx.lines).toContain('❌ Error getting device status: preferences unavailable');
  });
});

describe('device reset', () => {
  /** A signed-in device: the sign-in service holds the user, the session keys are stored, and it is blocked. */
  async function seedSession(): Promise<void> {
    let verificationId = '';
    await ctx.tp.phoneAuth.verifyPhoneNumber({
      phoneNumber: PHONE,
      timeoutMs: 60_000,
      callbacks: {
        // The id arrives only through this callback, and it must have come by the time
        // verifyPhoneNumber resolves, because the sign-in below uses it at once.
        codeSent: (id) => (verificationId = id),
        verificationFailed: () => undefined,
        verificationCompleted: () => undefined,
        codeAutoRetrievalTimeout: () => undefined,
      },
    });
    const user = await ctx.tp.phoneAuth.signInWithCredential({ verificationId, smsCode: CODE });
    await ctx.tp.secureStore.write('user_id', user.uid);
    await ctx.tp.secureStore.write('user_role', 'field_executive');
    // Limit reached and block in force, so a fresh status after the reset can only come from
    // cleared keys.
    await store({ count: 5, last: NOW - MINUTE, blocked: true, until: NOW + HOUR });
  }

  it('clears both stores and signs out', async () => {
    await seedSession();
    // Confirms the session really exists first; otherwise the false after the reset would prove
    // nothing.
    expect(await AuthService.instance.isAuthenticated()).toBe(true);
    // A bare spy still calls the real signOut, so the session does end.
    const signOut = vi.spyOn(ctx.tp.phoneAuth, 'signOut');
    await DeviceResetService.resetDevice();
    expect(await AuthService.instance.isAuthenticated()).toBe(false);
    expect(await AuthService.instance.getCurrentUserData()).toBeNull();
    expect(ctx.tp.secureStore.values.size).toBe(0);
    expect(ctx.tp.preferences.values.size).toBe(0);
    expect(signOut).toHaveBeenCalledOnce();
    expect(ctx.lines).toContain('🔄 Device reset completed');
    expect(await DeviceResetService.getDeviceStatus()).toEqual({
      isBlocked: false,
      requestCount: 0,
      maxRequestsPerHour: 5,
      canRequestOTP: true,
    });
  });

  it('tries every step, then passes on the first failure and never reports success', async () => {
    await seedSession();
    // Fails the first and third steps. The preference clear between them must still run, which the
    // empty map below confirms.
    vi.spyOn(ctx.tp.secureStore, 'deleteAll').mockRejectedValue(new Error('keystore locked'));
    const signOut = vi.spyOn(ctx.tp.phoneAuth, 'signOut').mockRejectedValue(new Error('network error: sign-out'));

    // Two steps fail, but only the earlier error is thrown; the later one shows up only in the
    // log.
    await expect(DeviceResetService.resetDevice()).rejects.toThrow('keystore locked');
    expect(ctx.tp.preferences.values.size).toBe(0);
    expect(signOut).toHaveBeenCalledOnce();
    expect(ctx.lines).toContain('❌ Error resetting device: keystore locked');
    expect(ctx.lines).toContain('❌ Error resetting device: network error: sign-out');
    expect(ctx.lines).not.toContain('🔄 Device reset completed');
  });
});
