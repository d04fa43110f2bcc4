// The local backend's own calls read every answer strictly: an answer of unknown shape is an
// "unknown" failure, never a token; error answers keep their codes; a gateway's 502/503/504
// reads as the network or a timeout, which the engines retry by.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../core/platform/values';
import { AuthFailure } from '../shared/auth_errors';
import { endSession, exchangeAttestation } from './local_backend_calls';

/** What the stand-in answers next: status and body text. */
let next: { status: number; body: string } = { status: 200, body: '' };
/**
 * Both are assigned in beforeAll, so they may be read only inside test bodies; an it.each table is
 * built earlier, while they are still undefined.
 */
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The body has to be drained for 'end' to fire; without this the handler would never answer.
    // `next` is read at that moment, so each test sets it before making its call.
    request.resume();
    request.on('end', () => response.writeHead(next.status, { 'content-type': 'application/json' }).end(next.body));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Turns a rejection into a value to inspect. A call that succeeds gives null, which fails the
 * instance checks that follow.
 */
const failureOf = (call: Promise<unknown>) => call.then(() => null, (error: unknown) => error);

describe('the attestation exchange', () => {
  it('answers the token the backend issued', async () => {
    next = { status: 200, body: JSON.stringify({ token: 't', expireTimeMillis: 5 }) };
    await expect(exchangeAttestation({ baseUrl }, 'playIntegrity')).resolves.toEqual({ token: 't', expireTimeMillis: 5 });
  });

  // An error body's code outranks the HTTP status: 429 yields 'resource-exhausted' from the body,
  // while 'weird' becomes 'unknown' with its message kept. The status decides only when no error
  // body was parsed, as with the empty 503 and 504. 'boom' fails earlier, at JSON parsing, whose
  // message also carries the 500.
  it.each([
    ['a token of unknown shape', 200, JSON.stringify({ token: 7 }), 'unknown', 'unknown shape'],
    ['an empty answer', 200, '', 'unknown', 'unknown shape'],
    ['an answer that is not JSON', 200, '<html>', 'unknown', 'not JSON'],
    ["the backend's own refusal", 429, JSON.stringify({ error: { code: 'resource-exhausted', message: 'slow down' } }), 'resource-exhausted', 'slow down'],
    ['a refusal under a code no store has', 400, JSON.stringify({ error: { code: 'weird', message: 'odd' } }), 'unknown', 'odd'],
    ['a gateway that lost the backend', 503, '', 'unavailable', 'network'],
    ["a gateway's deadline", 504, '', 'deadline-exceeded', 'timeout'],
    ['any other failure', 500, 'boom', 'unknown', '500'],
  ])('fails on %s', async (_label, status, body, code, text) => {
    next = { status, body };
    const failure = await failureOf(exchangeAttestation({ baseUrl }, 'playIntegrity'));
    expect(failure).toBeInstanceOf(StoreError);
    expect(failure).toMatchObject({ code });
    expect((failure as StoreError).message).toContain(text);
  });
});

describe('sign-out', () => {
  it("keeps the sign-in service's own codes, and the backend being unavailable a store failure", async () => {
    // An empty body skips JSON parsing, so a bare 204 counts as success.
    next = { status: 204, body: '' };
    await expect(endSession({ baseUrl }, 'r')).resolves.toBeUndefined();

    next = { status: 400, body: JSON.stringify({ error: { code: 'invalid-refresh-token', message: 'no such session' } }) };
    const refused = await failureOf(endSession({ baseUrl }, 'r'));
    expect(refused).toBeInstanceOf(AuthFailure);
    expect(refused).toMatchObject({ code: 'invalid-refresh-token', message: 'no such session' });

    // Unlike the empty 503 above, this one carries an error body, so the code goes through
    // sign-out's own mapping, which turns 'unavailable' into a StoreError instead of an
    // AuthFailure.
    next = { status: 503, body: JSON.stringify({ error: { code: 'unavailable', message: 'the backend is restarting' } }) };
    const unavailable = await failureOf(endSession({ baseUrl }, 'r'));
    expect(unavailable).toBeInstanceOf(StoreError);
    expect(unavailable).toMatchObject({ code: 'unavailable' });
  });
});
