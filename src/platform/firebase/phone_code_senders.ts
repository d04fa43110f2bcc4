// How a phone code is requested. In a browser the SDK's phone provider sends it, with the
// application verifier it requires. The SDK's Node build refuses phone sign-in
// ("auth/operation-not-supported-in-this-environment"), so in Node the same identity endpoint is
// called directly with the request the browser SDK sends; signing in with the code, the session and
// its tokens stay with the SDK in both.
import { FirebaseError } from 'firebase/app';
import { PhoneAuthProvider, type ApplicationVerifier, type Auth } from 'firebase/auth';

export interface PhoneCodeSender {
  /** Sends a code to the number; answers the verification id. Fails with the SDK's error codes ("auth/..."). */
  send(phoneNumber: string, verifier: ApplicationVerifier): Promise<string>;
}

/** The browser path: the SDK's own phone provider. */
export function sdkCodeSender(auth: Auth): PhoneCodeSender {
  return {
    send: (phoneNumber, verifier) => new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier),
  };
}

/** Identity-service error codes as the SDK names them (the rest it derives: "SOME_CODE" → "some-code"). */
const SDK_CODES: Readonly<Record<string, string>> = {
  TOO_MANY_ATTEMPTS_TRY_LATER: 'too-many-requests',
  MISSING_PHONE_NUMBER: 'missing-phone-number',
  INVALID_PHONE_NUMBER: 'invalid-phone-number',
  INVALID_APP_CREDENTIAL: 'invalid-app-credential',
  MISSING_APP_CREDENTIAL: 'missing-app-credential',
};

function sdkErrorOf(message: string): FirebaseError {
  const [serverCode, detail] = message.split(' : ');
  const code = SDK_CODES[serverCode] ?? serverCode.toLowerCase().replace(/[_\s]+/g, '-');
  return new FirebaseError(`auth/${code}`, `Firebase: ${detail ?? serverCode} (auth/${code}).`);
}

/** The Node path: the identity endpoint at `baseUrl` (the emulator address the Auth instance uses). */
export function restCodeSender(options: { baseUrl: string; apiKey: string; fetch?: typeof fetch; timeoutMs?: number }): PhoneCodeSender {
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? 30_000;
  const url = `${options.baseUrl.replace(/\/$/, '')}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${encodeURIComponent(options.apiKey)}`;
  return {
    async send(phoneNumber, verifier) {
      const recaptchaToken = await verifier.verify();
      let response: Response;
      let body: unknown;
      const deadline = AbortSignal.timeout(timeoutMs);
      try {
        response = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phoneNumber, recaptchaToken, clientType: 'CLIENT_TYPE_WEB' }),
          signal: deadline,
        });
        body = await response.json();
      } catch (error) {
        if (deadline.aborted) throw new FirebaseError('auth/timeout', `Firebase: timeout: no answer to the code request within ${timeoutMs} ms (auth/timeout).`);
        throw new FirebaseError('auth/network-request-failed', `Firebase: A network error has occurred: ${String(error)} (auth/network-request-failed).`);
      }
      const answer = body as { sessionInfo?: unknown; error?: { message?: unknown } } | null;
      if (!response.ok) {
        const message = answer?.error?.message;
        throw typeof message === 'string' ? sdkErrorOf(message) : new FirebaseError('auth/internal-error', `Firebase: unexpected answer ${response.status} (auth/internal-error).`);
      }
      if (typeof answer?.sessionInfo !== 'string') throw new FirebaseError('auth/internal-error', 'Firebase: the code request answered no session (auth/internal-error).');
      return answer.sessionInfo;
    },
  };
}
