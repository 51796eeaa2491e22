/*
 * Renders the team center and the detail of one team over the state objects TeamCenterState and
 * TeamDetailState. An outer component first waits for the application state and the guardian's
 * permission; only then does an inner one mount and open a page session, which makes the state,
 * starts its load and closes it again. Buttons and fields call methods on the state, the state
 * notifies its listeners, and the subscribed component renders anew. Both pages can share one
 * client: the center puts it in a module variable, and a detail borrows it but closes only a
 * client it made itself. Codes from failed actions come back as toasts, while codes from failed
 * loads are drawn in an error panel.
 */
import { IonButton, IonIcon, IonSpinner, type RefresherEventDetail, useIonRouter } from '@ionic/react';
import {
  lockClosed,
  pauseCircle,
  people,
  playCircle,
  refresh,
  ribbon,
  shieldCheckmark,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useRef } from 'react';
import { useParams } from 'react-router-dom';
import { useAppState, useAppStrings, useListenable } from '../../app/app_scope';
import type { AppStateController } from '../../app/app_state_controller';
import { createTeamClient } from '../../app/service_clients';
import type { TeamClient } from '../../team/team_client';
import type { TeamSummary } from '../../team/team_models';
import {
  IonAccordion,
  IonAccordionGroup,
  IonItem,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
} from '../../widgets/ionic/lists';
import { presentToast } from '../../widgets/ionic/overlays';
import { IonInput } from '../../widgets/ionic/text_fields';
import { matchLocation } from '../match/match_launch';
import { HomeRoutes, teamDetailLocation } from './home_routes';
import { HomeScaffold } from './home_scaffold';
import { PLAYER_FALLBACK_NAME } from './match_setup_launch';
import { ALL_PACE_MODES } from './match_setup_options';
import {
  type NoticeSink,
  TeamCenterState,
  TeamDetailState,
  teamCodeText,
  teamTileLine,
} from './team_screen_state';
import {
  ActivityAppBar,
  GuardianRequiredPage,
  StateLoadingPage,
  usePageSession,
} from './widgets/activity_page';
import { MatchSetupPanel } from './widgets/match_setup_panel';

// The center's client, lent to the detail pages opened over it; a detail reached by its address
// while no center is open makes its own.
let centerClient: TeamClient | undefined;

/**
 * Gives the states a function instead of a token, so each load or action asks the controller at
 * the moment it runs. When it yields undefined, the center's load ends with IDENTITY_REQUIRED, and
 * an action ends without calling the service.
 */
const tokenOf = (controller: AppStateController) => () => controller.getValidPlayerAccessToken();

/**
 * Turns a code into a toast in the current language. The function returned changes identity
 * whenever the strings do, so a state that lives longer than one render must reach it through
 * useRefCallback.
 */
function useNotice(): NoticeSink {
  const strings = useAppStrings();
  return useCallback(
    (code: string) => {
      // The toast is not awaited: the state's action goes on without waiting for it to be shown.
      void presentToast({
        message: teamCodeText(strings, code),
        duration: 3000,
        position: 'bottom',
        cssClass: 'vuruvi-setup-snack',
      });
    },
    [strings],
  );
}

/** Failures without a server code end quietly; the screen stays as it was. */
const quietly = (action: Promise<unknown>) => void action.catch(() => {});

// ---------------------------------------------------------------------------------------------

/** The team center: join a team, ask for management access or create teams, and the player's teams. */
export function TeamTournamentScreen() {
  const controller = useAppState();
  const strings = useAppStrings();
  // This check has to come before the permission check, since the guardian's settings are not
  // known until the stored state has been read.
  if (!controller.isLoaded) return <StateLoadingPage title={strings.tr('teamCenter')} />;
  if (!controller.canUseTeams) {
    return <GuardianRequiredPage title={strings.tr('teamCenter')} />;
  }
  // The session's hooks live in a component of their own, so the early returns above change no
  // hook order, and no client is created before teams are allowed. If the permission is withdrawn
  // later, the inner component unmounts, and the cleanup in usePageSession closes its session.
  return <AllowedTeamCenter />;
}

