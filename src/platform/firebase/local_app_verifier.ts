// The application verifier the phone sign-in uses against the local backend, which has no
// reCAPTCHA to solve: it answers a fixed device token, or, with app verification disabled for
// testing, the placeholder the SDK's own test verifier answers (only test numbers accept it).
import type { ApplicationVerifier } from 'firebase/auth';

/** What the SDK's verifier answers when app verification is disabled for testing. */
export const TESTING_VERIFIER_TOKEN = 'token';
/** What this verifier answers otherwise: the local backend trusts every development device. */
export const LOCAL_DEVICE_TOKEN = 'local-device';

/** Local backend only: the code a device set for automatic retrieval reads, as Android reads the SMS. */
export const AUTO_RETRIEVAL_PATH = '/emulator/v1/autoRetrievedCode';

export class LocalAppVerifier implements ApplicationVerifier {
  readonly type = 'recaptcha';

  constructor(private readonly disabledForTesting: () => boolean) {}

  verify(): Promise<string> {
    return Promise.resolve(this.disabledForTesting() ? TESTING_VERIFIER_TOKEN : LOCAL_DEVICE_TOKEN);
  }

  /** The SDK resets its verifier after each use; this one keeps no state. */
  _reset(): void {}
}
