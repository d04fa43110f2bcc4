import { describe, expect, it, vi } from 'vitest';
import { testPlatformPerTest } from '../../testing/platform_test_support';
import type { DocumentMap, WritableMap } from '../platform/ports';
import { StoreTimestamp } from '../platform/values';
import { AuthService } from './auth_service';

const PHONE = '+919876543210';
const CODE = '482913';
const OTHER_PHONE = '+919123456780';
const OTHER_CODE = '137246';
const AADHAAR = '234567890123';

const ctx = testPlatformPerTest('auth-service-', { auth: { testNumbers: { [PHONE]: CODE, [OTHER_PHONE]: OTHER_CODE } } });

const auth = () => AuthService.instance;

/** Requests a code through the service and answers the verification id it was given. */
async function requestCode(phone = PHONE): Promise<string> {
  let verificationId: string | null = null;
  let error: string | null = null;
  await auth().verifyPhoneNumber(
    phone,
    (id) => (verificationId = id),
    (message) => (error = message),
    () => undefined,
  );
  if (verificationId === null) throw new Error(`no code sent: ${error}`);
  return verificationId;
}

async function signIn(phone = PHONE, code = CODE): Promise<boolean> {
  return auth().signInWithOTP(code, await requestCode(phone));
}

/** The sign-in service's user id for a number, made by a sign-in straight through the port. */
async function uidOf(phone = PHONE, code = CODE): Promise<string> {
  let verificationId = '';
  await ctx.tp.phoneAuth.verifyPhoneNumber({
    phoneNumber: phone,
    timeoutMs: 60_000,
    callbacks: {
      codeSent: (id) => (verificationId = id),
      verificationFailed: (e) => {
        throw new Error(e.message);
      },
      verificationCompleted: () => undefined,
      codeAutoRetrievalTimeout: () => undefined,
    },
  });
  const user = await ctx.tp.phoneAuth.signInWithCredential({ verificationId, smsCode: code });
  await ctx.tp.phoneAuth.signOut();
  return user.uid;
}

async function data(collection: string, id: string): Promise<DocumentMap | null> {
  return (await ctx.tp.documents.get(collection, id)).data;
}

async function expectSignedOutCompletely(): Promise<void> {
  expect(await auth().isAuthenticated()).toBe(false);
  expect(await auth().getCurrentUserData()).toBeNull();
  expect([...ctx.tp.secureStore.values.keys()]).toEqual([]);
}

const activeUser = (extra: WritableMap = {}): WritableMap => ({
  phone: PHONE,
  role: 'field_executive',
  role_name: 'Field Executive',
  active: true,
  name: 'Asha Devi',
  organization_id: 'org-7',
  ...extra,
});

const invitation = (extra: WritableMap = {}): WritableMap => ({
  phone: PHONE,
  role: 'field_executive',
  role_name: 'Field Executive',
  active: true,
  name: 'Asha Devi',
  organization: 'org-3',
  district: 'Nashik',
  auth_created: false,
  phone_verified: false,
  ...extra,
});

describe('acceptance through users', () => {
  it('accepts an active field executive and keeps the session', async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('users', uid, activeUser());

    expect(await signIn()).toBe(true);
    expect(await auth().isAuthenticated()).toBe(true);
    expect(await auth().getCurrentUserData()).toEqual({
      id: uid,
      name: 'Asha Devi',
      role: 'field_executive',
      phoneNumber: PHONE,
      organizationId: 'org-7',
    });
    expect(ctx.lines).toContain('✅ Authentication successful - user is a valid field executive');
  });

  it.each([
    { through: 'users', users: activeUser({ role: 'supervisor', role_name: 'Supervisor' }), invited: null, organizationId: 'org-7' },
    { through: 'an invitation', users: null, invited: invitation({ role: 'supervisor', role_name: 'Supervisor' }), organizationId: 'org-3' },
  ])('accepts an active supervisor through $through, keeping its role and organization', async ({ users, invited, organizationId }) => {
    const uid = await uidOf();
    if (users) await ctx.tp.documents.set('users', uid, users);
    if (invited) await ctx.tp.documents.set('invited_users', PHONE, invited);

    expect(await signIn()).toBe(true);
    expect(await auth().getCurrentUserData()).toMatchObject({ id: uid, role: 'supervisor', organizationId });
    expect(await data('users', uid)).toMatchObject({ role: 'supervisor' });
    expect(ctx.lines).toContain('✅ Authentication successful - user is a valid supervisor');
  });

  it('signs out both halves of the session', async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('users', uid, activeUser());
    expect(await signIn()).toBe(true);

    await auth().signOut();
    await expectSignedOutCompletely();
  });

  it('clears the session keys even when the sign-out itself fails', async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('users', uid, activeUser());
    expect(await signIn()).toBe(true);
    vi.spyOn(ctx.tp.phoneAuth, 'signOut').mockRejectedValueOnce(new Error('network error: sign-out'));

    await auth().signOut();
    expect(await auth().getCurrentUserData()).toBeNull();
    expect(ctx.lines).toContain('Error signing out: network error: sign-out');
  });
});

