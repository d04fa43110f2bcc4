// The local backend: one Fastify process that serves the built web app and answers the hosted
// services' protocols as their SDK speaks them (identity, document store, object store), with its
// own attestation exchange and sign-out beside them, over the engines of backend.ts. `createServer` is what main.ts runs and what tests start on port 0.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAuthRoutes } from './auth_routes';
import { openBackend, PROJECT_ID, type Backend } from './backend';
import { registerFirestoreProtocol } from './firestore_protocol';
import { readIndexFile, type CompositeIndex } from './query_indexes';
import { describeFailure, errorAnswer, sendError } from './http_errors';
import { registerIdentityProtocol } from './identity_protocol';
import { addSecurityHeaders } from './security_headers';
import { registerStorageProtocol } from './storage_protocol';
import type { Seed } from './seeds';
import { UploadSessions } from './upload_sessions';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
/** Where the Vite dev server runs during development; its pages may call this backend. */
export const DEV_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173'];
/** Answer headers a cross-origin page may read: the resumable-upload protocol steers by them. */
const EXPOSED_HEADERS = 'x-goog-upload-url, x-goog-upload-status, x-goog-upload-size-received, x-goog-upload-chunk-granularity, x-goog-upload-control-url';
/** Document bodies: a document of the hosted store holds at most 1 MiB, and its encoding is larger. */
const BODY_LIMIT = 4 * 1024 * 1024;

export interface ServerOptions {
  /** The data folder (default ".data"); ignored with `memory`. */
  readonly dataDir?: string;
  /** Keep everything in memory (tests). */
  readonly memory?: boolean;
  /** Default 8080; 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** The built web app to serve (default "dist"); null serves no app. */
  readonly staticDir?: string | null;
  /** Written into a data folder that holds no documents yet. */
  readonly seedIfEmpty?: Seed;
  readonly clock?: () => number;
  /** Test numbers on top of those the data folder keeps. */
  readonly testPhoneNumbers?: Readonly<Record<string, string>>;
  /** Where the codes of other numbers go (default: this process's console). */
  readonly onCodeIssued?: (phoneNumber: string, code: string) => void;
  /** Test harnesses only: the access rules are not applied (an ID token is still required). */
  readonly openAccess?: boolean;
  /**
   * Refuse document and object requests that carry no attestation token, as the hosted services
   * do with enforcement on (default true; off only for tools that cannot attest).
   */
  readonly enforceAttestation?: boolean;
  /** Origins allowed to call the API from another origin (default: the Vite dev server). */
  readonly allowedOrigins?: readonly string[];
  /** The one object bucket served (default "demo-corvane.appspot.com"); requests for any other are refused. */
  readonly bucket?: string;
  /** The project the hosted services' protocols answer for (default "demo-corvane"). */
  readonly projectId?: string;
  /** How long the object store's protocol holds an answer back for an injected timeout (tests shorten it). */
  readonly heldAnswerMs?: number;
  /**
   * The origin devices reach the backend at ("https://pilot.example.org"), named in upload
   * addresses. Without it, the address the backend listens on (a loopback alias of it when the
   * request came through one).
   */
  readonly publicOrigin?: string;
  /** The attestation debug token the exchange takes (default: the data folder's own). */
  readonly attestationDebugToken?: string;
  /** The composite indexes queries may use (default firestore.indexes.json; null checks none). */
  readonly indexes?: readonly CompositeIndex[] | null;
  /** Console lines of the backend (denials, failures); default console.log. */
  readonly log?: (line: string) => void;
}

export interface BackendServer {
  /** "http://host:port", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly backend: Backend;
  readonly app: FastifyInstance;
  /** The object store's open resumable uploads. */
  readonly uploads: UploadSessions;
  /** Stops taking requests, lets those under way finish, and closes the data folder. */
  close(): Promise<void>;
}

function printCode(phoneNumber: string, code: string): void {
  // The backend's own console stands in for the text message; the app never sees this line.
  console.log(`📨 One-time code for ${phoneNumber}: ${code}`);
}

/** Build outputs named by their content's hash ("index-CyqHU3SC.js", or its .br/.gz sibling): a new build gives new names. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/i;

/** Hashed assets are kept for a year without asking again; everything else is checked each time. */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/v0/') || url.startsWith('/v1/');
}

