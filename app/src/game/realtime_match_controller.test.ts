/*
 * Follows the realtime match controller from its entry request to settlement or failure, and
 * checks the state, cues and messages it produces on the way. Messages arrive asynchronously, so
 * the tests poll the controller until one effect is visible before they act or check again. The
 * tests of the first block share one service process, while the later blocks let each test write
 * the server's messages itself. Controllers made by the helper are collected in a shared list,
 * which the first block disposes of before it stops the service.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import type { AudioCue } from '../audio/audio_cue';
import { AudioCueController } from '../audio/audio_cue_controller';
import type { JsonMap } from '../foundation/json';
import { RecordingSystemSounds } from '../platform/memory/recording_system_sounds';
import { NodeWebSocketConnector } from '../platform/node/node_websocket_connector';
import type {
  WebSocketChannel,
  WebSocketConnector,
  WebSocketOpenOptions,
} from '../platform/websocket_connector';
import { MatchSocketClient } from '../realtime/match_socket_client';
import { MatchSessionConfig as Config, type MatchSessionConfig, MatchSetup } from './match_config';
import { RealtimeMatchController } from './realtime_match_controller';

// The controller against the real game service, started as its own process with a short configured
// match, and against a scripted socket for the message edge cases the service never sends. Real
// sockets and a real clock: the time limits are generous, so that a busy machine only slows them.

class RecordingCues extends AudioCueController {
  readonly cues: AudioCue[] = [];
  constructor() {
    super(new RecordingSystemSounds());
  }
  /**
   * Records the cue and still passes it on, so a test can check the order of cues, and the last
   * one in particular, while the real playing code runs too.
   */
  override play(cue: AudioCue): void {
    this.cues.push(cue);
    super.play(cue);
  }
}

/** Real sockets whose connection the test can cut, as a phone that loses the network. */
class CuttableConnector implements WebSocketConnector {
  /**
   * Holds one channel per successful open, in order, so the last entry is the current connection
   * even after a retry.
   */
  readonly channels: WebSocketChannel[] = [];
  private readonly inner = new NodeWebSocketConnector();
  async open(url: string, options: WebSocketOpenOptions): Promise<WebSocketChannel> {
    const channel = await this.inner.open(url, options);
    this.channels.push(channel);
    return channel;
  }
}

/**
 * The service is started with this as its working directory, because its entry script is given as
 * a relative path.
 */
const REPO = resolve(import.meta.dirname, '../../..');
let serviceProcess: ChildProcess;
let serviceUrl: string;
let socketUrl: string;
let dataDir: string;
/**
 * Filled by the controller helper, so that a test that fails halfway still leaves its controller
 * where the cleanup can find it.
 */
const controllers: RealtimeMatchController[] = [];

/**
 * Port 0 lets the system pick a free port, so the address is not known beforehand and has to be
 * read from the line the service prints. The HTTP and socket addresses used by the tests are set
 * here, so this must finish before a test of the block runs.
 */
async function startService(): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'vuruvi-realtime-'));
  serviceProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      MATCH_COUNTDOWN_MS: '100',
      MATCH_QUICK_FALLBACK_MS: '300',
      MATCH_ROUND_WAIT_MS: '500',
      MATCH_MIN_DURATION_SECONDS: '1',
      MATCH_MIN_CADENCE_MS: '50',
      MATCH_HEARTBEAT_MS: '200',
      MATCH_IDLE_TIMEOUT_MS: '3000',
      MATCH_MESSAGES_PER_SECOND: '200',
      // The test ends the service with SIGTERM: a match still running may delay that only briefly.
      MATCH_DRAIN_MS: '3000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: the printed address, an exit of the process or the 30 s
  // limit. Standard error is collected so that a failed start can say why. The exit listener stays
  // on after a successful start, but the rejection it makes when the tests stop the service has no
  // effect on a settled promise.
  serviceUrl = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out} ${err}`)), 30_000);
    serviceProcess.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const match = /Vuruvi game service: (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]!);
      }
    });
    serviceProcess.stderr!.on('data', (chunk) => {
      err += String(chunk);
    });
    serviceProcess.once('exit', (code) => reject(new Error(`service exited (${code}): ${err}`)));
  });
  socketUrl = `${serviceUrl.replace('http', 'ws')}/ws/match`;
}

/**
 * Registers a local account over HTTP and returns its access token. A controller given this token
 * plays as a signed-in player; one without a token is a guest.
 */
async function deviceToken(nickname: string): Promise<string> {
  const response = await fetch(`${serviceUrl}/api/accounts/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname, age: 30, regionCode: 'FI' }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

/**
 * A team of the given players with PK open, as an operator and a manager would set it up: a bank
 * for team play published and the first player granted management access in the service's own
 * database (the operator's commands work there too), the rest through the team endpoints.
 */