describe('rejection', () => {
  it.each([
    { case: 'a users document with another role', users: activeUser({ role: 'auditor' }), invited: null },
    { case: 'a users document without active', users: activeUser({ active: null }), invited: null },
    { case: 'a users document with active false', users: activeUser({ active: false }), invited: null },
    { case: 'an invitation with auth_created true', users: null, invited: invitation({ auth_created: true }) },
    { case: 'an invitation with another role', users: null, invited: invitation({ role: 'admin' }) },
    { case: 'an invitation without active', users: null, invited: invitation({ active: null }) },
    { case: 'an invitation of another number', users: null, invited: invitation({ phone: OTHER_PHONE }) },
    { case: 'no users document and no invitation', users: null, invited: null },
  ])('rejects $case and leaves nobody signed in', async ({ users, invited }) => {
    const uid = await uidOf();
    if (users) {
      // A missing value and null both count as "not active".
      const doc = { ...users };
      if (doc.active === null) delete doc.active;
      await ctx.tp.documents.set('users', uid, doc);
    }
    if (invited) {
      const doc = { ...invited };
      if (doc.active === null) delete doc.active;
      await ctx.tp.documents.set('invited_users', 'inv-1', doc);
    }
    const invitationBefore = await data('invited_users', 'inv-1');

    expect(await signIn()).toBe(false);
    await expectSignedOutCompletely();
    // A rejected invitation is left untouched and no users document is made from it.
    expect(await data('invited_users', 'inv-1')).toEqual(invitationBefore);
    if (!users) expect(await data('users', uid)).toBeNull();
  });

  it.each<{ case: string; users: WritableMap | null; invited: WritableMap | null; line: string }>([
    {
      case: 'a users document without active',
      users: (({ active: _a, ...rest }) => rest)(activeUser()),
      invited: null,
      line: '❌ User role is not field_executive or user is not active. Role: field_executive, Active: false',
    },
    {
      case: 'a users document whose active is the text "true"',
      users: activeUser({ active: 'true' }),
      invited: null,
      line: '❌ User role is not field_executive or user is not active. Role: field_executive, Active: false',
    },
    {
      case: 'an invitation without active and auth_created',
      users: null,
      invited: (({ active: _a, auth_created: _c, ...rest }) => rest)(invitation()),
      line: '❌ Invited user not eligible. Role: field_executive, Active: false, Auth Created: false',
    },
    {
      case: 'an invitation with auth_created true',
      users: null,
      invited: invitation({ auth_created: true }),
      line: '❌ Invited user not eligible. Role: field_executive, Active: true, Auth Created: true',
    },
  ])('logs the flags of $case as they count', async ({ users, invited, line }) => {
    const uid = await uidOf();
    if (users) await ctx.tp.documents.set('users', uid, users);
    if (invited) await ctx.tp.documents.set('invited_users', 'inv-1', invited);

    expect(await signIn()).toBe(false);
    expect(ctx.lines).toContain(line);
  });

  it('rejects a wrong code without trying the fallback', async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('users', uid, activeUser());

    expect(await signIn(PHONE, '000000')).toBe(false);
    await expectSignedOutCompletely();
    expect(ctx.lines.some((l) => l.startsWith('❌ Credential sign-in failed: '))).toBe(true);
    expect(ctx.lines).not.toContain('🔄 Using alternative authentication approach...');
  });

  it('rejects when the users document cannot be read', async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('users', uid, activeUser());
    ctx.tp.faults.failNext('documents.get', 'network');

    expect(await signIn()).toBe(false);
    await expectSignedOutCompletely();
    expect(ctx.lines.some((l) => l.startsWith('❌ Error validating field executive role: network'))).toBe(true);
  });
});

