// In a real browser, across origins: the document client's attestation header reaches the backend
// (the preflight lets it through) and the backend's enforcement refuses a client that sends none.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../core/platform/values';
import { startBrowserBackend, type BrowserBackend } from '../../testing/browser_backend';
import { connectDocumentClient, type DocumentClient } from '../../testing/firebase_documents';

let backend: BrowserBackend;
const clients: DocumentClient[] = [];

beforeEach(async () => {
  backend = await startBrowserBackend({ openAccess: true, enforceAttestation: true });
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.dispose();
  await backend.stop();
});

describe('attestation of the document client in the browser', () => {
  it('is refused without an attestation token and answered with one the backend issued', async () => {
    const idToken = await backend.control<string>('issueIdToken');
    const bare = connectDocumentClient(backend.url, idToken);
    const attested = connectDocumentClient(backend.url, idToken, { attestationToken: () => backend.control<string>('attestationToken') });
    clients.push(bare, attested);

    const refused = await bare.store.get('things', 't').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StoreError);
    expect(refused).toMatchObject({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });

    await attested.store.set('things', 't', { a: 1 });
    expect(await attested.store.get('things', 't')).toEqual({ id: 't', exists: true, data: { a: 1 }, fromCache: false });
  });
});
