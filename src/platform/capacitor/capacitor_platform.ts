// The platform of the app running natively on Android: the device's own services through
// Capacitor plugins (files, SQLite with SQLCipher, Keystore-backed secure store, preferences,
// network, camera, pickers, other apps, exit), and the hosted services through their web SDK in
// the WebView, as in the browser, in one of two ways:
// - "native": the hosted project the build names; the native plugins send the sign-in code (SMS
//   auto-retrieval, Play Integrity app verification) and give the attestation token (Play
//   Integrity), and the web SDK signs in with that code and carries that token, so documents and
//   objects go with the web SDK's ID token and the native attestation token;
// - "backend": every hosted service at the local backend (a test device on the developer's
//   network), reached exactly as the web app reaches it.
// Photos are thumbnailed in the WebView as in the browser; downloads go through its fetch.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { FileOpener } from '@capacitor-community/file-opener';
import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { Platform } from '../../core/platform/ports';
import { withDocumentCache } from '../../core/services/document_cache/cache_setup';
import { errorText, log } from '../../core/utils/log';
import { createFirebasePlatformPorts } from '../firebase/firebase_platform';
import { HostedConfigError, readHostedConfig, type HostedConfig } from '../firebase/hosted_config';
import { CanvasImageCodec } from '../web/canvas_image_codec';
import { WebHttpClient } from '../web/web_http_client';
import { readPhotoTaken } from '../shared/photo_exif';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { CapacitorAppControl, CapacitorLauncher, CapacitorPermissions, takeHardwareBackButton } from './capacitor_device_services';
import { CapacitorFileSystem } from './capacitor_file_system';
import { CapacitorLocation, type MockLocationCheckCalls } from './capacitor_location';
import { CapacitorDocumentPicker, CapacitorMediaPicker, PickedFileKeeper } from './capacitor_media_pickers';
import { CapacitorPhoneAuth } from './capacitor_phone_auth';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { CapacitorSqlDriver } from './capacitor_sql_driver';
import { nativeAttestationSource } from './native_attestation_source';

export interface CapacitorPlatformOptions {
  readonly hosted: 'native' | 'backend';
  /** The local backend's absolute address ("backend" mode), e.g. "http://192.168.1.20:8080". */
  readonly backendUrl: string;
  /** The build's variables naming the hosted project ("native" mode); the build's own by default. */
  readonly env?: Readonly<Record<string, unknown>>;
}

type HostedPorts = Pick<Platform, 'hostedApp' | 'appCheck' | 'documents' | 'objects' | 'phoneAuth'>;

/** The configuration of a mode: the native plugins serve the hosted project only. */
export function capacitorHostedConfig(options: CapacitorPlatformOptions): HostedConfig {
  if (options.hosted === 'backend') {
    // Only the local backend's attestation debug token is read: the build names no hosted project here.
    const env: Readonly<Record<string, unknown>> = options.env ?? import.meta.env;
    return readHostedConfig({ VITE_APP_CHECK_DEBUG_TOKEN: env.VITE_APP_CHECK_DEBUG_TOKEN }, options.backendUrl);
  }
  const config = readHostedConfig(options.env ?? import.meta.env, options.backendUrl);
  if (config.kind !== 'hosted') {
    throw new HostedConfigError(
      'The Android app signs in and attests through the hosted project: build it with the VITE_FIREBASE_* variables and VITE_APP_CHECK_SITE_KEY, or with VITE_ANDROID_HOSTED=backend for the local backend.',
    );
  }
  return config;
}

function hostedPorts(options: CapacitorPlatformOptions): HostedPorts {
  const config = capacitorHostedConfig(options);
  if (options.hosted === 'backend') return createFirebasePlatformPorts(config, { environment: 'browser' });
  const sdk = createFirebasePlatformPorts(config, { environment: 'browser', attestation: nativeAttestationSource(FirebaseAppCheck) });
  return { ...sdk, phoneAuth: new CapacitorPhoneAuth(FirebaseAuthentication, sdk.phoneAuth) };
}

export function createCapacitorPlatform(options: CapacitorPlatformOptions): Platform {
  const files = new CapacitorFileSystem(Filesystem);
  const secureStore = new CapacitorSecureStore(SecureStorage);
  const sql = new CapacitorSqlDriver({ plugin: CapacitorSQLite, files });
  const connectivity = new CapacitorConnectivity(Network);
  const hosted = hostedPorts(options);
  const keeper = new PickedFileKeeper(files, (o) => FilePicker.copyFile(o));
  // The back button goes to the page stack and the home screen's dialog from the first screen on.
  takeHardwareBackButton(App).catch((error: unknown) => log(`⚠️ Back button left to the system: ${errorText(error)}`));
  return {
    hostedApp: hosted.hostedApp,
    appCheck: hosted.appCheck,
    // Remote reads answer from the device's copy when the network is gone.
    documents: withDocumentCache(hosted.documents, { sql, files, connectivity }),
    objects: hosted.objects,
    phoneAuth: hosted.phoneAuth,
    secureStore,
    preferences: new CapacitorPreferences(Preferences),
    connectivity,
    files,
    sql,
    imageCodec: new CanvasImageCodec(),
    mediaPicker: new CapacitorMediaPicker(Camera, keeper, async (path) => readPhotoTaken(await files.read(path))),
    documentPicker: new CapacitorDocumentPicker(FilePicker, keeper),
    permissions: new CapacitorPermissions(Camera, FilePicker),
    launcher: new CapacitorLauncher(AppLauncher, FileOpener, files),
    http: new WebHttpClient(),
    appControl: new CapacitorAppControl(App),
    // The geolocation plugin, each fix checked by the app's own native MockLocationCheck; docs/android.md.
    location: new CapacitorLocation(Geolocation, registerPlugin<MockLocationCheckCalls>('MockLocationCheck')),
  };
}
