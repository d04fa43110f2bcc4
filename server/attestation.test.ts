// Attestation enforced: document and object requests without an attestation token are refused as
// the hosted services refuse them, whoever signed in; sign-in itself and tokened downloads need
// none; --no-attestation (tools only) lets them through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestPorts } from '../src/testing/test_backend';
import { devicePorts, ofOrganization, startTestBackend, type TestBackend } from '../src/testing/test_backend';

const PHOTO = 'projects/p1/beneficiaries/b1/stages/s1/images/a.jpg';
const PROFILE = { phone: '+919876543210', role: 'field_executive', active: true, organization_id: 'org_a' };

async function outcome(action: Promise<unknown>): Promise<string> {
  try {
    await action;
    return 'allowed';
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
}

const requests: [string, (p: TestPorts) => Promise<unknown>, string][] = [
  ['a document read', (p) => p.documents.get('beneficiaries', 'b1'), 'permission-denied: Missing or insufficient permissions.'],
  ['a query', (p) => p.documents.query({ collection: 'beneficiaries', where: [{ field: 'organization_id', value: 'org_a' }] }), 'permission-denied: Missing or insufficient permissions.'],
  ['a document write', (p) => p.documents.update('beneficiaries', 'b1', { status: 'x' }), 'permission-denied: Missing or insufficient permissions.'],
  ['an upload', (p) => p.objects.ref(PHOTO).put(new Uint8Array([1]), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_a') }).done, 'unauthenticated: Firebase Storage: User is not authenticated'],
  ['a download address', (p) => p.objects.ref(PHOTO).getDownloadURL(), 'unauthenticated: Firebase Storage: User is not authenticated'],
];

describe.each([
  ['enforced (the default)', true],
  ['not enforced (--no-attestation)', false],
])('attestation %s', (_label, enforced) => {
  let backend: TestBackend;
  let unattested: Awaited<ReturnType<typeof devicePorts>>;
  let attested: Awaited<ReturnType<typeof devicePorts>>;

  beforeAll(async () => {
    backend = await startTestBackend(enforced ? {} : { enforceAttestation: false });
    // Sign-in needs no attestation token.
    unattested = await devicePorts(backend, { attested: false });
    attested = await devicePorts(backend);
    const engine = backend.server.backend.documents;
    engine.set('users', unattested.uid!, PROFILE);
    engine.set('users', attested.uid!, PROFILE);
    engine.set('beneficiaries', 'b1', { beneficiary_name: 'B', organization_id: 'org_a' });
    await attested.objects.ref(PHOTO).put(new Uint8Array([1, 2]), { contentType: 'image/jpeg', customMetadata: ofOrganization('org_a') }).done;
  });

  afterAll(async () => {
    await backend.stop();
  });

  it.each(requests)('%s without a token', async (_what, action, refusal) => {
    const answer = await outcome(action(unattested));
    if (enforced) expect(answer).toContain(refusal);
    else expect(answer).toBe('allowed');
  });

  it.each(requests)('%s with the token the attestation port gives', async (_what, action) => {
    expect(await outcome(action(attested))).toBe('allowed');
  });

  it('serves a tokened download address without a token', async () => {
    const url = await attested.objects.ref(PHOTO).getDownloadURL();
    const response = await fetch(url);
    expect(response.status).toBe(200);
  });

  it('changes nothing for a refused write', async () => {
    await outcome(unattested.documents.set('beneficiaries', 'b2', { beneficiary_name: 'B', status: 'not_started', organization_id: 'org_a' }));
    expect(backend.server.backend.documents.read('beneficiaries', 'b2').snapshot.exists).toBe(!enforced);
  });
});

describe('the development attestation exchange', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    await backend.stop();
  });

  const exchange = async (body: object) => {
    const response = await fetch(`${backend.url}/api/appCheck/exchange`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as { token?: string; error?: { code: string } } };
  };

  it.each([
    ['a provider alone', { provider: 'playIntegrity' }],
    ['the debug provider alone', { provider: 'debug' }],
    ['a wrong debug token', { provider: 'debug', debugToken: 'test-attestation-debug-tokeX' }],
    ['a debug token cut short', { provider: 'debug', debugToken: 'test-attestation' }],
  ])('hands out nothing for %s', async (_label, body) => {
    expect(await exchange(body)).toEqual({ status: 403, body: { error: { code: 'permission-denied', message: expect.stringContaining('debug token') } } });
  });

  it('hands out a token for the debug token the backend was started with', async () => {
    const answer = await exchange({ provider: 'debug', debugToken: backend.server.backend.attestationDebugToken });
    expect(answer.status).toBe(200);
    await expect(backend.server.backend.appCheck.verifyToken(answer.body.token!)).resolves.toMatchObject({ provider: 'debug' });
  });
});
