// What a settled match leaves behind: its id for history, its place, its activity category, the
// history entry's fields, and the mode label that the top bar and the result dialog show.
import { type MatchActivityCategory, MatchHistoryEntryData } from '../../activity/match_activity_models';
import type { MatchSessionConfig } from '../../game/match_config';
import type { MatchController } from '../../game/match_controller';
import type { ParticipantViewState } from '../../game/match_models';
import type { AppStringKey } from '../../l10n/app_strings';
import { playModeSubtitleKey } from './match_labels';

/** What the screen reads of an online controller beyond the common interface. */
export interface OnlineMatchFacts {
  readonly roomCode: string | undefined;
  /** The settlement reported season changes. */
  readonly seasonChanged: boolean;
}

/** 1 + the number of others with a strictly higher score: ties share the better place. */
export function placementOf(self: ParticipantViewState, opponents: readonly ParticipantViewState[]): number {
  return 1 + opponents.filter((other) => other.score > self.score).length;
}

export function activityCategoryOf(
  config: MatchSessionConfig,
  opponents: readonly ParticipantViewState[],
  seasonChanged: boolean,
): MatchActivityCategory {
  if (opponents.some((o) => o.isAi) || config.playMode === 'aiTraining') return 'aiTraining';
  if (config.playMode === 'teamTournament') return 'team';
  if (seasonChanged) return 'season';
  if (config.playMode === 'pkBattle') return 'pk';
  return 'normal';
}

/** The id a settled match is recorded under; an online match the server never named gets one from
 * its room and round. */
export function historyMatchId(controller: MatchController, online: OnlineMatchFacts | undefined): string {
  if (online === undefined || controller.matchId !== '') return controller.matchId;
  return `realtime-${online.roomCode || 'pending'}-${controller.currentRound}`;
}

/** The history entry of a settled match. */
export function historyEntryFor(
  controller: MatchController,
  online: OnlineMatchFacts | undefined,
  now: number,
): MatchHistoryEntryData {
  const self = controller.self;
  const opponents = controller.opponents;
  const setup = controller.config.setup;
  return new MatchHistoryEntryData({
    matchId: historyMatchId(controller, online),
    category: activityCategoryOf(controller.config, opponents, online?.seasonChanged ?? false),
    competition: controller.config.competition,
    score: self.score,
    correctAnswers: self.correctAnswers,
    mistakes: self.mistakes,
    maxCombo: self.maxCombo,
    answeredCount: self.progress,
    placement: placementOf(self, opponents),
    participantCount: 1 + opponents.length,
    questionBankId: setup.questionBankId,
    questionBankName: setup.questionBankName,
    settledAt: new Date(controller.settledAt ?? now),
  });
}

/** The mode label: "aiPracticeMode" whenever a computer plays, else the play mode's subtitle; a team
 * series adds its round. */
export function modeLabel(controller: MatchController, tr: (key: AppStringKey) => string): string {
  const key = controller.opponents.some((o) => o.isAi)
    ? 'aiPracticeMode'
    : playModeSubtitleKey(controller.config);
  const label = tr(key);
  if (controller.config.playMode !== 'teamTournament') return label;
  return `${label} ${controller.currentRound}/${controller.totalRounds}`;
}

/** round(accuracy × 100) "%", with accuracy correct answers over answered ones (0 when none). */
export function accuracyText(self: ParticipantViewState): string {
  const accuracy = self.progress === 0 ? 0 : self.correctAnswers / self.progress;
  return `${Math.round(accuracy * 100)}%`;
}

export interface SettlementHandlers {
  /** The answer index moved on: the draft for the old question goes. */
  readonly clearDraft: () => void;
  /** Writes a settled match to the history (called once per match id). */
  readonly record: (entry: MatchHistoryEntryData) => void;
  /** Runs `show` after the frame being drawn now (the result dialog waits for it). */
  readonly afterFrame: (show: () => void) => void;
  /** Opens the result dialog. */
  readonly showResult: () => void;
}

/**
 * What the match screen does on each notification of its controller: clears a draft left from an
 * earlier question, records each settled match once per screen (even when it settles again after
 * a reconnect), and shows the result dialog once per settlement.
 */
export class MatchSettlementWatcher {
  lastAnswerIndex: number;
  /** A settlement is being handled: the result dialog is scheduled or open. */
  resultPending = false;
  readonly recordedMatchIds = new Set<string>();
  /** False once the screen has gone. */
  shown = true;

  constructor(
    private readonly controller: MatchController,
    private readonly handlers: SettlementHandlers,
    private readonly now: () => number = Date.now,
  ) {
    this.lastAnswerIndex = controller.answerIndex;
  }

  /** `_handleMatchChanged` */
  handleChange(): void {
    const controller = this.controller;
    if (controller.answerIndex !== this.lastAnswerIndex) {
      this.lastAnswerIndex = controller.answerIndex;
      if (this.shown) this.handlers.clearDraft();
    }
    if (controller.phase !== 'settled' || this.resultPending) return;
    const entry = historyEntryFor(controller, onlineFactsOf(controller), this.now());
    if (!this.recordedMatchIds.has(entry.matchId)) {
      this.recordedMatchIds.add(entry.matchId);
      this.handlers.record(entry);
    }
    this.resultPending = true;
    this.handlers.afterFrame(() => {
      if (this.shown && controller.phase === 'settled') this.handlers.showResult();
      else this.resultPending = false;
    });
  }

  /** The result dialog closed, by either of its actions or by the system back gesture. */
  resultClosed(): void {
    if (this.shown) this.resultPending = false;
  }
}

/** The online facts of a controller that has them (the realtime one), else undefined. */
export function onlineFactsOf(controller: MatchController): OnlineMatchFacts | undefined {
  const online = controller as Partial<OnlineMatchFacts> & { config: MatchSessionConfig };
  if (!online.config.isRealtime) return undefined;
  return { roomCode: online.roomCode, seasonChanged: online.seasonChanged ?? false };
}
