// createBrowserTestPlatform: an in-process platform for component tests in the browser. The
// hosted services are the embedded engines, the device stores live in memory, and ports without
// an adapter here fail clearly when called.
import type { Platform } from '../core/platform/ports';
import { createEmbeddedServices, type EmbeddedEngines, type EmbeddedServicesOptions } from '../platform/embedded/embedded_services';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory/key_value_stores';
import { notAvailable } from '../platform/memory/not_available';
import { FakeLocation } from './fake_location';
import { SwitchableConnectivity } from '../platform/memory/switchable_connectivity';

export interface BrowserTestPlatform extends Platform {
  readonly connectivity: SwitchableConnectivity;
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  readonly embedded: EmbeddedEngines;
}

export function createBrowserTestPlatform(options: { embedded?: EmbeddedServicesOptions } = {}): BrowserTestPlatform {
  const secureStore = new MemorySecureStore();
  const hosted = createEmbeddedServices({ secureStore }, options.embedded);
  return {
    embedded: hosted.engines,
    connectivity: new SwitchableConnectivity('wifi'),
    secureStore,
    preferences: new MemoryPreferences(),
    hostedApp: notAvailable('HostedApp'),
    appCheck: notAvailable('AppCheck'),
    documents: hosted.ports.documents,
    objects: notAvailable('ObjectStore'),
    phoneAuth: hosted.ports.phoneAuth,
    files: notAvailable('FileSystem'),
    sql: notAvailable('SqlDriver'),
    imageCodec: notAvailable('ImageCodec'),
    mediaPicker: notAvailable('MediaPicker'),
    documentPicker: notAvailable('DocumentPicker'),
    permissions: notAvailable('Permissions'),
    launcher: notAvailable('Launcher'),
    http: notAvailable('HttpClient'),
    appControl: notAvailable('AppControl'),
    location: new FakeLocation(),
  };
}
