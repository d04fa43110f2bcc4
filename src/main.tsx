// Entry point: install the platform (the browser's, or the Android app's when running natively),
// show the app root (the splash screen first) and run the start-up sequence behind it; the splash
// leaves once start-up has ended, whatever it achieved.
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './core/platform/platform';
import type { Platform } from './core/platform/ports';
import { DatabaseInUseError } from './platform/web/sqlite_wasm_driver';
import { createWebPlatform } from './platform/web/web_platform';
import './screens/app_setup';
import { CorvaneApp } from './screens/corvane_app';
import { runBehindSplash } from './screens/startup_gate';
import { applyLanguageChoice } from './i18n/language_choice';
import { startUp } from './startup';
import { showMessageBar } from './widgets/message_bar';

/** The Android app's platform when running natively; the browser's otherwise. */
async function createPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createCapacitorPlatform } = await import('./platform/capacitor/capacitor_platform');
  return createCapacitorPlatform({
    hosted: import.meta.env.VITE_ANDROID_HOSTED === 'backend' ? 'backend' : 'native',
    backendUrl: import.meta.env.VITE_BACKEND_URL ?? window.location.origin,
  });
}

async function main(): Promise<void> {
  // Ionic is bound by app_setup above, before any platform service is called.
  installPlatform(await createPlatform());
  if (import.meta.env.VITE_E2E_HOOKS === '1') (await import('./e2e_hooks')).installE2eHooks();
  // The kept language before the first frame, so no screen shows in one language and then another.
  await applyLanguageChoice();
  // The splash is drawn first and start-up runs behind it: the splash leaves only once it ended.
  const startUpRun = startUp();
  runBehindSplash(startUpRun);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CorvaneApp />
    </StrictMode>,
  );
  // The Android app is updated with its package; a service worker there would only serve an old shell.
  if (import.meta.env.PROD && !Capacitor.isNativePlatform()) (await import('./app_update')).registerAppWorker();
  const failure = await startUpRun;
  // Another tab owns the local store: nothing could be saved here, so say so until it is closed.
  if (failure instanceof DatabaseInUseError) void showMessageBar(failure.message, 'error', { durationMs: 0 });
}

void main();
