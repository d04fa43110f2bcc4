/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** "1" in the end-to-end test build only. */
  readonly VITE_E2E_HOOKS?: string;
}
