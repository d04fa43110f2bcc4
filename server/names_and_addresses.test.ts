// The hosted stores' bounds on names: document and collection ids of at most 1 500 bytes, object
// names of at most 1 024, in UTF-8, and neither holding NUL; and upload addresses that name the
// backend's own origin, never what a request's Host header claims.
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { callDocuments, callerHeaders, documentName } from '../src/testing/protocol_requests';
import { attestationHeader, devicePorts, startTestBackend, type TestBackend } from '../src/testing/test_backend';

let backend: TestBackend | null = null;

afterEach(async () => {
  await backend?.stop();
  backend = null;
});

async function signedIn(options: { publicOrigin?: string } = {}) {
  backend = await startTestBackend({ openAccess: true, ...options });
  const device = await devicePorts(backend);
  return { device, headers: callerHeaders(await device.phoneAuth.getIdToken(), await attestationHeader(backend)) };
}

const DEVANAGARI = 'अ'; // three bytes in UTF-8

describe('document ids', () => {
  it.each([
    ['1 500 ASCII bytes', 'x'.repeat(1500), 200],
    ['1 501 ASCII bytes', 'x'.repeat(1501), 400],
    ['500 three-byte letters (1 500 bytes)', DEVANAGARI.repeat(500), 200],
    ['501 three-byte letters (1 503 bytes)', DEVANAGARI.repeat(501), 400],
    ['a NUL', 'a\u0000b', 400],
  ])('of %s: written as a document id and as a collection id, answered alike', async (_label, id, status) => {
    const { headers } = await signedIn();
    for (const path of [`things/${id}`, `${id}/doc`]) {
      const write = { writes: [{ update: { name: documentName(path), fields: { a: { integerValue: '1' } } } }] };
      const answer = await callDocuments(backend!.url, 'commit', write, headers);
      expect([path.length, answer.status]).toEqual([path.length, status]);
      if (status === 400) expect(answer.error).toBe('INVALID_ARGUMENT');
    }
    expect(backend!.server.backend.documents.collectionNames().length).toBe(status === 200 ? 2 : 0);
  });
});

describe('object names', () => {
  const folder = 'projects/p/beneficiaries/b/stages/s/images/';
  it.each([
    ['of 1 024 bytes', folder + 'x'.repeat(1024 - folder.length), true],
    ['of 1 025 bytes', folder + 'x'.repeat(1025 - folder.length), false],
    ['of 1 026 bytes in three-byte letters', folder + DEVANAGARI.repeat(Math.ceil((1025 - folder.length) / 3)), false],
    ['holding a NUL', `${folder}a\u0000.jpg`, false],
    ['holding a line feed', `${folder}a\n.jpg`, false],
  ])('%s: kept only within the bounds', async (_label, path, kept) => {
    const { device, headers } = await signedIn();
    const upload = device.objects.ref(path).put(new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' }).done;
    if (kept) await expect(upload).resolves.toBeDefined();
    else await expect(upload).rejects.toThrow();
    expect(backend!.server.backend.objects.readBytes(path) !== null).toBe(kept);
    if (kept) return;
    // What the backend answered, as the protocol has it.
    const answer = await fetch(`${backend!.url}/v0/b/demo-corvane.appspot.com/o?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { ...headers, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-length': '3' },
      body: '{}',
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toMatch(/Object names (must be 1 to 1024 bytes long|cannot hold NUL)/);
  });
});

/** Starts a resumable upload over plain HTTP with the Host header given; answers the upload address. */
function startUpload(headers: Record<string, string>, host: string): Promise<string | undefined> {
  const url = new URL(backend!.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: `/v0/b/demo-corvane.appspot.com/o?name=${encodeURIComponent('projects/p/beneficiaries/b/stages/s/images/a.jpg')}`,
        headers: {
          ...headers,
          host,
          'content-type': 'application/json; charset=utf-8',
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': '3',
          'x-goog-upload-header-content-type': 'image/jpeg',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.headers['x-goog-upload-url'] as string | undefined));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ name: 'a.jpg', contentType: 'image/jpeg' }));
  });
}

describe('upload addresses', () => {
  it.each([
    ['a foreign Host header', 'evil.example', (url: string) => url],
    ['the localhost alias of the backend', 'localhost:PORT', (url: string) => url.replace('127.0.0.1', 'localhost')],
  ])('name the listening origin for %s', async (_label, host, expected) => {
    const { headers } = await signedIn();
    const port = new URL(backend!.url).port;
    const address = await startUpload(headers, host.replace('PORT', port));
    expect(new URL(address!).origin).toBe(new URL(expected(backend!.url)).origin);
  });

  it('name the configured public origin, whatever the Host header', async () => {
    const { headers } = await signedIn({ publicOrigin: 'https://pilot.example.org' });
    const address = await startUpload(headers, 'evil.example');
    expect(address).toMatch(/^https:\/\/pilot\.example\.org\/v0\/b\/demo-corvane\.appspot\.com\/o\?name=/);
  });
});
