// Code requests are bounded per number and caller together, per number and per caller: one address
// cannot ask for codes for number after number, a stranger cannot lock a number out, only a
// bounded number of codes waits for its sign-in at once, and a code that signed in stops counting.
// Test numbers are held to the same bounds and answer like any number.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_TEXTS } from '../src/platform/shared/auth_errors';
import { PhoneAuthEngine } from '../src/platform/embedded/phone_auth_engine';
import { LOCAL_DEVICE_TOKEN } from '../src/platform/firebase/local_app_verifier';
import { startTestBackend, TEST_PHONE, type TestBackend } from '../src/testing/test_backend';

const HOUR = 3_600_000;
const number = (i: number) => `+9198000${String(i).padStart(5, '0')}`;

describe('code requests from one address', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    backend = await startTestBackend();
  });

  afterEach(async () => {
    await backend.stop();
  });

  async function requestCode(phoneNumber: string): Promise<{ status: number; message?: string }> {
    // As the SDK asks the identity service for a code; the service's message is "CODE : text".
    const response = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber, recaptchaToken: LOCAL_DEVICE_TOKEN }),
    });
    const body = (await response.json()) as { error?: { message: string } };
    return { status: response.status, message: body.error?.message.split(' : ').slice(1).join(' : ') };
  }

  it('takes 20 an hour, whatever the numbers, then answers with the unusual-activity text', async () => {
    for (let i = 0; i < 20; i++) expect((await requestCode(number(i))).status).toBe(200);
    const refused = await requestCode(number(20));
    expect(refused).toEqual({ status: 400, message: AUTH_TEXTS['too-many-requests'] });
    expect(refused.message).toContain('blocked');
    expect(refused.message).toContain('unusual activity');
    // No code was made for the refused number.
    expect(backend.server.backend.auth.lastIssuedCode(number(20))).toBeNull();

    // A test number is refused to that address alike.
    expect(await requestCode(TEST_PHONE)).toEqual(refused);

    backend.advanceClock(HOUR);
    expect((await requestCode(number(21))).status).toBe(200);
  });
});

describe('the quota of one number', () => {
  const now = 1_700_000_000_000;
  const clock = () => now;
  const victim = number(7);

  it.each([
    ['a number that gets texts', {}],
    ['a test number', { testNumbers: { [number(7)]: '123456' } }],
  ])('of %s: a stranger exhausts only their own share, the owner still gets codes', async (_label, options) => {
    const engine = new PhoneAuthEngine({ clock, ...options });
    for (let i = 0; i < 5; i++) await engine.requestCode({ phoneNumber: victim }, 'stranger');
    await expect(engine.requestCode({ phoneNumber: victim }, 'stranger')).rejects.toMatchObject({ code: 'too-many-requests' });
    const { verificationId } = await engine.requestCode({ phoneNumber: victim }, 'owner');
    await expect(engine.signIn(verificationId, engine.lastIssuedCode(victim)!)).resolves.toMatchObject({ user: { phoneNumber: victim } });
    // Strangers from many addresses together stop at the number's own bound.
    for (let i = 0; i < 15; i++) await engine.requestCode({ phoneNumber: victim }, `stranger-${i}`);
    await expect(engine.requestCode({ phoneNumber: victim }, 'yet-another')).rejects.toMatchObject({ code: 'too-many-requests' });
  });

  it('does not count codes that signed in: a device signs in again and again', async () => {
    const engine = new PhoneAuthEngine({ clock, testNumbers: { [TEST_PHONE]: '123456' } });
    for (let i = 0; i < 30; i++) {
      const { verificationId } = await engine.requestCode({ phoneNumber: TEST_PHONE }, 'the-device');
      await engine.signIn(verificationId, '123456');
    }
  });

  it('bounds the guesses at a test number as at any number: five codes of five guesses an hour per client', async () => {
    const engine = new PhoneAuthEngine({ clock, testNumbers: { [TEST_PHONE]: '123456' } });
    const answers: string[] = [];
    for (let request = 0; request < 6; request++) {
      const id = await engine.requestCode({ phoneNumber: TEST_PHONE }, 'guesser').then(
        (a) => a.verificationId,
        (e: { code: string }) => e.code,
      );
      if (id === 'too-many-requests') {
        answers.push(id);
        break;
      }
      for (let guess = 0; guess < 6; guess++) {
        answers.push(await engine.signIn(id, String(100_000 + request * 10 + guess)).then(() => 'signed in', (e: { code: string }) => e.code));
      }
    }
    // Per code: five wrong guesses, then the code is spent; after five codes, no more.
    const perCode = [...Array(5).fill('invalid-verification-code'), 'session-expired'];
    expect(answers).toEqual([...perCode, ...perCode, ...perCode, ...perCode, ...perCode, 'too-many-requests']);
  });
});

describe('open verifications', () => {
  let now = 1_700_000_000_000;
  const clock = () => now;

  it('are bounded: past the limit requests are refused until codes are used or expire', async () => {
    const engine = new PhoneAuthEngine({ clock, maxOpenVerifications: 3, maxCodeRequestsPerClientPerHour: 100 });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await engine.requestCode({ phoneNumber: number(i) }, `client-${i}`)).verificationId);
    await expect(engine.requestCode({ phoneNumber: number(3) }, 'client-3')).rejects.toMatchObject({ code: 'too-many-requests' });

    // A code used for its sign-in frees its place.
    await engine.signIn(ids[0], engine.lastIssuedCode(number(0))!);
    await expect(engine.requestCode({ phoneNumber: number(3) }, 'client-3')).resolves.toMatchObject({ verificationId: expect.any(String) });
    await expect(engine.requestCode({ phoneNumber: number(4) }, 'client-4')).rejects.toMatchObject({ code: 'too-many-requests' });

    // So does a code that expired.
    now += 5 * 60_000;
    await expect(engine.requestCode({ phoneNumber: number(4) }, 'client-4')).resolves.toMatchObject({ verificationId: expect.any(String) });
  });

  it('of a test number are kept to its ten newest, which still sign in', async () => {
    const engine = new PhoneAuthEngine({ clock, maxOpenVerifications: 3, testNumbers: { [TEST_PHONE]: '123456' } });
    const ids: string[] = [];
    for (let i = 0; i < 15; i++) ids.push((await engine.requestCode({ phoneNumber: TEST_PHONE }, `client-${i}`)).verificationId);
    expect(engine.issuedCodes().map((c) => c.verificationId)).toEqual(ids.slice(5).reverse());
    await expect(engine.signIn(ids[0], '123456')).rejects.toMatchObject({ code: 'session-expired' });
    await expect(engine.signIn(ids[14], '123456')).resolves.toMatchObject({ user: { phoneNumber: TEST_PHONE } });
    // Test numbers take no place among the bounded open verifications of other numbers.
    await expect(engine.requestCode({ phoneNumber: number(1) }, 'one-client')).resolves.toMatchObject({ verificationId: expect.any(String) });
  });
});
