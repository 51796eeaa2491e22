// What a settled match leaves behind: its id for history, its place, its activity category, the
// history entry's fields, and the mode label that the top bar and the result dialog show.
import { type MatchActivityCategory, MatchHistoryEntryData } from '../../activity/match_activity_models';
import type { MatchSessionConfig } from '../../game/match_config';
import type { MatchController } from '../../game/match_controller';
import type { ParticipantViewState } from '../../game/match_models';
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
export function modeLabel(controller: MatchController, tr: (key: string) => string): string {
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