describe('conversion of an invitation', () => {
  it("turns the caller's invitation into their own users document and deletes it", async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('invited_users', 'inv-1', invitation());

    expect(await signIn()).toBe(true);
    const user = await data('users', uid);
    expect(user).not.toBeNull();
    const { createdAt, updatedAt, ...rest } = user!;
    expect(rest).toEqual({
      phone: PHONE,
      role: 'field_executive',
      role_name: 'Field Executive',
      active: true,
      name: 'Asha Devi',
      organization: 'org-3',
      district: 'Nashik',
      id: uid,
    });
    expect(createdAt).toBeInstanceOf(StoreTimestamp);
    expect(updatedAt).toBeInstanceOf(StoreTimestamp);
    expect(await data('invited_users', 'inv-1')).toBeNull();
    expect(await auth().getCurrentUserData()).toEqual({
      id: uid,
      name: 'Asha Devi',
      role: 'field_executive',
      phoneNumber: PHONE,
      organizationId: 'org-3',
    });

    // From now on the person is validated through users alone.
    await auth().signOut();
    ctx.lines.length = 0;
    expect(await signIn()).toBe(true);
    expect(ctx.lines).toContain('📄 User document exists in users collection: true');
    expect(ctx.lines).not.toContain('🔄 Converting phone user to authenticated user...');
  });

  it('considers only the first invitation of a number', async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('invited_users', 'inv-a', invitation({ auth_created: true }));
    await ctx.tp.documents.set('invited_users', 'inv-b', invitation());
    const [first] = await ctx.tp.documents.query({ collection: 'invited_users', where: [{ field: 'phone', value: PHONE }] });
    expect(first.id).toBe('inv-a');

    expect(await signIn()).toBe(false);
    expect(await data('users', uid)).toBeNull();
    expect(await data('invited_users', 'inv-b')).not.toBeNull();
  });

  it('validates through users on the next sign-in after a conversion interrupted after the write', async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('invited_users', 'inv-1', invitation());
    ctx.tp.faults.failNext('documents.delete', 'network');

    expect(await signIn()).toBe(false);
    await expectSignedOutCompletely();
    expect(await data('users', uid)).toMatchObject({ id: uid, role: 'field_executive' });
    expect(await data('invited_users', 'inv-1')).not.toBeNull();

    ctx.lines.length = 0;
    expect(await signIn()).toBe(true);
    expect(ctx.lines).toContain('✅ User has field_executive role and is active - authentication successful');
    expect((await auth().getCurrentUserData())?.organizationId).toBe('org-3');
  });

  it("refuses to write a users document for anyone but the signed-in caller", async () => {
    const uid = await uidOf();
    const otherUid = await uidOf(OTHER_PHONE, OTHER_CODE);
    await ctx.tp.documents.set('invited_users', 'inv-1', invitation());
    await ctx.tp.documents.set('users', uid, activeUser());
    expect(await signIn()).toBe(true);
    const inv = (await data('invited_users', 'inv-1'))!;

    // Neither another user id nor another number's invitation is converted for this caller.
    expect(await auth()._convertPhoneUserToAuthenticatedUser('inv-1', otherUid, inv)).toBe(false);
    expect(await auth()._convertPhoneUserToAuthenticatedUser('inv-1', uid, { ...inv, phone: OTHER_PHONE })).toBe(false);
    expect(await auth()._convertPhoneUserToAuthenticatedUser('inv-1', uid, { ...inv, role: 'admin' })).toBe(false);
    expect(await data('users', otherUid)).toBeNull();
    expect(await data('users', uid)).toMatchObject({ role: 'field_executive', organization_id: 'org-7' });
    expect(await data('invited_users', 'inv-1')).not.toBeNull();
  });
});

