// What the season screen shows, apart from how it draws it: the outcome of the latest request for
// the current season, and the texts of its dates, rule and status.
import { ChangeNotifier } from '../../foundation/change_notifier';
import type { SeasonOverviewData, SeasonRepository } from '../../game/season_repository';
import type { AppStrings } from '../../l10n/app_strings';

export type SeasonOutcome =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'closed' }
  | { readonly kind: 'season'; readonly season: SeasonOverviewData };

/** The outcome of the latest `getCurrent()`; a retry replaces the request, and an earlier one's
 * answer is no longer shown. */
export class SeasonScreenState extends ChangeNotifier {
  outcome: SeasonOutcome = { kind: 'loading' };
  private serial = 0;

  constructor(private readonly repository: Pick<SeasonRepository, 'getCurrent'>) {
    super();
  }

  async request(): Promise<void> {
    this.serial += 1;
    const serial = this.serial;
    this.outcome = { kind: 'loading' };
    this.notifyListeners();
    let outcome: SeasonOutcome;
    try {
      const season = await this.repository.getCurrent();
      outcome = season === undefined ? { kind: 'closed' } : { kind: 'season', season };
    } catch (error) {
      outcome = { kind: 'failed', error };
    }
    if (this.isDisposed || serial !== this.serial) return;
    this.outcome = outcome;
    this.notifyListeners();
  }
}

/** The standings panel's rows, or undefined when the player has no cohort (whatever the list holds). */
export function seasonStandings(season: SeasonOverviewData): SeasonOverviewData['leaderboard'] | undefined {
  return season.playerCohortId === undefined ? undefined : season.leaderboard;
}

/** A season date as its local calendar day, year-month-day with two-digit month and day. */
export function seasonDateText(date: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    numberingSystem: 'latn',
    ...(timeZone ? { timeZone } : {}),
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The season's days, start and end joined by " - ". */
export function seasonDatesText(season: SeasonOverviewData, timeZone?: string): string {
  return `${seasonDateText(season.startsAt, timeZone)} - ${seasonDateText(season.endsAt, timeZone)}`;
}

/** The counting rule with the season's matches per day in place of every "{count}". */
export function seasonCountRuleText(strings: AppStrings, season: SeasonOverviewData): string {
  return strings.format('seasonCountRuleBody', { count: season.countedMatchesPerDay });
}

/** The state's label; a state the table does not know shows as its key. */
export function seasonStatusText(strings: AppStrings, status: string): string {
  return codeText(strings, `seasonStatus_${status}`);
}

/** The text of a code or key that is only known at run time; one the table lacks shows as it stands. */
export function codeText(strings: AppStrings, code: string): string {
  return strings.errorText(code);
}
