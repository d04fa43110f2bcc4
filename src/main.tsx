// Entry point: install the browser platform, run the start-up sequence, then show the app root,
// whatever the start-up achieved.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './core/platform/platform';
import { DatabaseInUseError } from './platform/web/sqlite_wasm_driver';
import { createWebPlatform } from './platform/web/web_platform';
import './screens/app_setup';
import { CorvaneApp } from './screens/corvane_app';
import { startUp } from './startup';
import { showMessageBar } from './widgets/message_bar';

async function main(): Promise<void> {
  // Ionic is bound by app_setup above, before any platform service is called.
  installPlatform(createWebPlatform());
  if (import.meta.env.VITE_E2E_HOOKS === '1') (await import('./e2e_hooks')).installE2eHooks();
  const failure = await startUp();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CorvaneApp />
    </StrictMode>,
  );
  if (import.meta.env.PROD) (await import('./app_update')).registerAppWorker();
  // Another tab owns the local store: nothing could be saved here, so say so until it is closed.
  if (failure instanceof DatabaseInUseError) void showMessageBar(failure.message, 'error', { durationMs: 0 });
}

void main();
