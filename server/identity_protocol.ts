// The identity service's REST endpoints that the hosted SDK's phone sign-in sends when it is pointed
// at this backend with its emulator settings: code request, sign-in with the code, account lookup
// and the token service's refresh. They run over the backend's phone sign-in engine (its test
// numbers, printed codes, request limits and expiries; sign-out is /api/auth/signOut). Failures use
// the identity service's error form, which the SDK turns into its own codes; anything else under
// these prefixes is refused in that form.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError } from '../src/core/platform/values';
import { AuthFailure } from '../src/platform/shared/auth_errors';
import { AUTO_RETRIEVAL_PATH, TESTING_VERIFIER_TOKEN } from '../src/platform/firebase/local_app_verifier';
import type { Backend } from './backend';

export const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com';
export const SECURE_TOKEN_PREFIX = '/securetoken.googleapis.com';

/** A refusal in the identity service's form: `{ error: { code, message, errors: [...] } }`. */
export class IdentityFailure extends Error {
  constructor(
    readonly status: number,
    readonly serverCode: string,
    readonly detail: string | null = null,
  ) {
    super(detail === null ? serverCode : `${serverCode} : ${detail}`);
    this.name = 'IdentityFailure';
  }
}

/** The engine's failure codes as the identity service names them. */
const SERVER_CODES: Readonly<Record<string, string>> = {
  'invalid-phone-number': 'INVALID_PHONE_NUMBER',
  'too-many-requests': 'TOO_MANY_ATTEMPTS_TRY_LATER',
  'invalid-app-credential': 'INVALID_APP_CREDENTIAL',
  'invalid-verification-code': 'INVALID_CODE',
  'session-expired': 'SESSION_EXPIRED',
  'invalid-verification-id': 'INVALID_SESSION_INFO',
  'missing-verification-code': 'MISSING_CODE',
  'missing-verification-id': 'MISSING_SESSION_INFO',
  'user-token-expired': 'TOKEN_EXPIRED',
  'invalid-id-token': 'INVALID_ID_TOKEN',
  'id-token-expired': 'INVALID_ID_TOKEN',
  'id-token-revoked': 'INVALID_ID_TOKEN',
};

/** Statuses of the store failures an engine may raise; any other is the backend's own failure. */
const STORE_STATUS: Readonly<Record<string, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'resource-exhausted': 429,
};

export function identityErrorBody(status: number, message: string): { error: { code: number; message: string; errors: { message: string; domain: string; reason: string }[] } } {
  return { error: { code: status, message, errors: [{ message, domain: 'global', reason: status === 404 ? 'notFound' : 'invalid' }] } };
}

function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new IdentityFailure(400, 'INVALID_ARGUMENT', 'the request body must be a JSON object');
  return body as Record<string, unknown>;
}

/** A required non-empty text field; `missing` is the identity service's code for its absence. */
function textField(body: Record<string, unknown>, name: string, missing: string): string {
  const value = body[name];
  if (value === undefined || value === null || value === '') throw new IdentityFailure(400, missing);
  if (typeof value !== 'string') throw new IdentityFailure(400, 'INVALID_ARGUMENT', `${name} must be a string`);
  return value;
}

function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new IdentityFailure(400, 'INVALID_ARGUMENT', `${name} must be a string`);
  return value;
}

/**
 * The lifetime of a token just issued, in whole seconds (the hour the service gives). Counted from
 * the token's own issue time: counting from a later clock reading gave one second less whenever
 * the answer crossed a second boundary.
 */
function expiresInSeconds(answer: { readonly issuedAtMillis: number; readonly expiresAtMillis: number }): string {
  return String(Math.max(0, Math.round((answer.expiresAtMillis - answer.issuedAtMillis) / 1000)));
}

type Handler = (request: FastifyRequest) => Promise<unknown>;

export interface IdentityProtocolOptions {
  readonly backend: Backend;
  readonly clock: () => number;
  /** The backend's console, for failures of the backend itself (never a code or a token). */
  readonly log: (line: string) => void;
  /** Whether a request's Origin (present) may call: the backend's own pages and the allowed origins. */
  readonly originAllowed: (request: FastifyRequest) => boolean;
}

/** The body types the SDK sends: JSON everywhere, and a form only for the token refresh. */
type BodyKind = 'json' | 'json-or-form';
const FORM_BODIES: ReadonlySet<string> = new Set([`${'/securetoken.googleapis.com'} POST /v1/token`]);

