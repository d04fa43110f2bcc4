// A code-request refusal for unusual activity is the server's block; the device keeps it in the
// preference store's block keys, so the login notice and the device status agree and both can
// say when requests may resume. The server counts requests over the last hour, so a block is
// over at the latest an hour after the refusal.
import { platform } from '../platform/platform';
import { errorText, log } from '../utils/log';
import { nowMs } from '../utils/time';

const DEVICE_BLOCKED = 'device_blocked';
const BLOCKED_UNTIL = 'blocked_until';
export const SERVER_BLOCK_MS = 60 * 60_000;

/**
 * Records the block the server just answered and gives its end (milliseconds). A recorded block
 * that still runs keeps its end. Never fails: when the store fails, the end is still answered.
 */
export async function recordServerBlock(now: number = nowMs()): Promise<number> {
  const prefs = platform().preferences;
  try {
    const recorded = (await prefs.getBool(DEVICE_BLOCKED)) === true ? await prefs.getInt(BLOCKED_UNTIL) : null;
    if (recorded !== null && recorded > now) return recorded;
    const until = now + SERVER_BLOCK_MS;
    await prefs.setBool(DEVICE_BLOCKED, true);
    await prefs.setInt(BLOCKED_UNTIL, until);
    log(`📱 Device blocked by the server until ${new Date(until).toISOString()}`);
    return until;
  } catch (error) {
    log(`❌ Error recording device block: ${errorText(error)}`);
    return now + SERVER_BLOCK_MS;
  }
}

/** The end of the stored block (milliseconds), or null when none with an end is stored. Never fails. */
export async function storedBlockEnd(): Promise<number | null> {
  try {
    const prefs = platform().preferences;
    if ((await prefs.getBool(DEVICE_BLOCKED)) !== true) return null;
    return await prefs.getInt(BLOCKED_UNTIL);
  } catch (error) {
    log(`❌ Error checking device block status: ${errorText(error)}`);
    return null;
  }
}

/** "14:05": the local time of day of `ms`, as the notices show when requests may resume. */
export function clockTimeText(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
