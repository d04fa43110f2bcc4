// Transactions of the SDK family under contention: the client's optimistic retries against the
// backend's version checks, ending in the store's "aborted" when another writer always wins.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../core/platform/values';
import { devicePorts, startTestBackend, type TestBackend } from '../backend/test_backend';
import { connectDocumentClient, type DocumentClient } from '../../testing/firebase_documents';

let backend: TestBackend;
let client: DocumentClient;

beforeEach(async () => {
  backend = await startTestBackend({ openAccess: true, enforceAttestation: false });
  const ports = await devicePorts(backend, { attested: false });
  client = connectDocumentClient(backend.url, (await ports.phoneAuth.getIdToken())!);
});

afterEach(async () => {
  await client.dispose();
  await backend.stop();
});

describe('transactions under contention', () => {
  it('retries while another writer moves the document, then fails with "aborted" and keeps the other writer\'s value', async () => {
    const engine = backend.server.backend.documents;
    engine.set('counters', 'c', { n: 0 });
    let attempts = 0;
    const failure = await client.store
      .runTransaction('counters', 'c', (current) => {
        attempts += 1;
        // Another device writes between this read and the commit, every time.
        engine.update('counters', 'c', { n: 100 + attempts });
        return { update: { n: (current.data!.n as number) + 1 } };
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreError);
    expect(failure).toMatchObject({ code: 'aborted' });
    expect(attempts).toBe(5);
    expect(engine.read('counters', 'c').snapshot.data).toEqual({ n: 105 });
  }, 30_000);

  it('commits once the document holds still, on the version the decision saw', async () => {
    const engine = backend.server.backend.documents;
    engine.set('counters', 'c', { n: 0 });
    let attempts = 0;
    await client.store.runTransaction('counters', 'c', (current) => {
      attempts += 1;
      if (attempts === 1) engine.update('counters', 'c', { n: 10 });
      return { update: { n: (current.data!.n as number) + 1 } };
    });
    expect(attempts).toBe(2);
    expect(engine.read('counters', 'c').snapshot.data).toEqual({ n: 11 });
  }, 30_000);
});
