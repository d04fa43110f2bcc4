// The local backend's own calls beside the identity protocol: the attestation exchange (the
// development stand-in for a device attestation provider, which the app's custom provider asks
// for tokens) and sign-out, which revokes the session's refresh token and the ID tokens issued
// before it. Neither needs an ID token.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AttestationProvider, AttestationToken } from '../src/core/platform/ports';
import type { Backend } from './backend';
import { appCheckSchemas, authSchemas } from './schemas';

export function registerAuthRoutes(app: FastifyInstance, backend: Backend): void {
  app.post<{ Body: { refreshToken: string } }>('/api/auth/signOut', { schema: { body: authSchemas.refreshToken } }, async (request, reply) => {
    await backend.auth.signOut(request.body.refreshToken);
    return reply.code(204).send();
  });

  // Development devices attest with the debug token the backend printed at start, as hosted debug
  // tokens are registered; naming a provider alone attests nothing.
  const expected = Buffer.from(backend.attestationDebugToken);
  app.post<{ Body: { provider: string; debugToken?: string } }>(
    '/api/appCheck/exchange',
    { schema: { body: appCheckSchemas.exchange } },
    async (request, reply): Promise<AttestationToken | undefined> => {
      const given = Buffer.from(request.body.debugToken ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        await reply.code(403).send({
          error: { code: 'permission-denied', message: 'App attestation failed: the exchange takes the attestation debug token the local backend printed at start (VITE_APP_CHECK_DEBUG_TOKEN).' },
        });
        return undefined;
      }
      return backend.appCheck.exchangeAttestation(request.body.provider as AttestationProvider);
    },
  );
}
