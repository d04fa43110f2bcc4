// The behaviour every AppCheck and HostedApp adapter pair owes the app, written against the ports alone.
import { describe, expect, it } from 'vitest';
import type { AppCheck, AttestationProvider, HostedApp } from '../../core/platform/ports';
import { captureLog } from '../../core/utils/log';
import { subjectPerTest, type FaultControl, type SubjectFactory } from './contract_control';

export interface AttestationPorts {
  readonly appCheck: AppCheck;
  readonly hostedApp: HostedApp;
}

export interface AppCheckControl extends FaultControl {
  /** Checks a token as the backend does; fails for a token it did not issue or that expired. */
  verifyToken(token: string): Promise<{ provider: AttestationProvider }>;
  /** Moves the service's clock forward. */
  advanceClock(ms: number): Promise<void>;
}

export function describeAppCheckContract(name: string, makeSubject: SubjectFactory<AttestationPorts, AppCheckControl>): void {
  describe(`AppCheck contract: ${name}`, () => {
    let appCheck: AppCheck;
    let hostedApp: HostedApp;
    let control: AppCheckControl;
    subjectPerTest(makeSubject, (subject) => {
      ({ appCheck, hostedApp } = subject.port);
      control = subject.control;
    });

    async function ready(provider: AttestationProvider = 'playIntegrity'): Promise<void> {
      await hostedApp.initializeApp();
      await appCheck.activate({ provider });
    }

    it('initialises the hosted application once; a second call changes nothing', async () => {
      expect(hostedApp.isInitialized).toBe(false);
      await hostedApp.initializeApp();
      await hostedApp.initializeApp();
      expect(hostedApp.isInitialized).toBe(true);
    });

    it('refuses to activate before the hosted application is initialised, and with an unknown provider', async () => {
      await expect(appCheck.activate({ provider: 'playIntegrity' })).rejects.toThrow('initializeApp');
      await hostedApp.initializeApp();
      await expect(appCheck.activate({ provider: 'safetyNet' as AttestationProvider })).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('fails to give a token before activation', async () => {
      await hostedApp.initializeApp();
      await expect(appCheck.getToken()).rejects.toThrow('activate');
    });

    it.each<AttestationProvider>(['playIntegrity', 'debug'])('gives %s tokens with an expiry that the service accepts', async (provider) => {
      await ready(provider);
      const before = Date.now();
      const token = await appCheck.getToken();
      expect(token.token.length).toBeGreaterThan(20);
      expect(token.expireTimeMillis).toBeGreaterThan(before);
      expect(await control.verifyToken(token.token)).toMatchObject({ provider });
    });

    it('keeps a token until it nears its expiry, and fetches a new one on a forced refresh', async () => {
      await ready();
      const first = await appCheck.getToken();
      expect((await appCheck.getToken()).token).toBe(first.token);
      const forced = await appCheck.getToken(true);
      expect(forced.token).not.toBe(first.token);
      await expect(control.verifyToken(forced.token)).resolves.toMatchObject({ provider: 'playIntegrity' });
    });

    it('has the service refuse expired and altered tokens', async () => {
      await ready();
      const { token } = await appCheck.getToken();
      const [header, payload, signature] = token.split('.');
      await expect(control.verifyToken(`${header}.${payload}x.${signature}`)).rejects.toThrow();
      await control.advanceClock(2 * 60 * 60_000);
      await expect(control.verifyToken(token)).rejects.toThrow('expired');
      await expect(control.verifyToken((await appCheck.getToken(true)).token)).resolves.toBeTruthy();
    });

    it('writes no token text to the log', async () => {
      const log = captureLog();
      try {
        await ready();
        const { token } = await appCheck.getToken();
        expect(log.lines.filter((l) => l.includes(token) || l.includes(token.split('.')[2]))).toEqual([]);
      } finally {
        log.stop();
      }
    });

    it.each([
      ['appCheck.getToken', 'network', 'network'],
      ['appCheck.getToken', 'timeout', 'timeout'],
    ] as const)('fails %s with a %s error, once', async (operation, kind, text) => {
      await ready();
      await control.failNext(operation, kind);
      await expect(appCheck.getToken()).rejects.toThrow(text);
      await expect(appCheck.getToken()).resolves.toMatchObject({ token: expect.any(String) });
    });

    it('fails activation and initialisation while a fault stands', async () => {
      await control.failUntilCleared('hostedApp.initializeApp', 'network');
      await expect(hostedApp.initializeApp()).rejects.toThrow('network');
      expect(hostedApp.isInitialized).toBe(false);
      await control.clearFaults();
      await hostedApp.initializeApp();
      await control.failNext('appCheck.activate', 'permission-denied');
      await expect(appCheck.activate({ provider: 'playIntegrity' })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(appCheck.getToken()).rejects.toThrow('activate');
    });
  });
}
