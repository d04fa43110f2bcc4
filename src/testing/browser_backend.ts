// From a browser-mode test: a local backend started in the Vitest Node process, its address, and
// its test controls (faults, clock, test numbers, tokens). See backend_actions.ts for the actions.
import { commands } from 'vitest/browser';
import type { BackendActionAnswer, BrowserBackendOptions } from './backend_command_types';
import type { BackendActionName } from './backend_actions';

declare module 'vitest/browser' {
  interface BrowserCommands {
    startBackend(options: BrowserBackendOptions): Promise<{ id: string; url: string }>;
    backendAction(id: string, action: string, args: unknown[]): Promise<BackendActionAnswer>;
    stopBackend(id: string): Promise<void>;
  }
}

/** A failure of a backend action, with the code the backend gave it. */
export class BackendActionFailure extends Error {
  constructor(
    readonly code: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'BackendActionFailure';
  }
}

export interface BrowserBackend {
  /** "http://127.0.0.1:port"; the same after `restart`. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  control<T = unknown>(action: BackendActionName, ...args: unknown[]): Promise<T>;
  stop(): Promise<void>;
}

export async function startBrowserBackend(options: Omit<BrowserBackendOptions, 'origin'> = {}): Promise<BrowserBackend> {
  const { id, url } = await commands.startBackend({ ...options, origin: window.location.origin });
  const address = new URL(url);
  return {
    url,
    host: address.hostname,
    port: Number(address.port),
    control: async <T>(action: BackendActionName, ...args: unknown[]): Promise<T> => {
      const answer = await commands.backendAction(id, action, args);
      if (!answer.ok) throw new BackendActionFailure(answer.code, answer.message);
      return answer.value as T;
    },
    stop: () => commands.stopBackend(id),
  };
}
