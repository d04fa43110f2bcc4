// Sessions over the SDK against the local backend. The SDK itself tells the service nothing at a
// sign-out, so the adapter ends the session there too, and the ID tokens issued before it stop
// working; without a network the device is signed out all the same. A damaged stored session reads
// as signed out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, startTestBackend, type TestBackend } from '../../testing/test_backend';
import { MemorySecureStore } from '../memory/key_value_stores';
import { createFirebaseFamily, readHostedConfig, type FirebaseFamily } from './hosted_config';
import { TEST_BUILD_ENV } from '../../testing/attestation_debug_token';

let backend: TestBackend;
let family: FirebaseFamily;
let secureStore: MemorySecureStore;
let apps = 0;

const familyOver = (appName: string) => createFirebaseFamily(readHostedConfig(TEST_BUILD_ENV, backend.url), { environment: 'node', appName, secureStore });

beforeEach(async () => {
  backend = await startTestBackend();
  secureStore = new MemorySecureStore();
  family = familyOver(`session-${++apps}`);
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

  it('gives up the session a new sign-in replaces', async () => {
    await signIn(family.phoneAuth);
    const first = (await family.phoneAuth.getIdToken())!;
    backend.advanceClock(2_000);
    await signIn(family.phoneAuth);
    await expect(backend.server.backend.auth.verifyIdToken(first)).rejects.toMatchObject({ code: 'id-token-revoked' });
    await expect(backend.server.backend.auth.verifyIdToken((await family.phoneAuth.getIdToken())!)).resolves.toMatchObject({ phoneNumber: '+919876543210' });
  });

  it('signs the device out when the backend cannot be reached', async () => {
    await signIn(family.phoneAuth);
    await backend.stop();
    await family.phoneAuth.signOut();
    expect(await family.phoneAuth.currentUser()).toBeNull();
    expect(await family.phoneAuth.getIdToken()).toBeNull();
  });
});

describe('the stored session', () => {
  it('is kept in the device store for the app, and a damaged one reads as signed out', async () => {
    const appName = `session-${apps}`;
    const restart = async () => {
      await family.hostedApp.delete();
      family = familyOver(appName);
    };
    const uid = await signIn(family.phoneAuth);
    const keys = [...secureStore.values.keys()];
    expect(keys).toEqual([`hosted_sdk_firebase_authUser_demo-api-key_${appName}`]);
    await restart();
    expect(await family.phoneAuth.currentUser()).toEqual({ uid, phoneNumber: '+919876543210' });

    secureStore.values.set(keys[0], '{"truncated":');
    await restart();
    expect(await family.phoneAuth.currentUser()).toBeNull();
    expect(await family.phoneAuth.getIdToken()).toBeNull();
  });
});
