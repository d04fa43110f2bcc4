// The document store contract, with the SDK family's store pointed at the hosted store's own
// emulator: what the local backend answers in firebase_document_contracts.test.ts, the real
// engine must answer too. The suite's collections are its own, so it writes with the rules out of
// the way (the access table judges the rules); the emulator takes no injected faults, so those
// cases stay on the backend, and its text for an update of a missing document is its own.
import { inject } from 'vitest';
import { describeDocumentStoreContract } from '../contracts/document_store_contract';
import type { FaultControl } from '../contracts/contract_control';
import { EMULATOR_HOW_TO, EmulatorAdmin } from '../../testing/firestore_emulator';

const host = inject('firestoreEmulator');
if (host === null) process.stderr.write(`⚠️ Skipped: the document store contract on the Firestore emulator (the emulator was not found). ${EMULATOR_HOW_TO}\n`);

const noFaults: FaultControl = {
  failNext: () => Promise.reject(new Error('the emulator takes no injected faults')),
  failUntilCleared: () => Promise.reject(new Error('the emulator takes no injected faults')),
  clearFaults: async () => undefined,
};

if (host !== null) {
  describeDocumentStoreContract(
    'hosted SDK against the Firestore emulator',
    async () => {
      const admin = new EmulatorAdmin(host, 'demo-corvane-contracts');
      await admin.clear();
      return { port: admin.owner, control: noFaults, dispose: () => admin.dispose() };
    },
    { faults: false, namesMissingDocument: false },
  );
}
