/*
 * Runs the shared phone sign-in contract against the in-process engine, then tests what the
 * contract's own harness does not set up, such as a failing save or a second installation. The
 * harness keeps the clock offset, the secure store, the last snapshot and the number settings
 * outside the engine, so a new engine and client can be built from them at any point. Requests go
 * from the client straight to the engine, and each accepted change comes back through `onChange`
 * as the snapshot for the next start.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../core/utils/log';
import { MemorySecureStore } from '../memory/key_value_stores';
import { faultControlOf } from '../contracts/contract_control';
import { describePhoneAuthContract } from '../contracts/phone_auth_contract';
import { AUTH_SESSION_KEY, PhoneAuthClient } from '../shared/phone_auth_client';
import { FaultInjector } from '../shared/faults';
import { PhoneAuthEngine, normalisePhoneNumber, type PhoneAuthSnapshot } from './phone_auth_engine';

describePhoneAuthContract('embedded engine', () => {
  // Engine and client read the same shifted clock, so both agree on what has expired. With the
  // default five-minute lifetime, a code lapses once this has grown by 300,000 ms since its
  // request.
  let offset = 0;
  const clock = () => Date.now() + offset;
  const secureStore = new MemorySecureStore();
  // Null only until the first engine is built: with no snapshot to start from, its constructor
  // makes a secret and calls `onChange` at once.
  let persisted: PhoneAuthSnapshot | null = null;
  const testNumbers = new Map<string, string>();
  const autoRetrieval = new Set<string>();
  const faults = new FaultInjector();
  const start = () => {
    const engine = new PhoneAuthEngine({
      clock,
      faults,
      snapshot: persisted ?? undefined,
      onChange: (s) => (persisted = s),
      testNumbers: Object.fromEntries(testNumbers),
      autoRetrievalNumbers: [...autoRetrieval],
    });
    return { engine, port: new PhoneAuthClient({ backend: engine, secureStore, clock }) };
  };
  let current = start();
  return {
    port: current.port,
    control: {
      ...faultControlOf(faults),
      addTestNumber: async (phone, code) => {
        // Test numbers are not part of the snapshot, so the map carries them to the next start
        // while the engine call applies them now.
        testNumbers.set(phone, code);
        current.engine.addTestNumber(phone, code);
      },
      lastIssuedCode: async (phone) => current.engine.lastIssuedCode(phone),
      advanceClock: async (ms) => {
        offset += ms;
      },
      verifyIdToken: (token) => current.engine.verifyIdToken(token),
      setAutoRetrieval: async (phone, enabled) => {
        if (enabled) autoRetrieval.add(phone);
        else autoRetrieval.delete(phone);
        current.engine.setAutoRetrieval(phone, enabled);
      },
      restart: async () => {
        // The other controls read `current` when called and so reach the new engine, but the
        // `port` handed out earlier still wraps the old one; callers must go on with the returned
        // port.
        current = start();
        return current.port;
      },
    },
  };
});

describe('PhoneAuthEngine', () => {
  it('hands codes of other numbers to the issue hook, never test numbers, and logs no code', async () => {
    const issued: [string, string][] = [];
    const engine = new PhoneAuthEngine({ testNumbers: { '+919876543210': '111111' }, onCodeIssued: (p, c) => issued.push([p, c]) });
    const log = captureLog();
    const client = new PhoneAuthClient({ backend: engine, secureStore: new MemorySecureStore() });
    try {
      await engine.requestCode({ phoneNumber: '+919876543210' });
      const { verificationId } = await engine.requestCode({ phoneNumber: '+91 91234-56789' });
      expect(issued).toEqual([['+919123456789', expect.stringMatching(/^\d{6}$/)]]);
      await client.signInWithCredential({ verificationId, smsCode: issued[0][1] });
      expect(log.lines.filter((l) => l.includes(issued[0][1]) || l.includes('111111'))).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it('makes its own signing secret on first start, keeps it through the snapshot, and another installation has another', async () => {
    const saved: PhoneAuthSnapshot[] = [];
    const first = new PhoneAuthEngine({ testNumbers: { '+919876543210': '111111' }, onChange: (s) => saved.push(s) });
    // Adding test numbers saves nothing, so this one save is the new secret.
    expect(saved).toHaveLength(1);
    const { verificationId } = await first.requestCode({ phoneNumber: '+919876543210' });
    const { idToken } = await first.signIn(verificationId, '111111');
    // The last of three saves (construction, code request, sign-in) is needed: the first already
    // holds the secret but no user, and verification also looks the user up.
    const restored = new PhoneAuthEngine({ snapshot: JSON.parse(JSON.stringify(saved.at(-1))) });
    await expect(restored.verifyIdToken(idToken)).resolves.toMatchObject({ phoneNumber: '+919876543210' });
    const stranger = new PhoneAuthEngine();
    expect(stranger.exportSnapshot().secret).not.toBe(first.exportSnapshot().secret);
    await expect(stranger.verifyIdToken(idToken)).rejects.toMatchObject({ code: 'invalid-id-token' });
  });

  it('undoes a change whose save fails', async () => {
    let failing = false;
    const engine = new PhoneAuthEngine({
      testNumbers: { '+919876543210': '111111' },
      onChange: () => {
        if (failing) throw new Error('disk full');
      },
    });
    // Set only after construction, because the constructor saves too and would throw here.
    failing = true;
    await expect(engine.requestCode({ phoneNumber: '+919876543210' })).rejects.toThrow('disk full');
    expect(engine.issuedCodes()).toEqual([]);
    // The request time is written in the same change as the verification, so both must be rolled
    // back.
    expect(engine.exportSnapshot().codeRequests).toEqual({});
  });

  it('refuses a token that names another algorithm', async () => {
    const engine = new PhoneAuthEngine();
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // Issuer, audience and expiry would pass; the signer compares the header with its own and
    // stops before decoding the signature.
    const forged = `${part({ alg: 'none', typ: 'JWT' })}.${part({ iss: 'embedded-auth/demo-corvane', aud: 'demo-corvane', sub: 'x', iat: 1, exp: 9e9 })}.`;
    await expect(engine.verifyIdToken(forged)).rejects.toMatchObject({ code: 'invalid-id-token' });
  });

  it('ends the device session when the service no longer knows its sign-in', async () => {
    const secureStore = new MemorySecureStore();
    const engine = new PhoneAuthEngine({ testNumbers: { '+919876543210': '111111' } });
    const client = new PhoneAuthClient({ backend: engine, secureStore });
    const { verificationId } = await engine.requestCode({ phoneNumber: '+919876543210' });
    await client.signInWithCredential({ verificationId, smsCode: '111111' });
    // The same device store now faces an engine with an empty refresh-token table.
    const wiped = new PhoneAuthClient({ backend: new PhoneAuthEngine(), secureStore });
    await expect(wiped.getIdToken(true)).rejects.toMatchObject({ code: 'user-token-expired' });
    expect(await wiped.currentUser()).toBeNull();
    expect(secureStore.values.has(AUTH_SESSION_KEY)).toBe(false);
  });

  // "+91987654321" fits the general pattern but has 12 characters where Indian numbers need 13.
  it.each([
    ['+919876543210', '+919876543210'],
    ['+91 98765 43210', '+919876543210'],
    ['+1 (650) 555-1234', '+16505551234'],
    ['919876543210', null],
    ['+91987654321', null],
    ['+0123456789', null],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalisePhoneNumber(input)).toBe(expected);
  });
});
