import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boxStore } from './core/boxes/box_store';
import { installPlatform, resetPlatform } from './core/platform/platform';
import type { AppCheck, HostedApp, PhoneAuth } from './core/platform/ports';
import { captureLog } from './core/utils/log';
import { createTestPlatform, type TestPlatform } from './testing/test_platform';
import { startUp } from './startup';

const SUCCESS_LINES = [
  '✅ Firebase initialized successfully',
  '✅ App Check initialized successfully',
  '✅ Firebase Service initialized successfully',
  '✅ Box adapters registered successfully',
  '✅ All services initialized successfully',
];

let dir: string;
let tp: TestPlatform;
let logCapture: ReturnType<typeof captureLog>;

const workingHostedApp: HostedApp = { isInitialized: true, initializeApp: async () => {} };
const workingAppCheck: AppCheck = {
  activate: async () => {},
  getToken: async () => ({ token: 'attestation-token-text', expireTimeMillis: Date.now() + 60_000 }),
};

function install(overrides: Partial<TestPlatform> = {}): void {
  installPlatform({ ...tp, hostedApp: workingHostedApp, appCheck: workingAppCheck, ...overrides });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'startup-'));
  tp = createTestPlatform({ dir });
  logCapture = captureLog();
});

afterEach(() => {
  logCapture.stop();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

function indexOf(line: string): number {
  return logCapture.lines.findIndex((l) => l.startsWith(line));
}

describe('start-up', () => {
  it('runs every step in order and opens the record boxes', async () => {
    install();
    await startUp();
    const positions = [...SUCCESS_LINES, '✅ Record box store initialized'].map(indexOf);
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(indexOf('✅ Firebase initialized successfully')).toBeLessThan(indexOf('✅ App Check initialized successfully'));
    expect(indexOf('✅ Firebase Service initialized successfully')).toBeLessThan(indexOf('✅ Record box store initialized'));
    expect(indexOf('✅ Record box store initialized')).toBeLessThan(indexOf('✅ Box adapters registered successfully'));
    expect(indexOf('✅ Box adapters registered successfully')).toBeLessThan(indexOf('✅ All services initialized successfully'));
    expect(logCapture.lines).toContain('🔧 App Check status: Enabled');
    expect(logCapture.lines.some((l) => l.startsWith('❌'))).toBe(false);
    expect(boxStore().homeDirectory).toBe(tp.directories.documents);
    expect(boxStore().isBoxOpen('beneficiaries')).toBe(true);
    expect(logCapture.lines.join('\n')).not.toContain('attestation-token-text');
  });

  it('with the hosted services failing logs one error line and skips every later step', async () => {
    install({ hostedApp: { isInitialized: false, initializeApp: async () => Promise.reject(new Error('no configuration')) } });
    await startUp();
    expect(logCapture.lines).toEqual(['❌ Error during initialization: no configuration']);
    expect(boxStore().homeDirectory).toBeNull();
    expect(boxStore().isAdapterRegistered(0)).toBe(false);
  });

  it('goes on without attestation when it cannot be reached', async () => {
    install({
      appCheck: {
        activate: async () => Promise.reject(new Error('network unreachable')),
        getToken: async () => Promise.reject(new Error('network unreachable')),
      },
    });
    await startUp();
    expect(logCapture.lines).toContain('⚠️ Continuing without App Check - this may cause authentication issues');
    expect(logCapture.lines).toContain('🔧 App Check status: Disabled');
    expect(indexOf('✅ All services initialized successfully')).toBeGreaterThan(0);
  });

  it('only reports a blocked device and goes on', async () => {
    await tp.preferences.setBool('device_blocked', true);
    await tp.preferences.setInt('blocked_until', Date.now() + 3_600_000);
    install();
    await startUp();
    expect(logCapture.lines).toContain('⚠️ Device is currently blocked');
    expect(indexOf('✅ All services initialized successfully')).toBeGreaterThan(indexOf('⚠️ Device is currently blocked'));
  });

  it('skips the box store, encoders and services when the sign-in settings fail', async () => {
    const phoneAuth: PhoneAuth = Object.assign(Object.create(tp.phoneAuth) as PhoneAuth, {
      setSettings: async () => Promise.reject(new Error('auth settings refused')),
    });
    install({ phoneAuth });
    await startUp();
    expect(logCapture.lines.at(-1)).toBe('❌ Error during initialization: auth settings refused');
    expect(indexOf('✅ Firebase Service initialized successfully')).toBe(-1);
    expect(boxStore().homeDirectory).toBeNull();
  });
});
