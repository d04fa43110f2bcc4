// The object store's own protocol, sent by hand: malformed requests are refused in the store's
// error form, a broken-off resumable upload goes on from the count the backend acknowledged, the
// size limit and the organization rules hold before any byte is stored, and attestation is
// required as on the object API. The storage client's adapter is checked against the same limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ByteSource, DocumentMap } from '../src/core/platform/ports';
import { MAX_OTHER_UPLOAD_BYTES } from '../src/core/platform/upload_limits';
import { StoreError } from '../src/core/platform/values';
import { attestationHeader, devicePorts, ofOrganization, startTestBackend, type TestBackend } from '../src/testing/test_backend';
import { firebaseObjectStoreOver, TEST_BUCKET } from '../src/testing/firebase_storage_support';

const OBJECTS = `/v0/b/${TEST_BUCKET}/o`;
const PHONES = { own: '+919876543230', other: '+919876543231' } as const;
const OWN_PHOTO = 'projects/p_a/beneficiaries/ben_a/stages/st_a/images/photo.jpg';

function bytes(length: number, seed = 3): Uint8Array {
  return new Uint8Array(length).map((_, i) => (i * 7 + seed) & 0xff);
}

interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

async function send(url: string, init: RequestInit & { duplex?: 'half' }): Promise<Answer> {
  const response = await fetch(url, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON: kept as text.
  }
  return { status: response.status, headers: response.headers, body };
}

