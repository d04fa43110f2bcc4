// Global set-up of the "emulator" test project: one Firestore emulator for the whole run, handed
// to the test files as `inject('firestoreEmulator')` (null when it is not installed). Under CI the
// emulator must be there; elsewhere its tests are skipped and say how to get it.
import type { TestProject } from 'vitest/node';
import { EMULATOR_HOW_TO, startEmulator } from './firestore_emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    firestoreEmulator: string | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startEmulator();
  if (emulator === null) {
    if (process.env.CI === 'true') {
      throw new Error(`CI needs the Firestore emulator and Java 17 for the access and contract tests, and found none. ${EMULATOR_HOW_TO}`);
    }
    process.stderr.write(`⚠️ Firestore emulator not found: its tests are skipped. ${EMULATOR_HOW_TO}\n`);
  }
  project.provide('firestoreEmulator', emulator?.host ?? null);
  return async () => {
    await emulator?.stop();
  };
}
