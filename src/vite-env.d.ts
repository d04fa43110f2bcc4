/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** "1" in the end-to-end test build only. */
  readonly VITE_E2E_HOOKS?: string;
  /** The local backend's attestation debug token (printed at its start). */
  readonly VITE_APP_CHECK_DEBUG_TOKEN?: string;
  /** Android build: "backend" runs every hosted service through the local backend at VITE_BACKEND_URL; otherwise the hosted project, with native sign-in codes and attestation. */
  readonly VITE_ANDROID_HOSTED?: string;
  /** Android build: the backend's absolute address (the WebView's own origin serves only the app). */
  readonly VITE_BACKEND_URL?: string;
}
