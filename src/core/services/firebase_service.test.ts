/*
 * Runs the start-up checks against a fake platform and reads their effects from the captured log
 * lines and from spies on its clients. Each test starts with the hosted app initialized, then sets
 * attestation, preferences or a failing client before calling initialize once. Attestation trouble
 * and a device block are only logged, while a failure of the sign-in settings reaches the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatformPerTest } from '../../testing/platform_test_support';
import type { AttestationToken } from '../platform/ports';
import { FirebaseService } from './firebase_service';

const ctx = testPlatformPerTest('firebase-service-');

beforeEach(async () => {
  await ctx.tp.hostedApp.initializeApp();
});

describe('FirebaseService.initialize', () => {
  it.each([
    { case: 'attestation is active', setUp: () => ctx.tp.appCheck.activate({ provider: 'playIntegrity' }), status: 'Enabled' },
    { case: 'attestation never came up', setUp: async () => undefined, status: 'Disabled' },
    {
      case: 'the attestation service cannot be reached',
      // Activation succeeds and only the next token request fails, which separates an unreachable
      // service from attestation that was never activated.
      setUp: async () => {
        await ctx.tp.appCheck.activate({ provider: 'playIntegrity' });
        ctx.tp.faults.failNext('appCheck.getToken', 'network');
      },
      status: 'Disabled',
    },
  ])('reports attestation $status when $case, never logging a token', async ({ setUp, status }) => {
    await setUp();
    // The spy still calls through, and it is set after the case's own setup so that it records
    // just the token requests made by initialize.
    const getToken = vi.spyOn(ctx.tp.appCheck, 'getToken');

    await FirebaseService.initialize();
    expect(ctx.lines).toContain(`🔧 App Check status: ${status}`);
    // Settled rather than awaited plainly, since the network case holds a rejected request, which
    // has no token to look for.
    const settled = await Promise.allSettled(getToken.mock.results.map((r) => r.value as Promise<AttestationToken>));
    for (const s of settled) {
      if (s.status !== 'fulfilled') continue;
      const token = s.value.token;
      // Slides a window of ten characters over the token, so a logged fragment is caught as well
      // as the whole. A token of 12 characters gives three windows, starting at 0, 1 and 2; one
      // shorter than ten gives none.
      for (let i = 0; i + 10 <= token.length; i++) {
        for (const line of ctx.lines) expect(line).not.toContain(token.slice(i, i + 10));
      }
    }
    // The remaining checks run whatever the attestation status.
    expect(ctx.lines.at(-1)).toBe('🔧 Firebase Auth configured with appVerificationDisabledForTesting: false');
  });

  // The flag is true in both cases, so only the end time decides. An hour ahead leaves ample room
  // for the tests to run before the block expires.
  it.each([
    { case: 'a block in force', until: Date.now() + 3_600_000, warned: true },
    { case: 'an expired block', until: Date.now() - 1000, warned: false },
  ])('only logs the device block with $case', async ({ until, warned }) => {
    await ctx.tp.preferences.setBool('device_blocked', true);
    await ctx.tp.preferences.setInt('blocked_until', until);
    await FirebaseService.initialize();
    expect(ctx.lines.includes('⚠️ Device is currently blocked')).toBe(warned);
  });

  it('keeps real app verification on', async () => {
    const setSettings = vi.spyOn(ctx.tp.phoneAuth, 'setSettings');
    await FirebaseService.initialize();
    expect(setSettings).toHaveBeenCalledExactlyOnceWith({ appVerificationDisabledForTesting: false });
  });

  // The confirming log line comes after the awaited settings call, so it must be missing when that
  // call rejects.
  it('passes a failure of the sign-in settings to its caller', async () => {
    vi.spyOn(ctx.tp.phoneAuth, 'setSettings').mockRejectedValue(new Error('auth client unavailable'));
    await expect(FirebaseService.initialize()).rejects.toThrow('auth client unavailable');
    expect(ctx.lines).not.toContain('🔧 Firebase Auth configured with appVerificationDisabledForTesting: false');
  });
});
