// A stand-in for the native authentication plugin (@capacitor-firebase/authentication) in Node
// tests: the calls and events of its published interface, with the native SDK's part played by
// the embedded sign-in engine and device client (the session kept in a store of its own, as the
// native SDK keeps it). It behaves as the plugin is documented to: the phone request resolves at
// once and its outcome comes as events; a failed verification carries only the service's text;
// calls fail with the service's text.
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ConfirmVerificationCodeOptions,
  GetCurrentUserResult,
  GetIdTokenOptions,
  GetIdTokenResult,
  PhoneCodeSentEvent,
  PhoneVerificationCompletedEvent,
  PhoneVerificationFailedEvent,
  SignInResult,
  SignInWithPhoneNumberOptions,
  User,
} from '@capacitor-firebase/authentication';
import type { AuthUser, SecureStore } from '../core/platform/ports';
import type { AuthenticationCalls } from '../platform/capacitor/capacitor_phone_auth';
import { AUTO_RETRIEVAL_PATH, LocalAppVerifier } from '../platform/firebase/local_app_verifier';
import { restCodeSender, type PhoneCodeSender } from '../platform/firebase/phone_code_senders';
import { PhoneAuthClient } from '../platform/shared/phone_auth_client';
import type { PhoneAuthBackend } from '../platform/shared/service_backends';

type Events = {
  phoneCodeSent: PhoneCodeSentEvent;
  phoneVerificationFailed: PhoneVerificationFailedEvent;
  phoneVerificationCompleted: PhoneVerificationCompletedEvent;
};

function pluginUser(user: AuthUser): User {
  return {
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    displayName: null,
    email: null,
    emailVerified: false,
    isAnonymous: false,
    metadata: {},
    photoUrl: null,
    providerData: [],
    providerId: 'firebase',
    tenantId: null,
  };
}

/** A rejection as the plugin bridge gives it: the native text, no code of the port's form. */
function bridgeError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

export class FakeFirebaseAuthentication implements AuthenticationCalls {
  private readonly native: PhoneAuthClient;
  private readonly listeners: { [K in keyof Events]: Set<(event: Events[K]) => void> } = {
    phoneCodeSent: new Set(),
    phoneVerificationFailed: new Set(),
    phoneVerificationCompleted: new Set(),
  };
  /** Every phone request as the plugin received it. */
  readonly phoneRequests: SignInWithPhoneNumberOptions[] = [];
  private lastResendToken: number | null = null;

  constructor(options: { backend: PhoneAuthBackend; nativeStore: SecureStore; clock?: () => number }) {
    this.native = new PhoneAuthClient({ backend: options.backend, secureStore: options.nativeStore, clock: options.clock });
  }

  async signInWithPhoneNumber(options: SignInWithPhoneNumberOptions): Promise<void> {
    this.phoneRequests.push(options);
    await this.native.verifyPhoneNumber({
      phoneNumber: options.phoneNumber,
      // The native SDK's own retrieval time-out is not an event of the plugin.
      timeoutMs: (options.timeout ?? 60) * 1000,
      forceResendingToken: options.resendCode ? this.lastResendToken : null,
      callbacks: {
        codeSent: (verificationId, resendToken) => {
          this.lastResendToken = resendToken;
          this.emit('phoneCodeSent', { verificationId });
        },
        verificationFailed: (error) => this.emit('phoneVerificationFailed', { message: error.message }),
        // As with skipNativeAuth: the code is handed over and nobody is signed in yet.
        verificationCompleted: (credential) =>
          this.emit('phoneVerificationCompleted', { user: null, credential: null, additionalUserInfo: null, verificationCode: credential.smsCode }),
        codeAutoRetrievalTimeout: () => undefined,
      },
    });
  }

  async confirmVerificationCode(options: ConfirmVerificationCodeOptions): Promise<SignInResult> {
    try {
      const user = await this.native.signInWithCredential({ verificationId: options.verificationId, smsCode: options.verificationCode });
      return { user: pluginUser(user), credential: null, additionalUserInfo: null };
    } catch (error) {
      throw bridgeError(error);
    }
  }

  async getCurrentUser(): Promise<GetCurrentUserResult> {
    const user = await this.native.currentUser();
    return { user: user ? pluginUser(user) : null };
  }

