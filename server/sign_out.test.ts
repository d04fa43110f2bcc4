// Sign-out revokes the session's refresh token and every ID token of the user issued before it:
// a token copied off the device stops working, also after a restart of the backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
