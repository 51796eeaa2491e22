/*
 * Shows the player leaderboard behind two gates: the app state must be loaded and leaderboards
 * must be allowed before this page creates a repository. Past the gates, a page session builds a
 * LeaderboardState on that repository and starts its first load without waiting for it. That state
 * holds the chosen tab, the scope and the body to draw, and the page copies none of it into React
 * state. The tabs, scope switch, refresh controls and retry button call methods on it, and its
 * change notifications redraw the page. The body is then a spinner, an error with a retry button,
 * or a list that may begin with a pinned row.
 */
import { IonButton, IonIcon, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { cloudOffline, earth, location, refresh } from 'ionicons/icons';
import type {
  ActivityLeaderboardEntryData,
  ActivityLeaderboardScope,
} from '../../activity/match_activity_models';
import { useAppState, useAppStrings, useListenable } from '../../app/app_scope';
import { createPlayerActivityRepository } from '../../app/service_clients';
import { IonSegment, IonSegmentButton } from '../../widgets/ionic/choices';
import { IonLabel, IonRefresher, IonRefresherContent } from '../../widgets/ionic/lists';
import { regionFlag } from '../../widgets/region_flag';
import { categoryLabelKey, LEADERBOARD_TABS, LeaderboardState } from './activity_screen_state';
import { HomeScaffold } from './home_scaffold';
import {
  ActivityAppBar,
  GuardianRequiredPage,
  ownClientSession,
  StateLoadingPage,
  usePageSession,
} from './widgets/activity_page';

/**
 * Array order is button order on screen. The key is limited to two literal names, so a misspelt
 * text key fails type checking rather than showing up as a wrong label.
 */
const SCOPES: ReadonlyArray<{
  scope: ActivityLeaderboardScope;
  key: 'regionRanking' | 'worldRanking';
  icon: string;
}> = [
  { scope: 'region', key: 'regionRanking', icon: location },
  { scope: 'world', key: 'worldRanking', icon: earth },
];

/** Players ranked per kind of match, over the region or the world. */
export function LeaderboardScreen() {
  const controller = useAppState();
  // Listening here lets the page move from loading to the guardian page or the leaderboard when
  // the controller changes. The hooks stand above the early returns because React needs the same
  // hooks to run on every render.
  useListenable(controller);
  const strings = useAppStrings();
  if (!controller.isLoaded) return <StateLoadingPage title={strings.tr('leaderboard')} />;
  // Tested only after isLoaded, so a permission that has not been loaded yet cannot briefly show
  // the guardian page.
  if (!controller.canUseLeaderboards) {
    return <GuardianRequiredPage title={strings.tr('leaderboard')} />;
  }
  // A separate component, so that the session hook mounts only once both gates pass. If the
  // permission is lost later, this branch is no longer rendered and the component unmounts.
  return <AllowedLeaderboardScreen />;
}

/**
 * Segment values are strings, so tab indexes are converted both ways: the third tab has index 2,
 * is written as '2', and Number turns it back into 2 for selectTab.
 */
function AllowedLeaderboardScreen() {
  const controller = useAppState();
  const strings = useAppStrings();
  // The result can be missing while no session exists. That is why the refresh action, the tab
  // index and the body below each have a fallback for an absent state.
  const state = usePageSession(
    () => {
      const repository = createPlayerActivityRepository(controller);
      const value = new LeaderboardState(repository);
      // Not awaited, because the factory has to return the session at once. The outcome reaches
      // the page through the state's body.
      void value.load();
      // The state and the repository it reads from are handed over as a pair, since this component
      // has no cleanup code for either.
      return ownClientSession(value, repository);
    },
    { closeOnLeave: true },
  );
  // A hook cannot be skipped, so the controller is listened to until the state exists. The
  // subscription sits in this component because the tab bar as well as the body reads the state.
  useListenable(state ?? controller);
  return (
    <HomeScaffold
      className="vuruvi-activity-page vuruvi-leaderboard"
      extendToBottom
      appBar={
        <ActivityAppBar
          title={strings.tr('leaderboard')}
          onRefresh={state ? () => void state.load() : undefined}
          bottom={
            <IonSegment
              scrollable
              value={String(state?.tabIndex ?? 0)}
              className="vuruvi-leaderboard-tabs"
              data-testid="leaderboard_tabs"
              onIonChange={(event) => void state?.selectTab(Number(event.detail.value))}
            >
              {LEADERBOARD_TABS.map((category, index) => (
                <IonSegmentButton
                  key={category}
                  value={String(index)}
                  data-testid={`leaderboard_tab_${category}`}
                >
                  <IonLabel>{strings.tr(categoryLabelKey(category))}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          }
        />
      }
      body={
        state ? (
          <LeaderboardBodyView state={state} />
        ) : (
          <div className="vuruvi-activity-center">
            <IonSpinner name="circular" />
          </div>
        )
      }
    />
  );
}

/**
 * Holds no subscription of its own: it redraws because the parent listens to the state and renders
 * again. Memoizing this component would break that, as the state prop stays the same object while
 * its contents change.
 */
function LeaderboardBodyView({ state }: { readonly state: LeaderboardState }) {
  const strings = useAppStrings();
  // Read once, so the three branches below judge the same value and the kind check lets TypeScript
  // reach pinned and entries.
  const body = state.body;
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Using finally ends the pull gesture after a failed load too; otherwise the refresher would
    // keep spinning.
    void state.load().finally(() => event.detail.complete());
  };
  return (
    <>
      <IonSegment
        value={state.scope}
        className="vuruvi-leaderboard-scope"
        data-testid="leaderboard_scope"
        onIonChange={(event) => {
          const scope = event.detail.value;
          // The segment's value type is wider than the two scopes. The comparison narrows it and
          // drops anything else, undefined included.
          if (scope === 'region' || scope === 'world') void state.selectScope(scope);
        }}
      >
        {SCOPES.map(({ scope, key, icon }) => (
          <IonSegmentButton
            key={scope}
            value={scope}
            layout="icon-start"
            data-testid={`leaderboard_scope_${scope}`}
          >
            <IonIcon icon={icon} aria-hidden="true" />
            <IonLabel>{strings.tr(key)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <p className="vuruvi-leaderboard-hint">{strings.tr('leaderboardTotalsHint')}</p>
      {body.kind === 'progress' ? (
        <div className="vuruvi-activity-center">
          <IonSpinner name="circular" data-testid="activity_progress" />
        </div>
      ) : null}
      {body.kind === 'error' ? (
        <div className="vuruvi-activity-message" data-testid="leaderboard_error">
          <IonIcon icon={cloudOffline} aria-hidden="true" />
          <p>{strings.tr('leaderboardLoadFailed')}</p>
          <IonButton onClick={() => void state.load()} data-testid="activity_retry">
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            {strings.tr('retry')}
          </IonButton>
        </div>
      ) : null}
      {body.kind === 'list' ? (
        <>
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
          <ul className="vuruvi-activity-list" data-testid="leaderboard_list">
            {body.pinned ? (
              <>
                <LeaderboardRow entry={body.pinned} pinned />
                <li className="vuruvi-activity-divider" aria-hidden="true" />
              </>
            ) : null}
            {body.entries.map((entry) => (
              <LeaderboardRow
                key={`${entry.placement}-${entry.nickname}-${entry.totalScore}`}
                entry={entry}
              />
            ))}
          </ul>
          {body.entries.length === 0 ? (
            <p className="vuruvi-activity-empty" data-testid="leaderboard_empty">
              {strings.tr('leaderboardEmpty')}
            </p>
          ) : null}
        </>
      ) : null}
    </>
  );
}

/**
 * Draws both the pinned row and the ordinary ones. A pinned row gets its own test id and an icon,
 * while data-current follows the entry alone.
 */
function LeaderboardRow({
  entry,
  pinned = false,
}: {
  readonly entry: ActivityLeaderboardEntryData;
  readonly pinned?: boolean;
}) {
  const strings = useAppStrings();
  // Either condition highlights the row. An ordinary row joins to the base class plus a trailing
  // space, which has no effect in a class attribute.
  const classes = ['vuruvi-leaderboard-row', entry.isCurrentPlayer || pinned ? 'current' : ''].join(' ');
  return (
    <li
      className={classes}
      data-testid={pinned ? 'leaderboard_pinned' : 'leaderboard_row'}
      data-current={entry.isCurrentPlayer ? 'true' : 'false'}
    >
      <span className="vuruvi-leaderboard-place">#{entry.placement}</span>
      <span className="vuruvi-leaderboard-flag" aria-hidden="true">
        {regionFlag(entry.regionCode)}
      </span>
      <span className="vuruvi-leaderboard-who">
        <span className="vuruvi-leaderboard-name">{entry.nickname}</span>
        <span className="vuruvi-leaderboard-matches">
          {strings.tr('totalMatches')} {entry.matchCount}
        </span>
      </span>
      <span className="vuruvi-leaderboard-total">
        <span className="vuruvi-leaderboard-score">{entry.totalScore}</span>
        <span className="vuruvi-leaderboard-score-label">{strings.tr('totalScore')}</span>
      </span>
      {pinned ? <IonIcon className="vuruvi-leaderboard-pin" icon={location} aria-hidden="true" /> : null}
    </li>
  );
}
