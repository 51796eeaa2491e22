import { identityConfigFromEnv } from './config';
import { startIdentityService } from './identity_server';

// Runs the identity service on its own: `npm start -w identity`.
const service = await startIdentityService(identityConfigFromEnv());
console.log(`Vuruvi identity service: ${service.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