describe('the object store protocol', () => {
  let backend: TestBackend;
  let auth: Record<string, string>;
  let tokens: Record<keyof typeof PHONES, string>;

  beforeAll(async () => {
    backend = await startTestBackend({ testPhoneNumbers: Object.fromEntries(Object.values(PHONES).map((p) => [p, '123456'])) });
    const documents = backend.server.backend.documents;
    tokens = {} as Record<keyof typeof PHONES, string>;
    for (const [who, phone] of Object.entries(PHONES) as [keyof typeof PHONES, string][]) {
      const device = await devicePorts(backend, { phone, code: '123456' });
      tokens[who] = (await device.phoneAuth.getIdToken())!;
      const profile: DocumentMap = { phone, name: 'X', role: 'field_executive', active: true, organization_id: who === 'own' ? 'org_a' : 'org_b' };
      documents.set('users', device.uid!, profile);
    }
    documents.set('beneficiaries', 'ben_a', { beneficiary_name: 'A', organization_id: 'org_a', status: 'not_started' });
    auth = { authorization: `Firebase ${tokens.own}`, ...(await attestationHeader(backend)) };
  });

  afterAll(async () => {
    await backend?.stop();
  });

  function start(path: string, size: number, contentType = 'image/jpeg', headers: Record<string, string> = auth, customMetadata: Readonly<Record<string, string>> = ofOrganization('org_a')): Promise<Answer> {
    return send(`${backend.url}${OBJECTS}?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'application/json; charset=utf-8',
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': String(size),
        'x-goog-upload-header-content-type': contentType,
      },
      body: JSON.stringify({ name: path, contentType, metadata: customMetadata }),
    });
  }

  /** An object stored straight into the engine, as an earlier upload left it. */
  function storeObject(path: string, customMetadata: Readonly<Record<string, string>>, data = new Uint8Array([1, 2])): void {
    const objects = backend.server.backend.objects;
    const session = objects.startUpload(path, { totalBytes: data.length, contentType: 'image/jpeg', customMetadata });
    objects.appendChunk(session, 0, data);
    objects.finishUpload(session);
  }

  function command(uploadUrl: string, commandText: string, body?: Uint8Array | ReadableStream<Uint8Array>, offset?: number): Promise<Answer> {
    return send(uploadUrl, {
      method: 'POST',
      headers: { ...auth, 'x-goog-upload-command': commandText, ...(offset === undefined ? {} : { 'x-goog-upload-offset': String(offset) }) },
      ...(body === undefined ? {} : { body: body as BodyInit, duplex: 'half' as const }),
    });
  }

  describe('refuses malformed requests with 400 in the object store form', () => {
    const path = encodeURIComponent(OWN_PHOTO);
    const cases: [string, () => Promise<Answer>][] = [
      ['an upload without a protocol', () => send(`${backend.url}${OBJECTS}?name=${path}`, { method: 'POST', headers: auth, body: 'x' })],
      ['an upload without a name', () => send(`${backend.url}${OBJECTS}`, { method: 'POST', headers: { ...auth, 'x-goog-upload-protocol': 'multipart' }, body: 'x' })],
      ['a name given twice', () => send(`${backend.url}${OBJECTS}?name=a&name=b`, { method: 'POST', headers: { ...auth, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start' } })],
      ['a resumable upload that does not start', () => send(`${backend.url}${OBJECTS}?name=${path}`, { method: 'POST', headers: { ...auth, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'upload' } })],
      ['a start without its size', () => send(`${backend.url}${OBJECTS}?name=${path}`, { method: 'POST', headers: { ...auth, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start' }, body: '{}' })],
      ['a start whose size is no number', () => start(OWN_PHOTO, 'ten' as unknown as number)],
      [
        'a start whose metadata is not JSON',
        () =>
          send(`${backend.url}${OBJECTS}?name=${path}`, {
            method: 'POST',
            headers: { ...auth, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-length': '4' },
            body: '{"contentType": ',
          }),
      ],
      [
        'custom metadata that is not text',
        () =>
          send(`${backend.url}${OBJECTS}?name=${path}`, {
            method: 'POST',
            headers: { ...auth, 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'x-goog-upload-header-content-length': '4' },
            body: JSON.stringify({ metadata: { type: 7 } }),
          }),
      ],
      ['a multipart upload without a boundary', () => send(`${backend.url}${OBJECTS}?name=${path}`, { method: 'POST', headers: { ...auth, 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related' }, body: 'x' })],
      [
        'a multipart upload with one part',
        () =>
          send(`${backend.url}${OBJECTS}?name=${path}`, {
            method: 'POST',
            headers: { ...auth, 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=b' },
            body: '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b--',
          }),
      ],
      ['an upload id that is no id', () => send(`${backend.url}${OBJECTS}?upload_id=..%2F..%2Fx`, { method: 'POST', headers: { ...auth, 'x-goog-upload-command': 'query' } })],
      ['a listing without the folder delimiter', () => send(`${backend.url}${OBJECTS}?prefix=projects%2F`, { headers: auth })],
      ['a listing prefix that is no folder', () => send(`${backend.url}${OBJECTS}?prefix=projects&delimiter=%2F`, { headers: auth })],
      ['a listing page of no entries', () => send(`${backend.url}${OBJECTS}?prefix=&delimiter=%2F&maxResults=0`, { headers: auth })],
      ['a page token this store never gave', () => send(`${backend.url}${OBJECTS}?prefix=&delimiter=%2F&pageToken=%24%24`, { headers: auth })],
      ['an object read in an unknown form', () => send(`${backend.url}${OBJECTS}/${path}?alt=xml`, { headers: auth })],
      ['an object name that is not well encoded', () => send(`${backend.url}${OBJECTS}/projects%E0%A4`, { headers: auth })],
    ];

    it.each(cases)('%s', async (_name, request) => {
      const answer = await request();
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: { code: 400, message: expect.stringMatching(/\S/) } });
      expect(backend.server.backend.objects.readBytes(OWN_PHOTO)).toBeNull();
    });

    it('refuses a session command it does not know, a chunk at the wrong offset and a finalize before all bytes', async () => {
      const started = await start('projects/p_a/beneficiaries/ben_a/stages/st_a/images/commands.jpg', 10);
      const url = started.headers.get('x-goog-upload-url')!;
      for (const answer of [await command(url, 'frobnicate'), await command(url, 'upload', bytes(4), 3), await command(url, 'finalize')]) {
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ error: { code: 400, message: expect.stringMatching(/\S/) } });
      }
      // The session is as it was: the bytes still go in from 0.
      expect((await command(url, 'upload, finalize', bytes(10), 0)).status).toBe(200);
    });

  });

  it('ends a cancelled session with its bytes: it answers as missing afterwards, and no object appears', async () => {
    const path = 'projects/p_a/beneficiaries/ben_a/stages/st_a/images/cancelled.jpg';
    const url = (await start(path, 8)).headers.get('x-goog-upload-url')!;
    expect((await command(url, 'upload', bytes(4), 0)).status).toBe(200);
    const cancelled = await command(url, 'cancel');
    expect([cancelled.status, cancelled.headers.get('x-goog-upload-status')]).toEqual([200, 'cancelled']);
    const after = await command(url, 'upload, finalize', bytes(4), 4);
    expect(after.status).toBe(404);
    expect(after.body).toEqual({ error: { code: 404, message: expect.stringMatching(/\S/) } });
    expect(backend.server.backend.objects.readBytes(path)).toBeNull();
  });

  it('goes on with an interrupted resumable upload from the count the backend acknowledged', async () => {
    const path = 'projects/p_a/beneficiaries/ben_a/stages/st_a/videos/resume.mp4';
    const data = bytes(600 * 1024, 11);
    const started = await start(path, data.length, 'video/mp4');
    expect(started.status).toBe(200);
    expect(started.headers.get('x-goog-upload-status')).toBe('active');
    const url = started.headers.get('x-goog-upload-url')!;
    const first = await command(url, 'upload', data.subarray(0, 256 * 1024), 0);
    expect([first.status, first.headers.get('x-goog-upload-status')]).toEqual([200, 'active']);

    // The second chunk breaks off after 100 KiB of it went out.
    const abort = new AbortController();
    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(data.slice(256 * 1024, 356 * 1024));
        setTimeout(() => abort.abort(), 200);
      },
    });
    await expect(
      fetch(url, { method: 'POST', headers: { ...auth, 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': String(256 * 1024) }, body: broken, duplex: 'half', signal: abort.signal } as RequestInit),
    ).rejects.toThrow();

    const status = await command(url, 'query');
    expect(status.headers.get('x-goog-upload-status')).toBe('active');
    const received = Number(status.headers.get('x-goog-upload-size-received'));
    expect(received).toBeGreaterThanOrEqual(256 * 1024);
    expect(received).toBeLessThanOrEqual(356 * 1024);
    const last = await command(url, 'upload, finalize', data.subarray(received), received);
    expect([last.status, last.headers.get('x-goog-upload-status')]).toEqual([200, 'final']);
    expect(last.body).toMatchObject({ name: path, bucket: TEST_BUCKET, size: String(data.length), contentType: 'video/mp4', downloadTokens: expect.any(String) });
    expect(Buffer.from(backend.server.backend.objects.readBytes(path)!).equals(Buffer.from(data))).toBe(true);
  });

  it('refuses an upload over the size limit before it starts, naming the limit and the size', async () => {
    const path = 'projects/p_a/beneficiaries/ben_a/stages/st_a/images/huge.jpg';
    const answer = await start(path, MAX_OTHER_UPLOAD_BYTES + 1);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('x-goog-upload-url')).toBeNull();
    const message = (answer.body as { error: { message: string } }).error.message;
    expect(message).toContain(`${MAX_OTHER_UPLOAD_BYTES + 1} bytes`);
    expect(message).toContain(`${MAX_OTHER_UPLOAD_BYTES} bytes`);
    expect(backend.server.backend.objects.readBytes(path)).toBeNull();
  });

  it('the storage client refuses the same upload with the reason, reading none of its bytes and sending none', async () => {
    // The client here has no attestation of its own: a backend that does not ask for it.
    const unattested = await startTestBackend({ enforceAttestation: false });
    const idToken = (await (await devicePorts(unattested)).phoneAuth.getIdToken())!;
    const { store, dispose } = firebaseObjectStoreOver(unattested.url, idToken);
    try {
      let reads = 0;
      const size = MAX_OTHER_UPLOAD_BYTES + 1;
      // The bytes lie in a Blob of the device's own (as a file's would); the read path stays unused.
      const source: ByteSource = {
        size,
        read: async () => {
          reads++;
          return new Uint8Array(0);
        },
        blob: async () => new Blob([new Uint8Array(size)], { type: 'image/jpeg' }),
      };
      const failure = await store.ref('projects/p_a/beneficiaries/ben_a/stages/st_a/images/huge2.jpg').put(source, { contentType: 'image/jpeg' }).done.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StoreError);
      expect((failure as StoreError).code).toBe('permission-denied');
      expect((failure as StoreError).message).toContain(`photos and documents are limited to 100 MiB (${MAX_OTHER_UPLOAD_BYTES} bytes)`);
      expect(reads).toBe(0);
      expect(unattested.server.backend.objects.readBytes('projects/p_a/beneficiaries/ben_a/stages/st_a/images/huge2.jpg')).toBeNull();
    } finally {
      await dispose();
      await unattested.stop();
    }
  });

  it("keeps another organization's callers from its objects: upload, metadata, listing and delete", async () => {
    const session = backend.server.backend.objects.startUpload(OWN_PHOTO, { totalBytes: 2, contentType: 'image/jpeg' });
    backend.server.backend.objects.appendChunk(session, 0, new Uint8Array([1, 2]));
    backend.server.backend.objects.finishUpload(session);
    const other = { authorization: `Firebase ${tokens.other}`, ...(await attestationHeader(backend)) };
    const path = encodeURIComponent(OWN_PHOTO);
    const refused = [
      await start('projects/p_a/beneficiaries/ben_a/stages/st_a/images/intruder.jpg', 4, 'image/jpeg', other),
      await send(`${backend.url}${OBJECTS}/${path}`, { headers: other }),
      await send(`${backend.url}${OBJECTS}?prefix=${encodeURIComponent('projects/p_a/beneficiaries/ben_a/stages/st_a/images/')}&delimiter=%2F`, { headers: other }),
      await send(`${backend.url}${OBJECTS}/${path}`, { method: 'DELETE', headers: other }),
    ];
    expect(refused.map((a) => a.status)).toEqual([403, 403, 403, 403]);
    expect(refused.every((a) => (a.body as { error: { code: number } }).error.code === 403)).toBe(true);
    // The organization's own caller gets the metadata and, with its token, the bytes.
    const own = await send(`${backend.url}${OBJECTS}/${path}`, { headers: auth });
    expect(own.status).toBe(200);
    const token = (own.body as { downloadTokens: string }).downloadTokens;
    const download = await fetch(`${backend.url}${OBJECTS}/${path}?alt=media&token=${token}`);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
    // A download address of another token is refused.
    expect((await send(`${backend.url}${OBJECTS}/${path}?alt=media&token=not-the-token`, {})).status).toBe(403);
    expect(backend.server.backend.objects.readBytes('projects/p_a/beneficiaries/ben_a/stages/st_a/images/intruder.jpg')).toBeNull();
  });

  it("hands nothing over under a reused beneficiary id: another organization's objects are neither read nor written over", async () => {
    // ben_reused was org_b's when its photo was stored; its id now names a beneficiary of org_a.
    const folder = 'projects/p_a/beneficiaries/ben_reused/stages/st_a/images';
    const documents = backend.server.backend.documents;
    documents.set('beneficiaries', 'ben_reused', { beneficiary_name: 'Theirs', organization_id: 'org_b', status: 'not_started' });
    storeObject(`${folder}/theirs.jpg`, { type: 'image', organization_id: 'org_b' }, new Uint8Array([4, 4]));
    // Stored before objects named their organization: judged by the folder alone.
    storeObject(`${folder}/old.jpg`, { type: 'image' });
    documents.set('beneficiaries', 'ben_reused', { beneficiary_name: 'Ours', organization_id: 'org_a', status: 'not_started' });
    const other = { authorization: `Firebase ${tokens.other}`, ...(await attestationHeader(backend)) };
    const metadataOf = (path: string, headers = auth) => send(`${backend.url}${OBJECTS}/${encodeURIComponent(path)}`, { headers });

    const answers = {
      'read theirs': (await metadataOf(`${folder}/theirs.jpg`)).status,
      'write over theirs': (await start(`${folder}/theirs.jpg`, 2)).status,
      'write naming org_b': (await start(`${folder}/new.jpg`, 2, 'image/jpeg', auth, ofOrganization('org_b'))).status,
      'write naming none': (await start(`${folder}/new.jpg`, 2, 'image/jpeg', auth, { type: 'image' })).status,
      'read an old one in its own folder': (await metadataOf(`${folder}/old.jpg`)).status,
      "org_b reads what it stored, in org_a's folder now": (await metadataOf(`${folder}/theirs.jpg`, other)).status,
    };
    expect(answers).toEqual({
      'read theirs': 403,
      'write over theirs': 403,
      'write naming org_b': 403,
      'write naming none': 403,
      'read an old one in its own folder': 200,
      "org_b reads what it stored, in org_a's folder now": 403,
    });
    expect(backend.server.backend.objects.readBytes(`${folder}/theirs.jpg`)).toEqual(new Uint8Array([4, 4]));
    expect(backend.server.backend.objects.readBytes(`${folder}/new.jpg`)).toBeNull();

    // An object of another organization that comes to the path while the bytes travel stops the finish.
    const url = (await start(`${folder}/raced.jpg`, 2)).headers.get('x-goog-upload-url')!;
    storeObject(`${folder}/raced.jpg`, ofOrganization('org_b'), new Uint8Array([5, 5]));
    expect((await command(url, 'upload, finalize', new Uint8Array([6, 6]), 0)).status).toBe(403);
    expect(backend.server.backend.objects.readBytes(`${folder}/raced.jpg`)).toEqual(new Uint8Array([5, 5]));
  });

  it('refuses a caller without attestation, and takes the same request with an attestation token', async () => {
    const path = encodeURIComponent(OWN_PHOTO);
    const bare = await send(`${backend.url}${OBJECTS}/${path}`, { headers: { authorization: `Firebase ${tokens.own}` } });
    expect(bare.status).toBe(401);
    expect(bare.body).toEqual({ error: { code: 401, message: expect.stringContaining('not authenticated') } });
    const unsigned = await send(`${backend.url}${OBJECTS}/${path}`, { headers: await attestationHeader(backend) });
    expect(unsigned.status).toBe(401);
    expect((await send(`${backend.url}${OBJECTS}/${path}`, { headers: auth })).status).toBe(200);
  });

  it('stores a small upload sent as multipart exactly, also bytes that contain the boundary text', async () => {
    const path = 'projects/p_a/beneficiaries/ben_a/stages/st_a/documents/note.txt';
    // The boundary text inside a line is data; only a line that starts with it delimits a part.
    const data = Buffer.from('line one --bnd7Q and --bnd7Q-- are data here');
    const body = Buffer.concat([
      Buffer.from(`--bnd7Q\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name: path, contentType: 'text/plain', metadata: { type: 'document', ...ofOrganization('org_a') } })}\r\n--bnd7Q\r\nContent-Type: text/plain\r\n\r\n`),
      data,
      Buffer.from('\r\n--bnd7Q--'),
    ]);
    const answer = await send(`${backend.url}${OBJECTS}?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { ...auth, 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=bnd7Q' },
      body,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ name: path, size: String(data.length), contentType: 'text/plain', metadata: { type: 'document', organization_id: 'org_a' }, downloadTokens: expect.any(String) });
    expect(Buffer.from(backend.server.backend.objects.readBytes(path)!).toString()).toBe(data.toString());
  });

  it('lists a folder a page at a time, folders and items in name order, each once', async () => {
    const folder = 'projects/p_a/beneficiaries/ben_a/stages/st_list/images';
    const objects = backend.server.backend.objects;
    for (const name of ['c.jpg', 'a.jpg', 'b/x.jpg', 'd.jpg']) {
      const session = objects.startUpload(`${folder}/${name}`, { totalBytes: 1, contentType: 'image/jpeg' });
      objects.appendChunk(session, 0, new Uint8Array([1]));
      objects.finishUpload(session);
    }
    const pages: { prefixes: string[]; items: { name: string }[]; nextPageToken?: string }[] = [];
    let token: string | undefined;
    do {
      const query = `prefix=${encodeURIComponent(`${folder}/`)}&delimiter=%2F&maxResults=3${token ? `&pageToken=${token}` : ''}`;
      const answer = await send(`${backend.url}${OBJECTS}?${query}`, { headers: auth });
      expect(answer.status).toBe(200);
      pages.push(answer.body as (typeof pages)[number]);
      token = pages.at(-1)!.nextPageToken;
    } while (token !== undefined && pages.length < 5);
    expect(pages.map((p) => [...p.prefixes, ...p.items.map((i) => i.name)])).toEqual([
      [`${folder}/b/`, `${folder}/a.jpg`, `${folder}/c.jpg`],
      [`${folder}/d.jpg`],
    ]);
  });

  it('serves only the bucket it is configured with', async () => {
    const other = await startTestBackend({ bucket: 'corvane-field.appspot.com', openAccess: true, enforceAttestation: false });
    try {
      const headers = { authorization: `Firebase ${(await (await devicePorts(other)).phoneAuth.getIdToken())!}` };
      expect((await send(`${other.url}/v0/b/corvane-field.appspot.com/o?prefix=&delimiter=%2F`, { headers })).status).toBe(200);
      const refused = await send(`${other.url}${OBJECTS}?prefix=&delimiter=%2F`, { headers });
      expect(refused.status).toBe(404);
      expect(refused.body).toEqual({ error: { code: 404, message: expect.stringContaining(TEST_BUCKET) } });
    } finally {
      await other.stop();
    }
  });

  it('answers a request it has no endpoint for in the same form', async () => {
    const answer = await send(`${backend.url}/v0/b/${TEST_BUCKET}/nothing`, { headers: auth });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: { code: 404, message: expect.stringMatching(/\S/) } });
  });
});
