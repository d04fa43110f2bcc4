// The start-up sequence, run once before the app root is shown. Each step waits for the one
// before; the first failure is logged and skips the rest. Start-up never stops the app: the
// parts that did not come up open on demand later or stay off for this run.
import { boxStore } from './core/boxes/box_store';
import { registerBoxAdapters } from './core/models/box_adapters';
import { platform } from './core/platform/platform';
import { AppCheckService } from './core/services/app_check_service';
import { DatabaseService } from './core/services/database_service';
import { FirebaseService } from './core/services/firebase_service';
import { SyncService } from './core/services/sync_service';
import { errorText, log } from './core/utils/log';

/** Registers the eight box record encoders; must come before any box is opened. */
export async function _registerBoxAdapters(): Promise<void> {
  registerBoxAdapters(boxStore());
}

/** The local store, then the background sync; a failure passes to the caller. */
export async function _initializeServices(): Promise<void> {
  await DatabaseService.initialize();
  await SyncService.instance.initialize();
}

/** Runs the start-up steps on the installed platform. Never fails: answers the failure that
 * stopped them, or null, so the entry point can tell the user what will not work. */
export async function startUp(): Promise<unknown> {
  try {
    await platform().hostedApp.initializeApp();
    log('✅ Firebase initialized successfully');

    await AppCheckService.initialize();
    log('✅ App Check initialized successfully');

    await FirebaseService.initialize();
    log('✅ Firebase Service initialized successfully');

    const home = await platform().files.documentsDirectory();
    boxStore().init(home);
    log(`✅ Record box store initialized in ${home}`);

    await _registerBoxAdapters();
    log('✅ Box adapters registered successfully');

    await _initializeServices();
    log('✅ All services initialized successfully');
    return null;
  } catch (e) {
    log(`❌ Error during initialization: ${errorText(e)}`);
    return e;
  }
}
