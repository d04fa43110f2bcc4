// The browser commands of the browser test project: thin forwards to backend_actions.ts, which
// the project's module runner loads once on first use, so the config itself stays free of the
// backend's code.
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import type { BrowserBackendOptions } from './backend_command_types';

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
