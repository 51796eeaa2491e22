// What the home screen shows for each mode, computed from the application state: the five mode
// cards with their pictures and quick-continue lines, the setup summary, and the rule that a chosen
// question bank sets the setup's band. Pure functions, so the screen stays a thin view.
import { flash, people, ribbon } from 'ionicons/icons';
import aiGarden from '../../../assets/images/parks/ai_garden.webp';
import normalTrail from '../../../assets/images/parks/normal_trail.webp';
import pkArena from '../../../assets/images/parks/pk_arena.webp';
import seasonFestival from '../../../assets/images/parks/season_festival.webp';
import teamCamp from '../../../assets/images/parks/team_camp.webp';
import type { MatchSetup, VuruviBattleSize } from '../../game/match_config';
import type { AppStrings } from '../../l10n/app_strings';
import type { QuestionBankManifestEntry } from '../../question_bank/question_bank_models';
import { battleSizeLabelKey, paceModeLabelKey } from '../match/match_labels';
import { HomeRoutes, type PkInitialTab, type ScreenArguments, screenLocation } from './home_routes';
import { robotIcon, targetIcon } from './widgets/home_icons';

/** Where a card or its quick-continue button leads, and whether the guardian allows it. */
export interface HomeAction {
  /**
   * A path with its arguments already encoded in the query, ready to be pushed on the router.
   */
  readonly location: string;
  /** False for an online feature a guardian has not allowed: the child-mode dialog shows instead. */
  readonly allowed: boolean;
}

/**
 * Everything a card shows, with its texts already translated. The two actions are plain data, not
 * callbacks, so the view has to hand them to a handler that checks the permission and navigates.
 */
export interface HomeModeCardData {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
  readonly imageAsset: string;
  readonly accentColor: string;
  readonly onOpen: HomeAction;
  readonly quickLabel: string;
  readonly quickTitle: string;
  readonly quickDetail: string;
  readonly quickActionLabel: string;
  readonly onQuickAction: HomeAction;
  readonly badge: string | undefined;
}

/** The one-line summary of a setup: "60s · Duel · Individual pace". */
export function _setupSummary(
  strings: AppStrings,
  setup: MatchSetup,
  options: { battleSize?: VuruviBattleSize | undefined } = {},
): string {
  // The order of the pushes is the order on screen. With 90 seconds, fourPlayer and
  // individualPace, the English text is "90s · Four players · Individual pace"; without a battle
  // size the middle part is skipped and no stray dot remains.
  const parts = [`${setup.durationSeconds}s`];
  if (options.battleSize !== undefined) parts.push(strings.tr(battleSizeLabelKey(options.battleSize)));
  parts.push(strings.tr(paceModeLabelKey(setup.paceMode)));
  return parts.join(' · ');
}

/** The setup with a chosen bank applied: its band becomes the difficulty. A missing bank, or one
 * without a content band, leaves the setup as it is. */
export function _withSelectedBank(
  setup: MatchSetup,
  bank: QuestionBankManifestEntry | undefined,
  languageCode: string,
): MatchSetup {
  // The same object is returned, not a copy. A bank without a band does not pass on its id or name
  // either, so a setup never names a bank whose band it did not take.
  if (bank === undefined || bank.contentBand === undefined) return setup;
  // Band, id and name change together, so the opened screen gets a difficulty that fits the bank.
  // An adult setup with an elementary bank becomes elementary, and its duration stays as it was.
  return setup.copyWith({
    difficulty: bank.contentBand,
    questionBankId: bank.bankId,
    questionBankName: bank.localizedName(languageCode),
  });
}

/** What the cards read from the application state. */
export interface HomeCardSource {
  /**
   * Picks which localised name of a chosen bank is stored in the setup; the other card texts come
   * from the string table passed beside this source.
   */
  readonly languageCode: string;
  readonly canUseRealtimePk: boolean;
  readonly canUseSeasons: boolean;
  readonly canUseTeams: boolean;
  /**
   * The result is not optional, so an implementation has to supply a default where nothing is
   * stored; the card builder has no branch for a missing setup.
   */
  quickContinueSetupFor(mode: 'normalChallenge' | 'aiTraining' | 'pkBattle'): {
    readonly setup: MatchSetup;
    readonly battleSize: VuruviBattleSize;
  };
  /**
   * Undefined means that no bank is chosen for the scene. PK has no scene here, so its setup is
   * used as stored.
   */
  selectedQuestionBankFor(scene: 'normal' | 'ai'): QuestionBankManifestEntry | undefined;
}

export const MODE_CARD_ACCENTS = {
  pk: '#D15867',
  normal: '#31853E',
  ai: '#277FA5',
  season: '#AD7600',
  team: '#2D8272',
} as const;

/**
 * Turns a route and its arguments into an action. The permission is only carried along: a
 * forbidden action still has a complete location, and whoever runs it must check the flag first.
 */
const go = (
  route: Parameters<typeof screenLocation>[0],
  args: ScreenArguments,
  allowed: boolean,
): HomeAction => ({
  location: screenLocation(route, args),
  allowed,
});

