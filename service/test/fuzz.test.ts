import { SeededRandom } from '@vuruvi/app/foundation/random';
import { runHttpFuzz } from '@vuruvi/storage/testing/http_fuzz';
import { targetOf } from '@vuruvi/storage/testing/raw_http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HUB_TIMING } from '../src/match/match_hub';
import type { QuestionPoolProvider } from '../src/match/match_questions';
import { createMatchRoutes } from '../src/match/match_routes';
import { DEFAULT_RULE_LIMITS } from '../src/match/match_rules';
import { checkGameResponse, gameSeeds, playHonestDuel, runSocketFuzz } from './support/fuzz';
import { countingPool } from './support/match_fixtures';
import { createAdult, TestService } from './support/test_service';

// A bounded, seeded fuzz run (`npm run fuzz` runs the same for longer): every answer in the
// documented form, no 5xx, the service up and answering, and an honest duel settling right beside
// the hostile sockets. A failure names the seed and the case, so it can be replayed.

const SEED = 20_261_220;

const pools: QuestionPoolProvider = { poolFor: async (bankId) => countingPool(400, bankId) };

describe('the game service under fuzz', { timeout: 120_000 }, () => {
  let service: TestService;
  let socketUrl: string;
  beforeAll(async () => {
    service = await TestService.start('sqlite', {
      routes: [
        createMatchRoutes({
          pools,
          settings: {
            limits: { ...DEFAULT_RULE_LIMITS, minDurationSeconds: 1, minCadenceMilliseconds: 50 },
            timing: {
              ...DEFAULT_HUB_TIMING,
              countdownMilliseconds: 100,
              quickMatchFallbackMilliseconds: 300,
            },
            // Frames are parsed and judged, not merely rate limited.
            messagesPerSecond: 2000,
            messageBurst: 4000,
          },
        }),
      ],
    });
    socketUrl = `${service.url.replace('http', 'ws')}/ws/match`;
  });
  afterAll(() => service.close());

  async function controlAnswered(): Promise<void> {
    const control = await service.request('GET', '/api/question-banks/catalog');
    expect(control.status).toBe(200);
  }

  it(`answers hostile requests in the documented form (seed ${SEED})`, async () => {
    const account = await createAdult(service);
    const report = await runHttpFuzz({
      target: targetOf(service.url),
      random: new SeededRandom(SEED),
      seeds: gameSeeds(account, await service.identityToken('fuzz-guardian')),
      count: 3000,
      check: checkGameResponse,
    });
    expect(report.findings).toEqual([]);
    await controlAnswered();
  });

  it(`answers hostile match frames while an honest duel settles right (seed ${SEED + 1})`, async () => {
    const [a, b] = [await createAdult(service), await createAdult(service)];
    const [duel, sockets] = await Promise.all([
      playHonestDuel(socketUrl, [a.accessToken, b.accessToken]),
      runSocketFuzz({ url: socketUrl, random: new SeededRandom(SEED + 1), frames: 3000, sockets: 30 }),
    ]);
    expect(duel).toEqual([]);
    expect(sockets.findings).toEqual([]);
    await controlAnswered();
  });
});