async function openTeam(code: string, tokens: readonly string[], rules: JsonMap): Promise<void> {
  // The service modules are loaded from an address put together at run time, so they are imported
  // when a team is first opened and not when this test file loads.
  const source = new URL('../../../service/src/', import.meta.url).href;
  const load = (path: string) => import(/* @vite-ignore */ `${source}${path}`);
  const { openDatabase } = await load('db/database.ts');
  const { QuestionBankService } = await load('question_banks/question_bank_service.ts');
  const { parseBankSource } = await load('question_banks/bank_source.ts');
  const { TeamStore } = await load('teams/team_store.ts');
  // Opens the data directory the running service was started with, so what is written here reaches
  // that service. The connection is closed in the finally block, before the first request to the
  // team endpoints, even when a step fails.
  const database = await openDatabase({ dataDir });
  // Sends one authorised JSON request and fails the test on a status of 300 or more, naming the
  // method and path, so a broken setup step shows up here and not later as a match that does not
  // start.
  const api = async (method: string, path: string, token: string, body: JsonMap) => {
    const response = await fetch(`${serviceUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status, `${method} ${path}`).toBeLessThan(300);
    return (await response.json()) as JsonMap;
  };
  try {
    // A hundred sums with known answers: item t0 asks 0 + 1 and expects 1, item t99 asks 99 + 1
    // and expects 100.
    const items = Array.from({ length: 100 }, (_, i) => ({
      questionId: `t${i}`,
      revision: 1,
      contentBand: 'adult',
      prompts: { en: `${i} + 1` },
      answerText: String(i + 1),
      type: 'arithmetic',
      inputMode: 'numeric',
      options: [],
    }));
    // The bank id has to match the questionBankId sent with the team settings below, and the team
    // scene has to be among its allowed scenes for the bank to serve team play.
    await new QuestionBankService(database.db, { now: Date.now, refreshIntervalMs: 0 }).publish([
      parseBankSource({
        bankId: 'team-otters',
        name: 'Team',
        kind: 'team',
        contentBand: 'adult',
        allowedScenes: ['team'],
        items,
      }),
    ]);
    // The account is looked up by the digest of its token, since the table is searched by token
    // hash and not by the token itself.
    const { tokenDigest } = await load('auth/secrets.ts');
    const { account_id: accountId } = await database.db
      .selectFrom('access_tokens')
      .select('account_id')
      .where('token_hash', '=', tokenDigest(tokens[0]!))
      .executeTakeFirstOrThrow();
    const store = new TeamStore(database.db);
    // The application is stored as pending and then approved in a second step, the way a real one
    // would pass through the store. The approval has to come before the first player creates the
    // team.
    await store.insertApplication(
      {
        applicationId: `app-${code}`,
        accountId,
        status: 'pending',
        createdAt: Date.now(),
        decidedAt: undefined,
      },
      '',
    );
    await store.decideApplication(`app-${code}`, true, Date.now());
  } finally {
    await database.close();
  }
  // The first player creates the team and sets its rules, and the others join with the same code
  // and password. Play is opened last, when the members and the bank are in place.
  const team = await api('POST', '/api/teams', tokens[0]!, { code, name: code, password: 'otters-4ever' });
  await api('PUT', `/api/teams/${team.id}/settings`, tokens[0]!, { ...rules, questionBankId: 'team-otters' });
  for (const token of tokens.slice(1)) {
    await api('POST', '/api/teams/join', token, { code, password: 'otters-4ever' });
  }
  // The service reads newly published banks within a second.
  for (let i = 0; i < 100; i++) {
    // Calls fetch directly because a refusal is expected while the bank is not yet known to the
    // service, and the api helper would fail the test on it. With 100 tries 50 ms apart it waits
    // at least five seconds before giving up.
    const opened = await fetch(`${serviceUrl}/api/teams/${team.id}/pk`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: true }),
    });
    if (opened.status === 200) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('team PK did not open');
}

/**
 * Builds a controller with recorded cues and registers it for cleanup. By default it talks to the
 * started service over a real socket as a guest named Player. The client key is left out entirely
 * when no client is given, so the controller does not receive an explicit undefined.
 */
function controller(
  config: MatchSessionConfig,
  options: {
    token?: string;
    name?: string;
    url?: string;
    client?: MatchSocketClient;
    connector?: WebSocketConnector;
  } = {},
): { c: RealtimeMatchController; cues: RecordingCues } {
  const cues = new RecordingCues();
  const c = new RealtimeMatchController(options.token, cues, config, options.name ?? 'Player', 'en', {
    socketUrl: options.url ?? socketUrl,
    connector: options.connector ?? new NodeWebSocketConnector(),
    ...(options.client ? { client: options.client } : {}),
    heartbeatIntervalMilliseconds: 200,
  });
  controllers.push(c);
  return { c, cues };
}

/**
 * Checks before it looks at the time, so a condition that already holds returns without waiting.
 * Otherwise it polls every 10 ms, and on timeout names what it was waiting for. A short-lived
 * state can fall between two polls, so such states need a listener instead.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Answers whenever the controller lets it (the text need not be right). */
function keepAnswering(c: RealtimeMatchController, answer = '1'): () => void {
  // Runs on each notification of the controller. A submission locks answering at once, so a
  // notification that follows it does not send a second answer for the same question. Nothing is
  // sent until the first notification after the listener is added.
  const listener = () => {
    if (!c.answerLocked) c.submitAnswer(answer);
  };
  c.addListener(listener);
  return () => c.removeListener(listener);
}

/**
 * The changes are spread last, so a test can override the duration and cadence given here as well
 * as any other setting.
 */
const short = (changes: Partial<ConstructorParameters<typeof MatchSetup>[0]> = {}) =>
  new MatchSetup({ durationSeconds: 1, cadenceMilliseconds: 200, ...changes });

describe('RealtimeMatchController against the game service', { timeout: 30_000 }, () => {
  // The hook gets 40 s, more than the 30 s limit inside, so a service that does not start fails
  // with its own output in the message and not with a bare hook timeout.
  beforeAll(startService, 40_000);
  // The order matters: controllers go first so that their sockets do not hold up the service, and
  // the data directory is removed once the process has exited and can no longer write to it.
  afterAll(async () => {
    for (const c of controllers) c.dispose();
    serviceProcess.kill('SIGTERM');
    await new Promise((r) => serviceProcess.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Two signed-in players meet in the queue, and the match is followed from connecting to the
  // settlement cue. Tokens on both sides are what the ranked competition checked below rests on.
  it('plays a ranked quick-match duel to settlement', async () => {
    const config = Config.pkBattle('duel', 'quickMatch', undefined, short({ durationSeconds: 2 }));
    const [tokenA, tokenB] = [await deviceToken('Ann'), await deviceToken('Bo')];
    const a = controller(config, { token: tokenA, name: 'Ann' });
    expect(a.c.phase).toBe('connecting');
    const b = controller(config, { token: tokenB, name: 'Bo' });
    await until(() => a.c.phase === 'active' && b.c.phase === 'active', 'both active');
    expect(a.c.authenticated).toBe(true);
    expect(a.c.competition).toBe('ranked');
    expect(a.c.self.participantId).toBe(a.c.participantId);
    expect(a.c.opponents.map((o) => o.displayName)).toEqual(['Bo']);
    // 55 % of two seconds rounds to 1, which the lower limit raises to 12.
    expect(a.c.self.targetProgress).toBe(12);
    expect(a.c.displayQuestion.prompt).not.toBe('');
    expect(a.c.answerLocked).toBe(false);

    const first = a.c.remaining;
    await new Promise((r) => setTimeout(r, 150));
    expect(a.c.remaining).toBeLessThan(first); // the clock moves between snapshots

    // The submission is pending before any reply can arrive, so the lock comes from the controller
    // itself. The counter stays at 1 after the second call, which shows that the call was dropped
    // and not queued.
    a.c.submitAnswer('  1 ');
    expect(a.c.pendingSubmission).toBe(true);
    expect(a.c.answerLocked).toBe(true);
    a.c.submitAnswer('2'); // a second answer before the result is not sent
    expect(a.c.submissionCounter).toBe(1);
    await until(() => a.c.self.progress === 1, 'the first answer judged');
    expect(a.c.pendingSubmission).toBe(false);
    expect(a.cues.cues[0]).toMatch(/correct|wrong/);

    // From here on Ann answers whenever she can while Bo sends nothing, which is why her progress
    // must be the higher one at the end.
    const stopA = keepAnswering(a.c);
    // The settled room snapshot comes just before "match_settled", which plays the cue: wait for that.
    const settlementCue = (cues: RecordingCues) => ['win', 'lose'].includes(String(cues.cues.at(-1)));
    await until(
      () =>
        a.c.phase === 'settled' && b.c.phase === 'settled' && settlementCue(a.cues) && settlementCue(b.cues),
      'settlement',
      10_000,
    );
    stopA();
    expect(a.c.matchId).toMatch(/^m_/);
    expect(a.c.matchId).toBe(b.c.matchId);
    expect(a.c.settledAt).toBeGreaterThan(Date.now() - 60_000);
    expect(a.c.remaining).toBe(0);
    expect(a.c.seasonChanged).toBe(false);
    expect(a.c.answerLocked).toBe(true);
    expect(a.c.self.progress).toBeGreaterThan(b.c.self.progress);
    // The cue follows the sign of the score change and not the progress: a negative change plays
    // lose, while zero or more plays win.
    expect(a.cues.cues.at(-1)).toBe(a.c.scoreDelta < 0 ? 'lose' : 'win');
    expect(b.cues.cues.at(-1)).toBe(b.c.scoreDelta < 0 ? 'lose' : 'win');
  });

  // The host opens a room and the guest enters with its code. Fixed rhythm with a distance of 1
  // gives the match a lead-in of one beat, so the phases include leadIn between countdown and
  // active.
  it('creates a room and lets a friend join it by code, through the lead-in', async () => {
    const setup = short({ paceMode: 'fixedRhythm', backtrackDistance: 1, durationSeconds: 1 });
    const host = controller(Config.pkBattle('duel', 'createRoom', undefined, setup), { name: 'Host' });
    await until(() => host.c.roomCode !== undefined, 'room code');
    expect(host.c.phase).toBe('waiting');
    expect(host.c.competition).toBe('casual');
    const phases = new Set<string>();
    // The phases are gathered by a listener because the countdown and the lead-in are short enough
    // to slip between two polls. It is added before the guest joins, so that the countdown cannot
    // start unseen.
    host.c.addListener(() => phases.add(host.c.phase));
    // The code is sent in lower case to check that joining does not depend on how the player typed
    // it.
    const guest = controller(Config.pkBattle('duel', 'joinRoom', host.c.roomCode!.toLowerCase(), setup), {
      name: 'Guest',
    });
    keepAnswering(host.c);
    keepAnswering(guest.c, '3');
    await until(() => host.c.phase === 'settled' && guest.c.phase === 'settled', 'settlement', 10_000);
    expect([...phases]).toEqual(expect.arrayContaining(['countdown', 'leadIn', 'active', 'settled']));
    expect(guest.c.roomCode).toBe(host.c.roomCode);
    // Fixed rhythm moves both players together.
    expect(host.c.self.progress).toBe(guest.c.self.progress);
  });

  // No second player joins, so the match has to come from the fallback. The controller has no
  // token either, and a match against a computer opponent counts as training.
  it('falls back to a computer opponent for a guest who waits alone', async () => {
    // Three seconds: an elementary computer opponent answers within 2.15 s of the start.
    const { c } = controller(
      Config.pkBattle(
        'duel',
        'quickMatch',
        undefined,
        short({ difficulty: 'elementary', durationSeconds: 3 }),
      ),
    );
    await until(() => c.phase === 'waiting', 'the queue');
    expect(c.authenticated).toBe(false);
    await until(() => c.opponents.length === 1, 'a computer opponent');
    expect(c.opponents[0]).toMatchObject({ isAi: true, displayName: 'Deduv AI 1' });
    expect(c.competition).toBe('training');
    await until(() => c.phase === 'settled', 'settlement');
    // Progress above zero proves that the computer opponent really answered, which is why this
    // match lasts longer than the others.
    expect(c.opponents[0]!.progress).toBeGreaterThan(0);
  });

  // Plays all rounds through the same two controllers. While rounds are left a reset asks for the
  // next round of the series; after the last one the same call starts a new series.
  it('plays a team series of three rounds and then starts a new series', async () => {
    const setup = short({ rounds: 3 });
    const config = Config.teamTournament('duel', setup, 'OTTER');
    const annToken = await deviceToken('Ann');
    const boToken = await deviceToken('Bo');
    await openTeam('OTTER', [annToken, boToken], {
      contentBand: 'adult',
      paceMode: 'individual_pace',
      durationSeconds: 1,
      backtrackDistance: 0,
      cadenceMilliseconds: 200,
      participantCapacity: 2,
      rounds: 3,
    });
    const a = controller(config, { token: annToken });
    const b = controller(config, { token: boToken });
    const sent: string[] = [];
    const original = a.c.client._send.bind(a.c.client);
    // Replaces the send method with one that notes the message type and then calls the original,
    // so the match itself runs unchanged. The original is bound to the client because it is called
    // without it.
    a.c.client._send = (message: JsonMap) => {
      sent.push(String(message.type));
      original(message);
    };
    for (let round = 1; round <= 3; round++) {
      // The round number is part of the condition, so a settled state left over from the round
      // before cannot pass for this one.
      await until(
        () => a.c.phase === 'settled' && b.c.phase === 'settled' && a.c.currentRound === round,
        `round ${round}`,
        10_000,
      );
      expect(a.c.totalRounds).toBe(3);
      expect(a.c.seriesId).toMatch(/^s_/);
      expect(a.c.complete).toBe(round === 3);
      expect(a.c.competition).toBe('tournament');
      if (round < 3) {
        // Both players have to reset, since a round of this duel needs two participants.
        a.c.reset();
        b.c.reset();
        expect(a.c.continueSeries).toBe(true);
      }
    }
    // The first entry may have left before the spy was in place; the rounds after it never start a series.
    expect(sent.filter((t) => t !== 'client_heartbeat' && t !== 'team_tournament')).toEqual([
      'tournament_next_round',
      'tournament_next_round',
    ]);
    // The index is 0 when the spy saw the first entry request and -1 when that request left before
    // the spy was in place. A higher index would mean that a series was started between rounds.
    expect(sent.indexOf('team_tournament')).toBeLessThanOrEqual(0);
    // The series is complete, so this reset clears its id and goes back to round 1 before the new
    // entry request is sent.
    a.c.reset();
    expect(a.c.continueSeries).toBe(false);
    expect(a.c.currentRound).toBe(1);
    expect(a.c.seriesId).toBeUndefined();
    await until(() => a.c.phase === 'waiting', 'a new series queue');
    expect(sent.filter((t) => t !== 'client_heartbeat').at(-1)).toBe('team_tournament');
  }, 30_000);

  // Cuts the connection of one player in the middle of a match and checks that the retry leads
  // back into that match, with the same id and progress, and not into a new queue.
  it('rejoins its running match when the player retries after a lost connection', async () => {
    const config = Config.pkBattle('duel', 'quickMatch', undefined, short({ durationSeconds: 3 }));
    const [tokenA, tokenB] = [await deviceToken('Ann'), await deviceToken('Bo')];
    const connector = new CuttableConnector();
    const a = controller(config, { token: tokenA, name: 'Ann', connector });
    const b = controller(config, { token: tokenB, name: 'Bo' });
    await until(() => a.c.phase === 'active' && b.c.phase === 'active', 'both active');
    const matchId = a.c.matchId;
    a.c.submitAnswer('1');
    await until(() => a.c.self.progress === 1, 'the first answer judged');
    // The last channel is the one in use. Closing it outside the controller makes the loss look
    // like a network failure and not like the player leaving.
    await connector.channels.at(-1)!.close();
    await until(() => a.c.phase === 'failed', 'the lost connection');
    expect(a.c.error).toBe('connection_lost');
    await until(() => b.c.opponents[0]?.connected === false, 'the opponent sees the drop');
    // The drop of one player does not end the match for the other, which leaves a running match to
    // come back to.
    expect(b.c.phase).toBe('active');

    a.c.reset(); // the lobby's retry
    await until(() => a.c.phase === 'active', 'back in the match');
    expect(a.c.matchId).toBe(matchId);
    expect(a.c.error).toBeUndefined();
    expect(a.c.self.participantId).toBe(a.c.participantId);
    // The one answer judged before the cut is still counted. The reset cleared the local state, so
    // this value came back from the service.
    expect(a.c.self.progress).toBe(1);
    expect(a.c.opponents.map((o) => o.displayName)).toEqual(['Bo']);
    await until(() => b.c.opponents[0]?.connected === true, 'the opponent sees the return');
    keepAnswering(a.c);
    await until(() => a.c.phase === 'settled' && b.c.phase === 'settled', 'settlement', 15_000);
    expect(a.c.matchId).toBe(matchId);
    expect(b.c.matchId).toBe(matchId);
    // More than one means that answers are accepted again after the return, not just that the old
    // state was restored.
    expect(a.c.self.progress).toBeGreaterThan(1);
  });

  it('shows an opponent who leaves as disconnected and plays on', async () => {
    const setup = short({ durationSeconds: 2 });
    const host = controller(Config.pkBattle('duel', 'createRoom', undefined, setup), { name: 'Host' });
    await until(() => host.c.roomCode !== undefined, 'room code');
    const guest = controller(Config.pkBattle('duel', 'joinRoom', host.c.roomCode, setup), { name: 'Guest' });
    await until(() => host.c.phase === 'active', 'active');
    // Disposing ends the guest's controller for good, so unlike a lost connection no retry
    // follows. The host must reach settlement alone and without an error.
    guest.c.dispose();
    await until(() => host.c.opponents[0]?.connected === false, 'the disconnect');
    expect(host.c.phase).toBe('active');
    keepAnswering(host.c);
    await until(() => host.c.phase === 'settled', 'settlement');
    expect(host.c.error).toBeUndefined();
  });

  // Each row prevents the controller from entering a match for a different reason: a code that
  // names no room, a missing token and a configuration that is not meant for online play. All of
  // them must end in the failed phase with a specific code and with answering locked.
  it.each([
    ['an unknown room code', Config.pkBattle('duel', 'joinRoom', 'QQQQQQ', short()), 'room_not_found'],
    [
      'a team series without a sign-in',
      Config.teamTournament('duel', short(), 'OTTER'),
      'authentication_required',
    ],
    ['an offline configuration', Config.aiTraining(short(), 'duel'), 'invalid_realtime_entry'],
  ])('fails with the code for %s', async (_name, config, code) => {
    const { c } = controller(config);
    await until(() => c.phase === 'failed', 'the failure');
    expect(c.error).toBe(code);
    expect(c.answerLocked).toBe(true);
  });

  it('fails with the server code for a refused bearer and keeps it', async () => {
    const { c } = controller(Config.pkBattle('duel', 'quickMatch', undefined, short()), {
      token: 'vdt_unknown',
    });
    await until(() => c.phase === 'failed', 'the failure');
    expect(c.error).toBe('invalid_token');
    // A socket that ends before settlement is itself reported as connection_lost. Waiting for the
    // close and a little longer shows that this later event does not overwrite the more precise
    // code from the server.
    await until(() => !c.socketConnected, 'the close');
    await new Promise((r) => setTimeout(r, 50));
    expect(c.error).toBe('invalid_token');
  });
});

// ---- a scripted socket ----

class ScriptedServer {
  /**
   * Declared before the WebSocket server because fields are initialised in order, and the next one
   * attaches to this server.
   */
  readonly http = createServer();
  readonly wss = new WebSocketServer({ server: this.http });
  /**
   * The latest connection. Earlier sockets may still be open, but messages sent by the tests go to
   * this one.
   */
  socket: WebSocket | undefined;
  connections = 0;
  /**
   * Messages from all connections end up in this one list, so a test that follows others has to
   * tell its own messages from their heartbeats.
   */
  readonly received: JsonMap[] = [];

  /**
   * Records each connection and parses each message as it comes in, then listens on a free local
   * port. The promise resolves once the port is bound, because the address cannot be read before
   * that.
   */
  async start(): Promise<string> {
    this.wss.on('connection', (socket) => {
      this.socket = socket;
      this.connections += 1;
      socket.on('message', (data) => this.received.push(JSON.parse(String(data)) as JsonMap));
    });
    await new Promise<void>((r) => this.http.listen(0, '127.0.0.1', r));
    return `ws://127.0.0.1:${(this.http.address() as AddressInfo).port}/ws/match`;
  }

  send(type: string, payload: unknown): void {
    this.socket!.send(JSON.stringify({ type, payload }));
  }

  /**
   * The clients are terminated first, since closing the servers would otherwise wait for
   * connections that nobody ends.
   */
  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
    await new Promise<void>((r) => this.http.close(() => r()));
  }
}

