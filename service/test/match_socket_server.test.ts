/*
 * Starts one game service on sqlite and checks the match protocol purely by the messages, close
 * codes and stored results that connected bots see. A test typically signs up players, connects
 * them with `bot`, sends an entry request built by `entry`, lets the bots answer by themselves and
 * waits for the settlement through `settled`. All tests share the service, its database and its
 * quick-match queue, so a test that leaves something behind, such as an active season, can change
 * what later tests see. The sockets and the clock are real, which is why results written after a
 * settlement are polled for rather than read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BotMessage, MatchBot } from '../src/match/match_bot';
import { DEFAULT_HUB_TIMING } from '../src/match/match_hub';
import type { QuestionPoolProvider } from '../src/match/match_questions';
import { createMatchRoutes } from '../src/match/match_routes';
import { DEFAULT_RULE_LIMITS, type PaceMode } from '../src/match/match_rules';
import type { MatchServerSettings, MatchSocketServer } from '../src/match/match_socket_server';
import { KyselyMatchStore } from '../src/match/match_store';
import { answerForPrompt, countingPool } from './support/match_fixtures';
import { publishTeamBank, teamManager } from './support/team_fixtures';
import { ALL_CONTROLS, createAdult, createChild, TestService } from './support/test_service';

// Whole matches through the real game service between scripted players, with a short configured
// match so that each one takes about a second.

const FAST: Partial<MatchServerSettings> = {
  limits: { ...DEFAULT_RULE_LIMITS, minDurationSeconds: 1, minCadenceMilliseconds: 50 },
  timing: {
    ...DEFAULT_HUB_TIMING,
    countdownMilliseconds: 100,
    quickMatchFallbackMilliseconds: 300,
    tournamentRoundWaitMilliseconds: 400,
  },
  heartbeatIntervalMilliseconds: 150,
  idleTimeoutMilliseconds: 600,
  messagesPerSecond: 200,
  messageBurst: 400,
  floodCloseAfter: 1000,
};

/**
 * The one id that yields no pool is `no-such-bank`, which the last test uses to provoke
 * `question_bank_not_found`. Any other id gets a counting pool, so a match can start without a
 * published bank.
 */
const pools: QuestionPoolProvider = {
  poolFor: async (bankId) => (bankId === 'no-such-bank' ? undefined : countingPool(400, bankId)),
};

/**
 * These are filled in `beforeAll`, so the helpers below work inside a running test but not while
 * vitest is still collecting the tests.
 */
let service: TestService;
let socketUrl: string;
let matchServer: MatchSocketServer;
/**
 * Holds the connected bots so that `afterAll` can close them, including those of a test that
 * failed halfway. Bots that a test closed itself stay in the list and are closed a second time.
 */
const bots: MatchBot[] = [];

beforeAll(async () => {
  // Team settings are checked against the match limits of the environment: short matches here.
  process.env.MATCH_MIN_DURATION_SECONDS = '1';
  // Both variables have to be set before the service starts below. They mirror the limits in
  // `FAST`, which reach the match routes but not the team settings.
  process.env.MATCH_MIN_CADENCE_MS = '50';
  service = await TestService.start('sqlite', {
    routes: [createMatchRoutes({ settings: FAST, pools, onReady: (s) => (matchServer = s) })],
  });
  socketUrl = `${service.url.replace('http', 'ws')}/ws/match`;
});

// The bots go first, so that no client connection is still open when the service shuts down.
afterAll(async () => {
  await Promise.all(bots.map((b) => b.close()));
  await service.close();
});

/** A connected bot that sends heartbeats like the app (the configured idle time-out is short),
 * unless `silent`. */
async function bot(token?: string, silent = false): Promise<MatchBot> {
  // The token key is left out altogether for a guest instead of being passed as undefined. A
  // heartbeat every 100 ms stays well inside the 600 ms idle limit, even if a few are late.
  const b = await MatchBot.connect(socketUrl, {
    ...(token === undefined ? {} : { token }),
    ...(silent ? {} : { heartbeatMilliseconds: 100 }),
  });
  // Recorded before the wait, so a bot whose greeting never arrives still gets closed at the end.
  bots.push(b);
  await b.waitFor('connected');
  return b;
}

/**
 * Creates a new account on each call, so scores and stored matches start from nothing. The token
 * is returned as well because the reconnect and series tests open further sockets for the same
 * account.
 */
async function signedIn(nickname = 'Mika'): Promise<{ bot: MatchBot; accountId: string; token: string }> {
  const account = await createAdult(service, { nickname });
  return { bot: await bot(account.accessToken), accountId: account.accountId, token: account.accessToken };
}

