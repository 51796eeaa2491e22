import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BotMessage, MatchBot } from '../src/match/match_bot';
import { DEFAULT_HUB_TIMING } from '../src/match/match_hub';
import { DEFAULT_RULE_LIMITS } from '../src/match/match_rules';
import { answerForPrompt } from './support/match_fixtures';
import { type SharedMatchSockets, startSharedMatchSockets } from './support/shared_match_sockets';
import { createAdult } from './support/test_service';

// A player whose connection drops comes back on another process than the one playing their
// match: the entry request reaches the kept seat there through Redis.

let sockets: SharedMatchSockets;
const bots: MatchBot[] = [];

beforeAll(async () => {
  sockets = await startSharedMatchSockets({
    limits: { ...DEFAULT_RULE_LIMITS, minDurationSeconds: 1 },
    timing: { ...DEFAULT_HUB_TIMING, countdownMilliseconds: 100 },
    messagesPerSecond: 200,
    messageBurst: 400,
  });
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

const rules = {
  contentBand: 'adult',
  paceMode: 'individualPace',
  durationSeconds: 6,
  backtrackDistance: 0,
  cadenceMilliseconds: 3000,
  participantCapacity: 2,
  languageCode: 'en',
};
const quickMatch = (displayName: string) => ({ type: 'quick_match', displayName, ...rules });
const answering = { answerFor: (prompt: string) => answerForPrompt(prompt), thinkMilliseconds: 50 };
const settled = (b: MatchBot): Promise<BotMessage> => b.waitFor('match_settled', () => true, 30_000);

describe('a kept seat over two match sockets sharing one Redis', { timeout: 60_000 }, () => {
  it('resumes the match from an entry on the process that does not play it, and only while it runs', async () => {
    const [ann, bo] = [
      await createAdult(sockets.service, { nickname: 'Ann' }),
      await createAdult(sockets.service, { nickname: 'Bo' }),
    ];
    const [here, there] = sockets.urls;
    const a = await bot(here, ann.accessToken);
    a.send(quickMatch('Ann'));
    await a.waitFor('queue_update');
    // Bo's entry completes the pairing: the match is played on his process, Ann's frames pass
    // through hers.
    const b = await bot(there, bo.accessToken);
    b.send(quickMatch('Bo'));
    const starting = await a.waitFor('match_starting');
    const matchId = starting.payload.matchId;
    a.autoAnswer(answering);
    b.autoAnswer(answering);
    await a.waitFor('answer_result');

    a.socket.terminate();
    await b.waitFor('participant_disconnected', (p) => p.participantId === a.participantId);
    const a2 = await bot(here, ann.accessToken);
    a2.send(quickMatch('Ann'));
    const joined = await a2.waitFor('room_joined');
    expect(joined.payload).toMatchObject({ matchId, phase: 'active' });
    expect(a2.of('queue_update')).toHaveLength(0);
    a2.autoAnswer(answering);
    await a2.waitFor('answer_result');

    // Bo's socket was on the process playing the match; he comes back on the other one.
    b.socket.terminate();
    await a2.waitFor('participant_disconnected', (p) => p.participantId === b.participantId);
    const b2 = await bot(here, bo.accessToken);
    b2.send(quickMatch('Bo'));
    expect((await b2.waitFor('room_joined')).payload.matchId).toBe(matchId);
    b2.autoAnswer(answering);
    const [doneA, doneB] = await Promise.all([settled(a2), settled(b2)]);
    expect(doneA.payload.matchId).toBe(matchId);
    expect(doneB.payload).toEqual(doneA.payload);
    const placements = doneA.payload.placements as Array<Record<string, unknown>>;
    expect(placements.map((p) => p.participantId).sort()).toEqual(
      [a2.participantId, b2.participantId].sort(),
    );

    // The match is over: the seat recorded for Ann leads nowhere, and her entry is a new one.
    await a2.close();
    const a3 = await bot(here, ann.accessToken);
    a3.send(quickMatch('Ann'));
    expect((await a3.waitFor('queue_update')).payload).toMatchObject({ queuedPlayers: 1 });
    expect(a3.of('room_joined')).toHaveLength(0);
  });
});
