// Where each screen of the app lives on the router stack, and the arguments the home screen hands
// to the screens it opens. Arguments travel in the query string, so a pushed page always starts
// from what it was opened with (and survives a reload).
import { MatchSetup, VURUVI_BATTLE_SIZES, type VuruviBattleSize } from '../../game/match_config';

export const HomeRoutes = {
  home: '/',
  normalChallenge: '/normal-challenge',
  aiTraining: '/ai-training',
  pkBattle: '/pk-battle',
  season: '/season',
  teamTournament: '/team-tournament',
  leaderboard: '/leaderboard',
  matchHistory: '/match-history',
  settings: '/settings',
} as const;
export type HomeRoute = (typeof HomeRoutes)[keyof typeof HomeRoutes];

/** Where a team's detail opens over the team center. */
export const TEAM_DETAIL_ROUTE = `${HomeRoutes.teamTournament}/:teamId`;

export function teamDetailLocation(teamId: string): string {
  return `${HomeRoutes.teamTournament}/${encodeURIComponent(teamId)}`;
}

/** The PK screen's first tab: 0 create room, 1 join room, 2 quick match. */
export type PkInitialTab = 0 | 1 | 2;

export interface ScreenArguments {
  readonly setup?: MatchSetup;
  readonly battleSize?: VuruviBattleSize;
  readonly initialTab?: PkInitialTab;
}

/** The location of a screen with its arguments. */
export function screenLocation(route: HomeRoute, args: ScreenArguments = {}): string {
  const query = new URLSearchParams();
  if (args.setup) query.set('setup', JSON.stringify(args.setup.toJson()));
  if (args.battleSize) query.set('battleSize', args.battleSize);
  if (args.initialTab !== undefined) query.set('tab', String(args.initialTab));
  const text = query.toString();
  return text ? `${route}?${text}` : route;
}

/** Reads what `screenLocation` wrote; anything missing or unreadable is left out. */
export function readScreenArguments(search: string): ScreenArguments {
  const query = new URLSearchParams(search);
  let setup: MatchSetup | undefined;
  const setupText = query.get('setup');
  if (setupText) {
    try {
      setup = MatchSetup.fromJson(JSON.parse(setupText));
    } catch {
      setup = undefined;
    }
  }
  const size = query.get('battleSize');
  const battleSize = (VURUVI_BATTLE_SIZES as readonly string[]).includes(size ?? '')
    ? (size as VuruviBattleSize)
    : undefined;
  const tab = Number(query.get('tab'));
  const initialTab =
    query.has('tab') && (tab === 0 || tab === 1 || tab === 2) ? (tab as PkInitialTab) : undefined;
  return {
    ...(setup ? { setup } : {}),
    ...(battleSize ? { battleSize } : {}),
    ...(initialTab !== undefined ? { initialTab } : {}),
  };
}
