// How a screen opens the match screen. The match page's inputs (the configuration, the question
// factory, the bearer) travel in memory under a fresh page id, never in the URL or in stored history
// state: a bearer in a URL ends up in logs and screenshots. A reload of the match page finds no inputs
// for its id and goes back home.
import type { MatchSessionConfig } from '../../game/match_config';
import type { MatchQuestion } from '../../game/match_models';

export interface MatchScreenInputs {
  readonly config: MatchSessionConfig;
  /** The name sent to the match service (online only). */
  readonly displayName: string;
  /** The player's bearer for the match socket (online only). */
  readonly accessToken?: string;
  /** The app language, sent with online entry requests. */
  readonly languageCode: string;
  /** Offline only: a fresh question list for every new match. */
  readonly questionFactory?: () => readonly MatchQuestion[];
}

export const MATCH_ROUTE = '/match/:id';

const pending = new Map<string, MatchScreenInputs>();
let counter = 0;

/** Keeps the inputs for a new match page and returns the path to push. */
export function matchLocation(inputs: MatchScreenInputs): string {
  counter += 1;
  const id = `${Date.now().toString(36)}-${counter}`;
  pending.set(id, inputs);
  return `/match/${id}`;
}

/** The inputs kept for a match page, or undefined (a reload, a typed address). */
export function matchInputsFor(id: string): MatchScreenInputs | undefined {
  return pending.get(id);
}

/** Forgets a match page's inputs once the page has closed. */
export function releaseMatchInputs(id: string): void {
  pending.delete(id);
}
