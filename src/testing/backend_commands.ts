// The browser commands of the browser test project: thin forwards to backend_actions.ts, which
// the project's module runner loads once on first use, so the config itself stays free of the
// backend's code.
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';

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

type Sessions = typeof import('./backend_actions');
let sessions: Promise<Sessions> | null = null;
const sessionsOf = (context: BrowserCommandContext): Promise<Sessions> =>
  (sessions ??= context.project.import<Sessions>('/src/testing/backend_actions.ts'));

const startBackend: BrowserCommand<[options: BrowserBackendOptions]> = async (context, options) => (await sessionsOf(context)).startBackend(options);
const backendAction: BrowserCommand<[id: string, action: string, args: unknown[]]> = async (context, id, action, args) =>
  (await sessionsOf(context)).backendAction(id, action, args);
const stopBackend: BrowserCommand<[id: string]> = async (context, id) => (await sessionsOf(context)).stopBackend(id);

/** Registered as `browser.commands` of the browser project. */
export const backendCommands = { startBackend, backendAction, stopBackend };