function AllowedTeamCenter() {
  const controller = useAppState();
  const strings = useAppStrings();
  const notice = useNotice();
  // The open callback below runs once per visit, but the strings can change during it. Going
  // through this stable function lets the old state still show its notices with the latest
  // strings.
  const noticeRef = useRefCallback(notice);
  // Undefined on the first render, because usePageSession opens the session in an effect; the
  // scaffold shows the spinner until then.
  const state = usePageSession(
    () => {
      const client = createTeamClient(controller);
      // Lends the client out before the first load starts, so a detail opened at any time during
      // this visit finds it.
      centerClient = client;
      const value = new TeamCenterState(client, tokenOf(controller), (code) => noticeRef(code));
      // Started but not awaited: the session is returned at once, with the state still at loading
      // = true, and the body renders again when the load notifies.
      quietly(value.load());
      return {
        value,
        close: () => {
          // Disposing comes first: a call still under way then finds isDisposed set when it
          // settles, and leaves the fields and the listeners alone.
          value.dispose();
          // Clears the variable only while it still holds this session's client. If a second
          // center has opened and stored its own, closing the first must not take that one away
          // from the details.
          if (centerClient === client) centerClient = undefined;
          client.close();
        },
      };
    },
    { onReturn: (value) => quietly(value.load()) },
  );
  return (
    <HomeScaffold
      className="vuruvi-activity-page vuruvi-team-center"
      extendToBottom
      appBar={<ActivityAppBar title={strings.tr('teamCenter')} />}
      body={state ? <TeamCenterBody state={state} /> : <CenteredProgress />}
    />
  );
}

/** A stable function that always calls the latest `fn`. */
function useRefCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  // The ref is overwritten on every render, while the callback has no dependencies and so keeps
  // its identity. It looks up holder.current when it is called, not when it is created.
  const holder = useRef(fn);
  holder.current = fn;
  return useCallback((...args: A) => holder.current(...args), []);
}

/**
 * Stands in both before a session exists and while its state loads, so the step from one to the
 * other is not visible.
 */
function CenteredProgress() {
  return (
    <div className="vuruvi-activity-center">
      <IonSpinner name="circular" data-testid="activity_progress" />
    </div>
  );
}

