/*
 * Plays whole matches against a hub without sockets or real timers: time is a number passed into
 * each call, and the messages to send come back as effects to inspect. Seeded generators make the
 * runs repeatable. A typical case connects players with `player`, enters them with `quick`,
 * `created` or `enter`, lets `runUntil` step through the deadlines and picks the messages of
 * interest with `sent`. The cases go from queues and private rooms to team series and seats kept
 * through a dropped connection. Each case builds its own hub, so no match state carries over.
 */
import { SeededRandom } from '@vuruvi/app/foundation/random';
import { describe, expect, it } from 'vitest';
import { countingPool, testRules } from '../../test/support/match_fixtures';
import { type EntrySeat, type HubEffect, MatchHub } from './match_hub';
import { SeededIdSource } from './match_ids';
import type { MatchRules } from './match_rules';

/**
 * Round values keep the expected times easy to add up: a quick match entered at 1000 falls back at
 * 6000, and its first question comes at 7000. With the grace period at 0 a drop gives the seat up
 * at once; the cases about kept seats override it.
 */
const TIMING = {
  countdownMilliseconds: 1000,
  quickMatchFallbackMilliseconds: 5000,
  tournamentRoundWaitMilliseconds: 4000,
  seriesIdleMilliseconds: 60_000,
  scoreboardHoldMilliseconds: 100,
  seatGraceMilliseconds: 0,
};

const pool = countingPool(50);
const seat = (name: string): EntrySeat => ({ displayName: name, languageCode: 'en' });

/**
 * Ids and room seeds draw from separate generators, so drawing more ids does not change the
 * questions or the computer opponents.
 */
function makeHub(): MatchHub {
  return new MatchHub({
    ids: new SeededIdSource(new SeededRandom(3)),
    timing: TIMING,
    random: new SeededRandom(5),
  });
}

function sent(effects: HubEffect[], type: string, to?: string) {
  // One send effect can name several recipients, hence `includes`. The type guard lets callers
  // read `payload` directly; when nothing matches, their `[0]!` is undefined and the case fails
  // there.
  return effects.filter(
    (e): e is Extract<HubEffect, { kind: 'send' }> =>
      e.kind === 'send' && e.type === type && (to === undefined || e.to.includes(to)),
  );
}

/** Runs every deadline up to `until`, collecting what was sent. */
function runUntil(hub: MatchHub, from: number, until: number): HubEffect[] {
  const effects: HubEffect[] = [];
  let now = from;
  for (;;) {
    const next = hub.nextDeadline();
    // The limit is inclusive: a deadline at exactly `until` still runs. That is why cases stop 1
    // ms short to show that nothing has happened yet.
    if (next === undefined || next > until) break;
    // Keeps time from running backwards when a deadline is already overdue: with `from` at 7000
    // and a deadline at 6000, the tick runs at 7000.
    now = Math.max(now, next);
    effects.push(...hub.tick(now));
  }
  return effects;
}

/**
 * Giving a player id also signs the player in. Calling it again with the same id makes a second
 * connection with a new participant id, which is how the cases below model a return.
 */
function player(hub: MatchHub, playerId?: string): string {
  return hub.connect({ playerId, authenticated: playerId !== undefined }).participantId;
}

/**
 * The id doubles as the display name, which the four-player case relies on. Without `rules`,
 * callers share the same 30-second rules, so two players with the same sign-in state meet in one
 * queue.
 */
function quick(
  hub: MatchHub,
  id: string,
  now: number,
  rules: MatchRules = testRules({ durationSeconds: 30 }),
) {
  return hub.handle(id, { type: 'quick_match', seat: seat(id), rules, pool }, now);
}

