// What the SDK family makes of failures: the client's codes and texts as the port's, and answers
// it cannot read turned into a logged "unknown" failure, never a success.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FirestoreError } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../core/platform/ports';
import { StoreError } from '../../core/platform/values';
import { captureLog } from '../../core/utils/log';
import { connectDocumentClient, type DocumentClient } from '../../testing/firebase_documents';
import { documentStoreError } from './firebase_document_errors';

/** The client's error as it throws it (its constructor is not public API). */
const sdkError = (code: string, message: string): Error => new (FirestoreError as unknown as new (code: string, message: string) => Error)(code, message);

describe('the client\'s failures as the port\'s', () => {
  it.each<[string, unknown, string, string, boolean]>([
    ['a refusal, its text unwrapped', sdkError('permission-denied', 'Request failed with error: Missing or insufficient permissions.'), 'permission-denied', 'Missing or insufficient permissions.', false],
    ['no answer at all (Node)', sdkError('unknown', 'Request failed with error: fetch failed (SocketError: other side closed)'), 'unavailable', 'network error: fetch failed (SocketError: other side closed)', false],
    ['no answer at all (Chromium)', sdkError('unknown', 'Request failed with error: Failed to fetch'), 'unavailable', 'network error: Failed to fetch', false],
    ['an unavailable service, named a network failure', sdkError('unavailable', 'Request failed with error: Service Unavailable'), 'unavailable', 'network error: Service Unavailable', false],
    ['a deadline, named a timeout', sdkError('deadline-exceeded', 'Request failed with error: Deadline passed'), 'deadline-exceeded', 'timeout: Deadline passed', false],
    ['a code the port has', sdkError('aborted', 'Request failed with error: The document c/d changed since the transaction read it.'), 'aborted', 'The document c/d changed since the transaction read it.', false],
    ['a server error', sdkError('unknown', 'Request failed with error: Internal error of the local backend'), 'unknown', 'Internal error of the local backend', true],
    ['a code the port lacks', sdkError('unimplemented', 'Request failed with error: Not Implemented'), 'unknown', 'Not Implemented', true],
    ['something that is not the client\'s error', new TypeError("Cannot read properties of undefined (reading 'forEach')"), 'unknown', "Cannot read properties of undefined (reading 'forEach')", true],
  ])('%s', (_label, error, code, message, logged) => {
    const capture = captureLog();
    try {
      const mapped = documentStoreError(error, 'get');
      expect(mapped).toBeInstanceOf(StoreError);
      expect(mapped).toMatchObject({ code, message });
      expect(capture.lines.some((line) => line.startsWith('❌ Document store get:') && line.includes(message))).toBe(logged);
    } finally {
      capture.stop();
    }
  });

  it('passes the port\'s own errors on as they are', () => {
    const error = new StoreError('not-found', 'No document to update: projects/p/databases/(default)/documents/c/d');
    expect(documentStoreError(error, 'update')).toBe(error);
  });
});

describe('answers the client cannot read', () => {
  // A service that answers 200 with shapes the store never sends.
  let answer: string;
  let server: Server;
  let client: DocumentClient;
  let store: DocumentStore;

  beforeAll(async () => {
    server = createServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end(answer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    client = connectDocumentClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'a.b.c');
    store = client.store;
  });

  afterAll(async () => {
    await client.dispose();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each<[string, string, (s: DocumentStore) => Promise<unknown>]>([
    ['a read answered with an object instead of a list', '{}', (s) => s.get('things', 't')],
    ['a read answered with neither found nor missing', '[{"readTime":"2024-01-01T00:00:00Z"}]', (s) => s.get('things', 't')],
    ['a read of a value kind the app never writes', JSON.stringify([{ found: { name: 'projects/demo-corvane/databases/(default)/documents/things/t', fields: { g: { geoPointValue: { latitude: 1, longitude: 2 } } }, createTime: '2024-01-01T00:00:00Z', updateTime: '2024-01-01T00:00:00Z' }, readTime: '2024-01-01T00:00:00Z' }]), (s) => s.get('things', 't')],
    ['a query answered with text that is not JSON', 'not json', (s) => s.query({ collection: 'things' })],
  ])('%s fails as "unknown", logged', async (_label, body, call) => {
    answer = body;
    const capture = captureLog();
    try {
      const failure = await call(store).then(
        (value) => ({ resolved: value }),
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(StoreError);
      expect(failure).toMatchObject({ code: 'unknown' });
      expect(capture.lines.some((line) => line.startsWith('❌ Document store'))).toBe(true);
    } finally {
      capture.stop();
    }
  });
});
