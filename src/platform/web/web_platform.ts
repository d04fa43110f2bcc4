// The platform of the app in a browser: the browser's own device services, the origin's private
// file system and SQLite wasm for the local store, and the hosted services through their SDK:
// the project a hosted build names, or else the local backend that serves the app (same origin).
import type { Platform } from '../../core/platform/ports';
import { withDocumentCache } from '../../core/services/document_cache/cache_setup';
import { createFirebasePlatformPorts } from '../firebase/firebase_platform';
import { readHostedConfig } from '../firebase/hosted_config';
import { CanvasImageCodec } from './canvas_image_codec';
import { OpfsFileSystem } from './opfs_file_system';
import { SqliteWasmDriver } from './sqlite_wasm_driver';
import { WebAppControl } from './web_app_control';
import { WebLocation } from './web_location';
import { WebConnectivity } from './web_connectivity';
import { WebDocumentPicker } from './web_document_picker';
import { WebHttpClient } from './web_http_client';
import { WebLauncher } from './web_launcher';
import { WebMediaPicker } from './web_media_picker';
import { WebPermissions } from './web_permissions';
import { WebPreferences } from './web_preferences';
import { WebSecureStore } from './web_secure_store';

export function createWebPlatform(backendUrl: string = window.location.origin): Platform {
  const files = new OpfsFileSystem();
  const secureStore = new WebSecureStore();
  const hosted = createFirebasePlatformPorts(readHostedConfig(import.meta.env, backendUrl), { environment: 'browser', secureStore });
  const sql = new SqliteWasmDriver();
  const connectivity = new WebConnectivity();
  return {
    hostedApp: hosted.hostedApp,
    appCheck: hosted.appCheck,
    // Remote reads answer from the device's copy when the network is gone.
    documents: withDocumentCache(hosted.documents, { sql, files, connectivity }),
    objects: hosted.objects,
    phoneAuth: hosted.phoneAuth,
    secureStore,
    preferences: new WebPreferences(),
    connectivity,
    files,
    sql,
    imageCodec: new CanvasImageCodec(),
    mediaPicker: new WebMediaPicker(files),
    documentPicker: new WebDocumentPicker(files),
    permissions: new WebPermissions(),
    launcher: new WebLauncher(files),
    http: new WebHttpClient(),
    appControl: new WebAppControl(),
    location: new WebLocation(),
  };
}
