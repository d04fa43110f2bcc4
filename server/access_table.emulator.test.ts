// The access table on the hosted store's own emulator with firestore.rules loaded; the local
// backend answers the same table in organization_scope.test.ts. Every row must give its expected
// answer on both, so the two engines cannot disagree on a row without a failing test.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { caseRuns, outcomeOf } from '../src/testing/access_cases';
import { emulatorEngine, type AccessEngine } from '../src/testing/access_engines';
import { EMULATOR_HOW_TO } from '../src/testing/firestore_emulator';

const host = inject('firestoreEmulator');
if (host === null) console.warn(`⚠️ Skipped: the access table on the Firestore emulator (the emulator was not found). ${EMULATOR_HOW_TO}`);

describe.skipIf(host === null)('the access table on the Firestore emulator with firestore.rules', () => {
  let engine: AccessEngine;
  beforeAll(async () => {
    engine = await emulatorEngine(host!);
  }, 60_000);
  afterAll(async () => {
    await engine?.stop();
  });

  it.each(caseRuns())('$what as $who: $expected', async ({ act, who, expected }) => {
    await engine.reset();
    expect(await outcomeOf(() => act({ documents: engine.documentsAs(who), uid: (w) => engine.uid(w), objectUrl: (p) => engine.objectUrl(p) }))).toBe(expected);
  });
});