export async function createServer(options: ServerOptions = {}): Promise<BackendServer> {
  const clock = options.clock ?? (() => Date.now());
  const log = options.log ?? ((line: string) => console.log(line));
  const backend = openBackend({
    dataDir: options.memory ? null : (options.dataDir ?? '.data'),
    clock,
    ...(options.testPhoneNumbers ? { testPhoneNumbers: options.testPhoneNumbers } : {}),
    onCodeIssued: options.onCodeIssued ?? printCode,
    ...(options.bucket === undefined ? {} : { bucket: options.bucket }),
    ...(options.attestationDebugToken === undefined ? {} : { attestationDebugToken: options.attestationDebugToken }),
    log,
  });
  const uploads = new UploadSessions(backend.objects, clock);
  // Idle sessions are swept on every upload call, and once a minute for a backend left alone.
  const sweeper = setInterval(() => uploads.sweep(), 60_000);
  sweeper.unref();
  let app: FastifyInstance | null = null;
  try {
    if (options.seedIfEmpty && backend.database.isEmpty()) backend.applySeed(options.seedIfEmpty);

    app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      // A stalled client must not hold a connection (or a graceful shutdown) for ever.
      requestTimeout: 120_000,
      ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
      // An address the router cannot even read (bad percent-encoding) is refused in the form of the API it was meant for.
      frameworkErrors: (error, request, reply) => {
        const message = `Bad Request: ${error.message}`;
        const answer = reply as FastifyReply;
        answer.code(400).send({ error: { code: request.url.startsWith('/v0/b/') ? 400 : 'invalid-argument', message } });
      },
    });
    const server = app;
    const openAccess = options.openAccess ?? false;
    const enforceAttestation = options.enforceAttestation ?? true;
    const allowedOrigins = new Set(options.allowedOrigins ?? DEV_ORIGINS);
    // The backend's own pages send their own origin; the Host header names it as the page saw it.
    const originAllowed = (request: FastifyRequest) => {
      const origin = request.headers.origin;
      return typeof origin !== 'string' || allowedOrigins.has(origin) || origin === `${request.protocol}://${request.headers.host ?? ''}`;
    };

    server.decorateRequest('caller', null);
    addSecurityHeaders(server);
    server.setErrorHandler((error, request, reply) => {
      const { status } = errorAnswer(error);
      if (status >= 500) log(`❌ ${describeFailure(request, error, status)}${error instanceof Error && error.stack ? `\n${error.stack}` : ''}`);
      return sendError(reply, error);
    });

    // Cross-origin calls from the dev server only; the served app is same-origin.
    server.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !allowedOrigins.has(origin)) return;
      reply.header('access-control-allow-origin', origin).header('vary', 'origin').header('access-control-expose-headers', EXPOSED_HEADERS);
      if (request.method === 'OPTIONS') {
        // The origin is one of ours, so the headers it asks to send (the SDK's client and upload
        // headers among them) are allowed as asked.
        const requested = request.headers['access-control-request-headers'];
        return reply
          .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE')
          .header('access-control-allow-headers', typeof requested === 'string' && requested !== '' ? requested : 'authorization, content-type, x-firebase-appcheck')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    });

    // A page of another origin never reaches the backend's own calls (a form post needs no preflight).
    server.addHook('onRequest', async (request, reply) => {
      if ((request.url.startsWith('/api/') || request.url === '/api') && !originAllowed(request)) {
        return reply.code(403).send({ error: { code: 'permission-denied', message: `Requests from the origin ${String(request.headers.origin)} are not allowed` } });
      }
    });

    // Sign-out and attestation need no ID token; the object store's protocol checks its own callers (its tokened downloads need none).
    registerAuthRoutes(server, backend);
    registerIdentityProtocol(server, { backend, clock, log, originAllowed });
    // Known only once listening: the port may have been picked by the system.
    let listenOrigin = '';
    const configuredOrigin = options.publicOrigin === undefined ? null : new URL(options.publicOrigin).origin;
    const publicOrigin = (request: FastifyRequest) => {
      if (configuredOrigin !== null) return configuredOrigin;
      // A page opened at "localhost" uploads to "localhost" (another origin would need CORS); any
      // other Host header is the client's claim and never makes its way into an address.
      const port = new URL(listenOrigin).port;
      const host = request.headers.host;
      return typeof host === 'string' && LOOPBACK_NAMES.some((name) => host === `${name}:${port}`) ? `http://${host}` : listenOrigin;
    };
    await registerStorageProtocol(server, { backend, uploads, clock, openAccess, enforceAttestation, log, publicOrigin, ...(options.heldAnswerMs === undefined ? {} : { heldAnswerMs: options.heldAnswerMs }) });

    // As the hosted store, queries need their composite indexes declared; open-access test
    // harnesses, whose collections no rule admits, query as they like.
    const indexes = options.indexes !== undefined ? options.indexes : openAccess ? null : readIndexFile();
    await registerFirestoreProtocol(server, { backend, clock, projectId: options.projectId ?? PROJECT_ID, openAccess, enforceAttestation, indexes, log });

    const staticDir = options.staticDir === undefined ? 'dist' : options.staticDir;
    const root = staticDir === null ? null : resolve(staticDir);
    const hasApp = root !== null && existsSync(join(root, 'index.html'));
    if (hasApp) {
      await server.register(fastifyStatic, {
        root: root!,
        prefix: '/',
        wildcard: true,
        index: 'index.html',
        // The build writes .br and .gz beside each text asset; a browser that takes one gets it.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (response, path) => response.setHeader('cache-control', cacheControlFor(path)),
      });
    }
    server.setNotFoundHandler((request, reply) => {
      if (isApiPath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
        return reply.code(404).send({ error: { code: 'not-found', message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` } });
      }
      if (!hasApp) return reply.code(404).type('text/plain; charset=utf-8').send('The web app is not built: run "npm run build" first.');
      // Client-side routes of the single-page app all load its one page.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });

    await server.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? DEFAULT_HOST });
    const address = server.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? DEFAULT_PORT);
    const host = options.host ?? DEFAULT_HOST;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    listenOrigin = url;

    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      backend,
      app: server,
      uploads,
      close() {
        closing ??= (async () => {
          try {
            await server.close();
          } finally {
            clearInterval(sweeper);
            uploads.closeAll();
            backend.close();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    clearInterval(sweeper);
    await app?.close().catch(() => undefined);
    backend.close();
    throw error;
  }
}