/**
 * Gives the rule fields shared by the entry messages: a one-second duel for adults in English at
 * individual pace. Overrides are spread last and therefore win, also when they are out of range on
 * purpose, as in the last test.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contentBand: 'adult',
    paceMode: 'individualPace',
    durationSeconds: 1,
    backtrackDistance: 0,
    cadenceMilliseconds: 200,
    participantCapacity: 2,
    languageCode: 'en',
    ...overrides,
  };
}

/**
 * Works out the answer from the prompt text itself, so it is right in whatever language the player
 * was served. Thinking for 20 ms leaves room for many answers in a one-second match.
 */
const rightAnswers = { answerFor: (prompt: string) => answerForPrompt(prompt), thinkMilliseconds: 20 };

/**
 * Accepts whichever settlement comes first. The 15 s limit is half the test time-out, so a match
 * that never settles fails at this wait and not as a general time-out.
 */
function settled(b: MatchBot, timeout = 15_000): Promise<BotMessage> {
  return b.waitFor('match_settled', () => true, timeout);
}

/**
 * A cast for the compiler only: nothing is checked at run time, so a payload without participants
 * fails in the caller.
 */
function participants(room: Record<string, unknown>): Array<Record<string, unknown>> {
  return room.participants as Array<Record<string, unknown>>;
}

/**
 * Returns once the server has issued the code, so guests can join straight away. The rules are
 * spread after the display name, and could replace it.
 */
async function createRoom(host: MatchBot, rules: Record<string, unknown>): Promise<string> {
  host.send({ type: 'create_room', displayName: 'Host', ...rules });
  const created = await host.waitFor('room_created');
  return String(created.payload.roomCode);
}

/** Asks to join a duel room in English, as the app sends it. */
function joinRoom(guest: MatchBot, displayName: string, roomCode: string): void {
  guest.send({ type: 'join_room', displayName, roomCode, participantCapacity: 2, languageCode: 'en' });
}

