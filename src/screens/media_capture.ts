// What every screen that captures or picks stage media shares: the photo and video limits and the
// permission check before the camera or the files open.
import { platform } from '../core/platform/platform';
import type { PermissionKind } from '../core/platform/ports';
import { errorText, log } from '../core/utils/log';
import { showMessageBar } from '../widgets/message_bar';

export const PHOTO_MAX_WIDTH = 1920;
export const PHOTO_MAX_HEIGHT = 1080;
export const PHOTO_QUALITY = 85;
export const VIDEO_MAX_SECONDS = 600;

const PERMISSION_TEXT: Partial<Record<PermissionKind, string>> = {
  camera: 'Camera permission is needed to take photos',
  storage: 'Storage permission is needed to access files',
};

/** Asks again only when the permission is denied; never stops the pick that follows. */
export async function checkPermission(kind: 'camera' | 'storage'): Promise<void> {
  try {
    const permissions = platform().permissions;
    if ((await permissions.status(kind)) !== 'denied') return;
    if ((await permissions.request(kind)) === 'denied') void showMessageBar(PERMISSION_TEXT[kind]!, 'error');
  } catch (error) {
    log(`⚠️ Error checking ${kind} permission: ${errorText(error)}`);
  }
}
