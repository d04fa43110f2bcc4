// The platform of the app running natively on Android: the device's own services through
// Capacitor plugins (files, SQLite with SQLCipher, Keystore-backed secure store, preferences,
// network, camera, pickers, other apps, exit), and the hosted services in one of two ways:
// - "native": phone sign-in and attestation through the native hosted-services plugins (SMS
//   auto-retrieval, Play Integrity), documents and objects over the backend's HTTP protocol,
//   each request carrying the native ID and attestation tokens;
// - "backend": every hosted service through the local backend (a test device on the
//   developer's network), exactly as the web app talks to it.
// Photos are thumbnailed in the WebView as in the browser; downloads go through its fetch.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { FileOpener } from '@capacitor-community/file-opener';
import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { Platform } from '../../core/platform/ports';
import { withDocumentCache } from '../../core/services/document_cache/cache_setup';
import { errorText, log } from '../../core/utils/log';
import { createBackendPlatformPorts } from '../backend/backend_platform';
import { BackendDocumentStore } from '../backend/backend_document_store';
import { BackendObjectStore } from '../backend/backend_object_store';
import { BackendHttp } from '../backend/http';
import { HostedAppClient } from '../shared/app_check_client';
import { CanvasImageCodec } from '../web/canvas_image_codec';
import { WebHttpClient } from '../web/web_http_client';
import { CapacitorAppCheck } from './capacitor_app_check';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { CapacitorAppControl, CapacitorLauncher, CapacitorPermissions, takeHardwareBackButton } from './capacitor_device_services';
import { CapacitorFileSystem } from './capacitor_file_system';
import { CapacitorDocumentPicker, CapacitorMediaPicker, PickedFileKeeper } from './capacitor_media_pickers';
import { CapacitorPhoneAuth } from './capacitor_phone_auth';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { CapacitorSqlDriver } from './capacitor_sql_driver';

export interface CapacitorPlatformOptions {
  readonly hosted: 'native' | 'backend';
  /** The backend's absolute address, e.g. "https://backend.example" or "http://192.168.1.20:8080". */
  readonly backendUrl: string;
}

type HostedPorts = Pick<Platform, 'hostedApp' | 'appCheck' | 'documents' | 'objects' | 'phoneAuth'>;

function nativeHostedPorts(backendUrl: string): HostedPorts {
  const hostedApp = new HostedAppClient();
  const phoneAuth = new CapacitorPhoneAuth(FirebaseAuthentication);
  const appCheck = new CapacitorAppCheck(FirebaseAppCheck, hostedApp);
  const http = new BackendHttp({ baseUrl: backendUrl });
  http.useCredentials({
    idToken: (forceRefresh) => phoneAuth.getIdToken(forceRefresh),
    // Before activation (or when the native SDK cannot give one) requests go without.
    attestationToken: (forceRefresh) => appCheck.getToken(forceRefresh).then((t) => t.token, () => null),
  });
  return { hostedApp, appCheck, phoneAuth, documents: new BackendDocumentStore(http), objects: new BackendObjectStore(http) };
}

export function createCapacitorPlatform(options: CapacitorPlatformOptions): Platform {
  const files = new CapacitorFileSystem(Filesystem);
  const secureStore = new CapacitorSecureStore(SecureStorage);
  const sql = new CapacitorSqlDriver({ plugin: CapacitorSQLite, files });
  const connectivity = new CapacitorConnectivity(Network);
  const hosted = options.hosted === 'native' ? nativeHostedPorts(options.backendUrl) : createBackendPlatformPorts({ baseUrl: options.backendUrl, secureStore });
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
    mediaPicker: new CapacitorMediaPicker(Camera, keeper),
    documentPicker: new CapacitorDocumentPicker(FilePicker, keeper),
    permissions: new CapacitorPermissions(Camera, FilePicker),
    launcher: new CapacitorLauncher(AppLauncher, FileOpener, files),
    http: new WebHttpClient(),
    appControl: new CapacitorAppControl(App),
  };
}
