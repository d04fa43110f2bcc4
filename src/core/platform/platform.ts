// The platform registry: start-up (or a test) installs one set of adapters, and the process-wide
// façades reach the device and hosted services through `platform()`.

import type { Platform } from './ports';

let current: Platform | null = null;
const resetHooks = new Set<() => void>();

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}

export function isPlatformInstalled(): boolean {
  return current !== null;
}

/**
 * Façades with process-wide state register here so that a test's fresh platform also starts them
 * afresh. Answers the function that unregisters the hook.
 */
export function onPlatformReset(hook: () => void): () => void {
  resetHooks.add(hook);
  return () => resetHooks.delete(hook);
}

/** Uninstalls the platform and resets every registered façade (tests only). */
export function resetPlatform(): void {
  current = null;
  for (const hook of resetHooks) hook();
}
