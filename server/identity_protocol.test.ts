// The identity endpoints the hosted SDK calls: malformed requests are refused with 400 (unknown
// endpoints 404) in the identity service's error form, never 500; the engine's refusals arrive
// under the service's own codes, the request limit's text among them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_CODE, TEST_PHONE, type TestBackend } from '../src/testing/test_backend';
import { LOCAL_DEVICE_TOKEN, TESTING_VERIFIER_TOKEN } from '../src/platform/firebase/local_app_verifier';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.stop();
});

interface Sent {
  method?: string;
  path: string;
  body?: string;
  contentType?: string;
}

interface IdentityError {
  error: { code: number; message: string; errors: { message: string; domain: string; reason: string }[] };
}

async function send({ method = 'POST', path, body, contentType = 'application/json' }: Sent): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${backend.url}${path}`, { method, headers: body === undefined ? {} : { 'content-type': contentType }, body });
  return { status: response.status, body: await response.json() };
}

const identity = (method: string) => `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=demo-api-key`;
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token?key=demo-api-key';
const json = (value: unknown) => JSON.stringify(value);

function expectIdentityError(answer: { status: number; body: unknown }, status: number, serverCode: string): void {
  expect(answer.status).toBe(status);
  const { error } = answer.body as IdentityError;
  expect(error.code).toBe(status);
  expect(error.message.split(' : ')[0]).toBe(serverCode);
  expect(error.errors).toEqual([expect.objectContaining({ message: error.message, domain: 'global' })]);
}

async function codeFor(phoneNumber: string, recaptchaToken = LOCAL_DEVICE_TOKEN) {
  return send({ path: identity('sendVerificationCode'), body: json({ phoneNumber, recaptchaToken }) });
}

describe('identity protocol: refused requests', () => {
  it.each<[string, Sent, number, string]>([
    ['malformed JSON', { path: identity('sendVerificationCode'), body: '{"phoneNumber": ' }, 400, 'INVALID_ARGUMENT'],
    ['a body that is not an object', { path: identity('sendVerificationCode'), body: '[1, 2]' }, 400, 'INVALID_ARGUMENT'],
    ['an empty JSON body', { path: identity('signInWithPhoneNumber'), body: '' }, 400, 'INVALID_ARGUMENT'],
    ['no phone number', { path: identity('sendVerificationCode'), body: json({ recaptchaToken: LOCAL_DEVICE_TOKEN }) }, 400, 'MISSING_PHONE_NUMBER'],
    ['a phone number that is not text', { path: identity('sendVerificationCode'), body: json({ phoneNumber: 919876543210, recaptchaToken: 'x' }) }, 400, 'INVALID_ARGUMENT'],
    ['no verifier token', { path: identity('sendVerificationCode'), body: json({ phoneNumber: TEST_PHONE }) }, 400, 'MISSING_APP_CREDENTIAL'],
    ['a malformed phone number', { path: identity('sendVerificationCode'), body: json({ phoneNumber: '98765', recaptchaToken: 'x' }) }, 400, 'INVALID_PHONE_NUMBER'],
    ['no session', { path: identity('signInWithPhoneNumber'), body: json({ code: TEST_CODE }) }, 400, 'MISSING_SESSION_INFO'],
    ['no code', { path: identity('signInWithPhoneNumber'), body: json({ sessionInfo: 'abc' }) }, 400, 'MISSING_CODE'],
    ['a code that is not text', { path: identity('signInWithPhoneNumber'), body: json({ sessionInfo: 'abc', code: 123456 }) }, 400, 'INVALID_ARGUMENT'],
    ['an unknown session', { path: identity('signInWithPhoneNumber'), body: json({ sessionInfo: 'made-up', code: TEST_CODE }) }, 400, 'INVALID_SESSION_INFO'],
    ['a lookup without a token', { path: identity('lookup'), body: json({}) }, 400, 'MISSING_ID_TOKEN'],
    ['a lookup with a forged token', { path: identity('lookup'), body: json({ idToken: 'a.b.c' }) }, 400, 'INVALID_ID_TOKEN'],
    ['a refresh without a grant type', { path: TOKEN_PATH, body: 'refresh_token=x', contentType: 'application/x-www-form-urlencoded' }, 400, 'MISSING_GRANT_TYPE'],
    ['a refresh of another grant type', { path: TOKEN_PATH, body: 'grant_type=password&refresh_token=x', contentType: 'application/x-www-form-urlencoded' }, 400, 'INVALID_GRANT_TYPE'],
    ['a refresh without a token', { path: TOKEN_PATH, body: json({ grant_type: 'refresh_token' }) }, 400, 'MISSING_REFRESH_TOKEN'],
    ['a refresh with an unknown token', { path: TOKEN_PATH, body: 'grant_type=refresh_token&refresh_token=nope', contentType: 'application/x-www-form-urlencoded' }, 400, 'TOKEN_EXPIRED'],
    ['a body of an unknown type', { path: identity('lookup'), body: 'idToken=x', contentType: 'text/plain' }, 400, 'INVALID_ARGUMENT'],
    ['an unknown identity endpoint', { path: identity('signUp'), body: json({}) }, 404, 'NOT_FOUND'],
    ['a known endpoint with another method', { method: 'GET', path: identity('lookup') }, 404, 'NOT_FOUND'],
    ['an unknown version', { path: '/identitytoolkit.googleapis.com/v3/relyingparty/getAccountInfo', body: json({}) }, 404, 'NOT_FOUND'],
    ['the bare prefix', { method: 'GET', path: '/identitytoolkit.googleapis.com' }, 404, 'NOT_FOUND'],
    ['an unknown token-service endpoint', { path: '/securetoken.googleapis.com/v1/revoke', body: json({}) }, 404, 'NOT_FOUND'],
    ['an automatic-retrieval read without a session', { method: 'GET', path: '/emulator/v1/autoRetrievedCode' }, 400, 'MISSING_SESSION_INFO'],
  ])('refuses %s', async (_label, sent, status, serverCode) => {
    expectIdentityError(await send(sent), status, serverCode);
  });
});

describe('identity protocol: the phone sign-in round', () => {
  it('signs in with a sent code, looks the account up and refreshes its token', async () => {
    const sent = await codeFor(TEST_PHONE);
    expect(sent).toEqual({ status: 200, body: { sessionInfo: expect.any(String) } });
    const signedIn = await send({ path: identity('signInWithPhoneNumber'), body: json({ sessionInfo: (sent.body as { sessionInfo: string }).sessionInfo, code: TEST_CODE }) });
    expect(signedIn.status).toBe(200);
    const account = signedIn.body as { idToken: string; refreshToken: string; expiresIn: string; localId: string; phoneNumber: string };
    expect(account).toMatchObject({ phoneNumber: TEST_PHONE, expiresIn: '3600', localId: expect.any(String) });

    const claims = JSON.parse(Buffer.from(account.idToken.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ sub: account.localId, user_id: account.localId, aud: 'demo-corvane', phone_number: TEST_PHONE, firebase: { sign_in_provider: 'phone' } });
    expect(claims).toEqual(expect.objectContaining({ iss: expect.any(String), iat: expect.any(Number), exp: expect.any(Number), auth_time: expect.any(Number) }));

    const lookup = await send({ path: identity('lookup'), body: json({ idToken: account.idToken }) });
    expect(lookup.body).toMatchObject({ users: [{ localId: account.localId, phoneNumber: TEST_PHONE, providerUserInfo: [{ providerId: 'phone' }] }] });

    const refreshed = await send({ path: TOKEN_PATH, body: `grant_type=refresh_token&refresh_token=${account.refreshToken}`, contentType: 'application/x-www-form-urlencoded' });
    expect(refreshed.body).toMatchObject({ id_token: expect.any(String), access_token: expect.any(String), refresh_token: expect.any(String), user_id: account.localId, expires_in: '3600' });
    // Rotated: a new refresh token comes back in place of the one sent.
    expect((refreshed.body as { refresh_token: string }).refresh_token).not.toBe(account.refreshToken);
    const token = (refreshed.body as { id_token: string }).id_token;
    await expect(backend.server.backend.auth.verifyIdToken(token)).resolves.toMatchObject({ uid: account.localId, phoneNumber: TEST_PHONE });
  });

  it('tells the SDK that phone sign-in is not guarded by reCAPTCHA Enterprise', async () => {
    const answer = await send({ method: 'GET', path: '/identitytoolkit.googleapis.com/v2/recaptchaConfig?clientType=CLIENT_TYPE_WEB&version=RECAPTCHA_ENTERPRISE&key=k' });
    expect(answer.body).toMatchObject({ recaptchaEnforcementState: [{ provider: 'PHONE_PROVIDER', enforcementState: 'OFF' }] });
  });

  it('takes the testing placeholder for test numbers only', async () => {
    expect((await codeFor(TEST_PHONE, TESTING_VERIFIER_TOKEN)).status).toBe(200);
    expectIdentityError(await codeFor('+919000000001', TESTING_VERIFIER_TOKEN), 400, 'INVALID_APP_CREDENTIAL');
  });

  it('answers the sixth code request of an hour for one number with the request limit and its text', async () => {
    const phone = '+919000000002';
    for (let i = 0; i < 5; i++) expect((await codeFor(phone)).status).toBe(200);
    const blocked = await codeFor(phone);
    expectIdentityError(blocked, 400, 'TOO_MANY_ATTEMPTS_TRY_LATER');
    expect((blocked.body as IdentityError).error.message).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER : We have blocked all requests from this device due to unusual activity. Try again later.',
    );
  });

  it('gives an automatically retrieved code once, and only for a number set for it', async () => {
    const phone = '+919000000003';
    const session = async () => ((await codeFor(phone)).body as { sessionInfo: string }).sessionInfo;
    const read = async (sessionInfo: string) => (await send({ method: 'GET', path: `/emulator/v1/autoRetrievedCode?sessionInfo=${sessionInfo}` })).body;
    expect(await read(await session())).toEqual({ code: null });
    backend.server.backend.auth.setAutoRetrieval(phone, true);
    const retrieved = await session();
    expect(await read(retrieved)).toEqual({ code: backend.server.backend.auth.lastIssuedCode(phone) });
    expect(await read(retrieved)).toEqual({ code: null });
  });
});

describe('identity protocol: injected faults', () => {
  it('breaks the connection mid-answer for a network fault, as a lost link does', async () => {
    backend.server.backend.faults.failNext('auth.verifyPhoneNumber', 'network');
    await expect(codeFor(TEST_PHONE)).rejects.toThrow();
    expect((await codeFor(TEST_PHONE)).status).toBe(200);
  });

  it('answers a refusal fault as the service refuses', async () => {
    backend.server.backend.faults.failNext('auth.signInWithCredential', 'permission-denied');
    expectIdentityError(await send({ path: identity('signInWithPhoneNumber'), body: json({ sessionInfo: 'x', code: TEST_CODE }) }), 403, 'PERMISSION_DENIED');
  });

  it('answers a timeout fault with the deadline code and a text that says so', async () => {
    backend.server.backend.faults.failNext('auth.getIdToken', 'timeout');
    const answer = await send({ path: TOKEN_PATH, body: 'grant_type=refresh_token&refresh_token=x', contentType: 'application/x-www-form-urlencoded' });
    expectIdentityError(answer, 504, 'DEADLINE_EXCEEDED');
    expect((answer.body as IdentityError).error.message).toContain('timeout');
  });
});