function TeamCenterBody({ state }: { readonly state: TeamCenterState }) {
  // The subscription sits here and not in the parent because this component mounts only once there
  // is a state to listen to. Each edit of a field and each step of a load renders it again.
  useListenable(state);
  const controller = useAppState();
  const strings = useAppStrings();
  const router = useIonRouter();
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher stays open until complete() is called, so this runs in finally, whether the
    // load ended well or not.
    void state.load().finally(() => event.detail.complete());
  };
  const refresher = (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
  // A load replaces the whole body, including the one that follows a successful join, create or
  // apply. The typed text survives this because it is kept in the state and not in the inputs.
  if (state.loading) return <CenteredProgress />;
  // Undefined until a load has succeeded; the join panel is then still drawn, without the parts
  // that need a dashboard. After a failed reload the earlier dashboard stays, below the error
  // panel if the failure had a code.
  const dashboard = state.dashboard;
  // Matters only for a player who is not qualified: a pending application changes the text and
  // removes the apply button, while any other status leaves the button there.
  const pending = dashboard?.latestApplicationStatus === 'pending';
  return (
    <div className="vuruvi-team-list" data-testid="team_center">
      {refresher}
      {state.error !== undefined ? (
        <ErrorPanel code={state.error} onRetry={() => quietly(state.load())} />
      ) : null}
      <section className="vuruvi-team-panel" data-testid="team_join_panel">
        <h2>{strings.tr('joinTeam')}</h2>
        <TextField
          id="team_join_code"
          label={strings.tr('teamCode')}
          value={state.joinCode}
          capitalize
          onChange={(value) => state.edit('joinCode', value)}
        />
        <TextField
          id="team_join_password"
          label={strings.tr('password')}
          value={state.joinPassword}
          secret
          onChange={(value) => state.edit('joinPassword', value)}
        />
        <IonButton expand="block" data-testid="team_join" onClick={() => quietly(state.join())}>
          <IonIcon slot="start" icon={people} aria-hidden="true" />
          {strings.tr('joinTeam')}
        </IonButton>
      </section>
      {dashboard ? (
        <>
          {dashboard.qualified ? (
            <IonAccordionGroup
              className="vuruvi-team-panel vuruvi-team-create"
              data-testid="team_create_panel"
            >
              <IonAccordion value="create">
                <IonItem slot="header" lines="none" data-testid="team_create_toggle">
                  <IonIcon slot="start" icon={ribbon} aria-hidden="true" />
                  <IonLabel>{strings.tr('createTeam')}</IonLabel>
                </IonItem>
                <div slot="content" className="vuruvi-team-create-fields">
                  <TextField
                    id="team_create_name"
                    label={strings.tr('teamName')}
                    value={state.createName}
                    onChange={(value) => state.edit('createName', value)}
                  />
                  <TextField
                    id="team_create_code"
                    label={strings.tr('teamCode')}
                    value={state.createCode}
                    capitalize
                    onChange={(value) => state.edit('createCode', value)}
                  />
                  <TextField
                    id="team_create_password"
                    label={strings.tr('password')}
                    value={state.createPassword}
                    secret
                    onChange={(value) => state.edit('createPassword', value)}
                  />
                  <IonButton expand="block" data-testid="team_create" onClick={() => quietly(state.create())}>
                    {strings.tr('createTeam')}
                  </IonButton>
                </div>
              </IonAccordion>
            </IonAccordionGroup>
          ) : (
            <section className="vuruvi-team-panel" data-testid="team_qualification_panel">
              <p data-testid="team_qualification_text">
                {strings.tr(pending ? 'teamQualificationPending' : 'teamQualificationRequired')}
              </p>
              {pending ? null : (
                <IonButton
                  fill="outline"
                  data-testid="team_apply"
                  onClick={() => quietly(state.apply(controller.isIdentityBound))}
                >
                  <IonIcon slot="start" icon={shieldCheckmark} aria-hidden="true" />
                  {strings.tr(controller.isIdentityBound ? 'applyTeamQualification' : 'bindBeforeApply')}
                </IonButton>
              )}
            </section>
          )}
          <h2 className="vuruvi-team-heading">{strings.tr('myTeams')}</h2>
          {dashboard.teams.length === 0 ? (
            <section className="vuruvi-team-panel" data-testid="team_list_empty">
              <p>{strings.tr('teamListEmpty')}</p>
            </section>
          ) : (
            <ul className="vuruvi-activity-list">
              {dashboard.teams.map((team) => (
                <TeamTile
                  key={team.id}
                  team={team}
                  onOpen={() => router.push(teamDetailLocation(team.id), 'forward')}
                />
              ))}
            </ul>
          )}
        </>
      ) : null}
    </div>
  );
}

/**
 * The second line comes from teamTileLine, which decides by matches played and not by the score: 3
 * matches with 0 points shows the score 0, while 0 matches shows the "teamNoScore" text.
 */
function TeamTile({ team, onOpen }: { readonly team: TeamSummary; readonly onOpen: () => void }) {
  const strings = useAppStrings();
  return (
    <li>
      <button
        type="button"
        className="vuruvi-team-tile"
        data-testid="team_tile"
        data-code={team.code}
        onClick={onOpen}
      >
        <span className="vuruvi-team-tile-text">
          <span className="vuruvi-team-tile-name">{team.name}</span>
          <span className="vuruvi-team-tile-line" data-testid="team_tile_line">
            {teamTileLine(strings, team)}
          </span>
        </span>
        <IonIcon
          className={team.pkEnabled ? 'vuruvi-team-pk on' : 'vuruvi-team-pk'}
          icon={team.pkEnabled ? playCircle : pauseCircle}
          aria-label={strings.tr(team.pkEnabled ? 'teamPkOpen' : 'teamPkClosed')}
        />
      </button>
    </li>
  );
}

/**
 * A controlled input: it shows the value it is given and reports each change, and the new text
 * returns through the state's edit method and the render that follows. A null value from the event
 * is reported as an empty string.
 */
