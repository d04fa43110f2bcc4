// A build's variables choose the hosted project (all five), or the local backend (none); a
// partial set is a start-up error that names what is missing.
import { describe, expect, it } from 'vitest';
import { getApps } from 'firebase/app';
import { createFirebaseFamily, emulatorAddressOf, HostedConfigError, LOCAL_PROJECT_ID, readHostedConfig } from './hosted_config';

/**
 * A complete set that the partial cases below spread and then blank out. Its keys have to match
 * HOSTED_VARIABLES exactly, or the hosted cases would be read as partial sets and throw.
 */
const ALL = {
  VITE_FIREBASE_API_KEY: 'key-for-tests',
  VITE_FIREBASE_PROJECT_ID: 'example-project',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
  VITE_FIREBASE_STORAGE_BUCKET: 'example-project.appspot.com',
  VITE_APP_CHECK_SITE_KEY: 'site-key-for-tests',
};

describe('hosted configuration', () => {
  it('with no variables, points at the local backend under the demo project', () => {
    // Neither variable is one of the five, so all five still count as missing and the local branch
    // is taken; unrelated build variables don't make a set partial.
    const config = readHostedConfig({ MODE: 'production', VITE_E2E_HOOKS: '1' }, 'http://127.0.0.1:8610');
    expect(config).toMatchObject({ kind: 'local', firebase: { projectId: LOCAL_PROJECT_ID }, emulator: { url: 'http://127.0.0.1:8610', host: '127.0.0.1', port: 8610 } });
  });

  it('with all variables, names the hosted project and its attestation site key', () => {
    // The origin plays no part here, and authDomain is derived from the project id rather than
    // read from a variable.
    expect(readHostedConfig(ALL, 'https://app.example')).toEqual({
      kind: 'hosted',
      firebase: { apiKey: 'key-for-tests', projectId: 'example-project', appId: '1:1:web:1', storageBucket: 'example-project.appspot.com', authDomain: 'example-project.firebaseapp.com' },
      appCheckSiteKey: 'site-key-for-tests',
    });
  });

  // Values are trimmed before the test for emptiness, so '  ' counts as missing just like ''.
  // Expected names follow the key order of HOSTED_VARIABLES, because the message joins them in
  // that order.
  it.each<[string, Record<string, string>, string[]]>([
    ['one missing', { ...ALL, VITE_APP_CHECK_SITE_KEY: '' }, ['VITE_APP_CHECK_SITE_KEY']],
    ['only blanks for two', { ...ALL, VITE_FIREBASE_APP_ID: '  ', VITE_FIREBASE_STORAGE_BUCKET: '' }, ['VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_STORAGE_BUCKET']],
    ['only a project id', { VITE_FIREBASE_PROJECT_ID: 'example-project' }, ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_STORAGE_BUCKET', 'VITE_APP_CHECK_SITE_KEY']],
  ])('refuses a partial set (%s), naming what is missing', (_label, env, missing) => {
    // Stays null if nothing is thrown, so the instance check below then fails.
    let failure: unknown = null;
    try {
      readHostedConfig(env, 'http://127.0.0.1:8610');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(HostedConfigError);
    expect((failure as Error).message).toContain(`missing: ${missing.join(', ')}`);
  });

  // Only scheme and host are kept, so "/some/page" is dropped. Without an explicit port, https
  // gives 443. An IPv6 host loses its brackets in `host` but keeps them in `url`.
  it.each([
    ['http://localhost:5173/some/page', { url: 'http://localhost:5173', host: 'localhost', port: 5173 }],
    ['https://backend.example', { url: 'https://backend.example', host: 'backend.example', port: 443 }],
    ['http://[::1]:8611', { url: 'http://[::1]:8611', host: '::1', port: 8611 }],
  ])('reads the emulator address of %s', (origin, address) => {
    expect(emulatorAddressOf(origin)).toEqual(address);
  });

  // The first fails to parse as a URL; the second parses but is refused for its scheme.
  it.each(['not a url', 'file:///tmp/index.html'])('refuses the backend address %j', (origin) => {
    expect(() => emulatorAddressOf(origin)).toThrow(HostedConfigError);
  });

  it('refuses a hosted project from Node, where the SDK cannot send phone codes, before making any app', () => {
    expect(() => createFirebaseFamily(readHostedConfig(ALL, 'https://app.example'), { environment: 'node', appName: 'hosted-from-node' })).toThrow(HostedConfigError);
    // The SDK's app registry is shared by the whole process, so the check looks for this test's
    // own app name instead of expecting an empty list.
    expect(getApps().map((a) => a.name)).not.toContain('hosted-from-node');
  });
});
