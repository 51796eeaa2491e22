// What each part of the match screen reads of its controller, as a small plain view per panel. A
// panel redraws only when its own view changes (compared field by field): an opponent's answer
// redraws the opponent panel and the score strip, not the question, the pad or the keypad; the
// clock's ticks redraw the timer once a second, not the whole screen ten times a second.
import { LocalMatchController } from '../../../game/local_match_controller';
import type { MatchController } from '../../../game/match_controller';
import type { MatchQuestion, MatchUiPhase, ParticipantViewState } from '../../../game/match_models';
import { RealtimeMatchController } from '../../../game/realtime_match_controller';
import { type TimerView, timerView } from './match_panel_rules';

/** True when both views have the same fields with the same values (`Object.is`), one level deep;
 * views hold only primitives and the controller's own immutable values. */
export function sameView<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && Object.is(recordA[key], recordB[key]));
}

/** The question the next answer is judged against, and whether answering is allowed now. */
export function answerState(controller: MatchController): { question: MatchQuestion; allowed: boolean } {
  if (controller instanceof LocalMatchController) {
    const engine = controller._engine;
    return { question: engine.answerQuestion, allowed: !engine.answerLocked };
  }
  if (controller instanceof RealtimeMatchController) {
    return { question: controller.answerQuestion, allowed: !controller.answerLocked };
  }
  return { question: controller.displayQuestion, allowed: !controller.answerLocked };
}

export interface StageView {
  readonly question: MatchQuestion;
  readonly answerIndex: number;
  readonly displayIndex: number;
  readonly locked: boolean;
  readonly ended: boolean;
  /** The final score difference once the match has ended (0 before: the banner is not shown). */
  readonly endDifference: number;
}

export function stageView(match: MatchController): StageView {
  const ended = match.phase === 'settled';
  return {
    question: match.displayQuestion,
    answerIndex: match.answerIndex,
    displayIndex: match.displayIndex,
    locked: match.answerLocked,
    ended,
    endDifference: ended ? match.scoreDelta : 0,
  };
}

export interface StripView {
  readonly self: ParticipantViewState;
  readonly scoreDelta: number;
}

export function stripView(match: MatchController): StripView {
  return { self: match.self, scoreDelta: match.scoreDelta };
}

export interface OpponentView {
  /** Undefined while the seat is empty. */
  readonly participant: ParticipantViewState | undefined;
  /** The player's score minus this opponent's. */
  readonly difference: number;
}

/** The opponent in seat `index`; a duel's one opponent shows the lead over the best other score. */
export function opponentView(match: MatchController, index: number, duel: boolean): OpponentView {
  const participant = match.opponents[index];
  if (participant === undefined) return { participant: undefined, difference: 0 };
  return { participant, difference: duel ? -match.scoreDelta : match.self.score - participant.score };
}

export interface InputView {
  /** The question being answered (a backtrack match answers an earlier one than it shows). */
  readonly question: MatchQuestion;
  readonly allowed: boolean;
  readonly answerIndex: number;
}

export function inputView(match: MatchController): InputView {
  const { question, allowed } = answerState(match);
  return { question, allowed, answerIndex: match.answerIndex };
}

export function clockView(match: MatchController): TimerView {
  return timerView(match.remaining);
}

export interface ArenaView {
  readonly phase: MatchUiPhase;
  /** An online match still connecting, waiting for players, or failed to connect. */
  readonly inLobby: boolean;
  /** The player's judged answers. */
  readonly progress: number;
  readonly opponentCount: number;
  /** Any computer opponent (the mode label then says so). */
  readonly aiOpponents: boolean;
  readonly currentRound: number;
  readonly totalRounds: number;
  readonly ranked: boolean;
}

export function arenaView(match: MatchController): ArenaView {
  const online = match instanceof RealtimeMatchController ? match : undefined;
  return {
    phase: match.phase,
    inLobby:
      online !== undefined &&
      (online.phase === 'connecting' || online.phase === 'waiting' || online.phase === 'failed'),
    progress: match.self.progress,
    opponentCount: match.opponents.length,
    aiOpponents: match.opponents.some((o) => o.isAi),
    currentRound: match.currentRound,
    totalRounds: match.totalRounds,
    ranked: online !== undefined && online.competition === 'ranked' && online.authenticated,
  };
}
