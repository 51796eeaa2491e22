// What the match history and leaderboard screens show, apart from how they draw it: the loads, the
// filter, the tabs and scope, the stale answers they drop, and the texts of a card and a row.
import type {
  ActivityLeaderboardEntryData,
  ActivityLeaderboardScope,
  ActivityLeaderboardSnapshotData,
  MatchActivityCategory,
  MatchHistoryEntryData,
} from '../../activity/match_activity_models';
import type { PlayerActivityRepository } from '../../activity/player_activity_repository';
import { ChangeNotifier } from '../../foundation/change_notifier';
import type { AppStrings } from '../../l10n/app_strings';

/** The filter chips after "all", in order. */
export const HISTORY_FILTERS: readonly MatchActivityCategory[] = [
  'normal',
  'aiTraining',
  'pk',
  'season',
  'team',
];

/** The leaderboard tabs, in order (AI training has no board). */
export const LEADERBOARD_TABS: readonly MatchActivityCategory[] = ['normal', 'pk', 'season', 'team'];

const CATEGORY_LABEL_KEYS = {
  normal: 'historyCategoryNormal',
  aiTraining: 'historyCategoryAi',
  pk: 'historyCategoryPk',
  season: 'historyCategorySeason',
  team: 'historyCategoryTeam',
} as const satisfies Record<MatchActivityCategory, string>;

export function categoryLabelKey(
  category: MatchActivityCategory,
): (typeof CATEGORY_LABEL_KEYS)[MatchActivityCategory] {
  return CATEGORY_LABEL_KEYS[category];
}

/** Right answers of the answered ones in whole percent, halves away from zero; 0 with none answered. */
export function historyAccuracyPercent(
  entry: Pick<MatchHistoryEntryData, 'correctAnswers' | 'answeredCount'>,
): number {
  if (entry.answeredCount === 0) return 0;
  const percent = (entry.correctAnswers / entry.answeredCount) * 100;
  return Math.sign(percent) * Math.round(Math.abs(percent));
}

/** The card's third line: right answers, accuracy, score, and the placement when others played. */
export function historyStatsLine(strings: AppStrings, entry: MatchHistoryEntryData): string {
  let line =
    `${strings.tr('correctCount')} ${entry.correctAnswers}/${entry.answeredCount} · ` +
    `${strings.tr('accuracy')} ${historyAccuracyPercent(entry)}% · ${strings.tr('score')} ${entry.score}`;
  if (entry.participantCount >= 2) line += ` · #${entry.placement}/${entry.participantCount}`;
  return line;
}

/** The bank's name, or the "unknown bank" text when there is none. */
export function historyBankName(strings: AppStrings, entry: MatchHistoryEntryData): string {
  const name = entry.questionBankName?.trim() ?? '';
  return name === '' ? strings.tr('questionBankUnknown') : (entry.questionBankName as string);
}

/** The settlement time as the language's medium date, a blank, and its hour and minute. */
export function settledAtText(settledAt: Date, languageTag: string, timeZone?: string): string {
  const zone = timeZone ? { timeZone } : {};
  const date = new Intl.DateTimeFormat(languageTag, { dateStyle: 'medium', ...zone }).format(settledAt);
  const time = new Intl.DateTimeFormat(languageTag, { timeStyle: 'short', ...zone }).format(settledAt);
  return `${date} ${time}`;
}

// ---------------------------------------------------------------------------------------------

/** The history screen's state: the filter, the last list and the load in progress. */
export class MatchHistoryState extends ChangeNotifier {
  category: MatchActivityCategory | undefined = undefined;
  entries: readonly MatchHistoryEntryData[] = [];
  loading = true;
  error: unknown = undefined;

  constructor(private readonly repository: Pick<PlayerActivityRepository, 'getHistory'>) {
    super();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    const category = this.category;
    try {
      const entries = await this.repository.getHistory(category);
      if (this.isDisposed) return;
      this.entries = entries;
    } catch (error) {
      if (this.isDisposed) return;
      this.error = error ?? new Error('history load failed');
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** A new filter loads again; the current one does nothing. */
  choose(category: MatchActivityCategory | undefined): Promise<void> | undefined {
    if (category === this.category) return undefined;
    this.category = category;
    return this.load();
  }

  get body(): 'progress' | 'retry' | 'empty' | 'list' {
    if (this.loading && this.entries.length === 0) return 'progress';
    if (this.error !== undefined && this.entries.length === 0) return 'retry';
    if (this.entries.length === 0) return 'empty';
    return 'list';
  }
}

/** What the leaderboard body shows. */
export type LeaderboardBody =
  | { readonly kind: 'progress' }
  | { readonly kind: 'error' }
  | { readonly kind: 'nothing' }
  | {
      readonly kind: 'list';
      /** The player's own row, first, when the entries do not hold it. */
      readonly pinned: ActivityLeaderboardEntryData | undefined;
      readonly entries: readonly ActivityLeaderboardEntryData[];
    };

/** The leaderboard screen's state: tab, scope, the last snapshot, and the serial of the latest load. */
export class LeaderboardState extends ChangeNotifier {
  tabIndex = 0;
  scope: ActivityLeaderboardScope = 'world';
  snapshot: ActivityLeaderboardSnapshotData | undefined = undefined;
  error: unknown = undefined;
  loading = true;
  requestSerial = 0;

  constructor(private readonly repository: Pick<PlayerActivityRepository, 'getLeaderboard'>) {
    super();
  }

  get category(): MatchActivityCategory {
    return LEADERBOARD_TABS[this.tabIndex] ?? 'normal';
  }

  async load(): Promise<void> {
    this.requestSerial += 1;
    const serial = this.requestSerial;
    const category = this.category;
    const scope = this.scope;
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const snapshot = await this.repository.getLeaderboard(category, scope);
      if (this.isDisposed || serial !== this.requestSerial) return;
      if (this.category !== category || this.scope !== scope) return;
      this.snapshot = snapshot;
    } catch (error) {
      if (this.isDisposed || serial !== this.requestSerial) return;
      this.error = error ?? new Error('leaderboard load failed');
    }
    this.loading = false;
    this.notifyListeners();
  }

  selectTab(index: number): Promise<void> | undefined {
    if (index === this.tabIndex || LEADERBOARD_TABS[index] === undefined) return undefined;
    this.tabIndex = index;
    return this.load();
  }

  selectScope(scope: ActivityLeaderboardScope): Promise<void> | undefined {
    if (scope === this.scope) return undefined;
    this.scope = scope;
    return this.load();
  }

  /** The snapshot is for the current tab and scope. */
  get matches(): boolean {
    return (
      this.snapshot !== undefined &&
      this.snapshot.category === this.category &&
      this.snapshot.scope === this.scope
    );
  }

  get body(): LeaderboardBody {
    const matches = this.matches;
    if (this.loading && !matches) return { kind: 'progress' };
    if (this.error !== undefined && !matches) return { kind: 'error' };
    if (!matches || this.snapshot === undefined) return { kind: 'nothing' };
    const { entries, currentPlayer } = this.snapshot;
    const pinned =
      currentPlayer && !entries.some((entry) => entry.isCurrentPlayer) ? currentPlayer : undefined;
    return { kind: 'list', pinned, entries };
  }
}
