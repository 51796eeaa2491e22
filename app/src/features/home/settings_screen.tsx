/*
 * Draws the settings screen and runs its dialogs, including the identity sign-in and the guardian
 * controls. Rows show what the app controller holds, and a tap either acts at once or calls open,
 * which records the dialog kind and raises a counter used in the dialogs' keys. The dialogs
 * defined here check their input, await the controller while locked, then close or show an error.
 * Closing takes two steps: a dialog's own closing flag hides the modal, then onClosed clears the
 * kind. useShown lets an answer be dropped once its dialog is gone.
 */
import { IonIcon } from '@ionic/react';
import {
  chevronForward,
  colorPalette,
  create,
  documentText,
  globeOutline,
  link,
  logIn,
  notifications,
  people,
  person,
  personAdd,
  shieldCheckmark,
  trash,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { GuardianControls } from '../../account/player_profile';
import { AppEnvironment } from '../../app/app_environment';
import { useAppState, useAppStrings } from '../../app/app_scope';
import type { AppStateController } from '../../app/app_state_controller';
import { useUrlLauncher } from '../../app/device_scope';
import type { AppStringKey } from '../../l10n/app_strings';
import type { AutofillService } from '../../platform/autofill_service';
import type { UrlLauncher } from '../../platform/url_launcher';
import { WebAutofillService } from '../../platform/web/web_autofill_service';
import { LanguageMenuButton } from '../../widgets/language_menu_button';
import { HomeRoutes } from './home_routes';
import { HomeScaffold } from './home_scaffold';
import {
  _AccountDeletionDialogs,
  _IdentityBindingDialog,
  _ProfileEditorDialog,
  type SettingsDialogKind,
} from './settings_account_dialogs';
import { DialogAction, DialogError, SettingsDialog } from './settings_dialog';
import {
  deletionFlow,
  deletionSubtitleKey,
  guardianCredentialsMissing,
  type IdentityAuthMode,
  identityFailure,
  identityInputError,
  type LegalPage,
  legalPageUrl,
  notificationFailureCode,
  notificationFailureKey,
  notificationSubtitleKey,
} from './settings_rules';
import './settings_screen.css';
import { AppBar, IonBackButton, IonButtons, IonTitle, IonToolbar } from '../../widgets/ionic/app_bar';
import { IonCheckbox, IonSegment, IonSegmentButton, IonToggle } from '../../widgets/ionic/choices';
import { IonItem, IonLabel, IonList } from '../../widgets/ionic/lists';
import { useModalElementPreload } from '../../widgets/ionic/modal';
import { presentToast } from '../../widgets/ionic/overlays';
import { IonInput } from '../../widgets/ionic/text_fields';

export interface SettingsScreenProps {
  /** Opens the legal pages; the device's by default (the browser's, or the phone's in-app tab). */
  readonly urlLauncher?: UrlLauncher;
  /** Told when a sign-in succeeded, so that the credentials may be saved. */
  readonly autofill?: AutofillService;
  /** The product web site that holds the legal pages (a build setting). */
  readonly legalSiteBaseUrl?: string;
}

/**
 * Made once for the module, so that a screen rendered without the autofill prop gets the same
 * instance on each render.
 */
const defaultAutofill = new WebAutofillService();

/** The player's profile, language, notifications, guardian controls, identity account, legal
 * pages and account deletion. It keeps no state of its own beyond which dialog is open. */
export function SettingsScreen({
  urlLauncher: givenLauncher,
  autofill = defaultAutofill,
  legalSiteBaseUrl,
}: SettingsScreenProps) {
  const controller = useAppState();
  // Called even when a launcher was given, because React needs the same hooks in the same order on
  // every render.
  const deviceLauncher = useUrlLauncher();
  const urlLauncher = givenLauncher ?? deviceLauncher;
  const strings = useAppStrings();
  // One value for all the dialogs, so two are never open together. The deletion row builds its
  // kind from the flow: 'child' becomes 'childDeletion'.
  const [dialog, setDialog] = useState<SettingsDialogKind | undefined>(undefined);
  // A new number for every opening, so that a dialog always starts from its initial state.
  const [opening, setOpening] = useState(0);
  // The element flips its own checked when tapped. After a refused change notificationsEnabled may
  // be the same as before, so a render cannot be relied on to put the switch back, and
  // switchNotifications writes it through this ref.
  const toggle = useRef<HTMLIonToggleElement>(null);
  useModalElementPreload();

  // Looks the text up at the moment of showing and does not wait for the toast, which stays for
  // 3000 milliseconds. The deletion dialogs receive it to report an outcome after they have
  // closed.
  const snack = useCallback(
    (key: AppStringKey) =>
      void presentToast({ message: strings.tr(key), duration: 3000, position: 'bottom' }),
    [strings],
  );
  const open = (kind: SettingsDialogKind) => {
    // Both updates land in one render, so the dialog mounts anew with isOpen already true. Going
    // from 3 to 4, the key 'profile-3' becomes 'profile-4' and React discards the old instance; if
    // kept, it would still have closing set from last time and could not be shown again.
    setOpening((n) => n + 1);
    setDialog(kind);
  };
  // Reaches the dialogs as onClosed, which SettingsDialog runs after the modal has gone, so the
  // kind is still set while the modal is leaving.
  const close = useCallback(() => setDialog(undefined), []);

  // The value is what the player asked for, not what the state holds yet. The finally block runs
  // after either message and brings the switch in line with the controller.
  const switchNotifications = async (value: boolean) => {
    try {
      await controller.setNotificationsEnabled(value);
      snack(value ? 'notificationsEnabled' : 'notificationsDisabled');
    } catch (error) {
      // The error itself is preferred when it is the guardian refusal. For other failures the code
      // recorded in the controller is used, read after the await, and an unknown code ends in a
      // general text.
      snack(notificationFailureKey(notificationFailureCode(error, controller.notificationError)));
    } finally {
      // The switch shows what the state holds, also after a refused change.
      if (toggle.current) toggle.current.checked = controller.notificationsEnabled;
    }
  };

  const openLegalPage = async (page: LegalPage) => {
    // The prop wins over the build setting, which is read at the tap.
    const base = legalSiteBaseUrl ?? AppEnvironment.current.legalSiteBaseUrl;
    // There are three outcomes: true says nothing, false leads to the message below, and a thrown
    // error returns early. The address is built inside the try as well, so a base that does not
    // parse takes that quiet path too.
    let opened = false;
    try {
      opened = await urlLauncher.launch(legalPageUrl(base, page, controller.languageCode));
    } catch {
      // Only a refusal is told; other launcher errors are the platform's own.
      return;
    }
    if (!opened) snack('openLegalLinkFailed');
  };

  const child = controller.isChildPlayer;
  const session = controller.identitySession;
  // The || also catches a nickname of spaces, which trims to an empty string; the card then shows
  // the generic label.
  const nickname = controller.nickname?.trim() || strings.tr('nickname');
  // Keeps the order of the row's tap handler: the child case comes first, whatever the session,
  // and the session decides the rest.
  const bindingSubtitle = child
    ? strings.tr('childIdentityUnavailable')
    : session
      ? `${strings.tr('identityBound')}: ${session.email}`
      : strings.tr('localAccountRankingNotice');

  return (
    <HomeScaffold
      className="vuruvi-settings"
      appBar={
        <AppBar>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref={HomeRoutes.home} text="" aria-label={strings.tr('backHome')} />
            </IonButtons>
            <IonTitle data-testid="screen_title">{strings.tr('settings')}</IonTitle>
          </IonToolbar>
        </AppBar>
      }
      body={
        <div className="vuruvi-settings-body" data-testid="settings_screen">
          <section className="vuruvi-settings-profile" data-testid="settings_profile_card">
            <span className="vuruvi-settings-avatar" aria-hidden="true">
              <IonIcon icon={person} />
            </span>
            <div className="vuruvi-settings-profile-text">
              <strong data-testid="settings_profile_nickname">{nickname}</strong>
              <span data-testid="settings_profile_summary">
                {`${strings.tr('age')}: ${controller.age ?? '-'}  ·  ${strings.tr('region')}: ${controller.regionCode}`}
              </span>
            </div>
            <button
              type="button"
              className="vuruvi-settings-icon-button"
              aria-label={strings.tr('profileEdit')}
              title={strings.tr('profileEdit')}
              data-testid="settings_profile_edit_action"
              onClick={() => open('profile')}
            >
              <IonIcon icon={create} aria-hidden="true" />
            </button>
          </section>

          <SettingsGroup>
            <SettingsTile
              icon={create}
              title={strings.tr('profileEdit')}
              testId="settings_profile_edit"
              onClick={() => open('profile')}
            />
            <IonItem className="vuruvi-settings-tile" lines="full" data-testid="settings_language">
              <IonIcon icon={globeOutline} slot="start" aria-hidden="true" />
              <IonLabel>
                <h3>{strings.tr('language')}</h3>
              </IonLabel>
              <div slot="end">
                <LanguageMenuButton circular={false} />
              </div>
            </IonItem>
            <IonItem className="vuruvi-settings-tile" lines="full">
              <IonIcon icon={notifications} slot="start" aria-hidden="true" />
              <IonLabel>
                <h3>{strings.tr('notifications')}</h3>
                <p data-testid="settings_notifications_summary">
                  {strings.tr(notificationSubtitleKey(controller))}
                </p>
              </IonLabel>
              <IonToggle
                ref={toggle}
                slot="end"
                aria-label={strings.tr('notifications')}
                checked={controller.notificationsEnabled}
                disabled={controller.notificationsBusy || !controller.canUseNotifications}
                data-testid="settings_notifications_toggle"
                onIonChange={(event) => void switchNotifications(event.detail.checked)}
              />
            </IonItem>
            <SettingsTile
              icon={colorPalette}
              title={strings.tr('themeSwitch')}
              subtitle={strings.tr('springBloom')}
              testId="settings_theme"
              onClick={() => snack('comingSoon')}
              last
            />
          </SettingsGroup>

          <SettingsGroup>
            {child ? (
              <SettingsTile
                icon={people}
                title={strings.tr('guardianControls')}
                subtitle={strings.tr(
                  controller.guardianApproved ? 'guardianApproved' : 'guardianNotApproved',
                )}
                testId="settings_guardian_controls"
                onClick={() => open('guardian')}
              />
            ) : null}
            <SettingsTile
              icon={link}
              title={strings.tr('accountBinding')}
              subtitle={bindingSubtitle}
              testId="settings_account_binding"
              onClick={() => {
                // A child gets a message and no dialog. For an adult the session picks between
                // showing the bound account and signing in.
                if (child) snack('childIdentityUnavailable');
                else open(session ? 'identityBinding' : 'identity');
              }}
            />
            <SettingsTile
              icon={shieldCheckmark}
              title={strings.tr('privacy')}
              subtitle={strings.tr('privacyPolicySummary')}
              testId="settings_privacy"
              onClick={() => void openLegalPage('privacy')}
            />
            <SettingsTile
              icon={documentText}
              title={strings.tr('termsOfUse')}
              subtitle={strings.tr('termsOfUseSummary')}
              testId="settings_terms"
              onClick={() => void openLegalPage('terms')}
            />
            <SettingsTile
              icon={trash}
              title={strings.tr('accountDeletion')}
              subtitle={strings.tr(deletionSubtitleKey(controller))}
              testId="account-deletion-settings-tile"
              danger
              last
              onClick={() => open(`${deletionFlow(controller)}Deletion`)}
            />
          </SettingsGroup>

          <_ProfileEditorDialog key={`profile-${opening}`} isOpen={dialog === 'profile'} onClosed={close} />
          <_IdentityAuthDialog
            key={`identity-${opening}`}
            isOpen={dialog === 'identity'}
            controller={controller}
            autofill={autofill}
            onClosed={close}
          />
          <_IdentityBindingDialog
            key={`binding-${opening}`}
            isOpen={dialog === 'identityBinding'}
            onClosed={close}
          />
          <_GuardianControlsDialog
            key={`guardian-${opening}`}
            isOpen={dialog === 'guardian'}
            controller={controller}
            onClosed={close}
          />
          <_AccountDeletionDialogs key={`deletion-${opening}`} open={dialog} onClosed={close} snack={snack} />
        </div>
      }
    />
  );
}

/** A white card of rows separated by thin dividers. */
function SettingsGroup({ children }: { readonly children: ReactNode }) {
  return (
    <div className="vuruvi-settings-group">
      <IonList lines="full">{children}</IonList>
    </div>
  );
}

interface SettingsTileProps {
  readonly icon: string;
  readonly title: string;
  /**
   * Left out or empty, no paragraph is drawn and the title stands alone.
   */
  readonly subtitle?: string;
  readonly testId: string;
  readonly onClick: () => void;
  /** In the error colour, on a pale error background. */
  readonly danger?: boolean;
  /**
   * Set on the final row of a group, which then has no divider under it.
   */
  readonly last?: boolean;
}

/** A row: icon, title, subtitle, chevron, and a tap action. */
function SettingsTile({
  icon,
  title,
  subtitle,
  testId,
  onClick,
  danger = false,
  last = false,
}: SettingsTileProps) {
  // Ionic's own detail arrow is turned off because the row draws its chevron itself.
  return (
    <IonItem
      button
      detail={false}
      lines={last ? 'none' : 'full'}
      className={danger ? 'vuruvi-settings-tile danger' : 'vuruvi-settings-tile'}
      data-testid={testId}
      onClick={onClick}
    >
      <IonIcon icon={icon} slot="start" aria-hidden="true" />
      <IonLabel>
        <h3>{title}</h3>
        {subtitle ? <p>{subtitle}</p> : null}
      </IonLabel>
      <IonIcon icon={chevronForward} slot="end" className="vuruvi-settings-chevron" aria-hidden="true" />
    </IonItem>
  );
}

// ---------------------------------------------------------------------------------------------
// The identity dialog

interface IdentityAuthDialogProps {
  readonly isOpen: boolean;
  readonly controller: AppStateController;
  readonly autofill: AutofillService;
  readonly onClosed: () => void;
}

/** Signs an adult in to an identity account, or registers one, and binds it to the player. */
function IdentityAuthDialog({ isOpen, controller, autofill, onClosed }: IdentityAuthDialogProps) {
  const strings = useAppStrings();
  const [mode, setMode] = useState<IdentityAuthMode>('login');
  // While true the dialog is locked, the fields and the mode switch are disabled and further
  // submits are dropped.
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  // The field values are kept apart from the mode, so switching between login and registration
  // keeps the e-mail and password already typed.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Undefined means the player has not touched the field, which then shows the stored nickname. An
  // emptied field is '' and stays empty, as ?? does not replace it, so registering with it gives
  // identityDisplayNameRequired instead of silently using the nickname.
  const [displayName, setDisplayName] = useState<string | undefined>(undefined);
  // Follows the parent's isOpen and the mounting of this component, not the closing flag below.
  const shown = useShown(isOpen);
  const [closing, setClosing] = useState(false);
  const register = mode === 'register';
  const name = displayName ?? controller.nickname ?? '';

  const submit = async () => {
    if (busy) return;
    // Confirmation and name are passed in login mode too; identityInputError looks at them only
    // when registering.
    const fields = { email, password, confirmation, displayName: name };
    // Reports the first problem alone, so an empty e-mail is named before a short password, and
    // nothing is sent while one remains.
    const problem = identityInputError(mode, fields);
    if (problem) {
      setErrorText(strings.tr(problem));
      return;
    }
    setBusy(true);
    setErrorText('');
    try {
      // Name and e-mail lose surrounding spaces; the password goes out as typed, because a space
      // may be part of it.
      if (register) await controller.registerIdentity(name.trim(), email.trim(), password);
      else await controller.bindIdentity(email.trim(), password);
      // If the screen was left meanwhile, the controller's work stands; what is skipped is the
      // credential offer and the state updates of a dialog that no longer exists.
      if (!shown.current) return;
      // Awaited while the dialog is still shown and locked, before closing takes the form away.
      // The id is the trimmed e-mail that was sent, and the name goes along for a registration but
      // not for a login.
      await autofill.commit({ id: email.trim(), password, ...(register ? { name: name.trim() } : {}) });
      // Unlocking goes with closing: with locked still true, canDismiss would refuse and the modal
      // would stay.
      setBusy(false);
      setClosing(true);
    } catch (error) {
      if (!shown.current) return;
      // The controller's identityError is read here, after the failure, and counts where the
      // exception has no text of its own. An unknown code with 'identity_connection_failed'
      // recorded, for instance, gives the connection text and not the login one.
      const failure = identityFailure(error, mode, controller.identityError);
      setBusy(false);
      if (failure.kind === 'verificationRequired') {
        // Once the address is verified the next step is a sign-in, so the dialog turns to login
        // mode, keeps the e-mail and has the password typed again.
        setPassword('');
        setConfirmation('');
        setMode('login');
        setErrorText(strings.tr('identityEmailVerificationRequired'));
      } else {
        setErrorText(strings.tr(failure.key));
      }
    }
  };

  // Builds a key handler: with next, Enter moves on to another field; without it, Enter submits.
  // Registration runs through name, e-mail, password and confirmation, login through e-mail and
  // password, and the last field in either mode has no next.
  const onEnter = (next?: () => void) => (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Stops the browser's own form submission, which could otherwise send a half-filled form when
    // Enter should just move the focus.
    event.preventDefault();
    if (next) next();
    else void submit();
  };
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const emailInput = useRef<HTMLIonInputElement>(null);
  // Null in login mode, where the confirmation field is not rendered; the calls through the refs
  // use ?. so that a missing field is passed over.
  const confirmInput = useRef<HTMLIonInputElement>(null);

  return (
    <SettingsDialog
      isOpen={isOpen && !closing}
      title={strings.tr('accountBinding')}
      testId="identity_auth_dialog"
      locked={busy}
      onClosed={onClosed}
      onSubmit={() => void submit()}
      actions={
        <>
          <DialogAction
            label={strings.tr('cancel')}
            testId="identity_cancel"
            disabled={busy}
            onClick={() => setClosing(true)}
          />
          <DialogAction
            label={strings.tr(register ? 'identityRegister' : 'identitySignIn')}
            testId="identity_submit"
            icon={register ? personAdd : logIn}
            kind="filled"
            busy={busy}
            submit
          />
        </>
      }
    >
      <IonSegment
        value={mode}
        disabled={busy}
        className="vuruvi-settings-segment"
        data-testid="identity_mode"
        onIonChange={(event) => {
          // The event's value is wider than the two modes, so whatever is not 'register' counts as
          // login.
          const next = event.detail.value === 'register' ? 'register' : 'login';
          setMode(next);
          // An error from one mode's checks, such as a password mismatch, makes no sense in the
          // other.
          setErrorText('');
        }}
      >
        <IonSegmentButton value="login" layout="icon-start">
          <IonIcon icon={logIn} aria-hidden="true" />
          <IonLabel>{strings.tr('identityLoginTab')}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="register" layout="icon-start">
          <IonIcon icon={personAdd} aria-hidden="true" />
          <IonLabel>{strings.tr('identityRegisterTab')}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <p className="vuruvi-dialog-message">
        {strings.tr(register ? 'identityRegisterBody' : 'identityLoginBody')}
      </p>
      {register ? (
        <IonInput
          className="vuruvi-field"
          fill="outline"
          labelPlacement="floating"
          label={strings.tr('displayName')}
          value={name}
          maxlength={100}
          name="nickname"
          autocomplete="nickname"
          enterkeyhint="next"
          disabled={busy}
          data-testid="identity_display_name"
          onIonInput={(event) => setDisplayName(String(event.detail.value ?? ''))}
          onKeyDown={onEnter(() => void emailInput.current?.setFocus())}
        />
      ) : null}
      <IonInput
        ref={emailInput}
        className="vuruvi-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('email')}
        type="email"
        inputmode="email"
        name="email"
        autocomplete="email"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        enterkeyhint="next"
        value={email}
        disabled={busy}
        data-testid="identity_email"
        onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
        onKeyDown={onEnter(() => void passwordInput.current?.setFocus())}
      />
      <IonInput
        ref={passwordInput}
        className="vuruvi-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('password')}
        type="password"
        name="password"
        autocomplete={register ? 'new-password' : 'current-password'}
        enterkeyhint={register ? 'next' : 'done'}
        value={password}
        disabled={busy}
        data-testid="identity_password"
        onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
        onKeyDown={onEnter(register ? () => void confirmInput.current?.setFocus() : undefined)}
      />
      {register ? (
        <IonInput
          ref={confirmInput}
          className="vuruvi-field"
          fill="outline"
          labelPlacement="floating"
          label={strings.tr('confirmPassword')}
          type="password"
          name="confirm-password"
          autocomplete="new-password"
          enterkeyhint="done"
          value={confirmation}
          disabled={busy}
          data-testid="identity_confirm_password"
          onIonInput={(event) => setConfirmation(String(event.detail.value ?? ''))}
          onKeyDown={onEnter()}
        />
      ) : null}
      {errorText ? <DialogError text={errorText} testId="identity_error" /> : null}
    </SettingsDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// The guardian controls dialog

interface GuardianControlsDialogProps {
  readonly isOpen: boolean;
  readonly controller: AppStateController;
  readonly onClosed: () => void;
}

/**
 * The order here is the order of the toggles. The const assertion keeps the keys as literal types,
 * from which Permission is derived, so a permission added here makes the compiler ask for it in
 * the initial flags below.
 */
const PERMISSIONS = [
  { key: 'realtimePk', label: 'allowRealtimePk', testId: 'guardian_allow_pk' },
  { key: 'leaderboards', label: 'allowLeaderboards', testId: 'guardian_allow_leaderboards' },
  { key: 'teams', label: 'allowTeams', testId: 'guardian_allow_teams' },
  { key: 'notifications', label: 'allowNotifications', testId: 'guardian_allow_notifications' },
] as const;
type Permission = (typeof PERMISSIONS)[number]['key'];

/** A guardian chooses the child's online permissions and approves them with the guardian's own
 * identity account, or withdraws the approval. */
function GuardianControlsDialog({ isOpen, controller, onClosed }: GuardianControlsDialogProps) {
  const strings = useAppStrings();
  // The toggles change this copy, which reaches the controller through run('save'); cancelling
  // drops it. The initialiser function runs at mount, so later renders do not reset the guardian's
  // choices.
  const [flags, setFlags] = useState<Record<Permission, boolean>>(() => {
    const controls = controller.guardianControls;
    return {
      realtimePk: controls.realtimePk,
      leaderboards: controls.leaderboards,
      teams: controls.teams,
      notifications: controls.notifications,
    };
  });
  // Starts unticked at every opening, even for controls approved before. Together with
  // privacyConsent it gates saving, but not withdrawing the approval.
  const [adultConfirmed, setAdultConfirmed] = useState(false);
  const [privacyConsent, setPrivacyConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [closing, setClosing] = useState(false);
  const shown = useShown(isOpen);

  // Saving and withdrawing share this path, since both need the guardian's credentials and the
  // same locking; the operation decides just the one call in the middle.
  const run = async (operation: 'save' | 'revoke') => {
    if (busy) return;
    // The check comes before busy is set, so a missing credential leaves the dialog unlocked and
    // the guardian can go on typing.
    if (guardianCredentialsMissing(email, password)) {
      setErrorText(strings.tr('identityCredentialsRequired'));
      return;
    }
    setBusy(true);
    setErrorText('');
    try {
      if (operation === 'save') {
        // The four flags go as a whole set, changed or not, so what the toggles show is what is
        // sent.
        await controller.configureGuardianControls(new GuardianControls(flags), email.trim(), password);
      } else {
        // Withdrawing sends no flags; toggles changed in this dialog are dropped when it closes.
        await controller.revokeGuardianConsent(email.trim(), password);
      }
      // Checked again after the await, because leaving the screen unmounts the dialog even while
      // it is locked, and there is then no state to update.
      if (!shown.current) return;
      setBusy(false);
      setClosing(true);
    } catch {
      if (!shown.current) return;
      // The credentials, flags and ticks stay as they were, so the guardian can try again; one
      // text answers every failure.
      setBusy(false);
      setErrorText(strings.tr('guardianVerificationFailed'));
    }
  };

  return (
    <SettingsDialog
      isOpen={isOpen && !closing}
      title={strings.tr('guardianControls')}
      testId="guardian_controls_dialog"
      locked={busy}
      onClosed={onClosed}
      onSubmit={() => {
        // Repeats the condition of the save button, so a form submission that does not come from
        // the button is held to it as well. Withdrawing starts from its own button and does not
        // pass here.
        if (adultConfirmed && privacyConsent) void run('save');
      }}
      actions={
        <>
          <DialogAction
            label={strings.tr('cancel')}
            testId="guardian_cancel"
            disabled={busy}
            onClick={() => setClosing(true)}
          />
          {controller.guardianApproved ? (
            <DialogAction
              label={strings.tr('revokeGuardianConsent')}
              testId="guardian_revoke"
              disabled={busy}
              onClick={() => void run('revoke')}
            />
          ) : null}
          <DialogAction
            label={strings.tr('saveGuardianControls')}
            testId="guardian_save"
            icon={shieldCheckmark}
            kind="filled"
            busy={busy}
            disabled={!(adultConfirmed && privacyConsent)}
            submit
          />
        </>
      }
    >
      <p className="vuruvi-dialog-message">{strings.tr('guardianIntro')}</p>
      <p className="vuruvi-settings-small">{strings.tr('childOnlineAlias')}</p>
      <IonInput
        className="vuruvi-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('email')}
        type="email"
        inputmode="email"
        name="email"
        autocomplete="email"
        autocapitalize="off"
        value={email}
        disabled={busy}
        data-testid="guardian_email"
        onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
      />
      <IonInput
        className="vuruvi-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('password')}
        type="password"
        name="password"
        autocomplete="current-password"
        value={password}
        disabled={busy}
        data-testid="guardian_password"
        onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
      />
      <IonList lines="none" className="vuruvi-settings-permissions">
        {PERMISSIONS.map((permission) => (
          <IonItem key={permission.key} className="vuruvi-settings-permission">
            <IonToggle
              checked={flags[permission.key]}
              disabled={busy}
              justify="space-between"
              data-testid={permission.testId}
              onIonChange={(event) => {
                // Taken out of the event first, because React may run the updater below later than
                // this handler.
                const checked = event.detail.checked;
                // Builds on the current flags, not on those of this render, so two quick changes
                // both survive. Switching teams on gives a new object with teams true and the
                // other three untouched.
                setFlags((current) => ({ ...current, [permission.key]: checked }));
              }}
            >
              <span className="vuruvi-settings-permission-title">{strings.tr(permission.label)}</span>
              {permission.key === 'notifications' ? (
                <span className="vuruvi-settings-permission-summary">
                  {strings.tr('allowNotificationsSummary')}
                </span>
              ) : null}
            </IonToggle>
          </IonItem>
        ))}
        <IonItem className="vuruvi-settings-permission">
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={adultConfirmed}
            disabled={busy}
            data-testid="guardian_adult_confirmed"
            onIonChange={(event) => setAdultConfirmed(event.detail.checked)}
          >
            <span className="vuruvi-settings-wrap">{strings.tr('guardianAdultConfirmation')}</span>
          </IonCheckbox>
        </IonItem>
        <IonItem className="vuruvi-settings-permission">
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={privacyConsent}
            disabled={busy}
            data-testid="guardian_privacy_consent"
            onIonChange={(event) => setPrivacyConsent(event.detail.checked)}
          >
            <span className="vuruvi-settings-wrap">{strings.tr('guardianPrivacyConsent')}</span>
          </IonCheckbox>
        </IonItem>
      </IonList>
      {errorText ? <DialogError text={errorText} testId="guardian_error" /> : null}
    </SettingsDialog>
  );
}

/** Whether the dialog is still shown, read by an answer that arrives later. */
export function useShown(isOpen: boolean): { readonly current: boolean } {
  // A ref and not a state value: a handler waiting on a request keeps the values of the render it
  // started in, and would go on seeing true after the dialog had gone.
  const shown = useRef(isOpen);
  useEffect(() => {
    // Needed besides the initial value, because the ref keeps that value from the first render
    // only; when a closed dialog opens, this line turns false into true.
    shown.current = isOpen;
    return () => {
      // Also runs on unmounting, which is how a request that outlives the screen finds out.
      shown.current = false;
    };
  }, [isOpen]);
  // The ref itself is returned, so callers must read current after their await; a value read
  // before it says nothing about the moment the answer arrives.
  return shown;
}

/**
 * SettingsScreen uses these names further up, which works because its render runs after the whole
 * module has been evaluated.
 */
export const _IdentityAuthDialog = IdentityAuthDialog;

export const _GuardianControlsDialog = GuardianControlsDialog;
