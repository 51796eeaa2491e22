import { ChangeNotifier } from '../foundation/change_notifier';
import type { MatchSessionConfig } from './match_config';
import type { MatchQuestion, MatchUiPhase, ParticipantViewState } from './match_models';

/**
 * What the match screen reads of any match, offline or online. Every change of a member is
 * followed by a notification. Times are milliseconds since the epoch; durations are milliseconds.
 */
export abstract class MatchController extends ChangeNotifier {
  abstract readonly config: MatchSessionConfig;
  abstract readonly phase: MatchUiPhase;
  /** The player. */
  abstract readonly self: ParticipantViewState;
  /** The others, in display order. */
  abstract readonly opponents: readonly ParticipantViewState[];
  /** The question on the screen. */
  abstract readonly displayQuestion: MatchQuestion;
  abstract readonly answerIndex: number;
  abstract readonly displayIndex: number;
  /** Answering is not allowed now. */
  abstract readonly answerLocked: boolean;
  /** Time left on the match clock. */
  abstract readonly remaining: number;
  /** The player's score minus the best other score; 0 alone. */
  abstract readonly scoreDelta: number;
  /** Right answers over judged answers, 0..1. */
  abstract readonly accuracy: number;
  /** Identifies the match for history. */
  abstract readonly matchId: string;
  /** When the match ended. */
  abstract readonly settledAt: number | undefined;
  /** The round of a team series (1 otherwise). */
  abstract readonly currentRound: number;
  abstract readonly totalRounds: number;

  abstract submitAnswer(text: string): void;
  /** Plays the same configuration again. */
  abstract reset(): void;
}
