import type { RouteModule } from './http';

// The public keys that verifiers of this service's tokens fetch, and the health check.

export const keyRoutes: RouteModule = (app, { jwks }) => {
  app.get('/.well-known/jwks.json', async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=300');
    return jwks;
  });

  app.get('/health', async () => ({ status: 'ok' }));
};
