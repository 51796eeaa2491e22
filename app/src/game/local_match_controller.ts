import type { AudioCueController } from '../audio/audio_cue_controller';
import { type RandomSource, SeededRandom } from '../foundation/random';
import { aiDelay, drawAiAnswer } from './computer_opponents';
import { LocalMatchEngine } from './local_match_engine';
import type { MatchSessionConfig } from './match_config';
import { MatchController } from './match_controller';
import type { AnswerJudgement, MatchQuestion, MatchUiPhase, ParticipantViewState } from './match_models';

/** Supplies a fresh question list for every new match. */
export type QuestionFactory = () => readonly MatchQuestion[];

export interface LocalMatchControllerOptions {
  /** The wall clock in milliseconds; `Date.now` by default. */
  now?: () => number;
  /** The computer opponents' generator; seeded with 42 by default. */
  random?: RandomSource;
}

export const TICK_INTERVAL = 100;

// A plain function, so the compiler does not carry a narrowed phase across calls that change it.
function isSettled(engine: LocalMatchEngine): boolean {
  return engine.phase === 'settled';
}

let lastMatchMicros = 0;

/** "local-" and the time in microseconds, kept unique even for two matches made in one clock step. */
function nextMatchId(now: number): string {
  const micros = Math.max(Math.round(now * 1000), lastMatchMicros + 1);
  lastMatchMicros = micros;
  return `local-${micros}`;
}

/**
 * Drives an offline match in real time: a 100 ms timer advances the engine, plays the computer
 * opponents and tells the screen to redraw; answers are judged at once with their sound cues.
 */
export class LocalMatchController extends MatchController {
  readonly audio: AudioCueController;
  readonly config: MatchSessionConfig;
  readonly questionFactory: QuestionFactory;
  /** Never reseeded: a restarted match continues the same sequence. */
  readonly random: RandomSource;
  /** Per computer opponent, when it answers next. */
  aiDueAt: number[] = [];

  /** The current match; replaced on reset. */
  _engine: LocalMatchEngine;
  private _matchId: string;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _now: () => number;

  constructor(
    audio: AudioCueController,
    config: MatchSessionConfig,
    questionFactory: QuestionFactory,
    options: LocalMatchControllerOptions = {},
  ) {
    super();
    this.audio = audio;
    this.config = config;
    this.questionFactory = questionFactory;
    this.random = options.random ?? new SeededRandom(42);
    this._now = options.now ?? Date.now;
    const now = this._now();
    [this._engine, this._matchId] = this._createEngine(now);
    this._resetAiTimers(now);
    this._timer = setInterval(() => this._tick(), TICK_INTERVAL);
  }

  get phase(): MatchUiPhase {
    return this._engine.phase;
  }

  get self(): ParticipantViewState {
    return this._engine.self;
  }

  get opponents(): readonly ParticipantViewState[] {
    return this._engine.opponents;
  }

  get displayQuestion(): MatchQuestion {
    return this._engine.displayQuestion;
  }

  get answerIndex(): number {
    return this._engine.answerIndex;
  }

  get displayIndex(): number {
    return this._engine.displayIndex;
  }

  get answerLocked(): boolean {
    return this._engine.answerLocked;
  }

  get remaining(): number {
    return this._engine.remainingAt(this._now());
  }

  get scoreDelta(): number {
    return this._engine.scoreDelta;
  }

  get accuracy(): number {
    return this._engine.accuracy;
  }

  get matchId(): string {
    return this._matchId;
  }

  get settledAt(): number | undefined {
    return this._engine.settledAt;
  }

  get currentRound(): number {
    return 1;
  }

  get totalRounds(): number {
    return 1;
  }

  submitAnswer(text: string): void {
    if (this.isDisposed) return;
    const engine = this._engine;
    const judgement = engine.submit(text, this._now());
    if (!judgement) return;
    this._playJudgement(judgement);
    // An answer that uses up the last question ends the match here, not in a tick.
    if (engine.phase === 'settled') this._playSettlement();
    this.notifyListeners();
  }

  /** Abandons the current match without a settlement cue and starts a new one. */
  reset(): void {
    if (this.isDisposed) return;
    const now = this._now();
    // A failing question factory leaves the current match as it was.
    [this._engine, this._matchId] = this._createEngine(now);
    this._resetAiTimers(now);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    super.dispose();
  }

  _createEngine(now: number): [LocalMatchEngine, string] {
    const matchId = nextMatchId(now);
    const engine = new LocalMatchEngine(this.config, now, this.questionFactory());
    return [engine, matchId];
  }

  _aiDelay(index: number): number {
    return aiDelay(this.config.setup.difficulty, index, this.random);
  }

  _resetAiTimers(now: number): void {
    this.aiDueAt = this._engine.opponents.map((_, i) => now + this._aiDelay(i));
  }

  _tick(): void {
    const engine = this._engine;
    if (isSettled(engine)) return;
    const now = this._now();
    engine.tick(now);
    if (engine.phase === 'active') {
      // Timers run from the engine's making, so opponents due during the lead-in answer now.
      for (let i = 0; i < engine.opponents.length; i++) {
        const due = this.aiDueAt[i];
        if (due === undefined || now < due) continue;
        const answer = drawAiAnswer(this.config.setup.difficulty, i, this.random);
        engine.advanceAi(answer.correct, answer.elapsed, now, i);
        this.aiDueAt[i] = now + answer.nextDelay;
      }
    }
    if (isSettled(engine)) this._playSettlement();
    this.notifyListeners();
  }

  _playJudgement(judgement: AnswerJudgement): void {
    this.audio.play(judgement.correct ? 'correct' : 'wrong');
    const combo = this._engine.self.combo;
    if (judgement.correct && combo > 0 && combo % 5 === 0) this.audio.play('combo');
  }

  /** A solo challenge always wins; otherwise a tie counts as a win. */
  _playSettlement(): void {
    this.audio.play(this.config.isSolo || this._engine.scoreDelta >= 0 ? 'win' : 'lose');
  }
}
