// Reads the local backend's documents from the test process, signed in as a demo field executive
// through the same clients the app uses (attested, so the access rules apply as they do to the app).
import type { DocumentMap, DocumentStore, QueryDescription } from '../src/core/platform/ports';
import { signIn } from '../src/testing/test_backend';
import { createFirebasePlatformPorts } from '../src/platform/firebase/firebase_platform';
import { readHostedConfig } from '../src/platform/firebase/hosted_config';
import { TEST_BUILD_ENV } from '../src/testing/attestation_debug_token';

export interface BackendReader {
  readonly documents: DocumentStore;
  /** The documents of `collection` whose `field` equals `value` (within the reader's organization), with their ids. */
  where(collection: string, field: string, value: string): Promise<(DocumentMap & { id: string })[]>;
  get(collection: string, id: string): Promise<DocumentMap | null>;
}

// The rules answer queries of these only when they ask for the caller's organization.
const ORGANIZATION_SCOPED = new Set(['beneficiaries', 'beneficiary_stages', 'form_submissions', 'media_uploads']);

let readers = 0;

export async function backendAs(baseURL: string, who: { phone: string; code: string }): Promise<BackendReader> {
  const ports = createFirebasePlatformPorts(readHostedConfig(TEST_BUILD_ENV, baseURL), { environment: 'node', appName: `e2e-reader-${++readers}` });
  await ports.hostedApp.initializeApp();
  await ports.appCheck.activate({ provider: 'playIntegrity' });
  const uid = await signIn(ports.phoneAuth, `+91${who.phone}`, who.code);
  const documents = ports.documents;
  // The users document appears at the app's first sign-in; until then the invitation says it.
  const profile = (await documents.get('users', uid)).data ?? (await documents.get('invited_users', `+91${who.phone}`)).data ?? {};
  const organization = typeof profile.organization_id === 'string' ? profile.organization_id : '';
  return {
    documents,
    async where(collection, field, value) {
      const scoped = ORGANIZATION_SCOPED.has(collection) && field !== 'organization_id';
      const where: QueryDescription['where'] = [{ field, value }, ...(scoped ? [{ field: 'organization_id', value: organization }] : [])];
      const found = await documents.query({ collection, where });
      return found.map((d) => ({ id: d.id, ...(d.data ?? {}) }));
    },
    async get(collection, id) {
      return (await documents.get(collection, id)).data;
    },
  };
}