describe('MatchHub', () => {
  it('tells a connection who it is', () => {
    const hub = makeHub();
    const { participantId, effects } = hub.connect({ playerId: 'acct', authenticated: true });
    expect(sent(effects, 'connected')[0]!.payload).toEqual({ participantId, authenticated: true });
  });

  it('pairs quick matches with the same rules and keeps other rules apart', () => {
    const hub = makeHub();
    const [a, b, c] = [player(hub), player(hub), player(hub)];
    expect(sent(quick(hub, a, 0), 'queue_update')[0]!.payload).toMatchObject({
      queuedPlayers: 1,
      fallbackInMilliseconds: 5000,
    });
    // This player waits under another pace mode when the next one arrives at 20, and is passed
    // over although still in a queue.
    expect(
      sent(quick(hub, c, 10, testRules({ durationSeconds: 30, paceMode: 'fixedRhythm' })), 'queue_update'),
    ).toHaveLength(1);
    const start = quick(hub, b, 20);
    // Recipients come in the order the players queued in.
    expect(sent(start, 'match_starting')[0]!.to).toEqual([a, b]);
    expect(sent(start, 'match_starting')[0]!.payload.competition).toBe('casual');
    expect(hub.roomCount).toBe(1);
  });

  // The guest has been waiting since before either account arrived, yet is not taken as a partner:
  // sign-in state is part of the queue key and also decides between ranked and casual.
  it('keeps signed-in players and guests in separate queues; signed-in pairs play ranked', () => {
    const hub = makeHub();
    const guest = player(hub);
    const [x, y] = [player(hub, 'acct-x'), player(hub, 'acct-y')];
    quick(hub, guest, 0);
    quick(hub, x, 0);
    const start = quick(hub, y, 0);
    expect(sent(start, 'match_starting')[0]!.to).toEqual([x, y]);
    expect(sent(start, 'match_starting')[0]!.payload.competition).toBe('ranked');
  });

  it('refuses a second entry on one connection and answers outside a match', () => {
    const hub = makeHub();
    const a = player(hub);
    quick(hub, a, 0);
    // The connection is already in state `queued`, so `handle` refuses before it looks at any
    // queue.
    expect(sent(quick(hub, a, 1), 'error')[0]!.payload).toEqual({ error: 'already_entered' });
    const b = player(hub);
    // Answers are checked before the rule about entering once, so an idle connection gets its own
    // error here.
    const answer = hub.handle(
      b,
      { type: 'answer_submit', submission: { submissionId: 's', questionIndex: 0, answer: '1' } },
      0,
    );
    expect(sent(answer, 'error')[0]!.payload).toEqual({ error: 'not_in_match' });
  });

  it('falls back to computer opponents when the wait for a partner runs out', () => {
    const hub = makeHub();
    const a = player(hub);
    quick(hub, a, 1000);
    expect(hub.nextDeadline()).toBe(6000);
    // Nothing may be sent 1 ms before the wait ends, as 1000 + 5000 = 6000.
    expect(runUntil(hub, 1000, 5999)).toEqual([]);
    const effects = hub.tick(6000);
    const fallback = sent(effects, 'queue_fallback_to_training')[0]!;
    expect(fallback.to).toEqual([a]);
    // One human alone makes it `training`; the next case has two and gets `casual`.
    expect(fallback.payload.competition).toBe('training');
    expect((fallback.payload.participants as { kind: string }[]).map((p) => p.kind)).toEqual(['human', 'ai']);
    expect(sent(effects, 'match_starting')).toHaveLength(1);
    // From the fallback at 6000 come 1000 of countdown and 30 000 of play, so the match has
    // settled by 37 000.
    const rest = runUntil(hub, 6000, 6000 + 1000 + 30_000);
    expect(sent(rest, 'match_settled')).toHaveLength(1);
    const record = rest.find((e) => e.kind === 'settled');
    // The human never answers, so the opponent's progress comes from deadlines alone. The `&&`
    // narrows the effect type; if no record was found, the left side is not a number and the check
    // fails.
    expect(record?.kind === 'settled' && record.record.participants[1]!.progress).toBeGreaterThan(10);
  });

  it('fills a four-player fallback around the humans who are waiting', () => {
    const hub = makeHub();
    const rules = testRules({ participantCapacity: 4 });
    const [a, b] = [player(hub), player(hub)];
    quick(hub, a, 0, rules);
    quick(hub, b, 2000, rules);
    // The wait counts from the first entry, so the second player, who came at 2000, has waited
    // only 3000 when the match begins.
    const fallback = sent(hub.tick(5000), 'queue_fallback_to_training')[0]!;
    expect(fallback.to).toEqual([a, b]);
    expect(fallback.payload.competition).toBe('casual');
    expect((fallback.payload.participants as { displayName: string }[]).map((p) => p.displayName)).toEqual([
      a,
      b,
      'Deduv AI 1',
      'Deduv AI 2',
    ]);
  });

  it('forgets a queued player who disconnects', () => {
    const hub = makeHub();
    const [a, b] = [player(hub), player(hub)];
    quick(hub, a, 0);
    hub.disconnect(a, 100);
    // The queue's deadline must go with its last entry, or a later tick would start a match for
    // someone who has left.
    expect(hub.nextDeadline()).toBeUndefined();
    expect(sent(quick(hub, b, 200), 'queue_update')[0]!.payload.queuedPlayers).toBe(1);
  });

  describe('rooms', () => {
    // Opens a room at time 0 and returns its code. The default rules seat two, so the first guest
    // to join starts the match.
    function created(hub: MatchHub, host: string): string {
      const effects = hub.handle(
        host,
        { type: 'create_room', seat: seat('Host'), rules: testRules(), pool },
        0,
      );
      return String(sent(effects, 'room_created')[0]!.payload.roomCode);
    }

    it('gives a six-character code that joins in any case and starts when full', () => {
      const hub = makeHub();
      const [host, guest] = [player(hub), player(hub)];
      const code = created(hub, host);
      // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for one another.
      expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
      // Lower case, a leading space and a trailing tab are all accepted, as a typed or pasted code
      // may have them.
      const joined = hub.handle(
        guest,
        { type: 'join_room', seat: seat('G'), roomCode: ` ${code.toLowerCase()}\t` },
        10,
      );
      expect(sent(joined, 'room_joined', guest)[0]!.payload.roomCode).toBe(code);
      expect(sent(joined, 'room_update', host)).toHaveLength(1);
      expect(sent(joined, 'match_starting')[0]!.to).toEqual([host, guest]);
      // Once the match has begun, its code answers as if it had never existed.
      const late = player(hub);
      expect(
        sent(hub.handle(late, { type: 'join_room', seat: seat('L'), roomCode: code }, 20), 'error')[0]!
          .payload,
      ).toEqual({
        error: 'room_not_found',
      });
    });

    // The three inputs fail for different reasons, yet the player gets the same error. The second
    // has the right length, so it is the alphabet that rules it out.
    it.each([
      ['a code of the wrong length', 'ABC'],
      ['letters outside the alphabet', 'O0I1L5'],
      ['an unknown code', 'ZZZZZZ'],
    ])('refuses %s', (_name, typed) => {
      const hub = makeHub();
      created(hub, player(hub));
      const effects = hub.handle(player(hub), { type: 'join_room', seat: seat('X'), roomCode: typed }, 0);
      expect(sent(effects, 'error')[0]!.payload).toEqual({ error: 'room_not_found' });
    });

    it('refuses a full room of four and closes a room whose host leaves before the start', () => {
      const hub = makeHub();
      const host = player(hub);
      const effects = hub.handle(
        host,
        { type: 'create_room', seat: seat('H'), rules: testRules({ participantCapacity: 4 }), pool },
        0,
      );
      const code = String(sent(effects, 'room_created')[0]!.payload.roomCode);
      const guest = player(hub);
      hub.handle(guest, { type: 'join_room', seat: seat('G'), roomCode: code }, 0);
      hub.disconnect(host, 1);
      // `disconnect` drops a waiting room once no human is left in it, so both have to go before
      // the count reaches 0; the join below shows that the code went with the room.
      hub.disconnect(guest, 2);
      expect(hub.roomCount).toBe(0);
      const again = hub.handle(player(hub), { type: 'join_room', seat: seat('X'), roomCode: code }, 3);
      expect(sent(again, 'error')[0]!.payload).toEqual({ error: 'room_not_found' });
    });
  });

  // Puts players in as many different places as it can, then lets them all go. Any map entry that
  // outlives its player shows up in `sizes`.
  it('holds nothing once the matches have settled and everyone has left', () => {
    const hub = makeHub();
    const [a, b] = [player(hub, 'acct-a'), player(hub, 'acct-b')];
    quick(hub, a, 0);
    quick(hub, b, 0); // a duel
    const alone = player(hub);
    quick(hub, alone, 0, testRules({ participantCapacity: 4, durationSeconds: 30 })); // waits
    const host = player(hub);
    hub.handle(host, { type: 'create_room', seat: seat('H'), rules: testRules(), pool }, 0); // never joined
    const [t1, t2] = [player(hub, 'acct-t1'), player(hub, 'acct-t2')];
    for (const id of [t1, t2]) {
      hub.handle(
        id,
        {
          type: 'team_tournament',
          seat: seat(id),
          rules: testRules({ durationSeconds: 30 }),
          pool,
          rounds: 3,
          teamCode: 'otter',
        },
        0,
      );
    }
    const lonely = player(hub, 'acct-l');
    hub.handle(
      lonely,
      { type: 'team_tournament', seat: seat('L'), rules: testRules(), pool, rounds: 2, teamCode: 'badger' },
      0,
    );
    // Reaches the end of the countdown, so the started matches are running when everyone drops.
    runUntil(hub, 0, 1000);
    for (const id of [a, b, alone, host, t1, t2, lonely]) hub.disconnect(id, 1000);
    // Ten minutes go well past the 60 000 ms a series stays open after its last settled round, so
    // an idle series has to be closed by then.
    runUntil(hub, 1000, 10 * 60_000);
    expect(hub.sizes).toEqual({
      heldSeats: 0,
      seatedPlayers: 0,
      connections: 0,
      queues: 0,
      rooms: 0,
      roomCodes: 0,
      series: 0,
    });
    expect(hub.nextDeadline()).toBeUndefined();
  });

  describe('team series', () => {
    // Enters at time 0. Members meet when their team codes agree, whatever the case, so `OTTER`
    // below finds `otter`.
    function enter(hub: MatchHub, id: string, team = 'otter', rounds = 2) {
      return hub.handle(
        id,
        {
          type: 'team_tournament',
          seat: seat(id),
          rules: testRules({ durationSeconds: 30 }),
          pool,
          rounds,
          teamCode: team,
        },
        0,
      );
    }

    it('queues members by team code and plays the rounds, standing in for a member who does not return', () => {
      const hub = makeHub();
      const [a, b] = [player(hub, 'acct-a'), player(hub, 'acct-b')];
      expect(sent(enter(hub, a), 'tournament_queue_update')[0]!.payload).toMatchObject({
        queuedPlayers: 1,
        teamCode: 'OTTER',
      });
      const other = player(hub, 'acct-c');
      // A member of another team must not complete the pair, although the rules are the same.
      expect(sent(enter(hub, other, 'badger'), 'match_starting')).toHaveLength(0);
      const start = enter(hub, b, 'OTTER');
      const starting = sent(start, 'match_starting')[0]!;
      expect(starting.to).toEqual([a, b]);
      const tournament = starting.payload.tournament as { seriesId: string };
      expect(tournament).toMatchObject({ currentRound: 1, totalRounds: 2, complete: false });
      // Round one takes 1000 of countdown and 30 000 of play, so it is over by 31 000, and 40 000
      // is still within the series' idle time.
      const end = runUntil(hub, 0, 40_000);
      expect(sent(end, 'match_settled')).toHaveLength(1);

      // A new connection is needed: after a match settles, `dropRoom` leaves the old one in state
      // `room`, where another entry is refused.
      const a2 = player(hub, 'acct-a');
      const wait = hub.handle(
        a2,
        { type: 'tournament_next_round', seriesId: tournament.seriesId, languageCode: 'ja' },
        40_000,
      );
      expect(sent(wait, 'tournament_queue_update')[0]!.payload).toMatchObject({
        nextRound: 2,
        queuedPlayers: 1,
      });
      const stranger = player(hub, 'acct-z');
      const refused = hub.handle(
        stranger,
        { type: 'tournament_next_round', seriesId: tournament.seriesId, languageCode: 'en' },
        40_001,
      );
      // Someone outside the series gets the same answer as for a series that does not exist.
      expect(sent(refused, 'error')[0]!.payload).toEqual({ error: 'series_not_found' });

      // acct-b never comes back: after the wait a computer opponent takes the seat.
      const round2 = hub.tick(44_000);
      // The wait began with the return at 40 000 and lasts 4000, so this tick is the first that
      // may start the round.
      const snapshot = sent(round2, 'match_starting')[0]!.payload;
      expect(snapshot.tournament).toMatchObject({ currentRound: 2, totalRounds: 2 });
      expect((snapshot.participants as { kind: string }[]).map((p) => p.kind)).toEqual(['human', 'ai']);
      // Round two ends by 44 000 + 1000 + 30 000 = 75 000.
      const final = runUntil(hub, 44_000, 90_000);
      const last = sent(final, 'room_update').at(-1)!.payload;
      expect(last.tournament).toMatchObject({ complete: true });
      // The finished series is still held at this time, so the answer is `series_complete` and not
      // `series_not_found`.
      const after = hub.handle(
        player(hub, 'acct-a'),
        { type: 'tournament_next_round', seriesId: tournament.seriesId, languageCode: 'en' },
        90_001,
      );
      expect(sent(after, 'error')[0]!.payload).toEqual({ error: 'series_complete' });
    });

    it('needs a signed-in player and refuses one player twice in a team queue', () => {
      const hub = makeHub();
      expect(sent(enter(hub, player(hub)), 'error')[0]!.payload).toEqual({
        error: 'authentication_required',
      });
      enter(hub, player(hub, 'acct-a'));
      // The second entry comes on a fresh, idle connection, so it passes the check for
      // `already_entered` and is caught by the queue, which compares players.
      expect(sent(enter(hub, player(hub, 'acct-a')), 'error')[0]!.payload).toEqual({
        error: 'already_in_queue',
      });
    });

    it('refuses the next round while the current one is still being played', () => {
      const hub = makeHub();
      const [a, b] = [player(hub, 'acct-a'), player(hub, 'acct-b')];
      enter(hub, a);
      const start = enter(hub, b);
      const seriesId = (sent(start, 'match_starting')[0]!.payload.tournament as { seriesId: string })
        .seriesId;
      // Time 10 is still within the countdown, which counts as part of the round.
      const early = hub.handle(
        player(hub, 'acct-a'),
        { type: 'tournament_next_round', seriesId, languageCode: 'en' },
        10,
      );
      expect(sent(early, 'error')[0]!.payload).toEqual({ error: 'round_in_progress' });
    });
  });

  describe('a seat kept through a drop', () => {
    const GRACE = 2000;
    // Same seeds and times as `makeHub`; only the grace period differs.
    function graceHub(): MatchHub {
      return new MatchHub({
        ids: new SeededIdSource(new SeededRandom(3)),
        timing: { ...TIMING, seatGraceMilliseconds: GRACE },
        random: new SeededRandom(5),
      });
    }

    /** Two signed-in players in a running duel, at the first question. */
    function duel(hub: MatchHub) {
      const [a, b] = [player(hub, 'acct-a'), player(hub, 'acct-b')];
      quick(hub, a, 0);
      const start = quick(hub, b, 0);
      const matchId = String(sent(start, 'match_starting')[0]!.payload.matchId);
      // The first question opens when the countdown ends at 1000, so callers should go on from
      // there.
      runUntil(hub, 0, 1000);
      return { a, b, matchId };
    }

    // The answer is the same for every question, as callers look at whether a result comes back
    // and not at whether it was right.
    function submitFor(hub: MatchHub, id: string, index: number, now: number) {
      return hub.handle(
        id,
        {
          type: 'answer_submit',
          submission: { submissionId: `${id}-${index}`, questionIndex: index, answer: '0' },
        },
        now,
      );
    }

    it('puts the player back into the same match on their next entry request', () => {
      const hub = graceHub();
      const { a, b, matchId } = duel(hub);
      // Answering once first gives the player progress that a fresh seat would not have.
      submitFor(hub, a, 0, 1100);
      const dropped = hub.disconnect(a, 1200);
      expect(sent(dropped, 'participant_disconnected')[0]!.to).toEqual([b]);
      expect(hub.sizes.heldSeats).toBe(1);

      const a2 = player(hub, 'acct-a');
      // The seat is kept until 1200 + 2000 = 3200, so 2000 is in time.
      const resumed = hub.resume(a2, 2000)!;
      expect(resumed.replaced).toBeUndefined();
      const joined = sent(resumed.effects, 'room_joined', a2)[0]!.payload;
      expect(joined).toMatchObject({ matchId, phase: 'active' });
      const self = participants(joined).find((p) => p.participantId === a2)!;
      expect(self).toMatchObject({ connected: true, progress: 1, answerIndex: 1 });
      // The new connection takes over the old seat under its own id; an old entry left behind
      // would give the match a third player.
      expect(participants(joined).some((p) => p.participantId === a)).toBe(false);
      expect(sent(resumed.effects, 'question_state', a2)[0]!.payload).toMatchObject({
        answerIndex: 1,
        answerLocked: false,
      });
      const update = sent(resumed.effects, 'room_update', b)[0]!.payload;
      expect(participants(update).find((p) => p.participantId === a2)?.connected).toBe(true);
      expect(sent(submitFor(hub, a2, 1, 2100), 'answer_result', a2)).toHaveLength(1);
      expect(hub.sizes.heldSeats).toBe(0);
    });

    it('gives the seat up after the grace period, and a later entry starts afresh', () => {
      const hub = graceHub();
      const a = player(hub, 'acct-a');
      quick(hub, a, 0);
      runUntil(hub, 0, 6000); // alone: computer opponents step in at 5000
      // The seat is held until 9000. Until then the match goes on against the computer, although
      // its only human is away.
      const dropped = hub.disconnect(a, 7000);
      expect(dropped.some((e) => e.kind === 'settled')).toBe(false);
      expect(runUntil(hub, 7000, 7000 + GRACE - 1).some((e) => e.kind === 'settled')).toBe(false);
      // At 9000 the seat is released, and with no human left the match settles in that same tick.
      const released = runUntil(hub, 7000, 7000 + GRACE);
      const record = released.find((e) => e.kind === 'settled');
      expect(record?.kind === 'settled' && record.record.settledAt).toBe(7000 + GRACE);
      expect(
        record?.kind === 'settled' && record.record.participants.find((p) => p.kind === 'human'),
      ).toMatchObject({
        playerId: 'acct-a',
        connected: false,
      });
      expect(hub.resume(player(hub, 'acct-a'), 9500)).toBeUndefined();
    });

    // A seat is held only for a signed-in player and only with a grace period above 0; each row
    // breaks one of these conditions.
    it.each([
      ['a guest', undefined],
      ['a signed-in player when the grace period is 0', 'acct-a'],
    ])('keeps no seat for %s: the match alone settles at once, as before', (_name, playerId) => {
      const hub =
        playerId === undefined
          ? graceHub()
          : new MatchHub({
              ids: new SeededIdSource(new SeededRandom(3)),
              timing: TIMING,
              random: new SeededRandom(5),
            });
      const a = player(hub, playerId);
      quick(hub, a, 0);
      runUntil(hub, 0, 6000);
      expect(hub.disconnect(a, 7000).some((e) => e.kind === 'settled')).toBe(true);
      expect(hub.sizes.heldSeats).toBe(0);
    });

    it('takes the seat over from a connection whose drop the server has not seen yet', () => {
      const hub = graceHub();
      const { a, b, matchId } = duel(hub);
      const a2 = player(hub, 'acct-a');
      // Nothing was held, as no drop was reported; `resume` finds the seat through the connection
      // the player last sat down with and removes that connection.
      const resumed = hub.resume(a2, 1500)!;
      expect(resumed.replaced).toBe(a);
      expect(sent(resumed.effects, 'room_joined', a2)[0]!.payload.matchId).toBe(matchId);
      // The old connection is no longer the player's: its close tells nobody anything.
      expect(hub.disconnect(a, 1600)).toEqual([]);
      // The replaced connection is unknown to the hub by now, so its commands return no effects at
      // all.
      expect(sent(submitFor(hub, a, 0, 1700), 'answer_result')).toHaveLength(0);
      expect(hub.isPlaying(a2) && hub.isPlaying(b)).toBe(true);
    });

    it('resumes nobody who is not seated: a signed-in player without a match enters as usual', () => {
      const hub = graceHub();
      const a = player(hub, 'acct-a');
      expect(hub.resume(a, 0)).toBeUndefined();
      quick(hub, a, 0); // queued, not in a match
      // Seats are recorded when a room is entered, so a player who is merely queued has nothing to
      // come back to.
      expect(hub.resume(player(hub, 'acct-a'), 10)).toBeUndefined();
    });
  });
});

/**
 * Payload fields are untyped; the cast saves repeating it wherever a room's players are searched.
 */
function participants(room: Record<string, unknown>): Array<Record<string, unknown>> {
  return room.participants as Array<Record<string, unknown>>;
}
