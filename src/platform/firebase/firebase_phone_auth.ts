// The PhoneAuth port over the hosted SDK's phone sign-in. The SDK keeps the session (in the
// persistence its Auth instance was made with) and refreshes ID tokens; codes are requested through
// a PhoneCodeSender, with the application verifier the platform gives (an invisible reCAPTCHA on
// the web in production, the local verifier against the local backend).
import {
  getIdToken,
  PhoneAuthCredential,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  type ApplicationVerifier,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthUser, PhoneAuth, PhoneCredential, PhoneVerificationCallbacks } from '../../core/platform/ports';
import { AuthFailure, authFailure } from '../shared/auth_errors';
import { toPortAuthFailure } from './firebase_phone_auth_errors';
import type { PhoneCodeSender } from './phone_code_senders';

export interface FirebasePhoneAuthOptions {
  readonly codeSender: PhoneCodeSender;
  /** The verifier for one code request; it sees the current app-verification setting. */
  readonly verifier: (appVerificationDisabledForTesting: boolean) => ApplicationVerifier;
  /**
   * Local backend only: the code a device set for automatic retrieval read from its SMS, or null.
   * Without it, verification never completes by itself (as on the web).
   */
  readonly autoRetrieval?: (verificationId: string) => Promise<string | null>;
  /**
   * Local backend only: tells the service the session of this refresh token is over, so it
   * refuses the ID tokens issued before. The SDK's sign-out tells the service nothing.
   */
  readonly endSession?: (refreshToken: string) => Promise<void>;
  /** Whether app verification may be disabled for testing: against the local backend only. */
  readonly allowTestingSettings?: boolean;
}

function portUser(user: User): AuthUser {
  return { uid: user.uid, phoneNumber: user.phoneNumber };
}

/** The SDK's phone credential; its Node build has no PhoneAuthProvider, but takes the credential's JSON form. */
function phoneCredential(verificationId: string, smsCode: string): PhoneAuthCredential {
  if (typeof PhoneAuthProvider.credential === 'function') return PhoneAuthProvider.credential(verificationId, smsCode);
  const credential = PhoneAuthCredential.fromJSON({ providerId: 'phone', verificationId, verificationCode: smsCode });
  if (!credential) throw authFailure(verificationId ? 'missing-verification-code' : 'missing-verification-id');
  return credential;
}

export class FirebasePhoneAuth implements PhoneAuth {
  private appVerificationDisabledForTesting = false;
  private resendCount = 0;

  constructor(
    private readonly auth: Auth,
    private readonly options: FirebasePhoneAuthOptions,
  ) {}

  /**
   * When the returned promise settles, `codeSent` (or `verificationFailed`) has been called;
   * `codeAutoRetrievalTimeout` follows after `timeoutMs`, unless the code was retrieved by itself.
   */
  async verifyPhoneNumber(options: {
    phoneNumber: string;
    timeoutMs: number;
    forceResendingToken?: number | null;
    callbacks: PhoneVerificationCallbacks;
  }): Promise<void> {
    const { callbacks } = options;
    if (!Number.isFinite(options.timeoutMs) || options.timeoutMs < 0) throw new RangeError(`Invalid time-out: ${options.timeoutMs}`);
    let verificationId: string;
    try {
      const verifier = this.options.verifier(this.appVerificationDisabledForTesting);
      verificationId = await this.options.codeSender.send(options.phoneNumber, verifier);
      if (typeof verificationId !== 'string' || verificationId === '') throw new TypeError(`The code request answered no verification id: ${String(verificationId)}`);
    } catch (error) {
      const failure = toPortAuthFailure('verifyPhoneNumber', error);
      callbacks.verificationFailed({ code: failure.code, message: failure.message });
      return;
    }
    // The web has no resend token of its own; a count per device stands in for it.
    this.resendCount += 1;
    callbacks.codeSent(verificationId, this.resendCount);
    const retrieved = this.options.autoRetrieval ? await this.options.autoRetrieval(verificationId).catch(() => null) : null;
    if (retrieved !== null) {
      callbacks.verificationCompleted({ verificationId, smsCode: retrieved });
      return;
    }
    const timer = setTimeout(() => callbacks.codeAutoRetrievalTimeout(verificationId), options.timeoutMs);
    // A pending retrieval time-out must not keep a tool's process alive.
    (timer as { unref?: () => void }).unref?.();
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    await this.auth.authStateReady();
    const previous = this.auth.currentUser?.refreshToken ?? null;
    let user: User;
    try {
      const result = await signInWithCredential(this.auth, phoneCredential(credential.verificationId, credential.smsCode));
      if (typeof result?.user?.uid !== 'string') throw new TypeError('The sign-in answered no user');
      user = result.user;
    } catch (error) {
      throw toPortAuthFailure('signInWithCredential', error);
    }
    // A sign-in replaces the one before it; that one's session is given up.
    if (previous && previous !== user.refreshToken && this.options.endSession) await this.options.endSession(previous).catch(() => undefined);
    return portUser(user);
  }

  async currentUser(): Promise<AuthUser | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser ? portUser(this.auth.currentUser) : null;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      return await getIdToken(user, forceRefresh);
    } catch (error) {
      throw toPortAuthFailure('getIdToken', error);
    }
  }

  /** Ends the session on the device at once; telling the service is best effort, as a sign-out never fails for want of a network. */
  async signOut(): Promise<void> {
    await this.auth.authStateReady();
    const refreshToken = this.auth.currentUser?.refreshToken ?? null;
    await signOut(this.auth);
    if (refreshToken && this.options.endSession) await this.options.endSession(refreshToken).catch(() => undefined);
  }

  async setSettings(settings: { appVerificationDisabledForTesting: boolean }): Promise<void> {
    if (settings.appVerificationDisabledForTesting && !this.options.allowTestingSettings) {
      throw new AuthFailure('operation-not-allowed', 'App verification can be disabled for testing only against the local backend.');
    }
    this.appVerificationDisabledForTesting = settings.appVerificationDisabledForTesting;
    this.auth.settings.appVerificationDisabledForTesting = settings.appVerificationDisabledForTesting;
  }
}
