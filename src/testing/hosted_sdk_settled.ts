// The hosted services' SDK starts work on IndexedDB that deleting its app does not wait for: its
// heartbeat service probes whether IndexedDB opens, and the probe's answer comes in a callback
// that reads the global `self`. In a jsdom test file, an answer that came after the file's
// environment was torn down (and `self` with it) failed the run as an unhandled error that named
// no test. Tests that make SDK apps wait for this work before they delete them.
import * as sdk from 'firebase/app';
import { getApps, type FirebaseApp } from 'firebase/app';

interface HeartbeatProvider {
  isInitialized(): boolean;
  getImmediate(options: { optional: true }): { _heartbeatsCachePromise?: Promise<unknown> } | null;
}

// Exported by the SDK for its own packages, left out of its public types.
const getProvider = (sdk as unknown as { _getProvider: (app: FirebaseApp, name: 'heartbeat') => HeartbeatProvider })._getProvider;

/** Waits until the heartbeat service of every live SDK app has finished probing and reading IndexedDB. */
export async function hostedSdkSettled(): Promise<void> {
  for (const app of getApps()) {
    const provider = getProvider(app, 'heartbeat');
    if (!provider.isInitialized()) continue;
    await provider.getImmediate({ optional: true })?._heartbeatsCachePromise?.catch(() => undefined);
  }
}
