// One-time-code sign-in of field executives: requests the code, signs in, decides whether the
// signed-in person may use the app (an active "field_executive" in `users`, or an eligible
// invitation in `invited_users` that is turned into their own `users` document), and keeps the
// accepted identity in the encrypted store.
//
// Logs never carry the code, the verification id, tokens or identity numbers; phone numbers are
// masked and documents are logged by field name, with values only for non-sensitive fields.

import type { AuthUser, DocumentMap, DocumentStore, DocumentValue, PhoneAuth, SecureStore, WritableMap } from '../platform/ports';
import { onPlatformReset, platform } from '../platform/platform';
import { serverTimestamp, StoreTimestamp } from '../platform/values';
import { log, maskPhone } from '../utils/log';
import { clearDocumentCache, warmUpDocumentCache } from './document_cache/cache_hooks';

const USERS = 'users';
const INVITED_USERS = 'invited_users';
const FIELD_EXECUTIVE = 'field_executive';
/** Reviewers of one organization's stages; they sign in as field executives do and see their own home. */
export const SUPERVISOR = 'supervisor';
/** The roles that may use the app. */
const APP_ROLES: readonly string[] = [FIELD_EXECUTIVE, SUPERVISOR];
const CODE_RETRIEVAL_TIMEOUT_MS = 60_000;

/** Session keys of the encrypted store. */
const KEY_USER_ID = 'user_id';
const KEY_PHONE_NUMBER = 'phone_number';
const KEY_USER_ROLE = 'user_role';
const KEY_USER_NAME = 'user_name';
const KEY_ORGANIZATION_ID = 'organization_id';

/** Where a user or invitation document may hold its organization, in order of preference. */
export const ORGANIZATION_FIELDS = ['organization_id', 'organizationId', 'organization', 'org_id', 'orgId'] as const;

/** Who is signed in, as the rest of the app learns it. */
export interface CurrentUserData {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly phoneNumber: string;
  readonly organizationId: string;
}

/** The organization identifier of a document: the first of the accepted fields holding a value, else "". */
export function resolveOrganizationId(data: DocumentMap): string {
  for (const field of ORGANIZATION_FIELDS) {
    const value = data[field];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number') return String(value);
  }
  return '';
}

