/*
 * Draws the page of the current season, from the access checks down to the rows of the standings.
 * SeasonScreen decides between a loading page, a guardian page and the real screen, and only the
 * real screen creates a repository and a SeasonScreenState. The page session starts the first
 * request; SeasonBody listens to that state and draws one view for each kind of outcome, and its
 * retry button calls request() on the same state. A loaded season is passed down as a plain prop,
 * while its dates, rule, status label and cohort check come from the helpers in
 * season_screen_state.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOffline, podium, refresh, ribbon, timer, trophy } from 'ionicons/icons';
import { useAppState, useAppStrings, useListenable } from '../../app/app_scope';
import { createSeasonRepository } from '../../app/service_clients';
import type { SeasonOverviewData } from '../../game/season_repository';
import { regionFlag } from '../../widgets/region_flag';
import { HomeScaffold } from './home_scaffold';
import {
  SeasonScreenState,
  seasonCountRuleText,
  seasonDatesText,
  seasonStandings,
  seasonStatusText,
} from './season_screen_state';
import {
  ActivityAppBar,
  GuardianRequiredPage,
  ownClientSession,
  StateLoadingPage,
  usePageSession,
} from './widgets/activity_page';

/** The current season: its name, state and days, the counting rule, the multipliers and the
 * standings of the player's cohort. */
export function SeasonScreen() {
  const controller = useAppState();
  const strings = useAppStrings();
  // Must come before the permission check, so that canUseSeasons is not acted on while the
  // controller is still loading.
  if (!controller.isLoaded) return <StateLoadingPage title={strings.tr('seasonEntry')} />;
  if (!controller.canUseSeasons) {
    return <GuardianRequiredPage title={strings.tr('seasonEntry')} />;
  }
  // A component of its own, because the session hook may not follow the early returns above: React
  // needs the same hooks on every render. It also means that no season request is made for a
  // player who is not allowed in.
  return <AllowedSeasonScreen />;
}

function AllowedSeasonScreen() {
  const controller = useAppState();
  const strings = useAppStrings();
  // The result can be absent, and the body then shows a plain spinner; SeasonBody is mounted only
  // once there is a state to listen to.
  const state = usePageSession(
    () => {
      // Repository and state are created together in the factory and handed over as a pair, so the
      // session has both the value to show and the client behind it.
      const repository = createSeasonRepository(controller);
      const value = new SeasonScreenState(repository);
      // The promise can be dropped without a catch: request() turns a rejected getCurrent() into
      // the 'failed' outcome.
      void value.request();
      return ownClientSession(value, repository);
    },
    { closeOnLeave: true },
  );
  return (
    <HomeScaffold
      className="vuruvi-activity-page vuruvi-season"
      extendToBottom
      appBar={<ActivityAppBar title={strings.tr('seasonEntry')} />}
      body={
        state ? (
          <SeasonBody state={state} />
        ) : (
          <div className="vuruvi-activity-center">
            <IonSpinner name="circular" />
          </div>
        )
      }
    />
  );
}

function SeasonBody({ state }: { readonly state: SeasonScreenState }) {
  // Redraws this part on each notification of the state. The hook needs an existing state, which
  // is why it sits here and not in the parent.
  useListenable(state);
  const strings = useAppStrings();
  // Kept in a constant so that the switch narrows its type; the season field exists only on the
  // 'season' kind.
  const outcome = state.outcome;
  switch (outcome.kind) {
    case 'loading':
      return (
        <div className="vuruvi-activity-center">
          <IonSpinner name="circular" data-testid="activity_progress" />
        </div>
      );
    // The retry button reuses the same state. request() sets 'loading' before it calls the
    // service, so this message gives way to the spinner at once. The error held in the outcome is
    // not shown.
    case 'failed':
      return (
        <div className="vuruvi-activity-message" data-testid="season_failed">
          <IonIcon icon={cloudOffline} aria-hidden="true" />
          <h2>{strings.tr('seasonLoadFailed')}</h2>
          <p>{strings.tr('seasonLoadFailedBody')}</p>
          <IonButton onClick={() => void state.request()} data-testid="activity_retry">
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            {strings.tr('retry')}
          </IonButton>
        </div>
      );
    // Reached when the request succeeded but returned no season, so unlike the failure it offers
    // no retry.
    case 'closed':
      return (
        <div className="vuruvi-activity-message" data-testid="season_closed">
          <IonIcon icon={timer} aria-hidden="true" />
          <h2>{strings.tr('seasonClosed')}</h2>
          <p>{strings.tr('seasonClosedBody')}</p>
        </div>
      );
    case 'season':
      return <SeasonContent season={outcome.season} />;
  }
}

/**
 * Multipliers are listed by position, the first entry belonging to place 1: [5, 3, 2] gives the
 * rows 1 x5, 2 x3 and 3 x2. Standings rows are keyed by placement and nickname together, so two
 * players sharing a place still get different keys if their names differ.
 */
function SeasonContent({ season }: { readonly season: SeasonOverviewData }) {
  const strings = useAppStrings();
  // Undefined without a cohort, which drops the whole panel. A cohort with an empty leaderboard
  // still gets the panel, with its heading and no rows, because an empty array counts as true.
  const standings = seasonStandings(season);
  return (
    <div className="vuruvi-season-list" data-testid="season_content">
      <section className="vuruvi-season-panel" data-testid="season_header">
        <div className="vuruvi-season-title-row">
          <IonIcon className="vuruvi-season-icon" icon={trophy} aria-hidden="true" />
          <h2 className="vuruvi-season-name">{season.name}</h2>
          <span className="vuruvi-season-status" data-testid="season_status">
            {seasonStatusText(strings, season.status)}
          </span>
        </div>
        <p className="vuruvi-season-dates" data-testid="season_dates">
          {seasonDatesText(season)}
        </p>
      </section>
      <section className="vuruvi-season-panel" data-testid="season_rule">
        <div className="vuruvi-season-title-row">
          <IonIcon className="vuruvi-season-icon" icon={ribbon} aria-hidden="true" />
          <h3>{strings.tr('seasonCountRule')}</h3>
        </div>
        <p>{seasonCountRuleText(strings, season)}</p>
      </section>
      <section className="vuruvi-season-panel" data-testid="season_multipliers">
        <h3>{strings.tr('seasonMultiplier')}</h3>
        <ul className="vuruvi-season-rows">
          {season.placementMultipliers.map((multiplier, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the placement is the position in the list
            <li key={index} className="vuruvi-season-row" data-testid="season_multiplier">
              <span className="vuruvi-season-circle">{index + 1}</span>
              <span>x{multiplier}</span>
            </li>
          ))}
        </ul>
      </section>
      {standings ? (
        <section className="vuruvi-season-panel" data-testid="season_standings">
          <div className="vuruvi-season-title-row">
            <IonIcon className="vuruvi-season-icon" icon={podium} aria-hidden="true" />
            <h3>
              {strings.tr('seasonGroup')} {season.playerCohortId}
            </h3>
          </div>
          <ul className="vuruvi-season-rows">
            {standings.map((standing) => (
              <li
                key={`${standing.placement}-${standing.nickname}`}
                className={standing.isCurrentPlayer ? 'vuruvi-season-row current' : 'vuruvi-season-row'}
                data-testid="season_standing"
              >
                <span className="vuruvi-season-place">
                  #{standing.placement} {regionFlag(standing.regionCode)}
                </span>
                <span className="vuruvi-season-standing-name">{standing.nickname}</span>
                <span className="vuruvi-season-points">{standing.seasonPoints}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