function TextField({
  id,
  label,
  value,
  onChange,
  capitalize = false,
  secret = false,
}: {
  /**
   * Used as the test id only; it is not set as the element's DOM id.
   */
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Only a hint to on-screen keyboards. The text is not converted, so a code typed in lower case
   * reaches the state, and then the client, in lower case.
   */
  readonly capitalize?: boolean;
  readonly secret?: boolean;
}) {
  return (
    <IonInput
      className="vuruvi-team-field"
      data-testid={id}
      label={label}
      labelPlacement="floating"
      fill="solid"
      type={secret ? 'password' : 'text'}
      autocapitalize={capitalize ? 'characters' : 'off'}
      autocomplete="off"
      spellcheck={false}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

/**
 * Expects a code and not a finished text; teamCodeText looks up the words. The center draws it
 * above its panels, the detail in place of its whole body.
 */
function ErrorPanel({ code, onRetry }: { readonly code: string; readonly onRetry: () => void }) {
  const strings = useAppStrings();
  return (
    <section className="vuruvi-team-panel vuruvi-team-error" data-testid="team_error">
      <p>{teamCodeText(strings, code)}</p>
      <IonButton fill="clear" title={strings.tr('retry')} aria-label={strings.tr('retry')} onClick={onRetry}>
        <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
      </IonButton>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------

/** One team: its state, the manager's settings and PK switch, the way into a team series, and the members. */
function TeamDetailScreen() {
  const controller = useAppState();
  const strings = useAppStrings();
  if (!controller.isLoaded) return <StateLoadingPage title={strings.tr('teamOverview')} />;
  if (!controller.canUseTeams) {
    return <GuardianRequiredPage title={strings.tr('teamOverview')} />;
  }
  // Split off for the same reason as the center's inner component: nothing is opened until both
  // checks above have passed.
  return <AllowedTeamDetail />;
}

export const _TeamDetailScreen = TeamDetailScreen;

function AllowedTeamDetail() {
  const controller = useAppState();
  const strings = useAppStrings();
  // The state takes the id when the session opens and keeps it as a readonly field, so showing
  // another team needs a new session.
  const { teamId = '' } = useParams();
  const notice = useNotice();
  const noticeRef = useRefCallback(notice);
  const state = usePageSession(
    () => {
      // Read once at opening and kept in the closure, so that close() judges by what this session
      // really did, even if the module variable has changed by then.
      const borrowed = centerClient;
      const client = borrowed ?? createTeamClient(controller);
      const value = new TeamDetailState(client, teamId, tokenOf(controller), (code) => noticeRef(code));
      // When it succeeds, a load also sets the edited setup and battle size back to the team's
      // saved settings. This holds for every load: the first one, the one on return to the page,
      // and the one after each successful manager action.
      quietly(value.load());
      return {
        value,
        close: () => {
          value.dispose();
          // A borrowed client belongs to the center, which may still be using it; closing it here
          // would end the center's calls too.
          if (!borrowed) client.close();
        },
      };
    },
    { onReturn: (value) => quietly(value.load()) },
  );
  // A hook must run on every render, so the controller serves as the listenable until the state
  // exists. TeamDetailBody has no subscription of its own and depends on this one to be rendered
  // again.
  useListenable(state ?? controller);
  // A reload keeps the earlier detail in place, so the team's name stays in the bar while the body
  // shows the spinner.
  const title = state?.detail ? state.detail.team.name : strings.tr('teamOverview');
  return (
    <HomeScaffold
      className="vuruvi-activity-page vuruvi-team-detail"
      extendToBottom
      appBar={<ActivityAppBar title={title} backHref={HomeRoutes.teamTournament} />}
      body={state ? <TeamDetailBody state={state} /> : <CenteredProgress />}
    />
  );
}

function TeamDetailBody({ state }: { readonly state: TeamDetailState }) {
  const controller = useAppState();
  const strings = useAppStrings();
  const router = useIonRouter();
  if (state.loading) return <CenteredProgress />;
  const detail = state.detail;
  // Reached only when no load has yet brought a detail. Without a token or a server code the state
  // has no error, and errorCode falls back to TEAM_REQUEST_FAILED, so the panel still has
  // something to say.
  if (!detail) return <ErrorPanel code={state.errorCode} onRetry={() => quietly(state.load())} />;
  const team = detail.team;
  const joinPk = async () => {
    // A missing nickname and one made only of spaces both become an empty string here, and the
    // fallback name is passed instead.
    const nickname = controller.nickname?.trim() ?? '';
    const inputs = await state.joinTeamPk(
      nickname === '' ? PLAYER_FALLBACK_NAME : nickname,
      controller.languageCode,
    );
    // No inputs means there was no token, or the page was closed while waiting for it; the player
    // then stays where they are.
    if (inputs) router.push(matchLocation(inputs), 'forward');
  };
  // Stays null for a member who may not manage, and React draws nothing for it. The panel edits
  // only the state's unsaved copy: a series joined before saving still uses the saved settings, so
  // a saved capacity of 4 starts a four-player match even if duel is now selected.
  let managerPanel: ReactNode = null;
  if (team.canManage) {
    managerPanel = (
      <section className="vuruvi-team-panel" data-testid="team_manager_panel">
        <MatchSetupPanel
          setup={state.editedSetup}
          onChanged={(setup) => state.editSetup(setup)}
          paceModes={ALL_PACE_MODES}
          showRounds
          showBattleSize
          battleSize={state.editedBattleSize}
          onBattleSizeChanged={(size) => state.editBattleSize(size)}
        />
        <IonButton
          expand="block"
          data-testid="team_save_settings"
          onClick={() => quietly(state.saveSettings())}
        >
          {strings.tr('saveTeamSettings')}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          data-testid="team_toggle_pk"
          onClick={() => quietly(state.togglePk())}
        >
          <IonIcon slot="start" icon={team.pkEnabled ? pauseCircle : playCircle} aria-hidden="true" />
          {strings.tr(team.pkEnabled ? 'closeTeamPk' : 'openTeamPk')}
        </IonButton>
      </section>
    );
  }
  // The status icon shows how things stand, while the manager's button shows what a press will do,
  // so their icons are opposite: with PK enabled the status has playCircle and the button
  // pauseCircle. The join button depends on the same flag and is drawn disabled, without a
  // handler, when PK is off.
  return (
    <div className="vuruvi-team-list" data-testid="team_detail">
      <section className="vuruvi-team-panel vuruvi-team-status" data-testid="team_status">
        <IonIcon
          className={team.pkEnabled ? 'vuruvi-team-pk on' : 'vuruvi-team-pk'}
          icon={team.pkEnabled ? playCircle : pauseCircle}
          aria-hidden="true"
        />
        <div>
          <p className="vuruvi-team-code">{team.code}</p>
          <p>{strings.tr(team.pkEnabled ? 'teamPkOpen' : 'teamPkClosedBody')}</p>
        </div>
      </section>
      {managerPanel}
      {team.pkEnabled ? (
        <IonButton expand="block" data-testid="team_join_pk" onClick={() => quietly(joinPk())}>
          <IonIcon slot="start" icon={playCircle} aria-hidden="true" />
          {strings.tr('joinTeamPk')}
        </IonButton>
      ) : (
        <IonButton expand="block" disabled data-testid="team_join_pk">
          <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
          {strings.tr('teamPkClosed')}
        </IonButton>
      )}
      <h2 className="vuruvi-team-heading">{strings.tr('teamMembers')}</h2>
      <ul className="vuruvi-activity-list">
        {detail.members.map((member, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: members come in the service's order and carry no id
          <li key={index} className="vuruvi-team-member" data-testid="team_member">
            <span className="vuruvi-team-tile-text">
              <span className="vuruvi-team-tile-name">{member.nickname}</span>
              <span className="vuruvi-team-tile-line">
                {member.matchesPlayed > 0
                  ? `${strings.tr('score')} ${member.score} · ${strings.tr('teamMatches')} ${member.matchesPlayed}`
                  : strings.tr('teamNoScore')}
              </span>
            </span>
            {member.role === 'owner' ? (
              <IonIcon
                className="vuruvi-team-owner"
                icon={ribbon}
                aria-hidden="true"
                data-testid="team_owner_badge"
              />
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}
