// Sign-out revokes the session's refresh token and every ID token of the user issued up to it, the
// same second included: a token copied off the device stops working, also after a restart of the
// backend. Refresh tokens rotate on use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhoneAuthEngine } from '../src/platform/embedded/phone_auth_engine';
import { callDocuments, callerHeaders, documentName } from '../src/testing/protocol_requests';
import { attestationHeader, devicePorts, sessionRefreshToken, startTestBackend, TEST_PHONE, type TestBackend } from '../src/testing/test_backend';

let dataDir: string;
let backend: TestBackend;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-signout-'));
  backend = await startTestBackend({ dataDir, openAccess: true });
});

afterEach(async () => {
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A document read sent by hand with the given ID token. */
async function readWith(idToken: string): Promise<{ status: number; error: string | null }> {
  const answer = await callDocuments(backend.url, 'batchGet', { documents: [documentName('things/x')] }, callerHeaders(idToken, await attestationHeader(backend)));
  return { status: answer.status, error: answer.error };
}

describe('sign-out', () => {
  it('refuses the ID tokens issued before it, and the refresh token, from then on', async () => {
    const device = await devicePorts(backend);
    const idToken = (await device.phoneAuth.getIdToken())!;
    const refreshToken = sessionRefreshToken(device)!;
    expect((await readWith(idToken)).status).toBe(200);

    backend.advanceClock(1000);
    await device.phoneAuth.signOut();

    expect(await readWith(idToken)).toEqual({ status: 401, error: 'UNAUTHENTICATED' });
    await expect(backend.server.backend.auth.verifyIdToken(idToken)).rejects.toMatchObject({ code: 'id-token-revoked' });
    await expect(backend.server.backend.auth.refreshIdToken(refreshToken)).rejects.toMatchObject({ code: 'user-token-expired' });

    // The backend remembers it across a restart.
    await backend.stop();
    backend = await startTestBackend({ dataDir, openAccess: true });
    expect((await readWith(idToken)).status).toBe(401);
  });

  it('lets the user sign in again at once, and another of its devices go on with a fresh token', async () => {
    const other = await devicePorts(backend);
    const device = await devicePorts(backend);
    backend.advanceClock(1000);
    await device.phoneAuth.signOut();

    const again = await devicePorts(backend, { phone: TEST_PHONE });
    await expect(again.documents.get('things', 'x')).resolves.toMatchObject({ exists: false });
    // The other device's token predates the sign-out: refused once, then refreshed by its adapter.
    const stale = (await other.phoneAuth.getIdToken())!;
    expect((await readWith(stale)).status).toBe(401);
    await expect(other.documents.get('things', 'x')).resolves.toMatchObject({ exists: false });
  });
});

describe('refresh tokens', () => {
  it('rotate on use: the old one ends once the new one is used, and a lost answer can be asked again', async () => {
    const auth = backend.server.backend.auth;
    await devicePorts(backend);
    const first = Object.keys(auth.exportSnapshot().refreshTokens)[0];

    const second = (await auth.refreshIdToken(first)).refreshToken;
    expect(second).not.toBe(first);
    // The answer to that refresh was lost: the device asks again with the token it holds, and
    // the successor it never saw is replaced.
    const third = (await auth.refreshIdToken(first)).refreshToken;
    await expect(auth.refreshIdToken(second)).rejects.toMatchObject({ code: 'user-token-expired' });
    // Once the new token is used, the old one is over.
    const fourth = (await auth.refreshIdToken(third)).refreshToken;
    await expect(auth.refreshIdToken(first)).rejects.toMatchObject({ code: 'user-token-expired' });
    await expect(auth.refreshIdToken(fourth)).resolves.toMatchObject({ refreshToken: expect.any(String) });
  });

  it('rotate through the SDK, which goes on with the new one and signs out with it', async () => {
    const device = await devicePorts(backend);
    const before = sessionRefreshToken(device)!;
    const idToken = (await device.phoneAuth.getIdToken(true))!;
    const after = sessionRefreshToken(device)!;
    expect(after).not.toBe(before);
    await device.phoneAuth.getIdToken(true);
    await expect(backend.server.backend.auth.refreshIdToken(before)).rejects.toMatchObject({ code: 'user-token-expired' });

    await device.phoneAuth.signOut();
    await expect(backend.server.backend.auth.verifyIdToken(idToken)).rejects.toMatchObject({ code: 'id-token-revoked' });
    expect(Object.keys(backend.server.backend.auth.exportSnapshot().refreshTokens)).toEqual([]);
  });
});

describe('sign-out in the second a token was issued', () => {
  it.each([
    ['half a second later', 500],
    ['in the same millisecond', 0],
  ])('revokes that token too when it comes %s, and a sign-in right after it still stands', async (_label, gap) => {
    let now = 1_700_000_000_100;
    const auth = new PhoneAuthEngine({ clock: () => now, testNumbers: { [TEST_PHONE]: '123456' } });
    const signInNow = async () => auth.signIn((await auth.requestCode({ phoneNumber: TEST_PHONE }, 'device')).verificationId, '123456');
    const session = await signInNow();
    now += gap;
    await auth.signOut(session.refreshToken);
    await expect(auth.verifyIdToken(session.idToken)).rejects.toMatchObject({ code: 'id-token-revoked' });

    const again = await signInNow();
    await expect(auth.verifyIdToken(again.idToken)).resolves.toMatchObject({ uid: session.user.uid });
  });
});
