/*
 * Supplies the game-specific half of fuzzing: well-formed requests to mutate, a check on refusals,
 * a generator of broken socket frames, and two drivers for the match socket. One driver floods
 * many sockets with generated frames and inspects the replies and close codes; the other plays a
 * normal duel that should come out right in the meantime. Randomness comes from the RandomSource
 * passed in. Problems found in play are returned as strings rather than thrown, so one run can
 * report several.
 */
import {
  type FuzzCase,
  jsonBody,
  type RandomSource,
  type SeedRequest,
} from '@vuruvi/storage/testing/http_fuzz';
import type { RawResponse } from '@vuruvi/storage/testing/raw_http';
import { isServiceErrorCode } from '../../src/errors';
import { MatchBot } from '../../src/match/match_bot';
import { answerForPrompt } from './match_fixtures';

// The game service's part of the fuzz runs (the test suite's bounded one and `npm run fuzz`): its
// honest requests, the shape of its refusals, hostile match-socket frames and an honest duel played
// beside them.

export interface FuzzAccount {
  readonly accountId: string;
  readonly secret: string;
  readonly accessToken: string;
}

/** One honest request of each endpoint, for the account given. */
export function gameSeeds(account: FuzzAccount, identityToken: string): SeedRequest[] {
  // Two bearers are in use: the player's access token for their own endpoints, and the identity
  // token for binding an account and for what a guardian does.
  const auth = { Authorization: `Bearer ${account.accessToken}` };
  const guardian = { Authorization: `Bearer ${identityToken}` };
  const credentials = { localAccountId: account.accountId, localSecret: account.secret };
  const consent = {
    adultConfirmed: true,
    privacyConsent: true,
    consentVersion: 'children-privacy-2026-07-v2',
    controls: { realtimePk: true, leaderboards: true, teams: true, notifications: true },
  };
  // The last entries are deliberately not ordinary successes: a notice that is no real token, the
  // socket path asked for with a plain GET, and a route that does not exist.
  return [
    { method: 'POST', path: '/api/accounts/local', body: { nickname: 'Fuzz', age: 30, regionCode: 'FI' } },
    {
      method: 'POST',
      path: '/api/accounts/local/token',
      body: { accountId: account.accountId, secret: account.secret },
    },
    { method: 'POST', path: '/api/accounts/bind-idc', body: credentials, headers: guardian },
    {
      method: 'PUT',
      path: '/api/me/profile',
      body: { nickname: 'Fuzz', age: 30, regionCode: 'FI' },
      headers: auth,
    },
    {
      method: 'POST',
      path: '/api/accounts/child-with-guardian',
      body: { nickname: 'Kid', age: 9, regionCode: 'JP', ...consent },
      headers: guardian,
    },
    { method: 'PUT', path: '/api/guardian/consent', body: { ...credentials, ...consent }, headers: guardian },
    { method: 'DELETE', path: '/api/guardian/consent', body: credentials, headers: guardian },
    {
      method: 'POST',
      path: '/api/me/push-devices',
      body: { pushToken: 'fuzz-token', platform: 'android', locale: 'en-US' },
      headers: auth,
    },
    {
      method: 'POST',
      path: '/api/me/push-devices/disable',
      body: { pushToken: 'fuzz-token', platform: 'android' },
      headers: auth,
    },
    { method: 'GET', path: '/api/question-banks/catalog' },
    { method: 'GET', path: '/api/question-banks/manifest', headers: { 'If-None-Match': '"x"' } },
    { method: 'GET', path: '/api/question-banks/arith-basic/versions/1/bundle' },
    { method: 'POST', path: '/api/identity/deletion-notices', body: { notice: 'a.b.c' } },
    { method: 'GET', path: '/ws/match' },
    { method: 'GET', path: '/no/such/route' },
  ];
}

/** Refusals are `{"error": code}` with a catalogued code; a 2xx answer may be anything. */
export function checkGameResponse(response: RawResponse, fuzz: FuzzCase): string | undefined {
  // A HEAD answer carries no body, so there is nothing to check in it even when the status is a
  // refusal.
  if (response.status < 400 || fuzz.head) return undefined;
  // Compared by prefix, because a charset may follow the media type.
  if (!response.headers['content-type']?.startsWith('application/json')) return 'a refusal that is not JSON';
  const body = jsonBody(response);
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'a refusal that is not an object';
  const keys = Object.keys(body);
  const code = (body as Record<string, unknown>).error;
  // Exactly one key is allowed, so a refusal that adds a message or a stack trace is reported even
  // if its code is valid.
  if (keys.length !== 1 || typeof code !== 'string' || !isServiceErrorCode(code)) {
    return 'a refusal outside {"error": code}';
  }
  return undefined;
}

/**
 * The list must not be empty; nextInt(n) is relied on to give 0 to n - 1.
 */
const pick = <T>(random: RandomSource, items: readonly T[]): T => items[random.nextInt(items.length)]!;