/** A text field; missing (or not text) reads as "". */
function readText(data: DocumentMap, field: string): string {
  const value = data[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The sign-in client failed to decode the details of a sign-in that went through. */
function isUserDetailsDecodingFailure(error: unknown): boolean {
  return /user[\s_-]*details/i.test(failureText(error));
}

/** Removes secrets the caller handed in from a text about to be logged. */
function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join('***');
  return out;
}

/** Long digit runs (identity numbers, phone numbers) in free text, masked but for their last four. */
function maskDigitRuns(text: string): string {
  return text.replace(/\d(?:[\s-]?\d){7,}/g, (run) => maskPhone(run));
}

/** Fields whose values may be logged; phone fields are masked and all others are named only. */
const LOGGED_VALUE_FIELDS: ReadonlySet<string> = new Set([
  'id',
  'role',
  'role_name',
  'active',
  'name',
  'auth_created',
  'createdAt',
  'updatedAt',
  ...ORGANIZATION_FIELDS,
]);

function formatValue(value: DocumentValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return maskDigitRuns(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof StoreTimestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.length} items]`;
  return '{…}';
}

/** A field's value as it may appear in the log. */
function loggedValue(field: string, value: DocumentValue | undefined): string {
  if (/phone/i.test(field) && typeof value === 'string') return maskPhone(value);
  if (LOGGED_VALUE_FIELDS.has(field)) return formatValue(value);
  return '(not logged)';
}

function logDocumentFields(label: string, data: DocumentMap): void {
  log(`📄 ${label} keys: ${Object.keys(data).join(', ')}`);
  for (const [field, value] of Object.entries(data)) log(`📄   ${field}: ${loggedValue(field, value)}`);
}

function logOrganizationLookup(data: DocumentMap): string {
  log('🔍 Checking for organization ID with different field names:');
  for (const field of ORGANIZATION_FIELDS) log(`🔍   ${field}: ${formatValue(data[field])}`);
  const organizationId = resolveOrganizationId(data);
  log(`🔍 Actual organization ID found: ${formatValue(organizationId)}`);
  return organizationId;
}

export type SignInRefusal = 'code' | 'inactive' | 'not_authorized';

export class AuthService {
  private static current: AuthService | null = null;

  static {
    onPlatformReset(() => {
      AuthService.current = null;
    });
  }

  /** The one process-wide instance, created on first use. */
  static get instance(): AuthService {
    AuthService.current ??= new AuthService();
    return AuthService.current;
  }

  private constructor() {}

  private get auth(): PhoneAuth {
    return platform().phoneAuth;
  }

  private get documents(): DocumentStore {
    return platform().documents;
  }

  private get secureStore(): SecureStore {
    return platform().secureStore;
  }

  /**
   * Requests a code for a number in international form. Completes once the request was handed
   * over; the outcome arrives through the callbacks.
   */
  async verifyPhoneNumber(
    phoneNumber: string,
    onCodeSent: (verificationId: string) => void,
    onError: (message: string) => void,
    onTimeout: () => void,
  ): Promise<void> {
    try {
      log(`📱 Requesting OTP for: ${maskPhone(phoneNumber)}`);
      await this.auth.verifyPhoneNumber({
        phoneNumber,
        timeoutMs: CODE_RETRIEVAL_TIMEOUT_MS,
        callbacks: {
          // The resend token is not kept: a resend makes a fresh request.
          codeSent: (verificationId) => {
            log('✅ OTP sent');
            onCodeSent(verificationId);
          },
          verificationFailed: (error) => {
            const message = error.message || 'Verification failed';
            log(`❌ Phone verification failed: ${message}`);
            onError(message);
          },
          // The user still types the code: no sign-in follows from this.
          verificationCompleted: () => log('✅ Auto-verification completed'),
          codeAutoRetrievalTimeout: () => {
            log('⚠️ OTP auto-retrieval timed out');
            onTimeout();
          },
        },
      });
    } catch (e) {
      const message = failureText(e);
      log(`❌ Phone verification request failed: ${message}`);
      onError(message);
    }
  }

  /**
   * Why the last sign-in was refused: the code itself ("code"), an account the code proved but
   * that is switched off ("inactive"), or anything else ("not_authorized"); null after a success.
   */
  lastRefusal: SignInRefusal | null = null;

  /** True when the user is signed in and accepted as field executive. Never fails. */
  async signInWithOTP(smsCode: string, verificationId: string): Promise<boolean> {
    this.lastRefusal = 'not_authorized';
    let accepted = false;
    try {
      accepted = await this.signInWithCredential(smsCode, verificationId);
    } catch (e) {
      log(`❌ Error signing in with OTP: ${redact(failureText(e), [smsCode, verificationId])}`);
    }
    // No rejected person stays signed in, and no half-written session stays behind.
    if (accepted) this.lastRefusal = null;
    if (!accepted) await this.signOut();
    else void warmUpDocumentCache(() => this.getCurrentUserData(), 'after sign-in');
    return accepted;
  }

  private async signInWithCredential(smsCode: string, verificationId: string): Promise<boolean> {
    log('🔐 Starting OTP verification...');
    const credential = { verificationId, smsCode };
    log('🔑 Credential created, attempting sign in...');
    let user: AuthUser | null;
    try {
      user = await this.auth.signInWithCredential(credential);
    } catch (e) {
      log(`❌ Credential sign-in failed: ${redact(failureText(e), [smsCode, verificationId])}`);
      if (isUserDetailsDecodingFailure(e)) return this._handleUserDetailsIssue();
      this.lastRefusal = 'code';
      return false;
    }
    if (!user) {
      log('❌ No user returned from Firebase Auth');
      return false;
    }
    log(`✅ Firebase Auth successful: ${user.uid}`);
    log(`📱 Phone number: ${maskPhone(user.phoneNumber ?? '')}`);
    await this.secureStore.write(KEY_USER_ID, user.uid);
    await this.secureStore.write(KEY_PHONE_NUMBER, user.phoneNumber ?? '');

    if (await this._validateFieldExecutiveRole(user.uid)) {
      log(`✅ Authentication successful - user is a valid ${(await this.getCurrentRole()) === SUPERVISOR ? 'supervisor' : 'field executive'}`);
      return true;
    }
    log('❌ Authentication failed - user is not a valid field executive');
    return false;
  }

  /** The current-user data from the encrypted store; null when nobody is signed in. */
  async getCurrentUserData(): Promise<CurrentUserData | null> {
    try {
      log('🔍 Getting current user data from secure storage...');
      const store = this.secureStore;
      const userId = await store.read(KEY_USER_ID);
      const userName = await store.read(KEY_USER_NAME);
      const userRole = await store.read(KEY_USER_ROLE);
      const phoneNumber = await store.read(KEY_PHONE_NUMBER);
      const organizationId = await store.read(KEY_ORGANIZATION_ID);
      log(
        `📱 Retrieved from secure storage: user_id: ${userId}, user_name: ${formatValue(userName)}, ` +
          `user_role: ${userRole}, phone_number: ${phoneNumber === null ? 'null' : maskPhone(phoneNumber)}, ` +
          `organization_id: ${organizationId}`,
      );
      if (!userId) {
        log('❌ No user_id found in secure storage');
        return null;
      }
      const data: CurrentUserData = {
        id: userId,
        name: userName ?? '',
        role: userRole ?? '',
        phoneNumber: phoneNumber ?? '',
        organizationId: organizationId ?? '',
      };
      log(
        `✅ Returning user data: id: ${data.id}, name: ${formatValue(data.name)}, role: ${data.role}, ` +
          `phoneNumber: ${maskPhone(data.phoneNumber)}, organizationId: ${data.organizationId}`,
      );
      return data;
    } catch (e) {
      log(`❌ Error getting current user data: ${failureText(e)}`);
      return null;
    }
  }

  /**
   * The signed-in user's organization ("" when none is stored, or the store cannot be read),
   * without the log lines of `getCurrentUserData`: every remote query and write of organization
   * data is scoped by it.
   */
  async getCurrentOrganizationId(): Promise<string> {
    try {
      return (await this.secureStore.read(KEY_ORGANIZATION_ID)) ?? '';
    } catch {
      return '';
    }
  }

  /** The signed-in user's role ("" when none is stored, or the store cannot be read), without log lines. */
  async getCurrentRole(): Promise<string> {
    try {
      return (await this.secureStore.read(KEY_USER_ROLE)) ?? '';
    } catch {
      return '';
    }
  }

  /** True when the sign-in service currently holds a signed-in user. */
  async isAuthenticated(): Promise<boolean> {
    try {
      return (await this.auth.currentUser()) !== null;
    } catch (e) {
      log(`❌ Error checking authentication state: ${failureText(e)}`);
      return false;
    }
  }

  /** Signs out and deletes every session key. Never fails. */
  async signOut(): Promise<void> {
    // Both halves are tried: a failed sign-out must not leave the session keys behind.
    try {
      await this.auth.signOut();
    } catch (e) {
      log(`Error signing out: ${failureText(e)}`);
    }
    try {
      await this.secureStore.deleteAll();
    } catch (e) {
      log(`Error signing out: ${failureText(e)}`);
    }
    try {
      await clearDocumentCache();
    } catch (e) {
      log(`Error signing out: ${failureText(e)}`);
    }
  }

  /** True when `userId` is an active field executive, through `users` or a converted invitation. */
  async _validateFieldExecutiveRole(userId: string): Promise<boolean> {
    try {
      log(`🔍 Validating field executive role for user ID: ${userId}`);
      const userDoc = await this.documents.get(USERS, userId);
      log(`📄 User document exists in users collection: ${userDoc.exists}`);
      if (!userDoc.exists || !userDoc.data) return await this.validateInvitation(userId);

      const data = userDoc.data;
      const role = readText(data, 'role');
      const name = readText(data, 'name');
      const active = data.active === true;
      log(`👤 Role: ${role}`);
      log(`👤 Role name: ${formatValue(readText(data, 'role_name'))}`);
      log(`👤 Active: ${formatValue(data.active)}`);
      log(`👤 Name: ${formatValue(name)}`);
      log(`👤 Organization ID field: ${formatValue(data.organization_id)}`);
      logDocumentFields('User document', data);
      const organizationId = logOrganizationLookup(data);

      if (APP_ROLES.includes(role) && active) {
        log(`✅ User has ${role} role and is active - authentication successful`);
        await this.storeAcceptedUser(userId, role, name, organizationId);
        return true;
      }
      log(`❌ User role is not field_executive or user is not active. Role: ${role}, Active: ${active}`);
      if (APP_ROLES.includes(role)) this.lastRefusal = 'inactive';
      return false;
    } catch (e) {
      log(`❌ Error validating field executive role: ${failureText(e)}`);
      return false;
    }
  }

  /** No `users` document: look for an eligible invitation of the signed-in phone number. */
  private async validateInvitation(userId: string): Promise<boolean> {
    log('🔍 User not found in users collection, checking invited_users collection...');
    const phoneNumber = (await this.auth.currentUser())?.phoneNumber;
    if (!phoneNumber) {
      log('❌ No phone number available for current user');
      return false;
    }
    const invitations = await this.documents.query({ collection: INVITED_USERS, where: [{ field: 'phone', value: phoneNumber }] });
    log(`📄 Found ${invitations.length} documents in invited_users collection`);
    const invitation = invitations[0];
    if (!invitation?.data) {
      log(`❌ No user found in invited_users collection for phone: ${maskPhone(phoneNumber)}`);
      log('💡 This means the user needs to be created in the admin panel first');
      return false;
    }

    const data = invitation.data;
    const role = readText(data, 'role');
    const name = readText(data, 'name');
    log(`👤 Role: ${role}`);
    log(`👤 Role name: ${formatValue(readText(data, 'role_name'))}`);
    log(`👤 Active: ${formatValue(data.active)}`);
    log(`👤 Name: ${formatValue(name)}`);
    log(`👤 Auth created: ${formatValue(data.auth_created)}`);
    log(`👤 Organization ID field: ${formatValue(data.organization_id)}`);
    logDocumentFields('Invited user document', data);
    const organizationId = logOrganizationLookup(data);

    if (!isEligibleInvitation(data)) {
      log(
        `❌ Invited user not eligible. Role: ${role}, Active: ${data.active === true}, ` +
          `Auth Created: ${data.auth_created === true}`,
      );
      if (APP_ROLES.includes(role) && data.active !== true) this.lastRefusal = 'inactive';
      return false;
    }

    log('✅ Invited user is eligible for conversion - converting to authenticated user');
    if (await this._convertPhoneUserToAuthenticatedUser(invitation.id, userId, data)) {
      log('✅ Phone user converted successfully');
      await this.storeAcceptedUser(userId, role, name, organizationId);
      return true;
    }
    log('❌ Failed to convert phone user');
    return false;
  }

  /**
   * Turns an invitation into the signed-in user's own `users` document and deletes the
   * invitation. Only the caller's own document is written, only from an eligible invitation of
   * the caller's own phone number: the client never grants a role by itself.
   */
  async _convertPhoneUserToAuthenticatedUser(invitedUserId: string, userId: string, invitation: DocumentMap): Promise<boolean> {
    try {
      log('🔄 Converting phone user to authenticated user...');
      log(`  - Invited User ID: ${maskDigitRuns(invitedUserId)}`);
      log(`  - Firebase Auth UID: ${userId}`);

      const current = await this.auth.currentUser();
      if (!current || current.uid !== userId || !current.phoneNumber || invitation.phone !== current.phoneNumber) {
        log('❌ Conversion refused: the invitation is not the signed-in user\'s own');
        return false;
      }
      if (!isEligibleInvitation(invitation)) {
        log('❌ Conversion refused: the invitation is not eligible');
        return false;
      }

      const { auth_created: _authCreated, phone_verified: _phoneVerified, ...fields } = invitation;
      const userData: WritableMap = { ...fields, id: userId, createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
      await this.documents.set(USERS, userId, userData);
      log('✅ User created in users collection');

      const written = await this.documents.get(USERS, userId);
      if (!written.exists) {
        log('❌ Failed to create user in users collection');
        return false;
      }

      await this.documents.delete(INVITED_USERS, invitedUserId);
      log('✅ User removed from invited_users collection');
      log('✅ Phone user converted to authenticated user successfully');

      await this.storeAcceptedUser(userId, readText(invitation, 'role'), readText(invitation, 'name'), resolveOrganizationId(invitation));
      return true;
    } catch (e) {
      log(`❌ Error converting phone user: ${failureText(e)}`);
      return false;
    }
  }

  /** After the sign-in client failed to decode a sign-in's details: accept only a sign-in it holds. */
  async _handleUserDetailsIssue(): Promise<boolean> {
    try {
      log('🔄 Using alternative authentication approach...');
      const user = await this.auth.currentUser();
      if (!user) {
        log('❌ Alternative authentication failed: no signed-in user');
        return false;
      }
      log(`✅ User already authenticated: ${user.uid}`);
      return await this._validateFieldExecutiveRole(user.uid);
    } catch (e) {
      log(`❌ Alternative authentication failed: ${failureText(e)}`);
      return false;
    }
  }

  private async storeAcceptedUser(userId: string, role: string, name: string, organizationId: string): Promise<void> {
    const store = this.secureStore;
    await store.write(KEY_USER_ID, userId);
    await store.write(KEY_USER_ROLE, role);
    await store.write(KEY_USER_NAME, name);
    await store.write(KEY_ORGANIZATION_ID, organizationId);
  }
}

function isEligibleInvitation(data: DocumentMap): boolean {
  return APP_ROLES.includes(readText(data, 'role')) && data.active === true && data.auth_created !== true;
}
