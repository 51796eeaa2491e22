// Builds the app for local services, starts the real game and identity services on free loopback
// ports, and serves the build with the services behind it on one address.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startSystem } from './support/system';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the built app, with the services behind it. */
    appUrl: string;
    /** Where the build lies (for size figures). */
    appDistDir: string;
    /** The services behind the app, for a test that serves another build in front of them. */
    gameServiceUrl: string;
    identityServiceUrl: string;
    /** The game service's SQLite file. */
    gameDatabaseFile: string;
  }
}

export default async function setup(project: TestProject) {
  const workDir = await mkdtemp(join(tmpdir(), 'vuruvi-e2e-'));
  const system = await startSystem({ workDir, distDir: join(workDir, 'dist') });
  project.provide('appUrl', system.url);
  project.provide('appDistDir', system.distDir);
  project.provide('gameServiceUrl', system.gameServiceUrl);
  project.provide('identityServiceUrl', system.identityServiceUrl);
  project.provide('gameDatabaseFile', system.gameDatabaseFile);
  return async () => {
    await system.close();
    await rm(workDir, { recursive: true, force: true });
  };
}
