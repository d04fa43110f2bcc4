/*
 * Runs the shared App Check contract against the embedded engine, then checks that its secret
 * survives a restart and that tokens are bound to one project. In the contract run, the engine and
 * both clients share one fault injector, and the control moves the engine's clock through an
 * offset.
 */
import { describe, expect, it } from 'vitest';
import { describeAppCheckContract } from '../contracts/app_check_contract';
import { faultControlOf } from '../contracts/contract_control';
import { AppCheckClient, HostedAppClient } from '../shared/app_check_client';
import { AppCheckEngine, type AppCheckSnapshot } from './app_check_engine';
import { FaultInjector } from '../shared/faults';

describeAppCheckContract('embedded engine', () => {
  let offset = 0;
  const faults = new FaultInjector();
  const engine = new AppCheckEngine({ faults, clock: () => Date.now() + offset });
  const hostedApp = new HostedAppClient({ faults });
  return {
    port: { hostedApp, appCheck: new AppCheckClient({ backend: engine, app: hostedApp, faults }) },
    control: {
      ...faultControlOf(faults),
      verifyToken: (token) => engine.verifyToken(token),
      advanceClock: async (ms) => {
        offset += ms;
      },
    },
  };
});

describe('AppCheckEngine', () => {
  it('makes its secret on first start and keeps accepting its tokens after a restart from the snapshot', async () => {
    const saved: AppCheckSnapshot[] = [];
    const first = new AppCheckEngine({ onChange: (s) => saved.push(s) });
    expect(saved).toHaveLength(1);
    const { token } = await first.exchangeAttestation('debug');
    // The JSON round trip proves that the snapshot can be stored as text.
    const restarted = new AppCheckEngine({ snapshot: JSON.parse(JSON.stringify(saved[0])) });
    await expect(restarted.verifyToken(token)).resolves.toMatchObject({ provider: 'debug' });
    // Without the snapshot an engine makes its own random secret, so the signature check fails.
    await expect(new AppCheckEngine().verifyToken(token)).rejects.toThrow('not issued here');
  });

  it('refuses tokens of another project', async () => {
    // Sharing the secret lets the signature pass, so the refusal comes from the issuer and
    // audience check.
    const snapshot = new AppCheckEngine().exportSnapshot();
    const other = new AppCheckEngine({ snapshot, projectId: 'other' });
    const { token } = await other.exchangeAttestation('playIntegrity');
    await expect(new AppCheckEngine({ snapshot }).verifyToken(token)).rejects.toThrow('another project');
  });
});
