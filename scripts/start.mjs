// Brings the system up on this machine with embedded defaults: the identity service and the game
// service on loopback, each keeping its SQLite file under .data/, and the question banks of
// tools/question_banks published into the game service. Settings come from the environment
// (service/src/config.ts and identity/src/config.ts list them). Ctrl-C stops both gracefully.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = (path) => import(join(root, path));
const closers = [];

async function stopAll() {
  for (const close of closers.reverse()) await close().catch((error) => console.error(error));
}

try {
  // Identity service (sign-in, registration, guardian sign-in): the game service verifies its
  // tokens with the public keys it publishes.
  const env = { ...process.env };
  if (existsSync(join(root, 'identity/src/identity_server.ts'))) {
    const { identityConfigFromEnv } = await source('identity/src/config.ts');
    const { startIdentityService } = await source('identity/src/identity_server.ts');
    const identity = await startIdentityService(identityConfigFromEnv());
    closers.push(() => identity.close());
    env.IDENTITY_JWKS_URL ??= `${identity.url}/.well-known/jwks.json`;
    console.log(`Vuruvi identity service: ${identity.url}`);
  }

  // Game service, with the generated question banks published (unchanged banks keep their version).
  const { loadConfig } = await source('service/src/config.ts');
  const { startServer } = await source('service/src/server.ts');
  const { closeOnSignals } = await source('service/src/main.ts');
  const { parseBankSource } = await source('service/src/question_banks/bank_source.ts');
  const { generateQuestionBanks } = await source('tools/question_banks/generate.ts');
  const config = loadConfig(env);
  const game = await startServer(config);
  closers.push(() => game.app.close());
  const published = await game.app.vuruvi.questionBanks.publish(generateQuestionBanks().map(parseBankSource));
  const fresh = published.filter((r) => r.published).length;
  console.log(`Vuruvi question banks: ${published.length} banks, ${fresh} newly published`);
  console.log(`Vuruvi game service: ${game.url}`);

  closeOnSignals(stopAll, config.shutdownGraceMs, (text) => console.log(`Vuruvi: ${text}`));
} catch (error) {
  console.error(error);
  await stopAll();
  process.exit(1);
}