/** The five mode cards, in carousel order. */
export function buildHomeModeCards(source: HomeCardSource, strings: AppStrings): HomeModeCardData[] {
  const language = source.languageCode;
  // Only the setup of the stored entry is used. The battle size is left behind, so neither the
  // location nor the summary of the normal challenge has one.
  const normal = _withSelectedBank(
    source.quickContinueSetupFor('normalChallenge').setup,
    source.selectedQuestionBankFor('normal'),
    language,
  );
  // The whole entry is kept, because its battle size is needed again in both the location and the
  // summary.
  const aiEntry = source.quickContinueSetupFor('aiTraining');
  const ai = _withSelectedBank(aiEntry.setup, source.selectedQuestionBankFor('ai'), language);
  const pkEntry = source.quickContinueSetupFor('pkBattle');
  // Both PK actions share one setup, battle size and permission and differ only in the tab: the
  // card opens tab 0, its quick button tab 2.
  const pk = (tab: PkInitialTab) =>
    go(
      HomeRoutes.pkBattle,
      { setup: pkEntry.setup, battleSize: pkEntry.battleSize, initialTab: tab },
      source.canUseRealtimePk,
    );
  // One action object serves both the card and its quick button, so the two cannot lead to
  // different places. The offline modes pass true, as no guardian permission applies to them.
  const openNormal = go(HomeRoutes.normalChallenge, { setup: normal }, true);
  const openAi = go(HomeRoutes.aiTraining, { setup: ai, battleSize: aiEntry.battleSize }, true);
  // Without arguments the location is the bare route, here /season with no question mark.
  const openSeason = go(HomeRoutes.season, {}, source.canUseSeasons);
  const openTeam = go(HomeRoutes.teamTournament, {}, source.canUseTeams);
  const quickLabel = strings.tr('quickContinue');

  // The position in this array is the page number in the carousel, so reordering moves pages and
  // pills together. The carousel also uses the picture as the React key, so two cards must not
  // share one. The normal and AI cards show the bank's name from the setup after the bank was
  // applied, and ask for a selection when the setup has no name.
  return [
    {
      icon: flash,
      title: strings.tr('pkBattle'),
      subtitle: strings.tr('pkBattleSubtitle'),
      description: strings.tr('pkBattleCardDescription'),
      imageAsset: pkArena,
      accentColor: MODE_CARD_ACCENTS.pk,
      onOpen: pk(0),
      quickLabel,
      quickTitle: strings.tr('quickMatch'),
      quickDetail: _setupSummary(strings, pkEntry.setup, { battleSize: pkEntry.battleSize }),
      quickActionLabel: strings.tr('quickMatch'),
      onQuickAction: pk(2),
      badge: strings.tr('coreMode'),
    },
    {
      icon: targetIcon,
      title: strings.tr('normalChallenge'),
      subtitle: strings.tr('normalChallengeSubtitle'),
      description: strings.tr('normalChallengeCardDescription'),
      imageAsset: normalTrail,
      accentColor: MODE_CARD_ACCENTS.normal,
      onOpen: openNormal,
      quickLabel,
      quickTitle: normal.questionBankName ?? strings.tr('selectQuestionBank'),
      quickDetail: _setupSummary(strings, normal),
      quickActionLabel: strings.tr('continueAction'),
      onQuickAction: openNormal,
      badge: undefined,
    },
    {
      icon: robotIcon,
      title: strings.tr('aiTraining'),
      subtitle: strings.tr('aiTrainingSubtitle'),
      description: strings.tr('aiTrainingCardDescription'),
      imageAsset: aiGarden,
      accentColor: MODE_CARD_ACCENTS.ai,
      onOpen: openAi,
      quickLabel,
      quickTitle: ai.questionBankName ?? strings.tr('selectQuestionBank'),
      quickDetail: _setupSummary(strings, ai, { battleSize: aiEntry.battleSize }),
      quickActionLabel: strings.tr('continueAction'),
      onQuickAction: openAi,
      badge: undefined,
    },
    {
      icon: ribbon,
      title: strings.tr('seasonEntry'),
      subtitle: strings.tr('seasonEntrySubtitle'),
      description: strings.tr('seasonCardDescription'),
      imageAsset: seasonFestival,
      accentColor: MODE_CARD_ACCENTS.season,
      onOpen: openSeason,
      quickLabel,
      quickTitle: strings.tr('currentSeason'),
      quickDetail: strings.tr('seasonEntrySubtitle'),
      quickActionLabel: strings.tr('open'),
      onQuickAction: openSeason,
      badge: undefined,
    },
    {
      icon: people,
      title: strings.tr('teamTournament'),
      subtitle: strings.tr('teamTournamentSubtitle'),
      description: strings.tr('teamTournamentCardDescription'),
      imageAsset: teamCamp,
      accentColor: MODE_CARD_ACCENTS.team,
      onOpen: openTeam,
      quickLabel,
      quickTitle: strings.tr('myTeam'),
      quickDetail: strings.tr('teamTournamentSubtitle'),
      quickActionLabel: strings.tr('open'),
      onQuickAction: openTeam,
      badge: undefined,
    },
  ];
}
