// The start-up checks run after the hosted services and attestation are up: attestation status,
// the device block, and the sign-in client's settings. Failures of the last two pass to the
// caller, which logs them and skips the rest of start-up.

import { platform } from '../platform/platform';
import { log } from '../utils/log';
import { AppCheckService } from './app_check_service';
import { DeviceResetService } from './device_reset_service';

export class FirebaseService {
  private constructor() {}

  static async initialize(): Promise<void> {
    const appCheckEnabled = await AppCheckService.isAppCheckEnabled();
    log(`🔧 App Check status: ${appCheckEnabled ? 'Enabled' : 'Disabled'}`);

    // Only reported here: the login flow applies the block.
    if (await DeviceResetService.isDeviceBlocked()) log('⚠️ Device is currently blocked');

    // Real app verification stays on.
    await platform().phoneAuth.setSettings({ appVerificationDisabledForTesting: false });
    log('🔧 Firebase Auth configured with appVerificationDisabledForTesting: false');
  }
}