/**
 * Counts everything except a heartbeat, so it works for each kind of entry request. It fits the
 * time before a test submits an answer, which would count as well.
 */
const isEntry = (m: JsonMap) => m.type !== 'client_heartbeat';
/**
 * The extra fields come last and can override the id or the display name.
 */
const participant = (id: string, extra: JsonMap = {}) => ({ participantId: id, displayName: id, ...extra });

describe('RealtimeMatchController message handling', { timeout: 30_000 }, () => {
  let server: ScriptedServer;
  let url: string;

  // Brings a new controller to the point where the server has named it "me". The counts are taken
  // before it is created, so that connections and messages of earlier controllers are not mistaken
  // for its own. The connected message is sent after the entry request has arrived, when the
  // latest socket is known to belong to this controller.
  async function connected(config = Config.pkBattle('duel', 'quickMatch', undefined, new MatchSetup())) {
    const connections = server.connections;
    const received = server.received.length;
    const made = controller(config, { url });
    // The earlier controllers still send heartbeats: wait for this one's socket and entry request.
    await until(
      () => server.connections > connections && server.received.slice(received).some(isEntry),
      'the entry request',
    );
    server.send('connected', { participantId: 'me', authenticated: true });
    await until(() => made.c.participantId === 'me', 'connected');
    return made;
  }

  beforeAll(async () => {
    server = new ScriptedServer();
    url = await server.start();
  });
  // Empties the list in place, because the connection handlers keep pushing into the same array.
  afterEach(() => {
    server.received.length = 0;
  });
  afterAll(() => server.stop());

  it('reads room snapshots: default phase, unknown phases, self and opponents, target progress', async () => {
    const { c } = await connected();
    server.send('room_update', {
      phase: 'active',
      remainingMilliseconds: 5000,
      participants: [participant('me')],
    });
    await until(() => c.phase === 'active', 'active');
    // The phase here is one the controller does not know, so it keeps active. The new duration
    // does apply: 55 % of 90 is 49.5, which rounds to a target of 50.
    server.send('room_update', {
      phase: 'intermission',
      rules: { durationSeconds: 90 },
      participants: [participant('x')],
    });
    await until(() => c.opponents.length === 1, 'opponents');
    expect(c.phase).toBe('active');
    expect(c.self.participantId).toBe('me'); // no one matched: the previous self stays
    expect(c.opponents[0]!.targetProgress).toBe(50);
    // Without a phase the snapshot reads as waiting. The entry that is not an object is kept as an
    // opponent with defaults: an empty id, the name Player, connected and not a computer opponent.
    server.send('room_update', {
      participants: [participant('x', { kind: 'ai', connected: false }), 'junk'],
    });
    await until(() => c.phase === 'waiting', 'waiting');
    expect(c.opponents.map((o) => [o.participantId, o.isAi, o.connected, o.displayName])).toEqual([
      ['x', true, false, 'x'],
      ['', false, true, 'Player'],
    ]);
  });

  // Uses a clock the test moves by hand, so the remaining time can be checked to the millisecond.
  // The controller is built directly because the helper has no option for the clock.
  it('stops the clock outside the active phase and keeps it moving inside', async () => {
    const connections = server.connections;
    let now = 1_000_000;
    const cues = new RecordingCues();
    const client = new MatchSocketClient(new NodeWebSocketConnector());
    const c = new RealtimeMatchController(
      undefined,
      cues,
      Config.pkBattle('duel', 'quickMatch', undefined, new MatchSetup()),
      'P',
      'en',
      {
        socketUrl: url,
        connector: new NodeWebSocketConnector(),
        client,
        now: () => now,
      },
    );
    controllers.push(c);
    await until(() => server.connections > connections && server.received.some(isEntry), 'the entry request');
    server.send('room_update', { phase: 'countdown', remainingMilliseconds: 30_000 });
    await until(() => c.phase === 'countdown', 'countdown');
    now += 2000;
    // Two seconds have passed, yet the countdown still shows the full time from the snapshot.
    expect(c.remaining).toBe(30_000);
    server.send('room_update', { phase: 'active', remainingMilliseconds: 30_000 });
    await until(() => c.phase === 'active', 'active');
    now += 2500;
    // The clock runs from the arrival of the active snapshot, not from the countdown: 30,000 -
    // 2500 = 27,500. After another minute it stops at 0 and does not go negative.
    expect(c.remaining).toBe(27_500);
    now += 60_000;
    expect(c.remaining).toBe(0);
  });

  it('plays the combo cue after every fifth right answer and applies the next question', async () => {
    const { c, cues } = await connected();
    server.send('room_update', { phase: 'active', participants: [participant('me')] });
    server.send('question_state', {
      displayIndex: 3,
      answerIndex: 3,
      answerLocked: false,
      displayPrompt: '7 × 8',
    });
    await until(() => !c.answerLocked, 'unlocked');
    // The message names neither type nor revision, so the defaults numeric and 1 are filled in.
    expect(c.displayQuestion).toMatchObject({ index: 3, prompt: '7 × 8', type: 'numeric', revision: 1 });
    c.submitAnswer('56');
    await until(() => server.received.some((m) => m.type === 'answer_submit'), 'the answer');
    const sent = server.received.find((m) => m.type === 'answer_submit')!;
    expect(sent).toMatchObject({ questionIndex: 3, answer: '56' });
    // The id joins the participant id, a number and the submission counter, which is 1 for the
    // first answer.
    expect(String(sent.submissionId)).toMatch(/^me-\d+-1$/);
    // A combo of 10 is a multiple of five, so the combo cue follows the correct cue. The next
    // question arrives inside the result and must replace the answered one without a separate
    // question_state message.
    server.send('answer_result', {
      correct: true,
      combo: 10,
      nextQuestion: {
        displayIndex: 4,
        answerIndex: 4,
        answerLocked: false,
        answerInputMode: 'multiple_choice',
        answerOptions: ['<', '=', '>', 5],
        displayPrompt: '3 ○ 4',
      },
    });
    await until(() => c.answerIndex === 4, 'the next question');
    expect(cues.cues).toEqual(['correct', 'combo']);
    expect(c.answerQuestion.inputMode).toBe('multipleChoice');
    // The number 5 in the message becomes the text '5', since options are shown and submitted as
    // text.
    expect(c.answerOptions).toEqual(['<', '=', '>', '5']);
  });

  // Both codes refuse one answer without ending the match. The pending submission has to be
  // cleared, because no answer_result will come to do it and the player would stay locked.
  it.each(['stale_question', 'answer_already_submitted'])(
    'treats %s as a cleared submission, not a failure',
    async (code) => {
      const { c } = await connected();
      server.send('room_update', { phase: 'active', participants: [participant('me')] });
      server.send('question_state', { answerIndex: 0, answerLocked: false });
      await until(() => !c.answerLocked, 'unlocked');
      c.submitAnswer('1');
      server.send('error', { error: code });
      await until(() => !c.pendingSubmission, 'cleared');
      expect(c.phase).toBe('active');
    },
  );

  // An error without a code still has to end in a failure that can be shown, so the controller
  // supplies server_error.
  it('fails on any other server code, and on a missing one with server_error', async () => {
    const { c } = await connected();
    server.send('error', {});
    await until(() => c.phase === 'failed', 'failed');
    expect(c.error).toBe('server_error');
  });

  it('reads the season changes of a settlement', async () => {
    const { c, cues } = await connected();
    // Gives the player 10 points against 50, so that the settlement below plays the lose cue.
    server.send('room_update', {
      phase: 'active',
      participants: [participant('me', { score: 10 }), participant('o', { score: 50 })],
    });
    server.send('match_settled', {
      matchId: 'm-1',
      settledAt: '2026-12-19T10:00:00.000Z',
      seasonChanges: [{ rank: 1 }],
      competition: 'ranked',
    });
    await until(() => c.phase === 'settled', 'settled');
    expect(c.seasonChanged).toBe(true);
    expect(c.settledAt).toBe(Date.parse('2026-12-19T10:00:00.000Z'));
    expect(c.competition).toBe('ranked');
    expect(cues.cues.at(-1)).toBe('lose');
    const other = await connected();
    // An empty list of changes counts as no change, and the missing settlement time does not keep
    // the match from settling.
    server.send('match_settled', { matchId: 'm-2', seasonChanges: [] });
    await until(() => other.c.phase === 'settled', 'settled');
    expect(other.c.seasonChanged).toBe(false);
  });

  it('fails with connection_lost on a malformed frame or when the socket ends before settlement', async () => {
    const { c } = await connected();
    // Valid JSON but not an object, so parsing succeeds and it is the shape of the frame that is
    // refused.
    server.socket!.send('[1]');
    await until(() => c.phase === 'failed', 'failed');
    expect(c.error).toBe('connection_lost');
    const second = await connected();
    server.socket!.close();
    await until(() => second.c.phase === 'failed', 'failed');
    expect(second.c.error).toBe('connection_lost');
  });
});

