// The app's own sign-in and remote store services against the backend with the demo data and the
// access rules: the invited field executives get in and see their organization's data, the
// inactive and other-role invitations are refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../src/core/platform/platform';
import { AuthService } from '../src/core/services/auth_service';
import { FirestoreService } from '../src/core/services/firestore_service';
import { captureLog } from '../src/core/utils/log';
import { attestedPorts, startTestBackend, type TestBackend } from '../src/testing/test_backend';
import { createTestPlatform } from '../src/testing/test_platform';
import { readSeedFile } from './seeds';

/**
 * One backend serves all tests, so an invitation converted by one test stays converted for those
 * after it. The folder and the log capture are renewed for each test.
 */
let backend: TestBackend;
let dir: string;
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // The test adds no numbers of its own: those signing in below, and their code 123456, come from
  // the seed.
  backend = await startTestBackend({ seedIfEmpty: readSeedFile('server/seeds/demo.json'), testPhoneNumbers: {} });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-app-'));
  // The device ports come first because the attested ports need their secure store. In the spread
  // that follows, the attested ports replace device ports of the same name.
  const device = createTestPlatform({ dir });
  // Attestation active, as the app's start-up leaves it.
  installPlatform({ ...device, ...(await attestedPorts({ baseUrl: backend.url, secureStore: device.secureStore })) });
  logs = captureLog();
});

afterEach(() => {
  logs.stop();
  // The platform is uninstalled before its folder is deleted, so the next test starts without
  // ports that refer to a removed folder.
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Answers false when the app refuses the sign-in, but throws when no code could be requested, so a
 * failed request cannot pass for a refusal.
 */
async function signIn(phone: string, code = '123456'): Promise<boolean> {
  // verifyPhoneNumber reports through callbacks: the first delivers the verification id and
  // resolves the promise, the second delivers an error message and rejects it. Its own return
  // value is discarded with void because the id does not come that way.
  const verificationId = await new Promise<string>((resolve, reject) => {
    void AuthService.instance.verifyPhoneNumber(phone, resolve, (message) => reject(new Error(message)), () => undefined);
  });
  return AuthService.instance.signInWithOTP(code, verificationId);
}

describe('the app signing in to the demo data', () => {
  it.each([
    ['+919876543210', 'org_surya_jal'],
    ['+919876543211', 'org_harit_urja'],
  ])('lets %s in, converting the invitation once, and shows its organization', async (phone, organizationId) => {
    expect(await signIn(phone)).toBe(true);
    const user = await AuthService.instance.getCurrentUserData();
    expect(user).toMatchObject({ role: 'field_executive', organizationId, phoneNumber: phone });
    // The engine is read directly in this process instead of through the app's services, so the
    // checks see the stored documents whatever the signed-in user may read.
    const engine = backend.server.backend.documents;
    // The new document is kept under the user's id, whereas the invitation was kept under the
    // phone number.
    expect(engine.read('users', user!.id as string).snapshot.data).toMatchObject({ phone, role: 'field_executive', organization_id: organizationId });
    expect(engine.read('invited_users', phone).snapshot.exists).toBe(false);

    // Follows the references from project to lifecycle to form template, taking each id from the
    // document before it, so a broken link in the seed would fail here.
    const projects = await FirestoreService.getProjectsByOrganization(organizationId);
    expect(projects.length).toBeGreaterThan(0);
    const project = await FirestoreService.getProjectById(projects[0].id as string);
    const lifecycle = await FirestoreService.getProjectLifecycle(project!.lifecycle_id as string);
    expect(lifecycle!.stages.length).toBe(4);
    const template = await FirestoreService.getFormTemplateById((lifecycle!.stages[0] as { form_template_id: string }).form_template_id);
    expect(template!.fields.length).toBeGreaterThan(0);

    // Signed out and in again: now validated through the users document alone.
    await AuthService.instance.signOut();
    expect(await signIn(phone)).toBe(true);
  });

  it.each([['+919876543212'], ['+919876543213']])('refuses %s and leaves its invitation', async (phone) => {
    expect(await signIn(phone)).toBe(false);
    expect(await AuthService.instance.getCurrentUserData()).toBeNull();
    // The invitation must survive the refusal: it is removed on conversion, and no conversion may
    // take place here.
    expect(backend.server.backend.documents.read('invited_users', phone).snapshot.exists).toBe(true);
  });

  it('refuses a wrong code', async () => {
    // This number signs in with 123456 in the first test, so the code is the one thing that can
    // cause the refusal.
    expect(await signIn('+919876543210', '000000')).toBe(false);
  });
});
