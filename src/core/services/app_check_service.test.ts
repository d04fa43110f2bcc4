import { describe, expect, it, vi } from 'vitest';
import { testPlatformPerTest } from '../../testing/platform_test_support';
import type { AttestationToken } from '../platform/ports';
import { AppCheckService } from './app_check_service';

const ctx = testPlatformPerTest('app-check-');

/** Every token the attestation port handed out, to check the log against. */
function recordTokens(): () => Promise<string[]> {
  const spy = vi.spyOn(ctx.tp.appCheck, 'getToken');
  return async () => {
    const settled = await Promise.allSettled(spy.mock.results.map((r) => r.value as Promise<AttestationToken>));
    return settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value.token] : []));
  };
}

/** No line holds a token, nor any ten characters in a row of one. */
function expectNoTokenInLog(tokens: readonly string[]): void {
  const windows = tokens.flatMap((t) => Array.from({ length: Math.max(0, t.length - 9) }, (_, i) => t.slice(i, i + 10)));
  for (const line of ctx.lines) for (const w of windows) expect(line, line).not.toContain(w);
}

describe('AppCheckService.initialize', () => {
  it('activates with Play Integrity and tests one token without logging it', async () => {
    await ctx.tp.hostedApp.initializeApp();
    const activate = vi.spyOn(ctx.tp.appCheck, 'activate');
    const tokens = recordTokens();

    await AppCheckService.initialize();
    expect(activate).toHaveBeenCalledWith({ provider: 'playIntegrity' });
    expect(ctx.lines).toEqual([
      '✅ Firebase App Check initialized successfully',
      '✅ App Check token obtained successfully',
      '✅ App Check token test successful',
    ]);
    const issued = await tokens();
    expect(issued).toHaveLength(1);
    expectNoTokenInLog(issued);
  });

  it('goes on without attestation when activation fails, and skips the token test', async () => {
    // The hosted application was never initialised, so activation is refused.
    const getToken = vi.spyOn(ctx.tp.appCheck, 'getToken');
    await expect(AppCheckService.initialize()).resolves.toBeUndefined();
    expect(getToken).not.toHaveBeenCalled();
    expect(ctx.lines).toHaveLength(2);
    expect(ctx.lines[0]).toMatch(/^❌ Firebase App Check initialization failed: .+/);
    expect(ctx.lines[1]).toBe('⚠️ Continuing without App Check - this may cause authentication issues');
  });

  it('logs a failed token test and still completes', async () => {
    await ctx.tp.hostedApp.initializeApp();
    ctx.tp.faults.failNext('appCheck.getToken', 'network');
    await AppCheckService.initialize();
    expect(ctx.lines).toEqual([
      '✅ Firebase App Check initialized successfully',
      '❌ Error getting App Check token: network error: appCheck.getToken could not reach the service',
      '⚠️ App Check token test failed - no token generated',
    ]);
  });
});

describe('AppCheckService tokens', () => {
  it.each([
    { case: 'activated', activate: true, fault: false, enabled: true },
    { case: 'not activated', activate: false, fault: false, enabled: false },
    { case: 'unreachable', activate: true, fault: true, enabled: false },
  ])('answers enabled $enabled when $case', async ({ activate, fault, enabled }) => {
    await ctx.tp.hostedApp.initializeApp();
    if (activate) await ctx.tp.appCheck.activate({ provider: 'playIntegrity' });
    if (fault) ctx.tp.faults.failNext('appCheck.getToken', 'timeout');
    const tokens = recordTokens();

    expect(await AppCheckService.isAppCheckEnabled()).toBe(enabled);
    const token = await AppCheckService.getToken();
    expect(token === null).toBe(!activate);
    expectNoTokenInLog(await tokens());
  });

  it('treats an empty token text as no token', async () => {
    vi.spyOn(ctx.tp.appCheck, 'getToken').mockResolvedValue({ token: '', expireTimeMillis: Date.now() + 60_000 });
    expect(await AppCheckService.getToken()).toBeNull();
    expect(await AppCheckService.isAppCheckEnabled()).toBe(false);
  });
});
