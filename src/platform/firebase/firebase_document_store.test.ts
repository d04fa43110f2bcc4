// The SDK family against the backend where the client's requests take forms the store contract
// does not reach: quoted field paths, and transactions under contention (the client's optimistic
// retries against the backend's version checks, ending in "aborted" when another writer always wins).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../core/platform/values';
import { devicePorts, startTestBackend, type TestBackend } from '../../testing/test_backend';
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

describe('field names the client quotes in its paths', () => {
  it('merges and updates fields whose names are not plain identifiers', async () => {
    const engine = backend.server.backend.documents;
    await client.store.set('things', 'q', { 'photo-1': { 'taken at': 1, '2024': 'x' }, plain: true }, { merge: true });
    await client.store.set('things', 'q', { 'photo-1': { 'back`tick': 2 } }, { merge: true });
    await client.store.update('things', 'q', { 'photo-1.2024': 'y', 'count of items': 3 });
    const expected = { 'photo-1': { 'taken at': 1, '2024': 'y', 'back`tick': 2 }, plain: true, 'count of items': 3 };
    expect(engine.read('things', 'q').snapshot.data).toEqual(expected);
    expect((await client.store.get('things', 'q')).data).toEqual(expected);
    expect((await client.store.query({ collection: 'things', where: [{ field: 'photo-1.2024', value: 'y' }] })).map((d) => d.id)).toEqual(['q']);
  });
});

describe('refusals of the service', () => {
  it('passes on a document past the store\'s size with the store\'s text, writing nothing', async () => {
    const failure = await client.store.set('things', 'big', { text: 'x'.repeat(600_000), more: 'x'.repeat(600_000) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreError);
    // The service answers 400 INVALID_ARGUMENT; the hosted client reports every 400 as
    // "failed-precondition", and the port takes codes as the clients report them.
    expect(failure).toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('a document holds at most 1048576 bytes') });
    expect(backend.server.backend.documents.read('things', 'big').snapshot.exists).toBe(false);
  });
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
