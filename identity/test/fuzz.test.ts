import { SeededRandom } from '@vuruvi/app/foundation/random';
import { runHttpFuzz } from '@vuruvi/storage/testing/http_fuzz';
import { targetOf } from '@vuruvi/storage/testing/raw_http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkIdentityResponse, identitySeeds } from './support/fuzz';
import { type IdentityHarness, startHarness } from './support/identity_harness';

// A bounded, seeded fuzz run (`npm run fuzz` runs the same for longer): every answer in the
// documented form, no 5xx, and the service still signing in an honest user afterwards.

const SEED = 20_261_222;

describe('the identity service under fuzz', { timeout: 120_000 }, () => {
  let harness: IdentityHarness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(() => harness.close());

  it(`answers hostile requests in the documented form (seed ${SEED})`, async () => {
    const registered = await harness.register('honest@example.test');
    const report = await runHttpFuzz({
      target: targetOf(harness.url),
      random: new SeededRandom(SEED),
      seeds: identitySeeds({
        accessToken: String(registered.body.access_token),
        refreshToken: String(registered.body.refresh_token),
      }),
      count: 3000,
      check: checkIdentityResponse,
    });
    expect(report.findings).toEqual([]);
    expect((await harness.login('honest@example.test')).status).toBe(200);
  });
});
