import { afterAll, bench, describe } from 'vitest';
import { AudioCueController } from '../audio/audio_cue_controller';
import { LocalMatchController } from './local_match_controller';
import { MatchSessionConfig, MatchSetup } from './match_config';
import { MatchQuestion } from './match_models';

// Every figure here sits next to the baseline: the same timer callback on a settled match, which
// returns at once. Ratios to it hold across machines; the raw rates do not.

const QUESTIONS = Array.from(
  { length: 100_000 },
  (_, i) => new MatchQuestion({ index: i, prompt: `${i} + 0`, answerText: String(i) }),
);
const silent = new AudioCueController({ click() {}, alert() {} });
const longMatch = new MatchSetup({ durationSeconds: 10_000_000 });

function controller(battle: 'solo' | 'fourPlayer'): LocalMatchController {
  const config =
    battle === 'solo'
      ? MatchSessionConfig.normalChallenge(longMatch)
      : MatchSessionConfig.aiTraining(longMatch, battle);
  const made = new LocalMatchController(silent, config, () => QUESTIONS);
  // A listener like the screen's, so every tick really notifies.
  made.addListener(() => {});
  all.push(made);
  return made;
}

const all: LocalMatchController[] = [];
afterAll(() => {
  for (const made of all) made.dispose();
});

const settled = controller('fourPlayer');
settled._engine.finish(Date.now());

const waiting = controller('fourPlayer');
const answering = controller('fourPlayer');
const solo = controller('solo');

// Guard against measuring a call that does nothing.
solo.submitAnswer('0');
if (solo.self.correctAnswers !== 1) throw new Error('the benchmark answer was not judged');

describe('local match controller', () => {
  bench('baseline: empty tick (settled match)', () => {
    settled._tick();
  });

  bench('tick, three opponents, none due', () => {
    waiting.aiDueAt.fill(Number.POSITIVE_INFINITY);
    waiting._tick();
  });

  bench('tick, three opponents all answering', () => {
    answering.aiDueAt.fill(0);
    answering._tick();
  });

  bench('one judged answer', () => {
    if (solo.phase === 'settled') solo.reset();
    solo.submitAnswer(String(solo.answerIndex));
  });
});
