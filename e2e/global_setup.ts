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
    /** The identity service, for tests that run a game service of their own. */
    identityServiceUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const workDir = await mkdtemp(join(tmpdir(), 'vuruvi-e2e-'));
  const system = await startSystem({ workDir, distDir: join(workDir, 'dist') });
  project.provide('appUrl', system.url);
  project.provide('appDistDir', system.distDir);
  project.provide('identityServiceUrl', system.identityServiceUrl);
  return async () => {
    await system.close();
    await rm(workDir, { recursive: true, force: true });
  };
}
