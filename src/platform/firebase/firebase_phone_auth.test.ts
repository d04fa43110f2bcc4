// Sign-out over the SDK against the local backend: the SDK itself tells the service nothing, so the
// adapter ends the session there too, and the ID tokens issued before it stop working; without a
// network the device is signed out all the same.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, startTestBackend, type TestBackend } from '../backend/test_backend';
import { MemorySecureStore } from '../memory/key_value_stores';
import { createFirebaseFamily, readHostedConfig, type FirebaseFamily } from './hosted_config';

let backend: TestBackend;
let family: FirebaseFamily;
let apps = 0;

beforeEach(async () => {
  backend = await startTestBackend();
  family = createFirebaseFamily(readHostedConfig({}, backend.url), { environment: 'node', appName: `sign-out-${++apps}`, secureStore: new MemorySecureStore() });
});

afterEach(async () => {
  await family.hostedApp.delete();
  await backend.stop();
});

describe('signing out over the SDK', () => {
  it('has the backend refuse the ID tokens issued before the sign-out', async () => {
    await signIn(family.phoneAuth);
    const token = (await family.phoneAuth.getIdToken())!;
    await expect(backend.server.backend.auth.verifyIdToken(token)).resolves.toMatchObject({ phoneNumber: '+919876543210' });
    // Tokens count whole seconds: one issued in the second of the sign-out still stands.
    backend.advanceClock(2_000);
    await family.phoneAuth.signOut();
    expect(await family.phoneAuth.currentUser()).toBeNull();
    await expect(backend.server.backend.auth.verifyIdToken(token)).rejects.toMatchObject({ code: 'id-token-revoked' });
  });

  it('signs the device out when the backend cannot be reached', async () => {
    await signIn(family.phoneAuth);
    await backend.stop();
    await family.phoneAuth.signOut();
    expect(await family.phoneAuth.currentUser()).toBeNull();
    expect(await family.phoneAuth.getIdToken()).toBeNull();
  });
});