function mediaType(request: FastifyRequest): string {
  const type = request.headers['content-type'];
  return typeof type === 'string' ? type.split(';')[0].trim().toLowerCase() : '';
}

/**
 * A cross-site page can post a form or plain text without asking first; only JSON needs a
 * preflight, which other origins never pass. So a body of another type is refused before it is read.
 */
function checkBodyType(request: FastifyRequest, kind: BodyKind): void {
  if (request.method !== 'POST') return;
  const type = mediaType(request);
  if (type === 'application/json' || (kind === 'json-or-form' && type === 'application/x-www-form-urlencoded')) return;
  throw new IdentityFailure(400, 'INVALID_ARGUMENT', `the request body must be ${kind === 'json' ? 'JSON' : 'JSON or a form'}, not ${type === '' ? 'untyped' : type}`);
}

export function registerIdentityProtocol(app: FastifyInstance, { backend, clock, log, originAllowed }: IdentityProtocolOptions): void {
  // Codes the device "read from the SMS" by itself, taken once by the device that asked.
  const autoRetrieved = new Map<string, string>();

  const identity: Readonly<Record<string, Handler>> = {
    // The browser SDK asks first whether phone sign-in is guarded by reCAPTCHA Enterprise; the local
    // backend has none, so the SDK goes on with its application verifier.
    'GET /v2/recaptchaConfig': async () => ({
      recaptchaKey: `projects/${backend.auth.projectId}/keys/local-backend`,
      recaptchaEnforcementState: [{ provider: 'PHONE_PROVIDER', enforcementState: 'OFF' }],
    }),
    'POST /v1/accounts:sendVerificationCode': async (request) => {
      const body = bodyObject(request);
      const phoneNumber = textField(body, 'phoneNumber', 'MISSING_PHONE_NUMBER');
      const verifierToken = optionalText(body, 'recaptchaToken') ?? optionalText(body, 'captchaResponse') ?? optionalText(body, 'playIntegrityToken');
      if (!verifierToken) throw new IdentityFailure(400, 'MISSING_APP_CREDENTIAL');
      // The SDK's verifier, with app verification disabled for testing, answers this placeholder:
      // as on the hosted service, only configured test numbers accept it.
      const answer = await backend.auth.requestCode(
        { phoneNumber, appVerificationDisabledForTesting: verifierToken === TESTING_VERIFIER_TOKEN },
        request.ip,
      );
      if (answer.autoRetrievedCode !== null) autoRetrieved.set(answer.verificationId, answer.autoRetrievedCode);
      return { sessionInfo: answer.verificationId };
    },
    'POST /v1/accounts:signInWithPhoneNumber': async (request) => {
      const body = bodyObject(request);
      const sessionInfo = textField(body, 'sessionInfo', 'MISSING_SESSION_INFO');
      const code = textField(body, 'code', 'MISSING_CODE');
      const answer = await backend.auth.signIn(sessionInfo, code);
      autoRetrieved.delete(sessionInfo);
      return {
        idToken: answer.idToken,
        refreshToken: answer.refreshToken,
        expiresIn: expiresInSeconds(answer),
        localId: answer.user.uid,
        phoneNumber: answer.user.phoneNumber,
        isNewUser: false,
      };
    },
    'POST /v1/accounts:lookup': async (request) => {
      const body = bodyObject(request);
      const idToken = textField(body, 'idToken', 'MISSING_ID_TOKEN');
      const verified = await backend.auth.verifyIdToken(idToken);
      const authTime = typeof verified.claims.auth_time === 'number' ? verified.claims.auth_time * 1000 : verified.issuedAtMillis;
      return {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [
          {
            localId: verified.uid,
            phoneNumber: verified.phoneNumber,
            providerUserInfo: [{ providerId: 'phone', rawId: verified.phoneNumber, phoneNumber: verified.phoneNumber }],
            lastLoginAt: String(authTime),
            createdAt: String(authTime),
            lastRefreshAt: new Date(clock()).toISOString(),
          },
        ],
      };
    },
  };

  const secureToken: Readonly<Record<string, Handler>> = {
    'POST /v1/token': async (request) => {
      const body = bodyObject(request);
      const grantType = textField(body, 'grant_type', 'MISSING_GRANT_TYPE');
      if (grantType !== 'refresh_token') throw new IdentityFailure(400, 'INVALID_GRANT_TYPE');
      const refreshToken = textField(body, 'refresh_token', 'MISSING_REFRESH_TOKEN');
      const answer = await backend.auth.refreshIdToken(refreshToken);
      return {
        access_token: answer.idToken,
        id_token: answer.idToken,
        expires_in: expiresInSeconds(answer),
        token_type: 'Bearer',
        // Rotated: the SDK keeps the one it is given, and the one it sent ends once this one is used.
        refresh_token: answer.refreshToken,
        user_id: answer.user.uid,
        project_id: backend.auth.projectId,
      };
    },
  };

  const autoRetrieval: Readonly<Record<string, Handler>> = {
    'GET ': async (request) => {
      const sessionInfo = (request.query as Record<string, unknown>).sessionInfo;
      if (typeof sessionInfo !== 'string' || sessionInfo === '') throw new IdentityFailure(400, 'MISSING_SESSION_INFO');
      const code = autoRetrieved.get(sessionInfo) ?? null;
      autoRetrieved.delete(sessionInfo);
      return { code };
    },
  };

  const services: readonly [string, Readonly<Record<string, Handler>>][] = [
    [IDENTITY_PREFIX, identity],
    [SECURE_TOKEN_PREFIX, secureToken],
    [AUTO_RETRIEVAL_PATH, autoRetrieval],
  ];

  void app.register(async (scope) => {
    // The token service takes its refresh as a form.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    });
    scope.setErrorHandler((error, request, reply) => {
      if (identityAnswerOf(error).status === 500) {
        log(`❌ 500 ${request.method} ${request.url.split('?')[0]}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
      return sendIdentityError(request, reply, error);
    });

    for (const [prefix, handlers] of services) {
      const answer = async (request: FastifyRequest, reply: FastifyReply) => {
        const path = request.url.split('?')[0].slice(prefix.length);
        const handler = Object.hasOwn(handlers, `${request.method} ${path}`) ? handlers[`${request.method} ${path}`] : undefined;
        if (!handler) throw new IdentityFailure(404, 'NOT_FOUND', `no such endpoint: ${request.method} ${prefix}${path}`);
        return reply.send(await handler(request));
      };
      // Checked before the body is parsed, so a refused body is never read.
      const guard = async (request: FastifyRequest) => {
        if (typeof request.headers.origin === 'string' && !originAllowed(request)) {
          throw new IdentityFailure(403, 'PERMISSION_DENIED', `requests from the origin ${request.headers.origin} are not allowed`);
        }
        const path = request.url.split('?')[0].slice(prefix.length);
        checkBodyType(request, FORM_BODIES.has(`${prefix} ${request.method} ${path}`) ? 'json-or-form' : 'json');
      };
      scope.all(prefix, { onRequest: guard }, answer);
      scope.all(`${prefix}/*`, { onRequest: guard }, answer);
    }
  });
}

/** Answers a failure in the identity form; an injected network fault breaks the connection instead. */
function sendIdentityError(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply | void {
  if (error instanceof StoreError && error.code === 'unavailable') {
    // As a connection lost mid-answer looks to the device. Dropping it before any answer is not
    // enough: a browser sends a request again by itself when a reused connection closes unanswered.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'content-length': '1024' });
    raw.write('{', () => request.raw.socket.destroy());
    return;
  }
  const { status, message } = identityAnswerOf(error);
  return reply.code(status).type('application/json; charset=utf-8').send(identityErrorBody(status, message));
}

export function identityAnswerOf(error: unknown): { status: number; message: string } {
  if (error instanceof IdentityFailure) return { status: error.status, message: error.message };
  if (error instanceof AuthFailure) {
    const serverCode = SERVER_CODES[error.code] ?? error.code.toUpperCase().replace(/-/g, '_');
    return { status: 400, message: `${serverCode} : ${error.message}` };
  }
  if (error instanceof StoreError) {
    if (error.code === 'deadline-exceeded') return { status: 504, message: `DEADLINE_EXCEEDED : ${error.message}` };
    const status = STORE_STATUS[error.code] ?? 500;
    return { status, message: status === 500 ? 'INTERNAL_ERROR' : `${error.code.toUpperCase().replace(/-/g, '_')} : ${error.message}` };
  }
  const fastify = error as { statusCode?: unknown; message?: unknown };
  if (typeof fastify.statusCode === 'number' && fastify.statusCode >= 400 && fastify.statusCode < 500) {
    return { status: 400, message: `INVALID_ARGUMENT : ${typeof fastify.message === 'string' ? fastify.message : 'bad request'}` };
  }
  if (error instanceof SyntaxError) return { status: 400, message: `INVALID_ARGUMENT : ${error.message}` };
  return { status: 500, message: 'INTERNAL_ERROR' };
}
