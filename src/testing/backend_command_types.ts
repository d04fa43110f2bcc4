// What crosses the browser command channel between a browser test and the backend it runs.

/** What a browser test may ask for when it starts a backend; plain data, as it crosses the command channel. */
export interface BrowserBackendOptions {
  readonly openAccess?: boolean;
  readonly enforceAttestation?: boolean;
  /** Keep the data in a folder so that `restart` finds it again (default: in memory). */
  readonly persistent?: boolean;
  /** The page's origin, allowed to call the backend across origins. */
  readonly origin: string;
}

/** An action's answer, or the code and text of its failure (an Error's fields do not cross the channel). */
export type BackendActionAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly code: string | null; readonly message: string };
