// The local backend's own calls beside the identity protocol: the attestation exchange (the
// development stand-in for a device attestation provider, which the app's custom provider asks
// for tokens) and sign-out, which revokes the session's refresh token and the ID tokens issued
// before it. Neither needs an ID token.
import type { FastifyInstance } from 'fastify';
import type { AttestationProvider, AttestationToken } from '../src/core/platform/ports';
import type { Backend } from './backend';
import { appCheckSchemas, authSchemas } from './schemas';

export function registerAuthRoutes(app: FastifyInstance, backend: Backend): void {
  app.post<{ Body: { refreshToken: string } }>('/api/auth/signOut', { schema: { body: authSchemas.refreshToken } }, async (request, reply) => {
    await backend.auth.signOut(request.body.refreshToken);
    return reply.code(204).send();
  });

  app.post<{ Body: { provider: string } }>(
    '/api/appCheck/exchange',
    { schema: { body: appCheckSchemas.exchange } },
    async (request): Promise<AttestationToken> => backend.appCheck.exchangeAttestation(request.body.provider as AttestationProvider),
  );
}
