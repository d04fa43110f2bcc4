// Runtime permissions in the browser. Where the Permissions API knows the permission its state is
// answered ("prompt" reads granted: the browser asks when the camera is used); storage needs no
// permission in a browser. A page cannot ask again for a permission the user denied, so a request
// answers the state as it stands.
import type { PermissionKind, PermissionState, Permissions } from '../../core/platform/ports';

const BROWSER_NAMES: Partial<Record<PermissionKind, string>> = { camera: 'camera', microphone: 'microphone' };

export class WebPermissions implements Permissions {
  constructor(private readonly permissions: globalThis.Permissions | undefined = globalThis.navigator?.permissions) {}

  async status(kind: PermissionKind): Promise<PermissionState> {
    const name = BROWSER_NAMES[kind];
    if (!name || !this.permissions) return 'granted';
    try {
      const state = await this.permissions.query({ name: name as PermissionName });
      return state.state === 'denied' ? 'denied' : 'granted';
    } catch {
      // A browser that does not know the permission asks at use time.
      return 'granted';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionState> {
    return this.status(kind);
  }

  async openSettings(): Promise<boolean> {
    return false;
  }
}
