// The service clients that a screen opened from the home screen makes for itself, with its own
// HTTP client. They live apart from the controller so that their code arrives with their screens,
// not with the home screen's first load.
import { PersistentPlayerActivityRepository } from '../activity/player_activity_repository';
import { HttpSeasonRepository } from '../game/season_repository';
import { TeamClient } from '../team/team_client';
import type { AppStateController } from './app_state_controller';

/** A match history and leaderboard repository, acting with the player token; the screen that
 * makes it closes it. */
export function createPlayerActivityRepository(app: AppStateController): PersistentPlayerActivityRepository {
  return new PersistentPlayerActivityRepository({
    baseUrl: app.gameServiceBaseUrl,
    preferences: app.preferences,
    httpClient: app.createHttpClient(),
    tokenProvider: () => app.getValidPlayerAccessToken(),
  });
}

/** The season client of the season screen, acting with the player token. */
export function createSeasonRepository(app: AppStateController): HttpSeasonRepository {
  return new HttpSeasonRepository({
    baseUrl: app.gameServiceBaseUrl,
    accessTokenProvider: () => app.getValidPlayerAccessToken(),
    httpClient: app.createHttpClient(),
  });
}

/** The team client of the team center. */
export function createTeamClient(app: AppStateController): TeamClient {
  return new TeamClient(app.gameServiceBaseUrl, app.createHttpClient());
}
