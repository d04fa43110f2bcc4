// When the last sync pass ended with nothing failed, kept on the device so the home screen can
// still say it after a restart.
import { platform } from '../../platform/platform';
import { errorText, log } from '../../utils/log';

const LAST_SYNCED_KEY = 'last_synced_at';

/** Records the time; a failure to keep it is logged and never fails the pass. */
export async function recordLastSynced(atMs: number): Promise<void> {
  try {
    await platform().preferences.setInt(LAST_SYNCED_KEY, atMs);
  } catch (error) {
    log(`Could not keep the last sync time: ${errorText(error)}`);
  }
}

/** Milliseconds since the epoch; null when no pass has ended clean or it cannot be read. */
export async function readLastSynced(): Promise<number | null> {
  try {
    const value = await platform().preferences.getInt(LAST_SYNCED_KEY);
    return value !== null && Number.isFinite(value) && value > 0 ? value : null;
  } catch (error) {
    log(`Could not read the last sync time: ${errorText(error)}`);
    return null;
  }
}
