// What the backend serves besides the API calls: the built app (with its client-side routes),
// tokened download addresses, cross-origin access for the dev server only, and attestation tokens.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DEVICE_TOKEN } from '../src/platform/firebase/local_app_verifier';
import { callDocuments, callerHeaders, documentName, DOCUMENTS_ROOT } from '../src/testing/protocol_requests';
import { devicePorts, ofOrganization, startTestBackend, type TestBackend } from '../src/testing/test_backend';

let backend: TestBackend;
let appDir: string;
let device: Awaited<ReturnType<typeof devicePorts>>;
const PHOTO = 'projects/p1/beneficiaries/b1/stages/s1/images/IMG 7#.jpg';
const HASHED_SCRIPT = `export const app = ${JSON.stringify('x'.repeat(4000))};`;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'corvane-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Corvane Field Executive</title>');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'index-CyqHU3SC.js'), HASHED_SCRIPT);
  writeFileSync(join(appDir, 'assets', 'index-CyqHU3SC.js.br'), brotliCompressSync(HASHED_SCRIPT));
  writeFileSync(join(appDir, 'assets', 'index-CyqHU3SC.js.gz'), gzipSync(HASHED_SCRIPT));
  backend = await startTestBackend({ staticDir: appDir });
  device = await devicePorts(backend);
  backend.server.backend.documents.set('users', device.uid!, { phone: '+919876543210', role: 'field_executive', active: true, organization_id: 'org_a' });
  backend.server.backend.documents.set('beneficiaries', 'b1', { beneficiary_name: 'B', organization_id: 'org_a' });
  await device.objects.ref(PHOTO).put(new Uint8Array([9, 8, 7]), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_a') }).done;
});

afterAll(async () => {
  await backend.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([['/'], ['/home'], ['/beneficiary-details?id=1']])('answers %s with the app page', async (path) => {
    const response = await fetch(`${backend.url}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>Corvane Field Executive</title>');
  });

  it('serves its files', async () => {
    const response = await fetch(`${backend.url}/assets/main.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('console.log(1)');
  });

  it.each([
    ['br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip', (bytes: Buffer) => gunzipSync(bytes)],
  ])('sends a hashed asset compressed (%s) for a year, unchanged', async (encoding, decode) => {
    const answer = await rawGet('/assets/index-CyqHU3SC.js', { 'accept-encoding': encoding });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer.body).toString()).toBe(HASHED_SCRIPT);
  });

  it.each([['/'], ['/assets/main.js'], ['/home']])('has %s checked again on every load', async (path) => {
    const answer = await rawGet(path, {});
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('does not answer unknown API paths with the page', async () => {
    const response = await fetch(`${backend.url}/api/nothing`);
    expect(response.status).toBe(404);
    expect((await response.json()).error.code).toBe('not-found');
  });
});

describe('download addresses', () => {
  it('lead to the bytes without sign-in, with headers that keep them from running as pages', async () => {
    const url = await device.objects.ref(PHOTO).getDownloadURL();
    expect(url.startsWith(`${backend.url}/v0/b/`)).toBe(true);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
  });

  it.each([
    ['without the token', (url: URL) => url.searchParams.delete('token'), 403],
    ['with another token', (url: URL) => url.searchParams.set('token', '00000000-0000-4000-8000-000000000000'), 403],
    ['for another object', (url: URL) => (url.pathname = url.pathname.replace(/IMG/, 'PIC')), 404],
  ])('refuse %s', async (_label, change, status) => {
    const url = new URL(await device.objects.ref(PHOTO).getDownloadURL());
    change(url);
    expect((await fetch(url)).status).toBe(status);
  });
});

describe('cross-origin calls', () => {
  it('are allowed from the dev server, preflight included', async () => {
    const preflight = await fetch(`${backend.url}/v1/${DOCUMENTS_ROOT}:batchGet`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,x-firebase-appcheck' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-firebase-appcheck');
  });

  it('are not allowed from any other origin', async () => {
    const response = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=demo-api-key`, {
      method: 'POST',
      headers: { origin: 'http://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+919876543210', recaptchaToken: LOCAL_DEVICE_TOKEN }),
    });
    // Refused outright: a form post of another site needs no preflight, so leaving out the CORS headers alone would not stop it.
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('attestation', () => {
  it('gives tokens that requests then carry, and refuses a request with a forged one', async () => {
    await device.hostedApp.initializeApp();
    await device.appCheck.activate({ provider: 'playIntegrity' });
    const { token } = await device.appCheck.getToken();
    await expect(backend.server.backend.appCheck.verifyToken(token)).resolves.toMatchObject({ provider: 'playIntegrity' });
    await expect(device.documents.get('users', device.uid!)).resolves.toMatchObject({ exists: true });

    const answer = await callDocuments(backend.url, 'batchGet', { documents: [documentName(`users/${device.uid}`)] }, callerHeaders(await device.phoneAuth.getIdToken(), { 'x-firebase-appcheck': `${token}x` }));
    expect([answer.status, answer.error]).toEqual([401, 'UNAUTHENTICATED']);
    expect((answer.json as { error: { message: string } }).error.message).toContain('App Check token is invalid');
  });
});

/** A GET whose body stays as sent (fetch would undo the content encoding). */
function rawGet(path: string, headers: Record<string, string>): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = request(`${backend.url}${path}`, { headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(parts) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}
