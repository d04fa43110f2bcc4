// App attestation: activation at start-up and token fetches. Attestation failures stay here:
// they are logged and the app goes on without attestation. Token texts are never logged.

import { platform } from '../platform/platform';
import { errorText, log } from '../utils/log';

export class AppCheckService {
  private constructor() {}

  /** Activates attestation with the Play Integrity provider, then tests a token fetch. Never fails. */
  static async initialize(): Promise<void> {
    try {
      await platform().appCheck.activate({ provider: 'playIntegrity' });
      log('✅ Firebase App Check initialized successfully');
    } catch (e) {
      log(`❌ Firebase App Check initialization failed: ${errorText(e)}`);
      log('⚠️ Continuing without App Check - this may cause authentication issues');
      return;
    }
    await AppCheckService._testAppCheckToken();
  }

  /** An attestation token's text, or null when none could be had. Never fails. */
  static async getToken(): Promise<string | null> {
    try {
      const token = await platform().appCheck.getToken();
      log('✅ App Check token obtained successfully');
      return token.token || null;
    } catch (e) {
      log(`❌ Error getting App Check token: ${errorText(e)}`);
      return null;
    }
  }

  static async isAppCheckEnabled(): Promise<boolean> {
    try {
      return (await AppCheckService.getToken()) !== null;
    } catch {
      return false;
    }
  }

  /** Fetches one token and logs only whether that worked. */
  static async _testAppCheckToken(): Promise<void> {
    try {
      const token = await AppCheckService.getToken();
      log(token === null ? '⚠️ App Check token test failed - no token generated' : '✅ App Check token test successful');
    } catch (e) {
      log(`❌ App Check token test failed: ${errorText(e)}`);
    }
  }
}
