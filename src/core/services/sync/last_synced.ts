// When the last sync pass ended with nothing failed, kept on the device so the home screen can
// still say it after a restart. It is the time of the user whose pass it was: a second user
// signing in on the same phone has synced nothing yet.
import { platform } from '../../platform/platform';
import { errorText, log } from '../../utils/log';
import { currentOwnerId } from '../record_owners';

const LAST_SYNCED_KEY = 'last_synced_at';
/** Whose pass the time is; absent on installs from before it was kept (the time then stands). */
const LAST_SYNCED_BY_KEY = 'last_synced_by';

/** Records the time for `userId`; a failure to keep it is logged and never fails the pass. */
export async function recordLastSynced(atMs: number, userId: string | null): Promise<void> {
  try {
    const preferences = platform().preferences;
    if (userId === null) await preferences.remove(LAST_SYNCED_BY_KEY);
    else await preferences.setString(LAST_SYNCED_BY_KEY, userId);
    await preferences.setInt(LAST_SYNCED_KEY, atMs);
  } catch (error) {
    log(`Could not keep the last sync time: ${errorText(error)}`);
  }
}

/** Milliseconds since the epoch of the signed-in user's last clean pass; null when none or unreadable. */
export async function readLastSynced(): Promise<number | null> {
  try {
    const preferences = platform().preferences;
    const value = await preferences.getInt(LAST_SYNCED_KEY);
    if (value === null || !Number.isFinite(value) || value <= 0) return null;
    const by = await preferences.getString(LAST_SYNCED_BY_KEY);
    if (by !== null && by !== (await currentOwnerId())) return null;
    return value;
  } catch (error) {
    log(`Could not read the last sync time: ${errorText(error)}`);
    return null;
  }
}
