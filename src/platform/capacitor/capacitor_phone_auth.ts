// Phone sign-in on Android through the native hosted-services authentication plugin
// (@capacitor-firebase/authentication): the native SDK sends the SMS, verifies the app with Play
// Integrity, may read the code from the SMS by itself, and keeps the session. This adapter turns
// the plugin's events into the port's callbacks:
// - "phoneCodeSent" → codeSent, with a resend token of this adapter's own (the plugin keeps the
//   native one and resends on `resendCode`);
// - "phoneVerificationFailed" → verificationFailed, its code read from the service's text;
// - "phoneVerificationCompleted" → verificationCompleted (SMS auto-retrieval or instant
//   verification);
// - the retrieval time-out, which the plugin does not report, on a timer of timeoutMs from the
//   code being sent, unless verification completed first.
// verifyPhoneNumber settles once the service has answered: code sent, failed or completed.
//
// With a web session (the hosted SDK's phone sign-in running in the WebView, the plugin set to
// skip its native sign-in), the native SDK only sends and reads the code: the verification id and
// code sign the web SDK in, whose ID tokens the document and storage clients carry. Instant
// verification gives no code to hand over, so it is reported as a failure the user can retry.
import type { FirebaseAuthenticationPlugin, PhoneVerificationCompletedEvent, User } from '@capacitor-firebase/authentication';
import type { AuthUser, PhoneAuth, PhoneCredential, PhoneVerificationCallbacks } from '../../core/platform/ports';
import { errorText, log } from '../../core/utils/log';
import { AuthFailure, authFailure } from '../shared/auth_errors';
import { authErrorOf, nativeAuthFailure } from './native_auth_errors';

export type AuthenticationCalls = Pick<
  FirebaseAuthenticationPlugin,
  'signInWithPhoneNumber' | 'confirmVerificationCode' | 'getCurrentUser' | 'getIdToken' | 'signOut' | 'addListener'
>;

/** How long past timeoutMs a request may go without any answer from the service before it fails. */
export const NO_ANSWER_GRACE_MS = 15_000;

export const INSTANT_VERIFICATION_UNSUPPORTED =
  'The phone was verified without a code, which this app cannot sign in with. Request the code again.';

/** The session that a native verification signs in, when it is not the native SDK's own. */
export type WebSession = Pick<PhoneAuth, 'signInWithCredential' | 'currentUser' | 'getIdToken' | 'signOut'>;

export const APP_VERIFICATION_SETTING_UNSUPPORTED =
  'App verification cannot be disabled in the Android app: its native sign-in always verifies the app. Use the test phone numbers of the hosted project instead.';

interface Pending {
  readonly callbacks: PhoneVerificationCallbacks;
  readonly timeoutMs: number;
  verificationId: string | null;
  /** Resolves verifyPhoneNumber at the first answer. */
  answered: () => void;
  retrievalTimer: ReturnType<typeof setTimeout> | null;
  noAnswerTimer: ReturnType<typeof setTimeout> | null;
  over: boolean;
}

/** A verification the native SDK completed itself, with the user it signed in, if it did. */
interface Completed {
  readonly smsCode: string | null;
  readonly uid: string | null;
}

function authUserOf(user: User): AuthUser {
  return { uid: user.uid, phoneNumber: user.phoneNumber };
}

