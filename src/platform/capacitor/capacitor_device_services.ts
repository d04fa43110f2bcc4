// Permissions, opening addresses and files in other apps, and leaving the app, on Android.
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CameraPlugin } from '@capacitor/camera';
import type { PermissionState as PluginPermissionState } from '@capacitor/core';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { AppControl, FileSystem, Launcher, PermissionKind, PermissionState, Permissions } from '../../core/platform/ports';
import { errorText, log } from '../../core/utils/log';

export type CameraPermissionCalls = Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>;
export type PickerPermissionCalls = Pick<FilePickerPlugin, 'checkPermissions' | 'requestPermissions'>;

/**
 * Android's answers as the port's: "prompt" (never asked) and "prompt-with-rationale" (refused
 * once, may be asked again) are not held yet, so they read "denied" and a request follows;
 * "denied" after the system stopped asking is permanent until changed in the system settings.
 */
export function permissionStateOf(state: PluginPermissionState | 'limited'): PermissionState {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

export class CapacitorPermissions implements Permissions {
  constructor(
    private readonly camera: CameraPermissionCalls,
    private readonly picker: PickerPermissionCalls,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionState> {
    switch (kind) {
      case 'camera':
        return permissionStateOf((await this.camera.checkPermissions()).camera);
      case 'photos':
        return permissionStateOf((await this.camera.checkPermissions()).photos);
      case 'storage':
        return permissionStateOf((await this.picker.checkPermissions()).readExternalStorage);
      case 'microphone':
        // Videos are recorded by the system camera app, which holds and asks for the microphone itself.
        return 'granted';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionState> {
    switch (kind) {
      case 'camera':
        return permissionStateOf((await this.camera.requestPermissions({ permissions: ['camera'] })).camera);
      case 'photos':
        return permissionStateOf((await this.camera.requestPermissions({ permissions: ['photos'] })).photos);
      case 'storage':
        return permissionStateOf((await this.picker.requestPermissions({ permissions: ['readExternalStorage'] })).readExternalStorage);
      case 'microphone':
        return 'granted';
    }
  }

  /** None of the plugins opens the app's system settings page. */
  async openSettings(): Promise<boolean> {
    return false;
  }
}

/** Addresses handed to other apps: web pages, mail, calls and messages, nothing that runs code or reads files. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

export function isOpenableAddress(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class CapacitorLauncher implements Launcher {
  constructor(
    private readonly appLauncher: Pick<AppLauncherPlugin, 'openUrl'>,
    private readonly fileOpener: Pick<FileOpenerPlugin, 'open'>,
    private readonly files: Pick<FileSystem, 'exists'>,
  ) {}

  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableAddress(url)) return false;
    try {
      return (await this.appLauncher.openUrl({ url })).completed;
    } catch (error) {
      log(`⚠️ Could not open address: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * On Android the launcher's own check looks for an app package, not for a handler of an
   * address; every Android phone has a browser, dialler and messages app for these schemes.
   */
  async canOpenUrl(url: string): Promise<boolean> {
    return isOpenableAddress(url);
  }

  async openFile(path: string, mimeType?: string): Promise<boolean> {
    if (!(await this.files.exists(path))) return false;
    try {
      await this.fileOpener.open({ filePath: path, ...(mimeType ? { contentType: mimeType } : {}), openWithDefault: true });
      return true;
    } catch (error) {
      // No app on the phone takes this type.
      log(`⚠️ Could not open file: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * No share plugin is installed: the file goes to the chooser of apps that take its type (a
   * spreadsheet, a file manager, a mail or chat app), from which it is kept or sent on.
   */
  async saveFile(path: string, _name: string, mimeType: string): Promise<boolean> {
    if (!(await this.files.exists(path))) return false;
    try {
      await this.fileOpener.open({ filePath: path, contentType: mimeType, openWithDefault: false });
      return true;
    } catch (error) {
      log(`⚠️ Could not hand over the file: ${errorText(error)}`);
      return false;
    }
  }
}

export class CapacitorAppControl implements AppControl {
  constructor(private readonly app: Pick<AppPlugin, 'exitApp'>) {}

  async exit(): Promise<{ closed: boolean; message: string | null }> {
    await this.app.exitApp();
    return { closed: true, message: null };
  }
}

/**
 * Takes the hardware back button from the plugin's default (leave the app, or go back in the
 * WebView's history): with a listener registered, the plugin hands each press to the page as
 * Ionic's "backbutton" event instead, and the app's page stack and the home screen's "Exit App"
 * dialog decide.
 */
export async function takeHardwareBackButton(app: Pick<AppPlugin, 'addListener'>): Promise<void> {
  await app.addListener('backButton', () => undefined);
}