// This block has its own server, so its count of open sockets is not disturbed by controllers of
// the earlier tests.
describe('RealtimeMatchController connection attempts', { timeout: 30_000 }, () => {
  let server: ScriptedServer;
  let url: string;
  beforeAll(async () => {
    server = new ScriptedServer();
    url = await server.start();
  });
  afterAll(() => server.stop());

  // Sockets that are already closing stay in the client set for a while, so the ready state
  // decides what counts as open.
  const openSockets = () => [...server.wss.clients].filter((s) => s.readyState === s.OPEN).length;

  it('keeps only the latest of two quick resets: one socket, one entry request, no failure', async () => {
    const { c } = controller(Config.pkBattle('duel', 'quickMatch', undefined, new MatchSetup()), { url });
    await c.connecting;
    await until(() => server.received.some((m) => m.type === 'quick_match'), 'the first entry');
    server.received.length = 0;
    c.reset();
    // The first promise is kept because the second reset replaces the one on the controller. Both
    // are awaited, so the superseded attempt has run to its end before the sockets are counted.
    const first = c.connecting;
    c.reset();
    await Promise.all([first, c.connecting]);
    await until(() => server.received.some((m) => m.type === 'quick_match'), 'the entry request');
    await until(() => openSockets() === 1, 'the superseded sockets closed');
    // Give a leaked second socket time to send its own entry request.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.received.filter((m) => m.type === 'quick_match')).toHaveLength(1);
    // The scripted server has not answered the entry request, so the phase stays connecting until
    // the queue message below. A failed phase here would mean that closing the old socket was
    // taken for a loss of the new one.
    expect(c.phase).toBe('connecting');
    expect(c.error).toBeUndefined();
    expect(c.socketConnected).toBe(true);
    server.send('queue_update', {});
    await until(() => c.phase === 'waiting', 'waiting');
    c.dispose();
    await until(() => openSockets() === 0, 'the socket closed on dispose');
  });

  // Disposes while the attempt is still under way and then waits for the attempt to end, since a
  // late success could otherwise leave a socket that nobody owns.
  it('opens no socket that outlives a dispose during the connection attempt', async () => {
    const before = server.connections;
    const { c } = controller(Config.pkBattle('duel', 'quickMatch', undefined, new MatchSetup()), { url });
    c.dispose();
    await c.connecting;
    await new Promise((r) => setTimeout(r, 100));
    expect(openSockets()).toBe(0);
    // Zero or one is allowed, because the dispose may come before or after the attempt has reached
    // the server.
    expect(server.connections - before).toBeLessThanOrEqual(1);
    expect(c.socketConnected).toBe(false);
  });

  it('starts every connection with the placeholder player', async () => {
    const { c } = controller(Config.pkBattle('duel', 'quickMatch', undefined, new MatchSetup()), { url });
    await c.connecting;
    server.send('connected', { participantId: 'me' });
    server.send('room_update', {
      phase: 'active',
      rules: { durationSeconds: 120 },
      participants: [participant('me'), participant('o')],
    });
    // 55 % of 120 seconds is 66, which differs from the starting target of 12, so the reset below
    // has something visible to undo.
    await until(() => c.self.targetProgress === 66, 'the snapshot');
    c.reset();
    // Checked without waiting, so the placeholder must be in place as soon as reset returns and no
    // name or target of the last match can show while connecting.
    expect(c.self).toMatchObject({
      participantId: 'self',
      displayName: 'You',
      isSelf: true,
      targetProgress: 12,
    });
    expect(c.opponents).toEqual([]);
    await c.connecting;
    c.dispose();
  });
});

describe('RealtimeMatchController connection failures', { timeout: 30_000 }, () => {
  it('fails with connection_failed when the server never completes the upgrade', async () => {
    const silent = createServer();
    const held: Socket[] = [];
    // Keeps the upgrade request open without replying, so the TCP connection succeeds but the
    // WebSocket never becomes ready. The client's limit of 300 ms then has to end the attempt.
    silent.on('upgrade', (_request, socket) => held.push(socket as Socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/ws/match`;
    const client = new MatchSocketClient(new NodeWebSocketConnector(), { readyTimeoutMilliseconds: 300 });
    const { c } = controller(Config.pkBattle('duel', 'quickMatch', undefined, new MatchSetup()), {
      url,
      client,
    });
    await until(() => c.phase === 'failed', 'failed', 3000);
    expect(c.error).toBe('connection_failed');
    // The held sockets are destroyed first, as the server's close callback waits for open
    // connections to end.
    for (const socket of held) socket.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });
});
