// The identity endpoints and the backend's own calls take only what the SDK sends: a JSON body
// (a form only for the token refresh, as the SDK refreshes), and no Origin but the backend's own
// pages and the allowed ones. A cross-site form post, which a browser sends without asking first,
// gets no code sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DEVICE_TOKEN } from '../src/platform/firebase/local_app_verifier';
import { devicePorts, startTestBackend, TEST_PHONE, type TestBackend } from '../src/testing/test_backend';

let backend: TestBackend;
let issued: string[];

beforeAll(async () => {
  issued = [];
  backend = await startTestBackend({ onCodeIssued: (phone) => issued.push(phone), allowedOrigins: ['http://localhost:5173'] });
});

afterAll(async () => {
  await backend.stop();
});

const SEND_CODE = '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=demo-api-key';
const TOKEN = '/securetoken.googleapis.com/v1/token?key=demo-api-key';
const OTHER = '+919812345678';

async function post(path: string, body: string, headers: Record<string, string>): Promise<{ status: number; message: string }> {
  const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers, body });
  const answer = (await response.json().catch(() => ({}))) as { error?: { message?: string } };
  return { status: response.status, message: answer.error?.message ?? '' };
}

describe('the identity endpoints', () => {
  it.each([
    ['a form', 'application/x-www-form-urlencoded', `phoneNumber=${encodeURIComponent(OTHER)}&recaptchaToken=${LOCAL_DEVICE_TOKEN}`],
    ['plain text', 'text/plain', JSON.stringify({ phoneNumber: OTHER, recaptchaToken: LOCAL_DEVICE_TOKEN })],
    ['multipart', 'multipart/form-data; boundary=x', `--x\r\nContent-Disposition: form-data; name="phoneNumber"\r\n\r\n${OTHER}\r\n--x--\r\n`],
  ])('refuse a code request sent as %s, sending no code', async (_label, type, body) => {
    const answer = await post(SEND_CODE, body, { 'content-type': type });
    expect(answer.status).toBe(400);
    expect(answer.message).toMatch(/^INVALID_ARGUMENT : the request body must be JSON/);
    expect(issued).toEqual([]);
  });

  it.each([
    ['another site', 'https://evil.example', 403],
    ['the allowed dev server', 'http://localhost:5173', 200],
    ['the backend itself', null, 200],
    ['no origin (a device or a tool)', undefined, 200],
  ])('answer a JSON code request from %s with %d', async (_label, origin, status) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (origin !== undefined) headers.origin = origin ?? backend.url;
    const answer = await post(SEND_CODE, JSON.stringify({ phoneNumber: TEST_PHONE, recaptchaToken: LOCAL_DEVICE_TOKEN }), headers);
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.message).toBe('PERMISSION_DENIED : requests from the origin https://evil.example are not allowed');
  });

  it('take the token refresh as the form the SDK sends, and refuse it from another site', async () => {
    const device = await devicePorts(backend);
    const refreshToken = backend.server.backend.auth.exportSnapshot().refreshTokens;
    const token = Object.keys(refreshToken).find((t) => refreshToken[t] === device.uid)!;
    const form = `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`;
    const type = { 'content-type': 'application/x-www-form-urlencoded' };
    expect(await post(TOKEN, form, { ...type, origin: 'https://evil.example' })).toMatchObject({ status: 403 });
    expect(await post(TOKEN, form, type)).toMatchObject({ status: 200 });
  });
});

describe("the backend's own calls", () => {
  it.each([['/api/auth/signOut'], ['/api/appCheck/exchange']])('refuse %s from another site', async (path) => {
    const answer = await post(path, JSON.stringify({ refreshToken: 'x', provider: 'debug' }), { 'content-type': 'application/json', origin: 'https://evil.example' });
    expect(answer).toEqual({ status: 403, message: 'Requests from the origin https://evil.example are not allowed' });
  });
});
