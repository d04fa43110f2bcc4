// The platform of the app in a browser: the browser's own device services, the origin's private
// file system and SQLite wasm for the local store, and the hosted services through the local
// backend that serves the app (same origin). Ports the browser build has no adapter for yet fail
// clearly when called.
import type { Platform } from '../../core/platform/ports';
import { withDocumentCache } from '../../core/services/document_cache/cache_setup';
import { createBackendPlatformPorts } from '../backend/backend_platform';
import { notAvailable } from '../memory/not_available';
import { CanvasImageCodec } from './canvas_image_codec';
import { OpfsFileSystem } from './opfs_file_system';
import { SqliteWasmDriver } from './sqlite_wasm_driver';
import { WebAppControl } from './web_app_control';
import { WebConnectivity } from './web_connectivity';
import { WebLauncher } from './web_launcher';
import { WebPreferences } from './web_preferences';
import { WebSecureStore } from './web_secure_store';

export function createWebPlatform(backendUrl: string = window.location.origin): Platform {
  const files = new OpfsFileSystem();
  const secureStore = new WebSecureStore();
  const hosted = createBackendPlatformPorts({ baseUrl: backendUrl, secureStore });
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
    mediaPicker: notAvailable('MediaPicker'),
    documentPicker: notAvailable('DocumentPicker'),
    permissions: notAvailable('Permissions'),
    launcher: new WebLauncher(files),
    http: notAvailable('HttpClient'),
    appControl: new WebAppControl(),
  };
}