const FRAME_TYPES = [
  'quick_match',
  'create_room',
  'join_room',
  'team_tournament',
  'tournament_next_round',
  'answer_submit',
  'client_heartbeat',
  'nonsense',
  '',
];
/**
 * Values of the wrong type, out of range, too long or awkward to encode. All of them survive
 * JSON.stringify, so each really reaches the server.
 */
const ODD: readonly unknown[] = [
  null,
  true,
  -1,
  0,
  2,
  4,
  1e300,
  3.7,
  '',
  'adult',
  'x'.repeat(600),
  '\u0000',
  [],
  {},
  '𝒳',
];

/** One hostile match-socket frame. */
export function fuzzFrame(random: RandomSource): string | Buffer {
  // Now and then a frame over the size limit, which ends its socket (1009).
  if (random.nextInt(400) === 0) return JSON.stringify({ type: 'answer_submit', answer: 'x'.repeat(5000) });
  // Of ten rolls, 0 gives raw bytes, 1 gives text that is no usable frame, and 2 to 9 give a JSON
  // object with a type, so most frames get past the parser to the field checks.
  switch (random.nextInt(10)) {
    case 0:
      // Adding 1 gives a length of 1 to 64, so the binary frame is never empty.
      return Buffer.from(Array.from({ length: random.nextInt(64) + 1 }, () => random.nextInt(256)));
    case 1:
      return pick(random, ['', 'null', '[]', '[{"type":"quick_match"}]', '{"type":', '42', '"text"']);
    default: {
      const frame: Record<string, unknown> = { type: pick(random, FRAME_TYPES) };
      const fields = [
        'displayName',
        'contentBand',
        'paceMode',
        'durationSeconds',
        'backtrackDistance',
        'cadenceMilliseconds',
        'participantCapacity',
        'languageCode',
        'questionBankId',
        'roomCode',
        'teamCode',
        'rounds',
        'seriesId',
        'submissionId',
        'questionIndex',
        'answer',
      ];
      // There is no entry for questionBankId, so when its honest value is drawn it is undefined
      // and JSON.stringify leaves the field out.
      const honest: Record<string, unknown> = {
        displayName: 'Fuzzy',
        contentBand: 'adult',
        paceMode: 'individualPace',
        durationSeconds: 30,
        backtrackDistance: 0,
        cadenceMilliseconds: 1000,
        participantCapacity: 2,
        languageCode: 'en',
        roomCode: 'ABCDEF',
        teamCode: 'team-1',
        rounds: 2,
        seriesId: 'series_x',
        submissionId: 'pending-1-1',
        questionIndex: 0,
        answer: '4',
      };
      for (const field of fields) {
        // Per field: 0 omits it, 1 gives an odd value, 2 and 3 the honest one. With about half of
        // the fields valid, a frame can fail at a late check and not just at the first.
        const roll = random.nextInt(4);
        if (roll === 0) continue;
        frame[field] = roll === 1 ? pick(random, ODD) : honest[field];
      }
      return JSON.stringify(frame);
    }
  }
}

export interface SocketFuzzReport {
  readonly frames: number;
  readonly sockets: number;
  /**
   * Number of sockets by close code.
   */
  readonly closes: Readonly<Record<string, number>>;
  readonly findings: readonly string[];
}

/** Problems of one message the server sent. */
function messageProblem(message: { type: string; payload: Record<string, unknown> }): string | undefined {
  if (typeof message.type !== 'string' || message.type === '') return 'a message without a type';
  if (typeof message.payload !== 'object' || message.payload === null)
    return `a ${message.type} without payload`;
  if (message.type === 'error') {
    const code = message.payload.error;
    if (typeof code !== 'string' || !/^[a-z_]+$/.test(code))
      return `an error without a code: ${JSON.stringify(message.payload)}`;
    // Refusing a bad frame with a code is the expected behaviour; this one code means the server
    // itself failed, so it counts as a finding.
    if (code === 'server_error') return 'server_error';
  }
  return undefined;
}

