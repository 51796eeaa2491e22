import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { identityConfig } from '@vuruvi/identity/config';
import { buildIdentityServer } from '@vuruvi/identity/identity_server';
import type { FastifyInstance } from 'fastify';

export interface RunningService {
  readonly url: string;
  readonly server: FastifyInstance;
  close(): Promise<void>;
}

function urlOf(server: FastifyInstance): string {
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** The real identity service on a loopback port, with its own data folder and cheap scrypt. */
export async function startIdentityService(
  overrides: Partial<Parameters<typeof identityConfig>[0]> = {},
): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vuruvi-app-identity-'));
  const server = buildIdentityServer(
    identityConfig({
      port: 0,
      dataDir,
      logLevel: false,
      scrypt: { logN: 10, r: 8, p: 1 },
      rateLimit: { perAddress: 1000, perAccount: 1000, windowSeconds: 600 },
      ...overrides,
    }),
  );
  await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: urlOf(server),
    server,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
