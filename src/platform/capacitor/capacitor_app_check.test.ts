// Attestation over the native App Check plugin's interface, run in Node: the port contract against
// a stand-in of the plugin whose native SDK part is the embedded attestation engine (Play Integrity
// itself cannot run here), then what the plugin may answer that the stand-in does not.
import { describe, expect, it } from 'vitest';
import { describeAppCheckContract } from '../contracts/app_check_contract';
import { faultControlOf } from '../contracts/contract_control';
import { AppCheckEngine } from '../embedded/app_check_engine';
import { bytesToBase64Url } from '../embedded/base64';
import { HostedAppClient } from '../shared/app_check_client';
import { FaultInjector } from '../shared/faults';
import { FakeFirebaseAppCheck } from '../../testing/fake_firebase_app_check';
import { ASSUMED_TOKEN_LIFETIME_MS, CapacitorAppCheck, appCheckFailure, expiryOf } from './capacitor_app_check';

// Runs the shared attestation contract, then checks specific to this adapter. In the contract run,
// one fault injector is shared by the engine, the fake plugin and the hosted app, and one movable
// clock by the engine and the plugin, so a fault or a clock move set through the control object
// reaches both sides of the port. The second suite builds fresh objects without that control and
// covers provider installation, token expiry and the mapping of native failures.
describeAppCheckContract('Capacitor native plugin', () => {
  let offset = 0;
  const clock = () => Date.now() + offset;
  const faults = new FaultInjector();
  const engine = new AppCheckEngine({ faults, clock });
  const hostedApp = new HostedAppClient({ faults });
  return {
    port: { hostedApp, appCheck: new CapacitorAppCheck(new FakeFirebaseAppCheck({ backend: engine, faults, clock }), hostedApp) },
    control: {
      ...faultControlOf(faults),
      verifyToken: (token) => engine.verifyToken(token),
      advanceClock: async (ms) => {
        // Moves add up on top of real time: 1000 and then 500 leave the clock 1500 ms ahead of
        // Date.now().
        offset += ms;
      },
    },
  };
});

describe('CapacitorAppCheck', () => {
  // Hands back the plugin too, so a test can inspect what reached the native side after this first
  // activation.
  async function activated(provider: 'playIntegrity' | 'debug') {
    const hostedApp = new HostedAppClient();
    await hostedApp.initializeApp();
    const plugin = new FakeFirebaseAppCheck({ backend: new AppCheckEngine() });
    const appCheck = new CapacitorAppCheck(plugin, hostedApp);
    await appCheck.activate({ provider });
    return { plugin, appCheck };
  }

  it.each([
    ['playIntegrity', { isTokenAutoRefreshEnabled: true }],
    ['debug', { debugToken: true, isTokenAutoRefreshEnabled: true }],
  ] as const)('installs %s in the native SDK once, and refuses to switch provider afterwards', async (provider, expected) => {
    const { plugin, appCheck } = await activated(provider);
    // The second activation with the same provider; the one-element list below shows that it
    // initialised nothing again.
    await appCheck.activate({ provider });
    expect(plugin.initializations).toEqual([expected]);
    await expect(appCheck.activate({ provider: provider === 'debug' ? 'playIntegrity' : 'debug' })).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('reads the expiry from the answer, else from the token, else assumes the shortest lifetime', () => {
    // Header and payload are base64url JSON, but the signature is just the text "sig", so expiryOf
    // has to read the claims without verifying them.
    const token = (claims: object) => `${bytesToBase64Url(new TextEncoder().encode('{"alg":"RS256"}'))}.${bytesToBase64Url(new TextEncoder().encode(JSON.stringify(claims)))}.sig`;
    // The token's own exp of 1 would give 1000 ms, so 5000 shows that the answer's field wins.
    expect(expiryOf({ token: token({ exp: 1 }), expireTimeMillis: 5_000 }, 0)).toBe(5_000);
    // The exp claim counts seconds, and the result is milliseconds: 1,900,000,000 times 1000.
    expect(expiryOf({ token: token({ exp: 1_900_000_000 }) }, 0)).toBe(1_900_000_000_000);
    // With no claims to read, the lifetime is counted from the passed time, here 1000.
    expect(expiryOf({ token: 'opaque' }, 1_000)).toBe(1_000 + ASSUMED_TOKEN_LIFETIME_MS);
  });

  it.each([
    ['Missing or insufficient permissions.', 'permission-denied'],
    ['Error returned from API. code: -9 body: App attestation failed.', 'permission-denied'],
    ['network error: unreachable', 'unavailable'],
    ['timeout: no answer', 'deadline-exceeded'],
    ['Too many attempts.', 'resource-exhausted'],
    ['Something else', 'unknown'],
  ])('reads the native failure %j as %j, keeping its text', (message, code) => {
    expect(appCheckFailure(new Error(message))).toMatchObject({ code, message });
  });
});
