/*
 * Shows the player's match history once the app state has loaded. A page session creates a
 * MatchHistoryState over a repository and starts loading; the body listens to that state and draws
 * a spinner, a retry button, an empty message or the cards. Filter chips call choose on the state,
 * while the app bar, the pull gesture and the retry button call load. Entries are drawn in the
 * order the state holds them, with no sorting or filtering here.
 */
import { IonButton, IonIcon, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import type { MatchHistoryEntryData } from '../../activity/match_activity_models';
import { useAppState, useAppStrings, useListenable, useLocalization } from '../../app/app_scope';
import { createPlayerActivityRepository } from '../../app/service_clients';
import { IonChip } from '../../widgets/ionic/choices';
import { IonLabel, IonRefresher, IonRefresherContent } from '../../widgets/ionic/lists';
import {
  categoryLabelKey,
  HISTORY_FILTERS,
  historyBankName,
  historyStatsLine,
  MatchHistoryState,
  settledAtText,
} from './activity_screen_state';
import { HomeScaffold } from './home_scaffold';
import { ActivityAppBar, ownClientSession, StateLoadingPage, usePageSession } from './widgets/activity_page';

/** The player's settled matches, newest first, with a filter by kind of match. */
export function MatchHistoryScreen() {
  const controller = useAppState();
  const strings = useAppStrings();
  // The only gate on this page: unlike the leaderboard, the history asks for no permission.
  if (!controller.isLoaded) return <StateLoadingPage title={strings.tr('matchHistory')} />;
  return <LoadedMatchHistoryScreen />;
}

/**
 * Split from the gate so that the session, and with it the first request, starts only after
 * loading is done.
 */
function LoadedMatchHistoryScreen() {
  const controller = useAppState();
  const strings = useAppStrings();
  const state = usePageSession(
    () => {
      const repository = createPlayerActivityRepository(controller);
      const value = new MatchHistoryState(repository);
      // Started without waiting, so the page can draw its spinner while the entries are on their
      // way.
      void value.load();
      return ownClientSession(value, repository);
    },
    { closeOnLeave: true },
  );
  // This component does not listen to the state. The app bar needs only its load method, so the
  // changing parts are left to the body.
  return (
    <HomeScaffold
      className="vuruvi-activity-page vuruvi-history"
      extendToBottom
      appBar={
        <ActivityAppBar
          title={strings.tr('matchHistory')}
          onRefresh={state ? () => void state.load() : undefined}
        />
      }
      body={state ? <MatchHistoryBody state={state} /> : <Progress />}
    />
  );
}

/**
 * Shared by two waits that should look alike: no session yet, and a session whose entries are
 * loading.
 */
function Progress() {
  return (
    <div className="vuruvi-activity-center">
      <IonSpinner name="circular" data-testid="activity_progress" />
    </div>
  );
}

function MatchHistoryBody({ state }: { readonly state: MatchHistoryState }) {
  // Without this the chips and the list would stay as first drawn, because the state changes in
  // place and the parent passes the same object.
  useListenable(state);
  const strings = useAppStrings();
  const body = state.body;
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Completes the gesture whether the load succeeds or fails, so the refresher cannot stay open.
    void state.load().finally(() => event.detail.complete());
  };
  return (
    <>
      <div className="vuruvi-activity-chips" role="radiogroup" data-testid="history_filters">
        {[undefined, ...HISTORY_FILTERS].map((category) => {
          // Undefined stands for all matches. It is put in front of the real filters, so that chip
          // is selected exactly when the state has no category; its React key and test id fall
          // back to 'all'.
          const selected = state.category === category;
          return (
            <IonChip
              key={category ?? 'all'}
              role="radio"
              aria-checked={selected ? 'true' : 'false'}
              className={selected ? 'vuruvi-activity-chip selected' : 'vuruvi-activity-chip'}
              outline={!selected}
              data-testid={`history_filter_${category ?? 'all'}`}
              onClick={() => void state.choose(category)}
            >
              <IonLabel>{strings.tr(category ? categoryLabelKey(category) : 'historyAll')}</IonLabel>
            </IonChip>
          );
        })}
      </div>
      {body === 'list' ? (
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
      ) : null}
      {body === 'progress' ? <Progress /> : null}
      {body === 'retry' ? (
        <div className="vuruvi-activity-center">
          <IonButton onClick={() => void state.load()} data-testid="activity_retry">
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            {strings.tr('retry')}
          </IonButton>
        </div>
      ) : null}
      {body === 'empty' ? (
        <p className="vuruvi-activity-empty" data-testid="history_empty">
          {strings.tr('matchHistoryEmpty')}
        </p>
      ) : null}
      {body === 'list' ? (
        <ul className="vuruvi-activity-list" data-testid="history_list">
          {state.entries.map((entry) => (
            <MatchHistoryCard key={entry.matchId} entry={entry} />
          ))}
        </ul>
      ) : null}
    </>
  );
}

/**
 * The category picks the pill's label and is also exposed as a data attribute, so a card can be
 * told apart without reading translated text.
 */
function MatchHistoryCard({ entry }: { readonly entry: MatchHistoryEntryData }) {
  const strings = useAppStrings();
  // The time text takes a language tag rather than the strings object, hence the second hook
  // beside useAppStrings.
  const { locale } = useLocalization();
  return (
    <li className="vuruvi-activity-card" data-testid="history_card" data-category={entry.category}>
      <div className="vuruvi-history-card-top">
        <span className="vuruvi-activity-pill">{strings.tr(categoryLabelKey(entry.category))}</span>
        <span className="vuruvi-history-time">{settledAtText(entry.settledAt, locale.toLanguageTag())}</span>
      </div>
      <p className="vuruvi-history-bank">{historyBankName(strings, entry)}</p>
      <p className="vuruvi-history-stats" data-testid="history_stats">
        {historyStatsLine(strings, entry)}
      </p>
    </li>
  );
}