describe('organization resolution', () => {
  it.each<{ fields: WritableMap; expected: string }>([
    { fields: { organization_id: 'a', organizationId: 'b', organization: 'c', org_id: 'd', orgId: 'e' }, expected: 'a' },
    { fields: { organizationId: 'b', organization: 'c', org_id: 'd', orgId: 'e' }, expected: 'b' },
    { fields: { organization: 'c', org_id: 'd', orgId: 'e' }, expected: 'c' },
    { fields: { org_id: 'd', orgId: 'e' }, expected: 'd' },
    { fields: { orgId: 'e' }, expected: 'e' },
    { fields: {}, expected: '' },
    { fields: { organization_id: null, organizationId: '', orgId: 'e' }, expected: 'e' },
  ])('stores $expected for $fields', async ({ fields, expected }) => {
    const uid = await uidOf();
    const { organization_id: _ignored, ...withoutOrganization } = activeUser();
    await ctx.tp.documents.set('users', uid, { ...withoutOrganization, ...fields });

    expect(await signIn()).toBe(true);
    expect(await ctx.tp.secureStore.read('organization_id')).toBe(expected);
    expect((await auth().getCurrentUserData())?.organizationId).toBe(expected);
  });
});

describe('current-user data', () => {
  it('fills the other values with "" when only user_id is stored', async () => {
    await ctx.tp.secureStore.write('user_id', 'uid-9');
    expect(await auth().getCurrentUserData()).toEqual({ id: 'uid-9', name: '', role: '', phoneNumber: '', organizationId: '' });
  });

  it('is absent without user_id, and when the store fails', async () => {
    await ctx.tp.secureStore.write('user_name', 'Asha Devi');
    expect(await auth().getCurrentUserData()).toBeNull();
    expect(ctx.lines).toContain('❌ No user_id found in secure storage');

    vi.spyOn(ctx.tp.secureStore, 'read').mockRejectedValue(new Error('keystore locked'));
    expect(await auth().getCurrentUserData()).toBeNull();
    expect(ctx.lines).toContain('❌ Error getting current user data: keystore locked');
  });
});

describe('user-details decoding failure', () => {
  const decodingFailure = new Error("type 'List<Object?>' is not a subtype of type 'UserDetails?' in type cast");

  /** The next sign-in goes through at the sign-in service, then fails decoding the user details. */
  function signInThenFailDecoding(): void {
    const port = ctx.tp.phoneAuth;
    const real = port.signInWithCredential.bind(port);
    vi.spyOn(port, 'signInWithCredential').mockImplementationOnce(async (credential) => {
      await real(credential);
      throw decodingFailure;
    });
  }

  it('accepts the user the sign-in service holds after the sign-in went through', async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('users', uid, activeUser());
    signInThenFailDecoding();

    expect(await signIn()).toBe(true);
    expect(ctx.lines).toContain('🔄 Using alternative authentication approach...');
    expect(ctx.lines).toContain(`✅ User already authenticated: ${uid}`);
    expect(await auth().getCurrentUserData()).toMatchObject({ id: uid, role: 'field_executive', organizationId: 'org-7' });
  });

  it('rejects when the sign-in service holds no user', async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('users', uid, activeUser());
    vi.spyOn(ctx.tp.phoneAuth, 'signInWithCredential').mockRejectedValueOnce(decodingFailure);

    expect(await signIn()).toBe(false);
    expect(ctx.lines).toContain('🔄 Using alternative authentication approach...');
    await expectSignedOutCompletely();
  });

  it('rejects a held user who is not a field executive and signs them out', async () => {
    const uid = await uidOf();
    await ctx.tp.documents.set('users', uid, activeUser({ active: false }));
    signInThenFailDecoding();

    expect(await signIn()).toBe(false);
    await expectSignedOutCompletely();
  });
});

