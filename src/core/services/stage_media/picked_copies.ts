// The app's own copies of picked and captured files (the pickers keep each in a folder of its own
// under "picked_media" in the documents folder, so a queued upload outlives the picker's cache).
// A pick removed from the selection before it was queued gives its copy back; a path anywhere
// else (a file the app does not own) is never touched.
import { platform } from '../../platform/platform';
import { joinPath } from '../../utils/paths';
import { errorText, log } from '../../utils/log';

const PICKED_FOLDER = 'picked_media';

/** Deletes the app's copy of a pick and its folder; answers whether the path was such a copy. Never fails. */
export async function discardPickedCopy(path: string): Promise<boolean> {
  try {
    const files = platform().files;
    const root = `${joinPath(await files.documentsDirectory(), PICKED_FOLDER)}/`;
    const rest = path.startsWith(root) ? path.slice(root.length) : '';
    const parts = rest.split('/');
    // Exactly <root>/<folder of the pick>/<name>: nothing above or beside it.
    if (parts.length !== 2 || parts.some((p) => p === '' || p === '.' || p === '..')) return false;
    await files.delete(path);
    // The pick's own folder, now empty; a platform that keeps empty folders is no failure.
    await files.delete(joinPath(root, parts[0])).catch(() => undefined);
    return true;
  } catch (error) {
    log(`⚠️ Could not delete the copy of a removed pick: ${errorText(error)}`);
    return false;
  }
}
