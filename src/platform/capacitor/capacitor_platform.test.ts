// @vitest-environment jsdom
// The Android platform as start-up builds it, with the plugins' registered proxies answering from
// their web builds here (jsdom, fake-indexeddb): every port is the Android adapter, and calls reach
// the plugins they are wired to.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../core/platform/ports';
import { FirebaseAppCheck } from '../firebase/firebase_app_check';
import { FirebaseHostedApp } from '../firebase/firebase_hosted_app';
import { FirebaseObjectStore } from '../firebase/firebase_object_store';
import { FirebasePhoneAuth } from '../firebase/firebase_phone_auth';
import { HostedConfigError, LOCAL_PROJECT_ID } from '../firebase/hosted_config';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { CapacitorAppControl, CapacitorLauncher, CapacitorPermissions } from './capacitor_device_services';
import { CapacitorFileSystem } from './capacitor_file_system';
import { CapacitorDocumentPicker, CapacitorMediaPicker } from './capacitor_media_pickers';
import { CapacitorLocation } from './capacitor_location';
import { CapacitorPhoneAuth } from './capacitor_phone_auth';
import { createCapacitorPlatform } from './capacitor_platform';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { CapacitorSqlDriver } from './capacitor_sql_driver';
import { hostedSdkSettled } from '../../testing/hosted_sdk_settled';

/** A hosted build's variables, of no real project. */
const HOSTED_ENV = {
  VITE_FIREBASE_API_KEY: 'test-api-key',
  VITE_FIREBASE_PROJECT_ID: 'test-corvane',
  VITE_FIREBASE_APP_ID: '1:111111111111:web:test',
  VITE_FIREBASE_STORAGE_BUCKET: 'test-corvane.appspot.com',
  VITE_APP_CHECK_SITE_KEY: 'test-site-key',
};

const made: Platform[] = [];
function platform(options: Parameters<typeof createCapacitorPlatform>[0]): Platform {
  const p = createCapacitorPlatform(options);
  made.push(p);
  return p;
}

/** The SDK app under a platform's hosted ports. */
function sdkAppOf(p: Platform) {
  expect(p.hostedApp).toBeInstanceOf(FirebaseHostedApp);
  return (p.hostedApp as FirebaseHostedApp).app;
}

afterEach(async () => {
  // The SDK's IndexedDB probe answers within the test that started it, not after this file's
  // environment is gone.
  await hostedSdkSettled();
  // One SDK app per platform: the next test makes its own.
  for (const p of made.splice(0)) await (p.hostedApp as FirebaseHostedApp).delete();
});

describe('createCapacitorPlatform', () => {
  it('wires every device port to its Android adapter, documents and objects to the SDK, and sign-in codes to the native plugin', async () => {
    const p = platform({ hosted: 'native', backendUrl: 'https://backend.example', env: HOSTED_ENV });
    expect(p.files).toBeInstanceOf(CapacitorFileSystem);
    expect(p.sql).toBeInstanceOf(CapacitorSqlDriver);
    expect(p.secureStore).toBeInstanceOf(CapacitorSecureStore);
    expect(p.preferences).toBeInstanceOf(CapacitorPreferences);
    expect(p.connectivity).toBeInstanceOf(CapacitorConnectivity);
    expect(p.mediaPicker).toBeInstanceOf(CapacitorMediaPicker);
    expect(p.documentPicker).toBeInstanceOf(CapacitorDocumentPicker);
    expect(p.permissions).toBeInstanceOf(CapacitorPermissions);
    expect(p.launcher).toBeInstanceOf(CapacitorLauncher);
    expect(p.appControl).toBeInstanceOf(CapacitorAppControl);
    expect(p.location).toBeInstanceOf(CapacitorLocation);
    expect(p.phoneAuth).toBeInstanceOf(CapacitorPhoneAuth);
    expect(p.appCheck).toBeInstanceOf(FirebaseAppCheck);
    expect(p.objects).toBeInstanceOf(FirebaseObjectStore);
    expect(sdkAppOf(p).options).toMatchObject({ projectId: 'test-corvane', storageBucket: 'test-corvane.appspot.com' });

    await p.preferences.setInt('otp_request_count', 2);
    expect(await p.preferences.getInt('otp_request_count')).toBe(2);
    await p.secureStore.write('user_id', 'uid-1');
    expect(await p.secureStore.read('user_id')).toBe('uid-1');
    expect(await p.files.documentsDirectory()).toMatch(/^\/.+\/documents$/);
    expect(['wifi', 'mobile', 'other', 'none']).toContain(await p.connectivity.check());
  });

  it('in backend mode reaches every hosted service through the SDK at the local backend, whatever project the build names', () => {
    const p = platform({ hosted: 'backend', backendUrl: 'http://192.168.1.20:8080', env: HOSTED_ENV });
    expect(p.phoneAuth).toBeInstanceOf(FirebasePhoneAuth);
    expect(p.appCheck).toBeInstanceOf(FirebaseAppCheck);
    expect(p.objects).toBeInstanceOf(FirebaseObjectStore);
    expect(p.files).toBeInstanceOf(CapacitorFileSystem);
    expect(sdkAppOf(p).options.projectId).toBe(LOCAL_PROJECT_ID);
  });

  it('refuses native mode in a build that names no hosted project, saying what to set', () => {
    expect(() => createCapacitorPlatform({ hosted: 'native', backendUrl: 'https://backend.example', env: {} })).toThrow(HostedConfigError);
    expect(() => createCapacitorPlatform({ hosted: 'native', backendUrl: 'https://backend.example', env: {} })).toThrow(/VITE_ANDROID_HOSTED=backend/);
  });
});