  async getIdToken(options?: GetIdTokenOptions): Promise<GetIdTokenResult> {
    let token: string | null;
    try {
      token = await this.native.getIdToken(options?.forceRefresh ?? false);
    } catch (error) {
      throw bridgeError(error);
    }
    if (token === null) throw new Error('No user is signed in.');
    return { token };
  }

  async signOut(): Promise<void> {
    await this.native.signOut();
  }

  addListener<K extends keyof Events>(eventName: K, listenerFunc: (event: Events[K]) => void): Promise<PluginListenerHandle> {
    const set = this.listeners[eventName] as Set<(event: Events[K]) => void>;
    set.add(listenerFunc);
    return Promise.resolve({ remove: async () => void set.delete(listenerFunc) });
  }

  listenerCount(): number {
    return Object.values(this.listeners).reduce((n, s) => n + s.size, 0);
  }

  private emit<K extends keyof Events>(eventName: K, event: Events[K]): void {
    for (const listener of [...(this.listeners[eventName] as Set<(event: Events[K]) => void>)]) listener(event);
  }
}

/**
 * The plugin as configured with `skipNativeAuth`, in Node tests against a local backend: the native
 * SDK's part (sending the code through the identity service, reading it back when the device
 * retrieves the SMS by itself) is played by the identity endpoint the hosted SDK uses; nobody is
 * ever signed in natively, as the plugin only hands the verification over to the web layer.
 */
export class FakeSkipNativeAuthentication implements AuthenticationCalls {
  private readonly listeners: { [K in keyof Events]: Set<(event: Events[K]) => void> } = {
    phoneCodeSent: new Set(),
    phoneVerificationFailed: new Set(),
    phoneVerificationCompleted: new Set(),
  };
  private readonly sender: PhoneCodeSender;
  /** Every phone request as the plugin received it. */
  readonly phoneRequests: SignInWithPhoneNumberOptions[] = [];
  signOuts = 0;

  constructor(private readonly options: { backendUrl: string; apiKey: string }) {
    this.sender = restCodeSender({ baseUrl: options.backendUrl, apiKey: options.apiKey });
  }

  async signInWithPhoneNumber(options: SignInWithPhoneNumberOptions): Promise<void> {
    this.phoneRequests.push(options);
    let verificationId: string;
    try {
      // The device's own app verification (Play Integrity) is trusted by the local backend.
      verificationId = await this.sender.send(options.phoneNumber, new LocalAppVerifier(() => false));
    } catch (error) {
      this.emit('phoneVerificationFailed', { message: nativeTextOf(error) });
      return;
    }
    // A device set to read the SMS by itself has it right after the code is sent.
    const retrieved = options.timeout === 0 ? null : await this.autoRetrieved(verificationId);
    this.emit('phoneCodeSent', { verificationId });
    if (retrieved !== null) this.emit('phoneVerificationCompleted', { user: null, credential: null, additionalUserInfo: null, verificationCode: retrieved });
  }

  private async autoRetrieved(verificationId: string): Promise<string | null> {
    const response = await fetch(`${this.options.backendUrl}${AUTO_RETRIEVAL_PATH}?sessionInfo=${encodeURIComponent(verificationId)}`);
    const body = response.ok ? ((await response.json()) as { code?: unknown }) : {};
    return typeof body.code === 'string' ? body.code : null;
  }

  async confirmVerificationCode(): Promise<SignInResult> {
    throw new Error('confirmVerificationCode is not used when the web layer signs in');
  }

  async getCurrentUser(): Promise<GetCurrentUserResult> {
    return { user: null };
  }

  async getIdToken(): Promise<GetIdTokenResult> {
    throw new Error('No user is signed in.');
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
  }

  addListener<K extends keyof Events>(eventName: K, listenerFunc: (event: Events[K]) => void): Promise<PluginListenerHandle> {
    const set = this.listeners[eventName] as Set<(event: Events[K]) => void>;
    set.add(listenerFunc);
    return Promise.resolve({ remove: async () => void set.delete(listenerFunc) });
  }

  private emit<K extends keyof Events>(eventName: K, event: Events[K]): void {
    for (const listener of [...(this.listeners[eventName] as Set<(event: Events[K]) => void>)]) listener(event);
  }
}

/** The native SDK reports the service's own text, without the web SDK's "Firebase: … (auth/…)." wrapping. */
function nativeTextOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return /^Firebase: (.*) \(auth\/[^)]+\)\.?$/s.exec(message)?.[1] ?? message;
}