/** Sends `frames` hostile frames over `sockets` guest sockets and checks what comes back. */
export async function runSocketFuzz(options: {
  readonly url: string;
  readonly random: RandomSource;
  readonly frames: number;
  readonly sockets: number;
}): Promise<SocketFuzzReport> {
  const closes: Record<string, number> = {};
  const findings: string[] = [];
  // Rounded up so the shares cover the total: 100 frames over 7 sockets gives 15 each, 105
  // together, and the shared count in sent stops the run at 100.
  const perSocket = Math.ceil(options.frames / options.sockets);
  let sent = 0;
  const one = async (index: number) => {
    // Some sockets present a bearer no one issued; they are refused with a code.
    const token = index % 7 === 3 ? 'forged.bearer.token' : undefined;
    let bot: MatchBot;
    try {
      bot = await MatchBot.connect(options.url, token ? { token } : {});
    } catch (error) {
      // A socket that fails to open becomes a finding and ends just this worker, while the others
      // go on.
      findings.push(`socket ${index} not opened: ${(error as Error).message}`);
      return;
    }
    // Registered before the first frame is sent, because a hostile frame may make the server close
    // at any time and the event fires once.
    const closed = new Promise<number>((resolve) => bot.socket.once('close', (code) => resolve(code)));
    for (let i = 0; i < perSocket && !bot.closed && sent < options.frames; i++) {
      const frame = fuzzFrame(options.random);
      // Counted right after the check in the loop head with no await between, so parallel workers
      // cannot exceed the total.
      sent += 1;
      bot.socket.send(frame, { binary: typeof frame !== 'string' });
      // A short pause after every 50 frames lets the event loop deliver replies and closes,
      // without which bot.closed could not change during the loop.
      if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // What is in flight gets its answer before the socket goes.
    if (!bot.closed) {
      bot.send({ type: 'client_heartbeat' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      bot.socket.close(1000);
    }
    // Resolves with the server's code if it closed first, or with the outcome of the close above.
    const code = await closed;
    closes[code] = (closes[code] ?? 0) + 1;
    // 1011 is the WebSocket code for an internal error, and 1006 means the connection ended
    // without a close frame. Other codes are legitimate answers to bad input.
    if (code === 1011 || code === 1006) findings.push(`socket ${index} closed with ${code}`);
    // Checked after the close, when no further message can arrive.
    for (const message of bot.messages) {
      const problem = messageProblem(message);
      if (problem) findings.push(`socket ${index}: ${problem}`);
    }
  };
  await Promise.all(Array.from({ length: options.sockets }, (_, i) => one(i)));
  return { frames: sent, sockets: options.sockets, closes, findings };
}

/**
 * An honest duel between two signed-in players (one always right, one always wrong) played to its
 * end; gives what is wrong with the settlement, if anything.
 */
export async function playHonestDuel(url: string, tokens: readonly [string, string]): Promise<string[]> {
  const problems: string[] = [];
  const right = await MatchBot.connect(url, { token: tokens[0], heartbeatMilliseconds: 1000 });
  const wrong = await MatchBot.connect(url, { token: tokens[1], heartbeatMilliseconds: 1000 });
  try {
    await Promise.all([right.waitFor('connected'), wrong.waitFor('connected')]);
    right.send({
      type: 'create_room',
      displayName: 'Right',
      contentBand: 'adult',
      paceMode: 'individualPace',
      durationSeconds: 2,
      backtrackDistance: 0,
      cadenceMilliseconds: 200,
      participantCapacity: 2,
      languageCode: 'en',
    });
    // The code exists only once the server has made the room, and the second player cannot join
    // without it.
    const roomCode = String((await right.waitFor('room_created', () => true, 30_000)).payload.roomCode);
    wrong.send({
      type: 'join_room',
      displayName: 'Wrong',
      roomCode,
      participantCapacity: 2,
      languageCode: 'en',
    });
    right.autoAnswer({ answerFor: (prompt) => answerForPrompt(prompt), thinkMilliseconds: 10 });
    // A fixed text that is no answer to any prompt, so this player should score nothing for
    // correctness.
    wrong.autoAnswer({ answerFor: () => 'never', thinkMilliseconds: 10 });
    const [a, b] = await Promise.all([
      right.waitFor('match_settled', () => true, 60_000),
      wrong.waitFor('match_settled', () => true, 60_000),
    ]);
    const placements = a.payload.placements as Array<{
      participantId: string;
      score: number;
      placement: number;
    }>;
    // Compared as JSON text, so even a different order of keys or placements counts as a
    // difference.
    if (JSON.stringify(a.payload) !== JSON.stringify(b.payload))
      problems.push('the two saw different settlements');
    // The score in the latest answer result is taken as the running total; a player with no result
    // counts as 0.
    const lastScore = (bot: MatchBot) => Number(bot.of('answer_result').at(-1)?.payload.score ?? 0);
    const mine = placements.find((p) => p.participantId === right.participantId);
    const theirs = placements.find((p) => p.participantId === wrong.participantId);
    if (!mine || !theirs) problems.push('a player is missing from the settlement');
    else {
      if (right.of('answer_result').some((m) => m.payload.correct !== true))
        problems.push('a right answer judged wrong');
      if (wrong.of('answer_result').some((m) => m.payload.correct !== false))
        problems.push('a wrong answer judged right');
      if (mine.score !== lastScore(right) || theirs.score !== lastScore(wrong))
        problems.push('settled scores differ from the answers');
      // The comparison is strict, so a duel in which nobody's answers arrived, 0 against 0, is
      // reported as well.
      if (mine.placement !== 1 || !(mine.score > theirs.score)) problems.push('the right player did not win');
    }
  } catch (error) {
    // A wait that times out lands here and is reported next to the problems already found.
    problems.push(`the duel failed: ${(error as Error).message}`);
  } finally {
    await Promise.all([right.close(), wrong.close()]);
  }
  return problems;
}
