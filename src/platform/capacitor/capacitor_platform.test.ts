// @vitest-environment jsdom
// The Android platform as start-up builds it, with the plugins' registered proxies answering from
// their web builds here (jsdom, fake-indexeddb): every port is the Android adapter, and calls reach
// the plugins they are wired to.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { AppCheckClient } from '../shared/app_check_client';
import { PhoneAuthClient } from '../shared/phone_auth_client';
import { CapacitorAppCheck } from './capacitor_app_check';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { CapacitorAppControl, CapacitorLauncher, CapacitorPermissions } from './capacitor_device_services';
import { CapacitorFileSystem } from './capacitor_file_system';
import { CapacitorDocumentPicker, CapacitorMediaPicker } from './capacitor_media_pickers';
import { CapacitorPhoneAuth } from './capacitor_phone_auth';
import { createCapacitorPlatform } from './capacitor_platform';
import { CapacitorPreferences } from './capacitor_preferences';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { CapacitorSqlDriver } from './capacitor_sql_driver';

describe('createCapacitorPlatform', () => {
  it('wires every device port to its Android adapter, and sign-in and attestation to the native plugins', async () => {
    const p = createCapacitorPlatform({ hosted: 'native', backendUrl: 'https://backend.example' });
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
    expect(p.phoneAuth).toBeInstanceOf(CapacitorPhoneAuth);
    expect(p.appCheck).toBeInstanceOf(CapacitorAppCheck);

    await p.preferences.setInt('otp_request_count', 2);
    expect(await p.preferences.getInt('otp_request_count')).toBe(2);
    await p.secureStore.write('user_id', 'uid-1');
    expect(await p.secureStore.read('user_id')).toBe('uid-1');
    expect(await p.files.documentsDirectory()).toMatch(/^\/.+\/documents$/);
    expect(['wifi', 'mobile', 'other', 'none']).toContain(await p.connectivity.check());
  });

  it('in backend mode signs in and attests through the backend, as the web app does', () => {
    const p = createCapacitorPlatform({ hosted: 'backend', backendUrl: 'http://localhost:8080' });
    expect(p.phoneAuth).toBeInstanceOf(PhoneAuthClient);
    expect(p.appCheck).toBeInstanceOf(AppCheckClient);
    expect(p.files).toBeInstanceOf(CapacitorFileSystem);
  });
});
