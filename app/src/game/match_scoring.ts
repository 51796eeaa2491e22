import type { VuruviDifficulty, VuruviPaceMode } from './match_config';

/** A participant's new total and new run of correct answers after one judged answer. */
export class ScoreDecision {
  readonly score: number;
  readonly combo: number;

  constructor(fields: { score: number; combo: number }) {
    this.score = fields.score;
    this.combo = fields.combo;
  }
}

export interface ScoreInput {
  /** Milliseconds from question start to the answer. */
  elapsed: number;
  backtrackDistance: number;
  /** Milliseconds of one beat. */
  cadence: number;
  correct: boolean;
  currentCombo: number;
  currentScore: number;
  difficulty: VuruviDifficulty;
  paceMode: VuruviPaceMode;
}

const DIFFICULTY_PERMILLE: Readonly<Record<VuruviDifficulty, number>> = {
  elementary: 1000,
  middle: 1080,
  high: 1160,
  // College weighs more than adult on purpose.
  college: 1250,
  adult: 1200,
};

const PACE_CEILING: Readonly<Record<VuruviPaceMode, number>> = {
  individualPace: 0,
  fixedRhythm: 30,
  fastAnswerPush: 40,
};

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Turns one judged answer into a new score and combo, the same for the player and every computer
 * opponent. All arithmetic is on whole numbers; the products stay far below 2^53.
 */
export class MatchScoringPolicy {
  static readonly instance = new MatchScoringPolicy();

  evaluate(input: ScoreInput): ScoreDecision {
    const { correct, currentCombo, currentScore } = input;
    if (!correct) {
      // Breaking a long run costs more, up to 60 from a run of ten.
      const penalty = 30 + 3 * Math.min(currentCombo, 10);
      return new ScoreDecision({ score: Math.max(0, currentScore - penalty), combo: 0 });
    }
    // The combo before this answer counts: the first right answer of a run earns no bonus.
    const comboBonus = 10 * clamp(currentCombo, 0, 8);
    const paceBonus = this._paceBonus(input.paceMode, input.cadence, input.elapsed);
    const difficulty = DIFFICULTY_PERMILLE[input.difficulty];
    const backtrack = this._backtrackPermille(input.backtrackDistance);
    // Rounds the exact product half up to whole points.
    const points = Math.floor(
      (difficulty * (100 + comboBonus + paceBonus) * backtrack + 500_000) / 1_000_000,
    );
    return new ScoreDecision({ score: currentScore + points, combo: currentCombo + 1 });
  }

  /** Up to the mode's ceiling at the start of the beat, falling linearly to 0 at its end. */
  _paceBonus(paceMode: VuruviPaceMode, cadence: number, elapsed: number): number {
    const ceiling = PACE_CEILING[paceMode];
    if (ceiling === 0) return 0;
    const window = Math.trunc(cadence);
    if (!(window > 0)) return 0;
    const timeLeft = clamp(window - Math.trunc(elapsed), 0, window);
    return Math.floor((ceiling * timeLeft) / window);
  }

  /** 1000 at distance 0, 60 more per step, 1900 from distance 15. */
  _backtrackPermille(backtrackDistance: number): number {
    return 1000 + 60 * clamp(Math.trunc(backtrackDistance), 0, 15);
  }
}
