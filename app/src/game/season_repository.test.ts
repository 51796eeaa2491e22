// The season repository against the real game service: no season, a season without and with the
// player's cohort.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startGameService } from '../../test/support/real_services';
import { VuruviAccountClient } from '../account/vuruvi_account_client';
import { NodeHttpClient } from '../platform/node/node_http_client';
import { HttpSeasonRepository } from './season_repository';

/**
 * A typed view of just the service internals this test drives. The running server is cast to it
 * through unknown, so the compiler checks nothing here: a renamed method shows up only when the
 * test runs.
 */
interface SeasonsInside {
  vuruvi: {
    seasons: {
      create(draft: Record<string, unknown>): Promise<{ seasonId: string }>;
      schedule(seasonId: string): Promise<unknown>;
      recordMatch(match: Record<string, unknown>): Promise<void>;
    };
  };
}

let game: RunningService;
let accounts: VuruviAccountClient;
/**
 * The repository's token provider reads this variable on each call, so assigning it between calls
 * switches the player without building a new repository.
 */
let token: string | undefined;
let repository: HttpSeasonRepository;

beforeAll(async () => {
  game = await startGameService();
  accounts = new VuruviAccountClient(game.url, new NodeHttpClient());
  repository = new HttpSeasonRepository({
    baseUrl: game.url,
    accessTokenProvider: async () => token,
    httpClient: new NodeHttpClient(),
  });
}, 30_000);
// The hook also runs when the setup failed halfway, hence the optional calls on variables that may
// still be unset. The clients close before the service they talk to.
afterAll(async () => {
  repository?.close();
  accounts?.close();
  await game?.close();
});

describe('HttpSeasonRepository against the game service', () => {
  it('reads no season, then the open season and the player cohort standings', async () => {
    token = undefined;
    expect(await repository.getCurrent()).toBeUndefined();

    const seasons = (game.server as unknown as SeasonsInside).vuruvi.seasons;
    // One hour in the past, so the season has begun by the time it is read; its end, seven days
    // after the start, is still ahead.
    const startsAt = Date.now() - 3_600_000;
    const season = await seasons.create({
      name: 'Autumn',
      startsAt,
      endsAt: startsAt + 7 * 86_400_000,
      countedMatchesPerDay: 3,
      placementMultipliers: [4, 2],
      cohortSize: 20,
    });
    await seasons.schedule(season.seasonId);
    const anonymous = await repository.getCurrent();
    expect(anonymous).toMatchObject({ name: 'Autumn', status: 'active', countedMatchesPerDay: 3 });
    expect(anonymous!.placementMultipliers).toEqual([4, 2]);
    expect(anonymous!.startsAt.getTime()).toBe(startsAt);
    expect(anonymous!.playerCohortId).toBeUndefined();
    expect(anonymous!.leaderboard).toEqual([]);

    const ann = await accounts.createLocal('Ann', 30, 'FI');
    const bo = await accounts.createLocal('Bo', 30, 'JP');
    // Bo has the higher raw score but the second place. The standings expected below put Ann first
    // with 31 points to 30, so placement and score must not be mixed up.
    await seasons.recordMatch({
      matchId: 'm-autumn-1',
      competition: 'ranked',
      rules: { participantCapacity: 2 },
      seasonId: season.seasonId,
      startedAt: Date.now() - 60_000,
      settledAt: Date.now(),
      participants: [
        { participantId: 'a', playerId: ann.session.accountId, kind: 'human', placement: 1, score: 200 },
        { participantId: 'b', playerId: bo.session.accountId, kind: 'human', placement: 2, score: 4000 },
      ],
    });
    // The blanks around the token check that the repository trims it before building the header.
    token = ` ${ann.session.accessToken} `;
    const mine = await repository.getCurrent();
    // Only the tail of the cohort id is fixed here; what precedes it is left open.
    expect(mine!.playerCohortId).toMatch(/\.b3\.1$/);
    expect(
      mine!.leaderboard.map((s) => [
        s.placement,
        s.nickname,
        s.regionCode,
        s.seasonPoints,
        s.isCurrentPlayer,
      ]),
    ).toEqual([
      [1, 'Ann', 'FI', 31, true],
      [2, 'Bo', 'JP', 30, false],
    ]);
    // The same standings read by the other player: the order stays and only the current-player
    // flag moves.
    token = bo.session.accessToken;
    expect((await repository.getCurrent())!.leaderboard.map((s) => [s.nickname, s.isCurrentPlayer])).toEqual([
      ['Ann', false],
      ['Bo', true],
    ]);
  });
});
