/*
 * Runs the service as a child process, has two bots play a short match on it, sends the signal in
 * mid-match and follows what the clients see until the process ends. A third bot joins no match
 * and shows what happens to idle connections. The database is reopened from its folder only after
 * the exit, so the stored match must have come from the stopped process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { MatchBot } from '../src/match/match_bot';
import { KyselyMatchStore } from '../src/match/match_store';
import { answerForPrompt } from './support/match_fixtures';
import { type ServiceProcess, startServiceProcess } from './support/service_process';

// SIGTERM as a deployment sends it on a rolling restart: the process stops taking matches, lets
// the running one settle and stores it, and only then exits.

let dataDir: string;
let service: ServiceProcess;
const bots: MatchBot[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vuruvi-shutdown-'));
  // Settled matches wait ten minutes for their batch: only the shutdown's own flush can store them.
  service = await startServiceProcess({
    DATA_DIR: dataDir,
    MATCH_DRAIN_MS: '20000',
    MATCH_SETTLE_BATCH_MS: '600000',
  });
}, 90_000);

afterAll(async () => {
  await Promise.all(bots.map((b) => b.close()));
  // The exit code is still null when a test failed before the process ended, and the folder should
  // not be removed under a running service.
  if (service.child.exitCode === null) service.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function bot(): Promise<MatchBot> {
  const b = await MatchBot.connect(service.socketUrl, { heartbeatMilliseconds: 1000 });
  bots.push(b);
  await b.waitFor('connected');
  return b;
}

/**
 * Three seconds of play fit well within the 20-second drain set at the start, so the match can end
 * by itself.
 */
const rules = {
  contentBand: 'adult',
  paceMode: 'individualPace',
  durationSeconds: 3,
  backtrackDistance: 0,
  cadenceMilliseconds: 200,
  participantCapacity: 2,
  languageCode: 'en',
};

describe('a SIGTERM', { timeout: 40_000 }, () => {
  it('lets the running match settle and be stored, refuses new ones, then exits', async () => {
    const [a, b, idle] = [await bot(), await bot(), await bot()];
    a.send({ type: 'quick_match', displayName: 'A', ...rules });
    // Waits until the first player is queued, so the second one finds an opponent waiting.
    await a.waitFor('queue_update');
    b.send({ type: 'quick_match', displayName: 'B', ...rules });
    const starting = await a.waitFor('match_starting');
    const matchId = String(starting.payload.matchId);
    for (const player of [a, b]) {
      player.autoAnswer({ answerFor: (prompt) => answerForPrompt(prompt), thinkMilliseconds: 50 });
    }
    // An answer has been judged, so the match is certainly under way when the signal goes out.
    await a.waitFor('answer_result');

    service.child.kill('SIGTERM');
    // A connection outside a running match is let go, so that its player enters elsewhere.
    await new Promise<void>((resolve) =>
      idle.closed ? resolve() : idle.socket.once('close', () => resolve()),
    );
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(idle.closeCode).toBe(1001);
    await expect(MatchBot.connect(service.socketUrl)).rejects.toThrow(/503/);

    const [settledA] = await Promise.all([
      a.waitFor('match_settled', () => true, 20_000),
      b.waitFor('match_settled', () => true, 20_000),
    ]);
    expect(settledA.payload.matchId).toBe(matchId);
    expect(await service.exited).toBe(0);

    const database = await openDatabase({ dataDir });
    try {
      const stored = await new KyselyMatchStore(database.db).findMatch(matchId);
      expect(stored).toMatchObject({ competition: 'casual', rules: { durationSeconds: 3 } });
    } finally {
      await database.close();
    }
  });
});