describe('code requests', () => {
  it('passes the service message of a refused request to the error callback', async () => {
    const errors: string[] = [];
    const sent: string[] = [];
    // A number that is not a configured test number: only real numbers have a request quota.
    for (let i = 0; i < 6; i++) {
      await auth().verifyPhoneNumber('+919000000001', (id) => sent.push(id), (m) => errors.push(m), () => undefined);
    }
    expect(sent).toHaveLength(5);
    expect(errors).toHaveLength(1);
    expect(errors[0].toLowerCase()).toContain('unusual activity');
  });

  it.each([
    { case: 'a malformed number', phone: '+91123', arm: () => undefined, expected: /format of the phone number/ },
    { case: 'an unreachable service', phone: PHONE, arm: () => ctx.tp.faults.failNext('auth.verifyPhoneNumber', 'network'), expected: /network/ },
  ])('reports $case through the error callback', async ({ phone, arm, expected }) => {
    arm();
    const onCodeSent = vi.fn();
    const onError = vi.fn();
    await auth().verifyPhoneNumber(phone, onCodeSent, onError, () => undefined);
    expect(onCodeSent).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(expect.stringMatching(expected));
  });

  it('passes "Verification failed" for a failure without a message', async () => {
    vi.spyOn(ctx.tp.phoneAuth, 'verifyPhoneNumber').mockImplementationOnce(async ({ callbacks }) => {
      callbacks.verificationFailed({ code: 'internal-error', message: '' });
    });
    const onError = vi.fn();
    await auth().verifyPhoneNumber(PHONE, () => undefined, onError, () => undefined);
    expect(onError).toHaveBeenCalledWith('Verification failed');
  });

  it('passes the text of a request that fails at once to the error callback', async () => {
    vi.spyOn(ctx.tp.phoneAuth, 'verifyPhoneNumber').mockRejectedValueOnce(new Error('not ready'));
    const onError = vi.fn();
    await auth().verifyPhoneNumber(PHONE, () => undefined, onError, () => undefined);
    expect(onError).toHaveBeenCalledWith('not ready');
  });

  it('only logs an automatic verification: no sign-in follows', async () => {
    ctx.tp.embedded.auth.setAutoRetrieval(PHONE, true);
    const uid = await uidOf();
    await ctx.tp.documents.set('users', uid, activeUser());
    const onCodeSent = vi.fn();

    await auth().verifyPhoneNumber(PHONE, onCodeSent, () => undefined, () => undefined);
    expect(onCodeSent).toHaveBeenCalledOnce();
    expect(ctx.lines).toContain('✅ Auto-verification completed');
    expect(await auth().isAuthenticated()).toBe(false);
  });

  it('calls the time-out callback when automatic retrieval times out after 60 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const onTimeout = vi.fn();
      await auth().verifyPhoneNumber(PHONE, () => undefined, () => undefined, onTimeout);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(onTimeout).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onTimeout).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('log hygiene', () => {
  it('never logs the code, the verification id, tokens, identity numbers or whole phone numbers', async () => {
    const uid = await uidOf();
    // Keyed by the phone number, as the backend's demo data and admin command key invitations.
    await ctx.tp.documents.set(
      'invited_users',
      PHONE,
      invitation({
        aadhaar_number: AADHAAR,
        alternate_phone: OTHER_PHONE,
        address: 'House 12, Gandhi Road',
        name: 'Asha 2345 6789 0123',
      }),
    );
    const verificationIds: string[] = [];

    // A wrong code first, then the right one: failure and success paths both log.
    const firstId = await requestCode();
    verificationIds.push(firstId);
    expect(await auth().signInWithOTP('999999', firstId)).toBe(false);
    const secondId = await requestCode();
    verificationIds.push(secondId);
    expect(await auth().signInWithOTP(CODE, secondId)).toBe(true);
    const idToken = await ctx.tp.phoneAuth.getIdToken();
    expect(await auth().getCurrentUserData()).toMatchObject({ id: uid, phoneNumber: PHONE });
    expect(await data('users', uid)).toMatchObject({ aadhaar_number: AADHAAR });

    const lines = ctx.lines;
    expect(lines.length).toBeGreaterThan(20);
    // The document's fields are still named.
    expect(lines.some((l) => l.includes('aadhaar_number'))).toBe(true);
    const secrets = [CODE, '999999', ...verificationIds, idToken!, AADHAAR, '2345 6789 0123', 'Gandhi Road', PHONE.slice(3), OTHER_PHONE.slice(3)];
    for (const line of lines) {
      for (const secret of secrets) expect(line, line).not.toContain(secret);
      expect(line, line).not.toMatch(/\d{12}/);
    }
  });
});

describe('log hygiene of failure texts', () => {
  it('keeps the code and verification id out of a sign-in failure that repeats them', async () => {
    const verificationId = await requestCode();
    vi.spyOn(ctx.tp.phoneAuth, 'signInWithCredential').mockImplementationOnce(async (c) => {
      throw new Error(`code ${c.smsCode} refused for session ${c.verificationId}`);
    });

    expect(await auth().signInWithOTP(CODE, verificationId)).toBe(false);
    expect(ctx.lines).toContain('❌ Credential sign-in failed: code *** refused for session ***');
    for (const line of ctx.lines) {
      expect(line).not.toContain(CODE);
      expect(line).not.toContain(verificationId);
    }
  });
});
