// Phone sign-in and attestation: the calls a device makes before it holds an ID token, so they
// need none. The phone sign-in engine limits code requests per number and per calling address.
import type { FastifyInstance } from 'fastify';
import type {
  WireAttestationRequest,
  WireAttestationToken,
  WireRefresh,
  WireSignIn,
  WireVerifyStart,
} from '../src/platform/backend/wire';
import type { AttestationProvider } from '../src/core/platform/ports';
import type { CodeRequestAnswer, SignInAnswer, TokenAnswer } from '../src/platform/shared/service_backends';
import type { Backend } from './backend';
import { appCheckSchemas, authSchemas } from './schemas';

export function registerAuthRoutes(app: FastifyInstance, backend: Backend): void {
  app.post<{ Body: WireVerifyStart & { resendToken?: number | null; appVerificationDisabledForTesting?: boolean } }>(
    '/api/auth/requestCode',
    { schema: { body: authSchemas.requestCode } },
    async (request): Promise<CodeRequestAnswer> => backend.auth.requestCode(request.body, request.ip),
  );

  app.post<{ Body: WireSignIn }>(
    '/api/auth/signIn',
    { schema: { body: authSchemas.signIn } },
    async (request): Promise<SignInAnswer> => backend.auth.signIn(request.body.verificationId, request.body.code),
  );

  app.post<{ Body: WireRefresh }>(
    '/api/auth/refresh',
    { schema: { body: authSchemas.refreshToken } },
    async (request): Promise<TokenAnswer> => backend.auth.refreshIdToken(request.body.refreshToken),
  );

  app.post<{ Body: WireRefresh }>('/api/auth/signOut', { schema: { body: authSchemas.refreshToken } }, async (request, reply) => {
    await backend.auth.signOut(request.body.refreshToken);
    return reply.code(204).send();
  });

  app.post<{ Body: WireAttestationRequest }>(
    '/api/appCheck/exchange',
    { schema: { body: appCheckSchemas.exchange } },
    async (request): Promise<WireAttestationToken> => backend.appCheck.exchangeAttestation(request.body.provider as AttestationProvider),
  );
}
