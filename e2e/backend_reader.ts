// Reads the local backend's documents from the test process, signed in as a demo field executive
// through the same clients the app uses (so the access rules apply as they do to the app).
import type { DocumentMap, DocumentStore } from '../src/core/platform/ports';
import { createBackendPlatformPorts } from '../src/platform/backend/backend_platform';
import { signIn } from '../src/platform/backend/test_backend';
import { MemorySecureStore } from '../src/platform/memory/key_value_stores';

export interface BackendReader {
  readonly documents: DocumentStore;
  /** The documents of `collection` whose `field` equals `value`, with their ids. */
  where(collection: string, field: string, value: string): Promise<(DocumentMap & { id: string })[]>;
  get(collection: string, id: string): Promise<DocumentMap | null>;
}

export async function backendAs(baseURL: string, who: { phone: string; code: string }): Promise<BackendReader> {
  const ports = createBackendPlatformPorts({ baseUrl: baseURL, secureStore: new MemorySecureStore() });
  await signIn(ports.phoneAuth, `+91${who.phone}`, who.code);
  const documents = ports.documents;
  return {
    documents,
    async where(collection, field, value) {
      const found = await documents.query({ collection, where: [{ field, value }] });
      return found.map((d) => ({ id: d.id, ...(d.data ?? {}) }));
    },
    async get(collection, id) {
      return (await documents.get(collection, id)).data;
    },
  };
}
