// The device's one-time-code request count and block state, kept in the plain preference store,
// and the device reset that clears the session and those counters.

import { platform } from '../platform/platform';
import { errorText, log } from '../utils/log';
import { nowMs } from '../utils/time';
import { clearDocumentCache } from './document_cache/cache_hooks';

const OTP_REQUEST_COUNT = 'otp_request_count';
const LAST_OTP_REQUEST_TIME = 'last_otp_request_time';
const DEVICE_BLOCKED = 'device_blocked';
const BLOCKED_UNTIL = 'blocked_until';

const MAX_REQUESTS_PER_HOUR = 5;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The device status as read from the preference store. */
export interface DeviceStatusReport {
  readonly isBlocked: boolean;
  readonly requestCount: number;
  readonly maxRequestsPerHour: number;
  readonly canRequestOTP: boolean;
  /** Whole minutes since the last counted request; only when one is stored. */
  readonly timeSinceLastRequest?: number;
  /** Whole hours until the block ends (negative once passed); only for a block with a stored end. */
  readonly timeUntilUnblock?: number;
  readonly error?: never;
}

/** What a failed read answers: the failure's text and nothing else. */
export interface DeviceStatusFailure {
  readonly error: string;
  readonly isBlocked?: never;
  readonly requestCount?: never;
  readonly maxRequestsPerHour?: never;
  readonly canRequestOTP?: never;
  readonly timeSinceLastRequest?: never;
  readonly timeUntilUnblock?: never;
}

export type DeviceStatus = DeviceStatusReport | DeviceStatusFailure;

/** Whole units of `unitMs` in `ms`, truncated toward zero (never -0). */
function wholeUnits(ms: number, unitMs: number): number {
  return Math.trunc(ms / unitMs) || 0;
}

export class DeviceResetService {
  private constructor() {}

  /** True while a block with a future end is stored; an expired block is lifted here. */
  static async isDeviceBlocked(): Promise<boolean> {
    try {
      const prefs = platform().preferences;
      if ((await prefs.getBool(DEVICE_BLOCKED)) !== true) return false;
      const blockedUntil = await prefs.getInt(BLOCKED_UNTIL);
      if (blockedUntil === null) return false;
      if (nowMs() > blockedUntil) {
        await DeviceResetService._unblockDevice();
        return false;
      }
      return true;
    } catch (e) {
      log(`❌ Error checking device block status: ${errorText(e)}`);
      return false;
    }
  }

  /** True when fewer than the hourly limit of requests were counted in the current hour. */
  static async canRequestOTP(): Promise<boolean> {
    try {
      const prefs = platform().preferences;
      const lastRequest = await prefs.getInt(LAST_OTP_REQUEST_TIME);
      let count = (await prefs.getInt(OTP_REQUEST_COUNT)) ?? 0;
      if (lastRequest !== null && nowMs() - lastRequest >= HOUR_MS) {
        await prefs.setInt(OTP_REQUEST_COUNT, 0);
        count = 0;
      }
      if (count < MAX_REQUESTS_PER_HOUR) return true;
      log(`⚠️ Hourly OTP limit exceeded: ${count}/${MAX_REQUESTS_PER_HOUR}`);
      return false;
    } catch (e) {
      // A failing store never blocks a request.
      log(`❌ Error checking OTP request limit: ${errorText(e)}`);
      return true;
    }
  }

  /** The device status map. Unlike `isDeviceBlocked`, this never lifts an expired block. */
  static async getDeviceStatus(): Promise<DeviceStatus> {
    try {
      const prefs = platform().preferences;
      const requestCount = (await prefs.getInt(OTP_REQUEST_COUNT)) ?? 0;
      const lastRequest = await prefs.getInt(LAST_OTP_REQUEST_TIME);
      const isBlocked = (await prefs.getBool(DEVICE_BLOCKED)) ?? false;
      const blockedUntil = await prefs.getInt(BLOCKED_UNTIL);
      const canRequestOTP = await DeviceResetService.canRequestOTP();
      const now = nowMs();
      return {
        isBlocked,
        requestCount,
        maxRequestsPerHour: MAX_REQUESTS_PER_HOUR,
        canRequestOTP,
        ...(lastRequest !== null ? { timeSinceLastRequest: wholeUnits(now - lastRequest, MINUTE_MS) } : {}),
        ...(isBlocked && blockedUntil !== null ? { timeUntilUnblock: wholeUnits(blockedUntil - now, HOUR_MS) } : {}),
      };
    } catch (e) {
      log(`❌ Error getting device status: ${errorText(e)}`);
      return { error: errorText(e) };
    }
  }

  /**
   * Clears the encrypted store and the preference store and signs out. Every step is tried even
   * when an earlier one failed, so that as much as possible is cleared; the first failure is then
   * passed on, so that a reset that did not complete is never reported as a success.
   */
  static async resetDevice(): Promise<void> {
    const steps: ReadonlyArray<() => Promise<void>> = [
      () => platform().secureStore.deleteAll(),
      () => platform().preferences.clear(),
      () => platform().phoneAuth.signOut(),
      () => clearDocumentCache(),
    ];
    let firstFailure: unknown = null;
    let failed = false;
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        log(`❌ Error resetting device: ${errorText(e)}`);
        if (!failed) firstFailure = e;
        failed = true;
      }
    }
    if (failed) throw firstFailure;
    log('🔄 Device reset completed');
  }

  /** Removes the block and zeroes the request count. */
  static async _unblockDevice(): Promise<void> {
    try {
      const prefs = platform().preferences;
      await prefs.remove(DEVICE_BLOCKED);
      await prefs.remove(BLOCKED_UNTIL);
      await prefs.setInt(OTP_REQUEST_COUNT, 0);
      log('✅ Device unblocked');
    } catch (e) {
      log(`❌ Error unblocking device: ${errorText(e)}`);
    }
  }
}