function unref(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  // A pending time-out must not keep a tool's process alive.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export class CapacitorPhoneAuth implements PhoneAuth {
  private listening: Promise<void> | null = null;
  private pending: Pending | null = null;
  private resendTokens = 0;
  private readonly completed = new Map<string, Completed>();

  constructor(
    private readonly plugin: AuthenticationCalls,
    private readonly session: WebSession | null = null,
  ) {}

  async verifyPhoneNumber(options: {
    phoneNumber: string;
    timeoutMs: number;
    forceResendingToken?: number | null;
    callbacks: PhoneVerificationCallbacks;
  }): Promise<void> {
    if (!Number.isFinite(options.timeoutMs) || options.timeoutMs < 0) throw new RangeError(`Invalid time-out: ${options.timeoutMs}`);
    if (options.phoneNumber.trim() === '') {
      // The native SDK refuses a blank number with a text of its own; the port's answer is the same on every platform.
      const { code, message } = authFailure('invalid-phone-number');
      options.callbacks.verificationFailed({ code, message });
      return;
    }
    await this.listen();
    this.finish(this.pending);
    let answered!: () => void;
    const answer = new Promise<void>((resolve) => (answered = resolve));
    const pending: Pending = { callbacks: options.callbacks, timeoutMs: options.timeoutMs, verificationId: null, answered, retrievalTimer: null, noAnswerTimer: null, over: false };
    this.pending = pending;
    pending.noAnswerTimer = unref(
      setTimeout(() => this.fail(pending, { code: 'timeout', message: 'Phone verification timeout: the sign-in service did not answer' }), options.timeoutMs + NO_ANSWER_GRACE_MS),
    );
    // The outcome comes as events, whenever the plugin's own call settles: only they are awaited.
    this.plugin
      .signInWithPhoneNumber({
        phoneNumber: options.phoneNumber,
        // The plugin counts seconds; 0 turns SMS auto-retrieval off.
        timeout: Math.round(options.timeoutMs / 1000),
        resendCode: options.forceResendingToken !== undefined && options.forceResendingToken !== null,
        // The web session signs in; the native layer only sends and reads the code, whatever the shell's setting.
        ...(this.session ? { skipNativeAuth: true } : {}),
      })
      .catch((error: unknown) => this.fail(pending, authErrorOf(error)));
    await answer;
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    if (this.session) return this.session.signInWithCredential(credential);
    const done = this.completed.get(credential.verificationId);
    if (done?.uid && (done.smsCode === null || done.smsCode === credential.smsCode)) {
      // The native SDK already signed this verification in; the typed code confirms nothing more.
      const current = await this.currentUser();
      if (current?.uid === done.uid) return current;
    }
    let user: User | null;
    try {
      user = (await this.plugin.confirmVerificationCode({ verificationId: credential.verificationId, verificationCode: credential.smsCode })).user;
    } catch (error) {
      throw nativeAuthFailure(error);
    }
    if (!user) throw new AuthFailure('internal-error', 'The sign-in service answered without a user');
    this.completed.delete(credential.verificationId);
    return authUserOf(user);
  }

  async currentUser(): Promise<AuthUser | null> {
    if (this.session) return this.session.currentUser();
    const { user } = await this.plugin.getCurrentUser();
    return user ? authUserOf(user) : null;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (this.session) return this.session.getIdToken(forceRefresh);
    if (!(await this.currentUser())) return null;
    try {
      return (await this.plugin.getIdToken({ forceRefresh })).token;
    } catch (error) {
      throw nativeAuthFailure(error);
    }
  }

  async signOut(): Promise<void> {
    this.completed.clear();
    this.finish(this.pending);
    if (!this.session) {
      await this.plugin.signOut();
      return;
    }
    await this.session.signOut();
    // A native session left by an earlier build is ended too; failing that ends nothing the app uses.
    await this.plugin.signOut().catch((error: unknown) => log(`⚠️ Native sign-out failed: ${errorText(error)}`));
  }

  async setSettings(settings: { appVerificationDisabledForTesting: boolean }): Promise<void> {
    // The native SDK verifies the app on every request; there is nothing to turn on.
    if (settings.appVerificationDisabledForTesting) throw new AuthFailure('operation-not-allowed', APP_VERIFICATION_SETTING_UNSUPPORTED);
  }

  private listen(): Promise<void> {
    this.listening ??= Promise.all([
      this.plugin.addListener('phoneCodeSent', (event) => this.onCodeSent(event.verificationId)),
      this.plugin.addListener('phoneVerificationFailed', (event) => {
        if (this.pending) this.fail(this.pending, authErrorOf(new Error(event.message)));
      }),
      this.plugin.addListener('phoneVerificationCompleted', (event) => this.onCompleted(event)),
    ]).then(
      () => undefined,
      (error: unknown) => {
        this.listening = null;
        throw error;
      },
    );
    return this.listening;
  }

  private onCodeSent(verificationId: string): void {
    const pending = this.pending;
    if (!pending || pending.over) return;
    pending.verificationId = verificationId;
    this.clearNoAnswer(pending);
    this.resendTokens += 1;
    pending.callbacks.codeSent(verificationId, this.resendTokens);
    pending.answered();
    pending.retrievalTimer = unref(
      setTimeout(() => {
        if (pending.over) return;
        this.finish(pending);
        pending.callbacks.codeAutoRetrievalTimeout(verificationId);
      }, pending.timeoutMs),
    );
  }

  private onCompleted(event: PhoneVerificationCompletedEvent): void {
    const pending = this.pending;
    if (!pending || pending.over) return;
    // Instant verification can come before any code was sent: then there is no id to name.
    const verificationId = pending.verificationId ?? '';
    if (this.session && !event.verificationCode) {
      this.fail(pending, { code: 'internal-error', message: INSTANT_VERIFICATION_UNSUPPORTED });
      return;
    }
    this.completed.set(verificationId, { smsCode: event.verificationCode ?? null, uid: event.user?.uid ?? null });
    this.finish(pending);
    pending.answered();
    pending.callbacks.verificationCompleted({ verificationId, smsCode: event.verificationCode ?? '' });
  }

  private fail(pending: Pending, error: { code: string; message: string }): void {
    if (pending.over) return;
    this.finish(pending);
    pending.answered();
    pending.callbacks.verificationFailed(error);
  }

  private clearNoAnswer(pending: Pending): void {
    if (pending.noAnswerTimer) clearTimeout(pending.noAnswerTimer);
    pending.noAnswerTimer = null;
  }

  /** Ends a request: no more callbacks reach it. */
  private finish(pending: Pending | null): void {
    if (!pending) return;
    pending.over = true;
    this.clearNoAnswer(pending);
    if (pending.retrievalTimer) clearTimeout(pending.retrievalTimer);
    pending.retrievalTimer = null;
    if (this.pending === pending) this.pending = null;
    pending.answered();
  }
}