// Real sockets and a real clock: the time limits are generous, so that a busy machine only slows them.
describe('the match socket', { timeout: 30_000 }, () => {
  // The two players ask for different languages but the same content band, which shows that
  // language does not keep them from being paired while each still gets prompts in their own.
  it('plays a ranked quick-match duel between two signed-in players and stores it', async () => {
    const a = await signedIn('Ann');
    const b = await signedIn('Bo');
    expect(a.bot.of('connected')[0]!.payload.authenticated).toBe(true);
    a.bot.send({
      type: 'quick_match',
      displayName: 'Ann',
      ...entry({ languageCode: 'ja', contentBand: 'middle' }),
    });
    // Makes sure Ann is queued before Bo asks. Messages on two sockets have no order between them,
    // so without this wait either player could be the first in the queue.
    await a.bot.waitFor('queue_update');
    b.bot.send({ type: 'quick_match', displayName: 'Bo', ...entry({ contentBand: 'middle' }) });
    const starting = await a.bot.waitFor('match_starting');
    expect(starting.payload).toMatchObject({ competition: 'ranked', phase: 'countdown' });
    a.bot.autoAnswer(rightAnswers);
    // Bo always answers wrongly, which makes Ann's first place certain instead of a matter of
    // speed.
    b.bot.autoAnswer({ answerFor: () => 'nope', thinkMilliseconds: 20 });
    const [resultA] = await Promise.all([settled(a.bot), settled(b.bot)]);
    expect([...a.bot.prompts.values()].every((p) => p.startsWith('ja:'))).toBe(true);
    expect([...b.bot.prompts.values()].every((p) => p.startsWith('en:'))).toBe(true);
    expect(a.bot.of('answer_result').every((m) => m.payload.correct === true)).toBe(true);
    const placements = resultA.payload.placements as Array<Record<string, unknown>>;
    expect(placements.find((p) => p.participantId === a.bot.participantId)?.placement).toBe(1);
    expect(resultA.payload).toMatchObject({ competition: 'ranked', seasonChanges: [] });

    const store = new KyselyMatchStore(service.database.db);
    // The settlement message can arrive before the match is written, so the store is asked again
    // every 20 ms, up to 50 times, about one second in all. If nothing turns up, the next
    // expectation fails on undefined.
    let stored = await store.findMatch(String(resultA.payload.matchId));
    for (let i = 0; !stored && i < 50; i++) {
      await new Promise((r) => setTimeout(r, 20));
      stored = await store.findMatch(String(resultA.payload.matchId));
    }
    expect(stored).toMatchObject({
      competition: 'ranked',
      rules: { contentBand: 'middle', participantCapacity: 2 },
    });
    expect(stored!.participants.map((p) => [p.playerId, p.placement])).toEqual([
      [a.accountId, 1],
      [b.accountId, 2],
    ]);
    // `every` is also true for an empty list, so the check on the answer results above would pass
    // with no answers at all. This one proves that right answers were really counted.
    expect(stored!.participants[0]!.correctAnswers).toBeGreaterThan(0);
    expect(await store.matchesOfAccount(b.accountId, 10)).toHaveLength(1);
  });

  // Runs the same room once per pace mode, with a backtrack distance that the question indexes at
  // the end are checked against.
  it.each<[PaceMode, number]>([
    ['individualPace', 2],
    ['fixedRhythm', 1],
    ['fastAnswerPush', 2],
  ])('plays a four-player room in %s with backtrack %i', async (paceMode, backtrackDistance) => {
    const host = await bot();
    const rules = entry({ paceMode, backtrackDistance, participantCapacity: 4, cadenceMilliseconds: 100 });
    const code = await createRoom(host, rules);
    // Six characters from the capital letters and the digits 2 to 9, so a code never contains 0 or
    // 1.
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    const guests = [await bot(), await bot(), await bot()];
    for (const [i, g] of guests.entries()) {
      // Codes are read case-insensitively and with surrounding space.
      g.send({
        type: 'join_room',
        displayName: `G${i}`,
        roomCode: ` ${code.toLowerCase()} `,
        participantCapacity: 4,
        languageCode: 'ko',
      });
      await g.waitFor('room_joined');
    }
    const everyone = [host, ...guests];
    // Answering is switched on before anyone waits for the start, because the countdown is just
    // 100 ms and the first question follows soon after.
    for (const b of everyone) b.autoAnswer(rightAnswers);
    await Promise.all(everyone.map((b) => b.waitFor('match_starting')));
    const leadIn = await host.waitFor('room_update', (p) => p.phase === 'lead_in');
    expect(leadIn.payload.competition).toBe('casual');
    const results = await Promise.all(everyone.map((b) => settled(b)));
    // Four settlements with one distinct match id: everybody finished in the same match.
    expect(new Set(results.map((r) => r.payload.matchId)).size).toBe(1);
    const final = host.of('room_update').at(-1)!.payload;
    expect(final.phase).toBe('settled');
    const board = participants(final);
    expect(board).toHaveLength(4);
    const progress = board.map((p) => Number(p.progress));
    // The lowest progress is above zero, so no player was left standing, guests included.
    expect(Math.min(...progress)).toBeGreaterThan(0);
    if (paceMode !== 'individualPace') expect(new Set(progress).size).toBe(1); // everyone moved together
    // With backtrack d the first answer is judged against question 0 while question d is shown.
    const firstOpen = host.of('question_state').find((m) => m.payload.answerLocked === false)!;
    expect(firstOpen.payload).toMatchObject({ answerIndex: 0, displayIndex: backtrackDistance });
    // The host asked for English and the guests for Korean, so the language belongs to the player
    // and not to the room.
    expect(guests[0]!.prompts.get(0)?.startsWith('ko:')).toBe(true);
  });

  it('counts a ranked duel for the active season and says so in the settlement', async () => {
    const seasons = service.app.vuruvi.seasons;
    // The season dates below come from the real time, so the service's own clock is set to it too.
    // The season then began an hour ago and ends in a day, and counts as running.
    service.clock.value = Date.now();
    const season = await seasons.create({
      name: 'Live',
      startsAt: Date.now() - 3_600_000,
      endsAt: Date.now() + 86_400_000,
      countedMatchesPerDay: 20,
      placementMultipliers: [2],
      cohortSize: 50,
    });
    await seasons.schedule(season.seasonId);
    // The clean-up has to run even when an expectation fails, or the season would stay active for
    // the tests that follow.
    try {
      const a = await signedIn('Sea');
      const b = await signedIn('Son');
      a.bot.send({ type: 'quick_match', displayName: 'Sea', ...entry() });
      await a.bot.waitFor('queue_update');
      b.bot.send({ type: 'quick_match', displayName: 'Son', ...entry() });
      a.bot.autoAnswer(rightAnswers);
      b.bot.autoAnswer({ answerFor: () => 'nope', thinkMilliseconds: 20 });
      const [resultA] = await Promise.all([settled(a.bot), settled(b.bot)]);
      const changes = resultA.payload.seasonChanges as Array<Record<string, unknown>>;
      expect(changes.map((c) => [c.seasonId, c.participantId])).toEqual([
        [season.seasonId, a.bot.participantId],
        [season.seasonId, b.bot.participantId],
      ]);
      expect(Number(changes[0]!.seasonPoints)).toBeGreaterThanOrEqual(30);
      // The standing may be written after the settlement was sent, hence up to 100 tries 20 ms
      // apart, about two seconds.
      let standing = await seasons.store.standingOf(season.seasonId, a.accountId);
      for (let i = 0; !standing && i < 100; i++) {
        await new Promise((r) => setTimeout(r, 20));
        standing = await seasons.store.standingOf(season.seasonId, a.accountId);
      }
      // The account is new and has played just this match, so its total must equal the points
      // announced in the settlement.
      expect(standing?.seasonPoints).toBe(changes[0]!.seasonPoints);
    } finally {
      // The other tests play without a season.
      await service.app.vuruvi.database.db
        .deleteFrom('seasons')
        .where('season_id', '=', season.seasonId)
        .execute();
      await seasons.tick();
    }
  });

  it('refuses unknown, full and started rooms', async () => {
    const host = await bot();
    const code = await createRoom(host, entry());
    const unknown = await bot();
    // This code has the form of a real one, so the refusal is about the missing room and not about
    // a malformed code.
    joinRoom(unknown, 'X', 'ZZZZZZ');
    expect((await unknown.waitFor('error')).payload.error).toBe('room_not_found');
    const guest = await bot();
    // The guest takes the second and last seat, after which the room begins its 100 ms countdown.
    // What the late player hears depends on how far it has got, so three error codes are accepted.
    joinRoom(guest, 'G', code);
    await guest.waitFor('room_joined');
    const late = await bot();
    joinRoom(late, 'L', code);
    // A room that has started frees its code, so a later join finds nothing to join.
    expect(['room_full', 'room_not_found', 'room_already_started']).toContain(
      (await late.waitFor('error')).payload.error,
    );
    const twice = await bot();
    twice.send({ type: 'create_room', displayName: 'T', ...entry() });
    await twice.waitFor('room_created');
    // A connection that already holds a room cannot queue as well; the second request is refused
    // and does not replace the first.
    twice.send({ type: 'quick_match', displayName: 'T', ...entry() });
    expect((await twice.waitFor('error')).payload.error).toBe('already_entered');
  });

  // Nobody else queues, so after the configured 300 ms the server fills the other seat itself and
  // the match counts as training instead of ranked.
  it('falls back to a computer opponent when no human partner comes', async () => {
    const guest = await bot();
    expect(guest.of('connected')[0]!.payload.authenticated).toBe(false);
    guest.send({
      type: 'quick_match',
      displayName: 'Solo',
      ...entry({ durationSeconds: 3, contentBand: 'elementary' }),
    });
    const queued = await guest.waitFor('queue_update');
    // A count of one also shows that earlier tests left nobody waiting. A leftover player would
    // have been paired with this guest.
    expect(queued.payload.queuedPlayers).toBe(1);
    const fallback = await guest.waitFor('queue_fallback_to_training', () => true, 10_000);
    expect(fallback.payload.competition).toBe('training');
    const board = participants(fallback.payload);
    // The human comes first on the board, and the checks below rely on that by reading the
    // computer opponent at index 1.
    expect(board.map((p) => p.kind)).toEqual(['human', 'ai']);
    expect(board[1]!.displayName).toBe('Deduv AI 1');
    guest.autoAnswer(rightAnswers);
    await settled(guest);
    // An elementary computer opponent answers within 2.15 s of the start, so in a 3 s match it has answered.
    const ai = participants(guest.of('room_update').at(-1)!.payload)[1]!;
    expect(Number(ai.progress)).toBeGreaterThan(0);
  });

  it('plays a three-round team series between members, each round on a fresh socket, and adds it to their team scores', async () => {
    await publishTeamBank(service);
    const manager = await teamManager(service, 'Ann');
    const created = await service.request('POST', '/api/teams', {
      token: manager.identityToken,
      body: { code: 'river', name: 'River', password: 'otter-42' },
    });
    expect(created.status).toBe(201);
    const teamId = String((created.body as Record<string, unknown>).id);
    // The HTTP interface spells the pace mode `individual_pace`, whereas the socket messages use
    // `individualPace`. The key after the spread replaces the one from `entry`.
    const settings = await service.request('PUT', `/api/teams/${teamId}/settings`, {
      token: manager.identityToken,
      body: { ...entry({ durationSeconds: 1 }), paceMode: 'individual_pace', rounds: 3 },
    });
    expect(settings.status).toBe(200);
    const b = await signedIn('Bo');
    // The team was created as `river`; joining with capitals shows that the code is matched
    // without regard to case.
    const joined = await service.request('POST', '/api/teams/join', {
      token: b.token,
      body: { code: 'RIVER', password: 'otter-42' },
    });
    expect(joined.status).toBe(200);
    const a = { bot: await bot(manager.identityToken), token: manager.identityToken };
    // What the app sends is replaced by the team's own settings: 4 players asked, 2 played.
    const sent = entry({ durationSeconds: 30, participantCapacity: 4 });

    // Being a member is not enough: until the manager opens team matches the request is refused.
    // The identical message is sent again after the PUT below and then accepted on the same
    // socket, so a refusal leaves the connection usable.
    a.bot.send({ type: 'team_tournament', displayName: 'Ann', teamCode: 'river', rounds: 9, ...sent });
    expect((await a.bot.waitFor('error')).payload.error).toBe('team_pk_closed');
    const opened = await service.request('PUT', `/api/teams/${teamId}/pk`, {
      token: manager.identityToken,
      body: { enabled: true },
    });
    expect(opened.status).toBe(200);

    a.bot.send({ type: 'team_tournament', displayName: 'Ann', teamCode: 'river', rounds: 9, ...sent });
    await a.bot.waitFor('tournament_queue_update');
    b.bot.send({ type: 'team_tournament', displayName: 'Bo', teamCode: 'RIVER', rounds: 9, ...sent });
    let players = [a, b].map((p) => p.bot);
    let seriesId = '';
    // Each pass plays one round to its settlement, closes both sockets and comes back on new ones.
    // The series id is all that carries over on the client side; the server has to recognise the
    // players by their tokens.
    for (let round = 1; round <= 3; round++) {
      const starting = await Promise.all(players.map((p) => p.waitFor('match_starting')));
      const tournament = starting[0]!.payload.tournament as Record<string, unknown>;
      expect(tournament).toMatchObject({
        currentRound: round,
        totalRounds: 3,
        complete: false,
        teamCode: 'RIVER',
      });
      expect(starting[0]!.payload.competition).toBe('tournament');
      // These values come from the team and not from the messages, which asked for 30 seconds,
      // four players and nine rounds and named no question bank.
      expect(starting[0]!.payload.rules).toMatchObject({
        durationSeconds: 1,
        participantCapacity: 2,
        questionBankId: 'team-test',
      });
      seriesId = String(tournament.seriesId);
      for (const p of players) p.autoAnswer(rightAnswers);
      await Promise.all(players.map((p) => settled(p)));
      const final = players[0]!.of('room_update').at(-1)!.payload;
      // Complete must stay false in the final updates of rounds 1 and 2 and turn true in round 3,
      // since clients need to know whether to ask for another round.
      expect((final.tournament as Record<string, unknown>).complete).toBe(round === 3);
      await Promise.all(players.map((p) => p.close()));
      // Stops before reconnecting, because asking for a fourth round is an error that is checked
      // separately just below.
      if (round === 3) break;
      players = [await bot(a.token), await bot(b.token)];
      for (const p of players) p.send({ type: 'tournament_next_round', seriesId, languageCode: 'en' });
    }
    const extra = await bot(a.token);
    extra.send({ type: 'tournament_next_round', seriesId, languageCode: 'en' });
    expect((await extra.waitFor('error')).payload.error).toBe('series_complete');
    const stranger = await signedIn('Cy');
    // Someone outside the series gets the same answer as for an id that does not exist, while a
    // real member was told `series_complete` above.
    stranger.bot.send({ type: 'tournament_next_round', seriesId, languageCode: 'en' });
    expect((await stranger.bot.waitFor('error')).payload.error).toBe('series_not_found');
    stranger.bot.send({ type: 'team_tournament', displayName: 'Cy', teamCode: 'river', rounds: 3, ...sent });
    // The filter passes over the `series_not_found` error this bot already received, so it cannot
    // be mistaken for the reply to the second request.
    const refusal = await stranger.bot.waitFor('error', (p) => p.error !== 'series_not_found');
    expect(refusal.payload.error).toBe('team_not_found');
    const guest = await bot();
    guest.send({ type: 'team_tournament', displayName: 'G', teamCode: 'river', rounds: 3, ...sent });
    expect((await guest.waitFor('error')).payload.error).toBe('authentication_required');

    // Each settled round adds to both members' scores; the results are stored after the settlement.
    let members: Array<Record<string, unknown>> = [];
    // Waits until all three rounds are stored for both members, for up to 100 tries 50 ms apart,
    // about five seconds plus the requests.
    for (let i = 0; i < 100; i++) {
      const detail = await service.request('GET', `/api/teams/${teamId}`, { token: manager.identityToken });
      members = (detail.body as { members: Array<Record<string, unknown>> }).members;
      if (members.every((m) => m.matchesPlayed === 3)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(members.map((m) => m.matchesPlayed)).toEqual([3, 3]);
    expect(members.every((m) => Number(m.score) > 0)).toBe(true);
    const dashboard = await service.request('GET', '/api/teams/me', { token: b.token });
    const mine = (dashboard.body as { teams: Array<Record<string, unknown>> }).teams[0]!;
    expect(mine).toMatchObject({ code: 'river', myMatchesPlayed: 3, memberCount: 2 });
    // The member's own dashboard and the manager's member list must report the same score for the
    // same person.
    expect(Number(mine.myScore)).toBe(Number(members.find((m) => m.nickname === 'Bo')!.score));
  });

  it('keeps a child without the teams permission out of team series', async () => {
    const guardian = await service.identityToken(`guardian-${Date.now()}`);
    // This child does not belong to `river` either. A signed-in stranger got `team_not_found` in
    // the test above, so the different code here shows that the guardian's setting is judged
    // before membership.
    const child = await createChild(service, guardian, { ...ALL_CONTROLS, teams: false });
    const kid = await bot(child.accessToken);
    kid.send({ type: 'team_tournament', displayName: 'Kid', teamCode: 'river', rounds: 3, ...entry() });
    expect((await kid.waitFor('error')).payload.error).toBe('team_membership_blocked');
  });

  it('reports a player who disconnects mid-match and plays on for the other', async () => {
    const host = await bot();
    const code = await createRoom(host, entry({ durationSeconds: 2 }));
    const guest = await bot();
    joinRoom(guest, 'G', code);
    host.autoAnswer(rightAnswers);
    guest.autoAnswer(rightAnswers);
    await guest.waitFor('room_update', (p) => p.phase === 'active');
    // One judged answer proves that the guest was really playing, so the close that follows falls
    // in the middle of the match and not in the countdown.
    await guest.waitFor('answer_result');
    await guest.close();
    const notice = await host.waitFor('participant_disconnected');
    expect(notice.payload.participantId).toBe(guest.participantId);
    // Counted after the notice, so the comparison below covers just the answers judged once the
    // guest had gone.
    const before = host.of('answer_result').length;
    const result = await settled(host);
    expect(host.of('answer_result').length).toBeGreaterThan(before);
    const board = participants(host.of('room_update').at(-1)!.payload);
    // The player who left stays on the final board, marked as not connected, instead of being
    // removed.
    expect(board.find((p) => p.participantId === guest.participantId)?.connected).toBe(false);
    expect(result.payload.matchId).toBeTruthy();
  });

  it("keeps a dropped player's seat and resumes the same match on their next entry request", async () => {
    const a = await signedIn('Ann');
    const b = await signedIn('Bo');
    const rules = entry({ durationSeconds: 3 });
    a.bot.send({ type: 'quick_match', displayName: 'Ann', ...rules });
    await a.bot.waitFor('queue_update');
    b.bot.send({ type: 'quick_match', displayName: 'Bo', ...rules });
    const starting = await a.bot.waitFor('match_starting');
    b.bot.autoAnswer(rightAnswers);
    a.bot.autoAnswer(rightAnswers);
    await a.bot.waitFor('answer_result');
    const answeredBefore = a.bot.of('answer_result').length;
    // `terminate` drops the connection without a closing handshake, unlike the orderly `close` in
    // the test before.
    a.bot.socket.terminate(); // the phone loses the network
    const notice = await b.bot.waitFor('participant_disconnected');
    expect(notice.payload.participantId).toBe(a.bot.participantId);

    const back = await bot(a.token);
    // The client does not need to know that it has a match to return to: the same request that
    // would normally queue it is answered with `room_joined` for the running match.
    back.send({ type: 'quick_match', displayName: 'Ann', ...rules });
    const joined = await back.waitFor('room_joined');
    expect(joined.payload).toMatchObject({ matchId: starting.payload.matchId, phase: 'active' });
    const self = participants(joined.payload).find((p) => p.participantId === back.participantId);
    expect(self).toMatchObject({ connected: true, displayName: 'Ann' });
    // At least, not exactly: the server may have judged further answers whose results never
    // reached the lost connection.
    expect(Number(self?.progress)).toBeGreaterThanOrEqual(answeredBefore);
    expect(back.of('queue_update')).toHaveLength(0);
    // The opponent must see the seat connected again under the participant id of the returning
    // player.
    await b.bot.waitFor('room_update', (p) =>
      participants(p).some((q) => q.participantId === back.participantId && q.connected === true),
    );
    back.autoAnswer(rightAnswers);
    await back.waitFor('answer_result');
    const [result] = await Promise.all([settled(back), settled(b.bot)]);
    expect(result.payload.matchId).toBe(starting.payload.matchId);

    const store = new KyselyMatchStore(service.database.db);
    let stored = await store.findMatch(String(result.payload.matchId));
    for (let i = 0; !stored && i < 100; i++) {
      await new Promise((r) => setTimeout(r, 20));
      stored = await store.findMatch(String(result.payload.matchId));
    }
    expect(JSON.stringify(stored)).toContain(a.accountId);
  });

  it('moves the seat to a new connection of the same player and closes the old one', async () => {
    const a = await signedIn('Ann');
    const b = await signedIn('Bo');
    const rules = entry({ durationSeconds: 2 });
    a.bot.send({ type: 'quick_match', displayName: 'Ann', ...rules });
    await a.bot.waitFor('queue_update');
    b.bot.send({ type: 'quick_match', displayName: 'Bo', ...rules });
    const starting = await a.bot.waitFor('match_starting');
    // The first socket is still open here, so this is a takeover of the seat and not a return
    // after a loss.
    const second = await bot(a.token);
    second.send({ type: 'quick_match', displayName: 'Ann', ...rules });
    const joined = await second.waitFor('room_joined');
    expect(joined.payload.matchId).toBe(starting.payload.matchId);
    // The old socket may already be closed by now, and its close event would then never come
    // again. Checking the flag first keeps this from waiting forever.
    await new Promise<void>((resolve) => {
      if (a.bot.closed) resolve();
      else a.bot.socket.once('close', () => resolve());
    });
    // 1000 is the normal closure code, so the old client can tell this from a failed connection.
    // The opponent, checked next, hears of no disconnection.
    expect(a.bot.closeCode).toBe(1000);
    expect(b.bot.of('participant_disconnected')).toHaveLength(0);
    second.autoAnswer(rightAnswers);
    b.bot.autoAnswer(rightAnswers);
    expect((await settled(second)).payload.matchId).toBe(starting.payload.matchId);
  });

  it('answers bad frames with error codes while the match plays on', async () => {
    const host = await bot();
    const code = await createRoom(host, entry({ durationSeconds: 1 }));
    const rogue = await bot();
    joinRoom(rogue, 'R', code);
    host.autoAnswer(rightAnswers);
    await rogue.waitFor('room_update', (p) => p.phase === 'active');
    // Pairs of a frame and the code it must earn. A type that is a string but not known gives
    // `unknown_message_type`; broken JSON, JSON that is no object and fields of the wrong kind
    // give `invalid_message`. The index "0" and the answer 7 show that values are not converted
    // between text and number. The last frame holds 0xff, a byte that never occurs in valid UTF-8.
    const cases: Array<[string | Buffer, string]> = [
      ['not json', 'invalid_message'],
      ['[1,2,3]', 'invalid_message'],
      ['"text"', 'invalid_message'],
      ['{"type":"fly"}', 'unknown_message_type'],
      ['{"type":42}', 'invalid_message'],
      ['{"type":"answer_submit","submissionId":"x","questionIndex":"0","answer":"1"}', 'invalid_message'],
      ['{"type":"answer_submit","submissionId":"x","questionIndex":0,"answer":7}', 'invalid_message'],
      [Buffer.from([0xff, 0x00]), 'invalid_message'],
    ];
    for (const [frame, codeExpected] of cases) {
      const before = rogue.of('error').length;
      rogue.sendRaw(frame);
      // Most cases expect the same code, so the payload cannot tell a new error from an old one.
      // The wait therefore goes by the number of errors, and the next frame is sent only after
      // this one has been answered.
      await rogue.waitFor('error', () => rogue.of('error').length > before, 10_000, false);
      expect(rogue.of('error').at(-1)!.payload.error).toBe(codeExpected);
    }
    await settled(host);
    expect(host.of('answer_result').length).toBeGreaterThan(0);
  });

  it('judges a long answer like any other instead of refusing it', async () => {
    const host = await bot();
    const code = await createRoom(host, entry({ durationSeconds: 2 }));
    const guest = await bot();
    joinRoom(guest, 'G', code);
    // The index is taken from a question that is open now, so the length of the answer is the one
    // unusual thing about the submission.
    const open = await guest.waitFor('question_state', (p) => p.answerLocked === false);
    guest.send({
      type: 'answer_submit',
      submissionId: 'long-1',
      questionIndex: open.payload.answerIndex,
      answer: '7'.repeat(200),
    });
    const result = await guest.waitFor('answer_result');
    expect(result.payload).toMatchObject({ submissionId: 'long-1', correct: false });
    // The long answer is judged wrong, not rejected: a result with its submission id arrives and
    // no error.
    expect(guest.of('error')).toHaveLength(0);
    await settled(host);
  });

  it('limits floods of answers and closes on huge frames', async () => {
    const host = await bot();
    const code = await createRoom(host, entry({ durationSeconds: 2 }));
    const flooder = await bot();
    joinRoom(flooder, 'F', code);
    host.autoAnswer(rightAnswers);
    await flooder.waitFor('room_update', (p) => p.phase === 'active');
    // Sent in one go, 600 frames exceed the configured burst of 400, and the 200 per second
    // allowed on top cannot make up for it in so short a time. The excess stays below
    // `floodCloseAfter`, 1000, so the socket is still open for the next step.
    for (let i = 0; i < 600; i++) {
      flooder.send({ type: 'answer_submit', submissionId: `f-${i}`, questionIndex: 0, answer: String(i) });
    }
    await flooder.waitFor('error', (p) => p.error === 'rate_limited');
    // Of 600 answers for one question one is judged; the rest are refused, never judged again.
    expect(flooder.of('answer_result')).toHaveLength(1);
    // The message is a valid heartbeat apart from its 8000 characters of padding, so its size
    // alone is what ends the connection. Close code 1009 means that a message was too big.
    flooder.sendRaw(`{"type":"client_heartbeat","pad":"${'x'.repeat(8000)}"}`);
    // There is no await between sending and listening, so the close event cannot slip past before
    // the listener is in place.
    await new Promise<void>((resolve) => flooder.socket.once('close', () => resolve()));
    expect(flooder.closeCode).toBe(1009);
    await settled(host);
  });

  it('sends heartbeats and closes sockets that stay silent', async () => {
    // The silent bot sends nothing. It should first receive a server heartbeat, due after 150 ms,
    // and then be closed once the 600 ms idle limit passes; receiving heartbeats does not count as
    // being active.
    const quiet = await bot(undefined, true);
    await quiet.waitFor('server_heartbeat');
    await new Promise<void>((resolve) => {
      if (quiet.closed) resolve();
      else quiet.socket.once('close', () => resolve());
    });
    expect(quiet.closed).toBe(true);
  });

  it('accepts the bearer as a subprotocol and never echoes it', async () => {
    const account = await createAdult(service, { nickname: 'Web' });
    // Browser WebSockets cannot set an Authorization header, but they can offer subprotocols.
    // Plain base64 may contain / and =, which are not allowed in a subprotocol name; the base64url
    // form avoids both.
    const offered = `vuruvi-bearer.${Buffer.from(account.accessToken).toString('base64url')}`;
    const web = await MatchBot.connect(socketUrl, { protocols: ['vuruvi-match.v1', offered] });
    bots.push(web);
    // The server has to choose one of the offered names, and the chosen one goes back in the
    // handshake. Choosing the other would send the token back to the client.
    expect(web.socket.protocol).toBe('vuruvi-match.v1');
    expect((await web.waitFor('connected')).payload.authenticated).toBe(true);
  });

  it.each([
    ['a malformed token', async () => 'garbage', 'invalid_token'],
    [
      'an unknown device token',
      async () => 'vdt_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      'invalid_token',
    ],
    [
      'a child without the live match permission',
      async () => {
        const guardian = await service.identityToken('guardian-1');
        return (await createChild(service, guardian, { ...ALL_CONTROLS, realtimePk: false })).accessToken;
      },
      'guardian_permission_required',
    ],
  ])('refuses %s with an error code', async (_name, token, code) => {
    // The cases hold functions because the table is built before `beforeAll` has started the
    // service. `bot` cannot be used here: it waits for a `connected` message that a refused player
    // never gets.
    const refused = await MatchBot.connect(socketUrl, { token: await token() });
    bots.push(refused);
    expect((await refused.waitFor('error')).payload.error).toBe(code);
    expect(refused.of('connected')).toHaveLength(0);
  });

  it('lets a child with the permission play', async () => {
    const guardian = await service.identityToken('guardian-2');
    // Uses the default controls of `createChild`, as the counterpart to the case above where
    // `realtimePk` is switched off.
    const child = await createChild(service, guardian);
    const b = await bot(child.accessToken);
    expect(b.of('connected')[0]!.payload.authenticated).toBe(true);
  });

  it('refuses rules out of range and unknown banks', async () => {
    const b = await bot();
    // Three players is not a size the quick match accepts, although two is.
    b.send({ type: 'quick_match', displayName: 'B', ...entry({ participantCapacity: 3 }) });
    expect((await b.waitFor('error')).payload.error).toBe('invalid_match_rules');
    // Sent on the same connection: a refused entry does not count as entered, or the reply would
    // be `already_entered`. The filter below skips the first error.
    b.send({ type: 'create_room', displayName: 'B', ...entry({ questionBankId: 'no-such-bank' }) });
    expect((await b.waitFor('error', (p) => p.error !== 'invalid_match_rules')).payload.error).toBe(
      'question_bank_not_found',
    );
    // The last bot is still connected at this point, so the server must report at least one
    // connection.
    expect(matchServer.connectionCount).toBeGreaterThan(0);
  });
});
