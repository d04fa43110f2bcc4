// The device side of phone sign-in: the PhoneAuth port over a PhoneAuthBackend (the embedded
// engine in this process, or the local backend across HTTP). It holds the signed-in session in
// the device's SecureStore, so the sign-in survives a restart of the app; clearing that store
// (sign-out, device reset) ends it.
import type { AuthUser, PhoneAuth, PhoneCredential, PhoneVerificationCallbacks, SecureStore } from '../../core/platform/ports';
import { toAuthFailure } from './auth_errors';
import type { PhoneAuthBackend } from './service_backends';

/** The SecureStore key of the session. */
export const AUTH_SESSION_KEY = 'hosted_auth_session';

/** ID tokens this close to their expiry are refreshed before use. */
const REFRESH_MARGIN_MS = 5 * 60_000;

interface Session {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresAtMillis: number;
}

function parseSession(text: string | null): Session | null {
  if (text === null) return null;
  try {
    const s = JSON.parse(text) as Partial<Session>;
    if (typeof s.uid !== 'string' || typeof s.idToken !== 'string' || typeof s.refreshToken !== 'string' || typeof s.expiresAtMillis !== 'number') {
      return null;
    }
    return { uid: s.uid, phoneNumber: typeof s.phoneNumber === 'string' ? s.phoneNumber : null, idToken: s.idToken, refreshToken: s.refreshToken, expiresAtMillis: s.expiresAtMillis };
  } catch {
    return null;
  }
}

export interface PhoneAuthClientOptions {
  readonly backend: PhoneAuthBackend;
  readonly secureStore: SecureStore;
  /** The device's clock, for token expiry. */
  readonly clock?: () => number;
}

export class PhoneAuthClient implements PhoneAuth {
  private readonly backend: PhoneAuthBackend;
  private readonly secureStore: SecureStore;
  private readonly clock: () => number;
  private appVerificationDisabledForTesting = false;

  constructor(options: PhoneAuthClientOptions) {
    this.backend = options.backend;
    this.secureStore = options.secureStore;
    this.clock = options.clock ?? (() => Date.now());
  }

  /**
   * Asks for a code. When the returned promise settles, `codeSent` (or `verificationFailed`) has
   * been called; `codeAutoRetrievalTimeout` follows after `timeoutMs` on a timer, unless the code
   * was retrieved automatically (`verificationCompleted`).
   */
  async verifyPhoneNumber(options: {
    phoneNumber: string;
    timeoutMs: number;
    forceResendingToken?: number | null;
    callbacks: PhoneVerificationCallbacks;
  }): Promise<void> {
    const { callbacks } = options;
    if (!Number.isFinite(options.timeoutMs) || options.timeoutMs < 0) throw new RangeError(`Invalid time-out: ${options.timeoutMs}`);
    let answer;
    try {
      answer = await this.backend.requestCode({
        phoneNumber: options.phoneNumber,
        resendToken: options.forceResendingToken ?? null,
        appVerificationDisabledForTesting: this.appVerificationDisabledForTesting,
      });
    } catch (error) {
      const failure = toAuthFailure(error);
      callbacks.verificationFailed({ code: failure.code, message: failure.message });
      return;
    }
    const { verificationId } = answer;
    callbacks.codeSent(verificationId, answer.resendToken);
    if (answer.autoRetrievedCode !== null) {
      callbacks.verificationCompleted({ verificationId, smsCode: answer.autoRetrievedCode });
      return;
    }
    const timer = setTimeout(() => callbacks.codeAutoRetrievalTimeout(verificationId), options.timeoutMs);
    // A pending retrieval time-out must not keep a tool's process alive.
    (timer as { unref?: () => void }).unref?.();
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    let answer;
    try {
      answer = await this.backend.signIn(credential.verificationId, credential.smsCode);
    } catch (error) {
      throw toAuthFailure(error);
    }
    const previous = parseSession(await this.secureStore.read(AUTH_SESSION_KEY));
    const session: Session = {
      uid: answer.user.uid,
      phoneNumber: answer.user.phoneNumber,
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAtMillis: answer.expiresAtMillis,
    };
    await this.secureStore.write(AUTH_SESSION_KEY, JSON.stringify(session));
    // A sign-in replaces the one before it; that one's refresh token is given up.
    if (previous && previous.refreshToken !== session.refreshToken) await this.backend.signOut(previous.refreshToken).catch(() => undefined);
    return { uid: session.uid, phoneNumber: session.phoneNumber };
  }

  async currentUser(): Promise<AuthUser | null> {
    const session = parseSession(await this.secureStore.read(AUTH_SESSION_KEY));
    return session ? { uid: session.uid, phoneNumber: session.phoneNumber } : null;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const session = parseSession(await this.secureStore.read(AUTH_SESSION_KEY));
    if (!session) return null;
    if (!forceRefresh && session.expiresAtMillis - this.clock() > REFRESH_MARGIN_MS) return session.idToken;
    let answer;
    try {
      answer = await this.backend.refreshIdToken(session.refreshToken);
    } catch (error) {
      const failure = toAuthFailure(error);
      // A sign-in the service no longer knows is over; a transport failure leaves it in place.
      if (failure.code === 'user-token-expired') await this.secureStore.delete(AUTH_SESSION_KEY);
      throw failure;
    }
    await this.secureStore.write(
      AUTH_SESSION_KEY,
      JSON.stringify({ ...session, idToken: answer.idToken, refreshToken: answer.refreshToken, expiresAtMillis: answer.expiresAtMillis }),
    );
    return answer.idToken;
  }

  /** Signs out on the device at once; telling the service is best effort, as a sign-out never fails for want of a network. */
  async signOut(): Promise<void> {
    const session = parseSession(await this.secureStore.read(AUTH_SESSION_KEY));
    await this.secureStore.delete(AUTH_SESSION_KEY);
    if (session) await this.backend.signOut(session.refreshToken).catch(() => undefined);
  }

  async setSettings(settings: { appVerificationDisabledForTesting: boolean }): Promise<void> {
    this.appVerificationDisabledForTesting = settings.appVerificationDisabledForTesting;
  }
}
