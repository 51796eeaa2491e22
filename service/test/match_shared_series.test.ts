/*
 * Plays a two-round team series end to end, with both members changing sockets between the rounds.
 * The team is first set up over HTTP: question bank, manager, team, settings, second member, then
 * the switch that opens team play. Both members enter the queue, play a round, disconnect and
 * return on the opposite socket with the series id taken from the start message. At the end the
 * team's statistics are polled until both rounds are counted for each member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BotMessage, MatchBot } from '../src/match/match_bot';
import { DEFAULT_HUB_TIMING } from '../src/match/match_hub';
import { DEFAULT_RULE_LIMITS } from '../src/match/match_rules';
import { answerForPrompt } from './support/match_fixtures';
import { type SharedMatchSockets, startSharedMatchSockets } from './support/shared_match_sockets';
import { publishTeamBank, teamManager } from './support/team_fixtures';
import { createAdult, type TestService } from './support/test_service';

// A team series whose members come back for each round on another match socket than the one the
// series is played on: two match sockets over one store, sharing their matchmaking through Redis,
// as two processes of a deployment do.

let sockets: SharedMatchSockets;
let service: TestService;
const bots: MatchBot[] = [];

beforeAll(async () => {
  // The same two minimums stand in the environment and in the limits passed below, and need to
  // stay in step. They are set before the service starts, and the one-second rounds depend on
  // them.
  process.env.MATCH_MIN_DURATION_SECONDS = '1';
  process.env.MATCH_MIN_CADENCE_MS = '50';
  sockets = await startSharedMatchSockets({
    limits: { ...DEFAULT_RULE_LIMITS, minDurationSeconds: 1, minCadenceMilliseconds: 50 },
    timing: { ...DEFAULT_HUB_TIMING, countdownMilliseconds: 100, tournamentRoundWaitMilliseconds: 5000 },
    messagesPerSecond: 200,
    messageBurst: 400,
  });
  service = sockets.service;
}, 90_000);

afterAll(async () => {
  await Promise.all(bots.map((b) => b.close()));
  await sockets?.close();
});

async function bot(url: string, token: string): Promise<MatchBot> {
  const b = await MatchBot.connect(url, { token, heartbeatMilliseconds: 1000 });
  bots.push(b);
  await b.waitFor('connected');
  return b;
}

const answering = { answerFor: (prompt: string) => answerForPrompt(prompt), thinkMilliseconds: 20 };
const settled = (b: MatchBot): Promise<BotMessage> => b.waitFor('match_settled', () => true, 20_000);

describe('a team series over two match sockets sharing one Redis', { timeout: 60_000 }, () => {
  it('plays each round where the series lives, whichever socket its members come back on', async () => {
    await publishTeamBank(service);
    const manager = await teamManager(service, 'Ann');
    const created = await service.request('POST', '/api/teams', {
      token: manager.identityToken,
      body: { code: 'delta', name: 'Delta', password: 'otter-42' },
    });
    const teamId = String((created.body as Record<string, unknown>).id);
    // The HTTP settings write the pace as individual_pace, while the socket entry further down
    // uses individualPace for the same rule.
    const rules = {
      contentBand: 'adult',
      paceMode: 'individual_pace',
      durationSeconds: 1,
      backtrackDistance: 0,
      cadenceMilliseconds: 200,
      participantCapacity: 2,
      languageCode: 'en',
    };
    await service.request('PUT', `/api/teams/${teamId}/settings`, {
      token: manager.identityToken,
      body: { ...rules, rounds: 2 },
    });
    const member = await createAdult(service, { nickname: 'Bo' });
    await service.request('POST', '/api/teams/join', {
      token: member.accessToken,
      body: { code: 'delta', password: 'otter-42' },
    });
    const opened = await service.request('PUT', `/api/teams/${teamId}/pk`, {
      token: manager.identityToken,
      body: { enabled: true },
    });
    // Checked here so that a refused switch shows up at once and not as a wait that times out
    // later.
    expect(opened.status).toBe(200);
    const tokens = [manager.identityToken, member.accessToken];
    const entry = { ...rules, paceMode: 'individualPace', teamCode: 'delta', rounds: 2 };

    let players = [await bot(sockets.urls[0], tokens[0]!), await bot(sockets.urls[1], tokens[1]!)];
    players[0]!.send({ type: 'team_tournament', displayName: 'Ann', ...entry });
    // Ann must be queued before Bo enters, so that his entry is the one that completes the pair.
    await players[0]!.waitFor('tournament_queue_update');
    players[1]!.send({ type: 'team_tournament', displayName: 'Bo', ...entry });
    let seriesId = '';
    for (let round = 1; round <= 2; round++) {
      const starting = await Promise.all(players.map((p) => p.waitFor('match_starting')));
      const tournament = starting[0]!.payload.tournament as Record<string, unknown>;
      // The code was sent in lower case and comes back in upper case.
      expect(tournament).toMatchObject({ currentRound: round, totalRounds: 2, teamCode: 'DELTA' });
      expect(starting[1]!.payload.matchId).toBe(starting[0]!.payload.matchId);
      seriesId = String(tournament.seriesId);
      for (const p of players) p.autoAnswer(answering);
      await Promise.all(players.map(settled));
      // Both connections are closed before anyone returns, so the second round can only be reached
      // through new ones.
      await Promise.all(players.map((p) => p.close()));
      if (round === 2) break;
      // Back for the next round, each on the other socket.
      players = [await bot(sockets.urls[1], tokens[0]!), await bot(sockets.urls[0], tokens[1]!)];
      // The message carries no rules and no team code: the series id is enough to find the series,
      // wherever it is played.
      for (const p of players) p.send({ type: 'tournament_next_round', seriesId, languageCode: 'en' });
    }

    let members: Array<Record<string, unknown>> = [];
    // The statistics may trail the settlement message, so they are read up to 100 times, 50 ms
    // apart, which is 5 seconds plus the time of the requests.
    for (let i = 0; i < 100; i++) {
      const detail = await service.request('GET', `/api/teams/${teamId}`, { token: manager.identityToken });
      members = (detail.body as { members: Array<Record<string, unknown>> }).members;
      if (members.every((m) => m.matchesPlayed === 2)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // Fails with the actual counts if the loop gave up, and also requires that the team has
    // exactly two members.
    expect(members.map((m) => m.matchesPlayed)).toEqual([2, 2]);
  });
});
