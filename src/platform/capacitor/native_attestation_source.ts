// The Android app's attestation handed to the hosted SDK in the WebView: the SDK's custom provider
// asks the native App Check plugin (Play Integrity, or the debug provider on test devices) for its
// token, so the document and storage requests the web SDK sends carry the native token.
import type { AttestationSource } from '../firebase/firebase_app_check';
import type { FirebaseHostedApp } from '../firebase/firebase_hosted_app';
import { CapacitorAppCheck, type AppCheckCalls } from './capacitor_app_check';

export function nativeAttestationSource(plugin: AppCheckCalls, clock?: () => number): (hostedApp: FirebaseHostedApp) => AttestationSource {
  return (hostedApp) => {
    const native = new CapacitorAppCheck(plugin, hostedApp, clock);
    return {
      kind: 'custom',
      // The native SDK installs its provider when the app activates attestation, so a refusal shows there.
      activate: (provider) => native.activate({ provider }),
      tokens: (_provider, { forceRefresh }) => native.getToken(forceRefresh),
    };
  };
}
