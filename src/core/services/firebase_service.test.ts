import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { AttestationToken } from '../platform/ports';
import { captureLog } from '../utils/log';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { FirebaseService } from './firebase_service';

let dir: string;
let tp: TestPlatform;
let logCapture: ReturnType<typeof captureLog>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'firebase-service-'));
  tp = createTestPlatform({ dir });
  installPlatform(tp);
  await tp.hostedApp.initializeApp();
  logCapture = captureLog();
});

afterEach(() => {
  logCapture.stop();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

describe('FirebaseService.initialize', () => {
  it.each([
    { case: 'attestation is active', setUp: () => tp.appCheck.activate({ provider: 'playIntegrity' }), status: 'Enabled' },
    { case: 'attestation never came up', setUp: async () => undefined, status: 'Disabled' },
    {
      case: 'the attestation service cannot be reached',
      setUp: async () => {
        await tp.appCheck.activate({ provider: 'playIntegrity' });
        tp.faults.failNext('appCheck.getToken', 'network');
      },
      status: 'Disabled',
    },
  ])('reports attestation $status when $case, never logging a token', async ({ setUp, status }) => {
    await setUp();
    const getToken = vi.spyOn(tp.appCheck, 'getToken');

    await FirebaseService.initialize();
    expect(logCapture.lines).toContain(`🔧 App Check status: ${status}`);
    const settled = await Promise.allSettled(getToken.mock.results.map((r) => r.value as Promise<AttestationToken>));
    for (const s of settled) {
      if (s.status !== 'fulfilled') continue;
      const token = s.value.token;
      for (let i = 0; i + 10 <= token.length; i++) {
        for (const line of logCapture.lines) expect(line).not.toContain(token.slice(i, i + 10));
      }
    }
    // The remaining checks run whatever the attestation status.
    expect(logCapture.lines.at(-1)).toBe('🔧 Firebase Auth configured with appVerificationDisabledForTesting: false');
  });

  it.each([
    { case: 'a block in force', until: Date.now() + 3_600_000, warned: true },
    { case: 'an expired block', until: Date.now() - 1000, warned: false },
  ])('only logs the device block with $case', async ({ until, warned }) => {
    await tp.preferences.setBool('device_blocked', true);
    await tp.preferences.setInt('blocked_until', until);
    await FirebaseService.initialize();
    expect(logCapture.lines.includes('⚠️ Device is currently blocked')).toBe(warned);
  });

  it('keeps real app verification on', async () => {
    const setSettings = vi.spyOn(tp.phoneAuth, 'setSettings');
    await FirebaseService.initialize();
    expect(setSettings).toHaveBeenCalledExactlyOnceWith({ appVerificationDisabledForTesting: false });
  });

  it('passes a failure of the sign-in settings to its caller', async () => {
    vi.spyOn(tp.phoneAuth, 'setSettings').mockRejectedValue(new Error('auth client unavailable'));
    await expect(FirebaseService.initialize()).rejects.toThrow('auth client unavailable');
    expect(logCapture.lines).not.toContain('🔧 Firebase Auth configured with appVerificationDisabledForTesting: false');
  });
});
