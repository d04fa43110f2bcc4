// Code requests are bounded per caller, not only per number: one address cannot ask for codes for
// number after number, and only a bounded number of codes waits for its sign-in at once. Test
// numbers send no text message and stay exempt.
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

    // Test numbers stay open to the same address.
    for (let i = 0; i < 30; i++) expect((await requestCode(TEST_PHONE)).status).toBe(200);

    backend.advanceClock(HOUR);
    expect((await requestCode(number(21))).status).toBe(200);
  });

  it('does not count requests for test numbers', async () => {
    for (let i = 0; i < 25; i++) expect((await requestCode(TEST_PHONE)).status).toBe(200);
    for (let i = 0; i < 20; i++) expect((await requestCode(number(i))).status).toBe(200);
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
    for (let i = 0; i < 15; i++) ids.push((await engine.requestCode({ phoneNumber: TEST_PHONE }, 'one-client')).verificationId);
    expect(engine.issuedCodes().map((c) => c.verificationId)).toEqual(ids.slice(5).reverse());
    await expect(engine.signIn(ids[0], '123456')).rejects.toMatchObject({ code: 'session-expired' });
    await expect(engine.signIn(ids[14], '123456')).resolves.toMatchObject({ user: { phoneNumber: TEST_PHONE } });
    // Test numbers take no place among the bounded open verifications of other numbers.
    await expect(engine.requestCode({ phoneNumber: number(1) }, 'one-client')).resolves.toMatchObject({ verificationId: expect.any(String) });
  });
});
