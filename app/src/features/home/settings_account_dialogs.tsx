/*
 * Renders the settings dialogs for the profile, the bound identity account and the three kinds of
 * deletion, working on the shared app controller. The parent says which dialog is open, the dialog
 * hides itself through a local closing flag, and onClosed reports back once the modal has gone.
 * Profile saving, signing out and device deletion close first and let the request run on; identity
 * and child deletion stay open and locked until the answer arrives. Form state is set up when a
 * component mounts, so a reopened dialog needs a fresh mount.
 */
import { logOut, trash } from 'ionicons/icons';
import { useState } from 'react';
import { useAppState, useAppStrings } from '../../app/app_scope';
import type { AppStringKey } from '../../l10n/app_strings';
import { IonInput } from '../../widgets/ionic/text_fields';
import { RegionPickerField } from '../../widgets/region_picker_field';
import { DialogAction, DialogError, SettingsDialog } from './settings_dialog';
import { guardianCredentialsMissing, profileEditorEntry } from './settings_rules';

/** The dialogs the settings screen opens, one at a time. */
export type SettingsDialogKind =
  | 'profile'
  | 'identity'
  | 'identityBinding'
  | 'guardian'
  | 'identityDeletion'
  | 'deviceDeletion'
  | 'childDeletion';

interface DialogProps {
  readonly isOpen: boolean;
  readonly onClosed: () => void;
}

/** Edits nickname, age (not a child's) and region; an invalid entry keeps it open. */
function ProfileEditorDialog({ isOpen, onClosed }: DialogProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  // The fields are copied from the controller once, at mount; a later change to the stored profile
  // does not overwrite what the player is typing.
  const [nickname, setNickname] = useState(controller.nickname ?? '');
  // An unknown age starts as an empty field, because String(undefined) would put the word
  // 'undefined' into it; an age of 30 starts as '30'.
  const [ageText, setAgeText] = useState(controller.age === undefined ? '' : String(controller.age));
  const [region, setRegion] = useState(controller.regionCode);
  // Stays true once raised, even while the player corrects the fields; the next valid save closes
  // the dialog, so nothing has to clear it.
  const [invalid, setInvalid] = useState(false);
  // isOpen belongs to the parent and stays true until onClosed has run, so the dialog needs a flag
  // of its own to start closing. Nothing sets it back to false: this instance cannot be shown
  // again, and the next opening has to mount a new one.
  const [closing, setClosing] = useState(false);

  const save = () => {
    // An age of '121' gives undefined and leads to the error line, while ' 42 ' gives an entry
    // with age 42. The values sent below are those of the entry, not the raw field texts.
    const entry = profileEditorEntry(controller, nickname, ageText, region);
    if (!entry) {
      setInvalid(true);
      return;
    }
    setClosing(true);
    // The dialog is already on its way out when the request runs, so the result changes nothing
    // here; the empty catch keeps a rejection from becoming an unhandled one.
    void controller.saveBasicProfile(entry.nickname, entry.age, entry.region).catch(() => {});
  };

  return (
    <SettingsDialog
      isOpen={isOpen && !closing}
      title={strings.tr('profileEdit')}
      testId="profile_editor_dialog"
      onClosed={onClosed}
      onSubmit={save}
      actions={
        <>
          <DialogAction
            label={strings.tr('cancel')}
            testId="profile_cancel"
            onClick={() => setClosing(true)}
          />
          <DialogAction label={strings.tr('save')} testId="profile_save" kind="filled" submit />
        </>
      }
    >
      <IonInput
        className="vuruvi-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('nickname')}
        value={nickname}
        autocomplete="nickname"
        enterkeyhint="next"
        data-testid="profile_nickname"
        onIonInput={(event) => setNickname(String(event.detail.value ?? ''))}
      />
      <IonInput
        className="vuruvi-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('age')}
        value={ageText}
        inputmode="numeric"
        enterkeyhint="done"
        disabled={controller.isChildPlayer}
        data-testid="profile_age"
        onIonInput={(event) => setAgeText(String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Without this the browser could follow the key press with its own form submission,
            // and save would run again through onSubmit.
            event.preventDefault();
            save();
          }
        }}
      />
      <RegionPickerField regionCode={region} label={strings.tr('region')} onChanged={setRegion} />
      {invalid ? <DialogError text={strings.tr('profileInvalid')} testId="profile_error" /> : null}
    </SettingsDialog>
  );
}

/** The bound identity account, with signing out. */
function IdentityBindingDialog({ isOpen, onClosed }: DialogProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  const [closing, setClosing] = useState(false);
  // The component is mounted even while the dialog is closed, and signing out may clear the
  // session while the modal is still leaving, so the reads below allow for its absence.
  const session = controller.identitySession;
  // The || operator matters here: trimming a display name of spaces gives an empty string, which
  // ?? would accept. A name of '  ' therefore shows the account's e-mail.
  const name = session?.displayName.trim() || session?.email || '';
  return (
    <SettingsDialog
      isOpen={isOpen && !closing}
      title={strings.tr('accountBinding')}
      testId="identity_binding_dialog"
      onClosed={onClosed}
      actions={
        <>
          <DialogAction
            label={strings.tr('cancel')}
            testId="binding_cancel"
            onClick={() => setClosing(true)}
          />
          <DialogAction
            label={strings.tr('identitySignOut')}
            testId="identity_sign_out"
            icon={logOut}
            kind="filled"
            onClick={() => {
              setClosing(true);
              void controller.unbindIdentity().catch(() => {});
            }}
          />
        </>
      }
    >
      <p className="vuruvi-settings-identity-name">{name}</p>
      <p className="vuruvi-settings-selectable" data-testid="identity_binding_email">
        {session?.email ?? ''}
      </p>
      <p className="vuruvi-dialog-message">{strings.tr('identityRankedBody')}</p>
    </SettingsDialog>
  );
}

interface DeletionDialogsProps {
  /**
   * One value drives the three dialogs below, so at most one is open; a kind that is not a
   * deletion, or undefined, leaves them closed.
   */
  readonly open: SettingsDialogKind | undefined;
  readonly onClosed: () => void;
  readonly snack: (key: AppStringKey) => void;
}

/** The three deletions: the device account, the identity account, a child's account. */
function AccountDeletionDialogs({ open, onClosed, snack }: DeletionDialogsProps) {
  return (
    <>
      <DeviceDeletionDialog isOpen={open === 'deviceDeletion'} onClosed={onClosed} snack={snack} />
      <IdentityDeletionDialog isOpen={open === 'identityDeletion'} onClosed={onClosed} snack={snack} />
      <ChildDeletionDialog isOpen={open === 'childDeletion'} onClosed={onClosed} snack={snack} />
    </>
  );
}

interface DeletionDialogProps extends DialogProps {
  /**
   * Shows a message outside the dialog, so an outcome is still seen once the dialog has closed.
   */
  readonly snack: (key: AppStringKey) => void;
}

/** Cancel and the danger action of every deletion dialog. Without `onConfirm` the action submits
 * the dialog's form; while `busy` both wait. */
function DeletionActions({
  busy = false,
  onCancel,
  onConfirm,
}: {
  readonly busy?: boolean;
  readonly onCancel: () => void;
  /**
   * Given by a dialog that closes at the tap and has nothing to wait for. Left out, the tap goes
   * through SettingsDialog's onSubmit, where the dialog can check its fields first.
   */
  readonly onConfirm?: () => void;
}) {
  const strings = useAppStrings();
  return (
    <>
      <DialogAction
        label={strings.tr('cancel')}
        testId="deletion_cancel"
        disabled={busy}
        onClick={onCancel}
      />
      {onConfirm ? (
        <DialogAction
          label={strings.tr('deleteAccountAction')}
          testId="deletion_confirm"
          icon={trash}
          kind="danger"
          onClick={onConfirm}
        />
      ) : (
        <DialogAction
          label={strings.tr('deleteAccountAction')}
          testId="deletion_confirm"
          icon={trash}
          kind="danger"
          busy={busy}
          submit
        />
      )}
    </>
  );
}

/**
 * Asks for no password: the tap itself is the confirmation, so this dialog hands onConfirm to
 * DeletionActions and gives SettingsDialog no onSubmit.
 */
function DeviceDeletionDialog({ isOpen, onClosed, snack }: DeletionDialogProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  const [closing, setClosing] = useState(false);
  return (
    <SettingsDialog
      isOpen={isOpen && !closing}
      title={strings.tr('accountDeletion')}
      testId="device_deletion_dialog"
      onClosed={onClosed}
      actions={
        <DeletionActions
          onCancel={() => setClosing(true)}
          onConfirm={() => {
            setClosing(true);
            // Both handlers go to one then, so the second answers a failed deletion and not an
            // error thrown by the first.
            controller.deleteLocalAccount().then(
              () => snack('accountDeleted'),
              () => snack('accountDeletionFailed'),
            );
          }}
        />
      }
    >
      <p className="vuruvi-dialog-message">{strings.tr('localAccountDeletionBody')}</p>
    </SettingsDialog>
  );
}

/**
 * Stays open through the request, unlike the device deletion, so that a refused password can be
 * answered in place: the error appears under the field and the player can submit again.
 */
function IdentityDeletionDialog({ isOpen, onClosed, snack }: DeletionDialogProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [closing, setClosing] = useState(false);

  const submit = async () => {
    // The button and the field are disabled during a request; this also drops a form submission
    // that arrives some other way.
    if (busy) return;
    // The password is not trimmed, so one made of spaces counts as entered and is sent as it
    // stands.
    if (password === '') {
      setErrorText(strings.tr('identityCredentialsRequired'));
      return;
    }
    // Locks the whole dialog: SettingsDialog's canDismiss answers false, cancel is disabled and
    // the field takes no input until busy falls.
    setBusy(true);
    setErrorText('');
    try {
      await controller.deleteIdentityAccount(password);
      // Busy has to fall as the dialog closes, since a locked SettingsDialog refuses to be
      // dismissed and would stay on screen.
      setBusy(false);
      setClosing(true);
      snack('accountDeletionRequested');
    } catch {
      setBusy(false);
      setErrorText(controller.identityError ?? strings.tr('accountDeletionFailed'));
    }
  };

  return (
    <SettingsDialog
      isOpen={isOpen && !closing}
      title={strings.tr('accountDeletion')}
      testId="identity_deletion_dialog"
      locked={busy}
      onClosed={onClosed}
      onSubmit={() => void submit()}
      actions={<DeletionActions busy={busy} onCancel={() => setClosing(true)} />}
    >
      <p className="vuruvi-dialog-message">{strings.tr('accountDeletionBody')}</p>
      <IonInput
        className="vuruvi-field vuruvi-deletion-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('password')}
        type="password"
        autocomplete="current-password"
        value={password}
        disabled={busy}
        data-testid="account-deletion-password-field"
        onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
      />
      {errorText ? <DialogError text={errorText} testId="deletion_error" /> : null}
    </SettingsDialog>
  );
}

/**
 * Follows the same course as IdentityDeletionDialog, but with the guardian's e-mail and password
 * to check and one fixed text for a failed request.
 */
function ChildDeletionDialog({ isOpen, onClosed, snack }: DeletionDialogProps) {
  const controller = useAppState();
  const strings = useAppStrings();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [closing, setClosing] = useState(false);

  const submit = async () => {
    if (busy) return;
    // An e-mail of spaces counts as missing, in line with the trimmed e-mail sent below; the
    // password is checked and sent untrimmed.
    if (guardianCredentialsMissing(email, password)) {
      setErrorText(strings.tr('identityCredentialsRequired'));
      return;
    }
    setBusy(true);
    setErrorText('');
    try {
      await controller.eraseChildAccount(email.trim(), password);
      setBusy(false);
      setClosing(true);
      snack('childAccountDeleted');
    } catch {
      // Unlocks the dialog with both fields still filled, so the guardian can correct one and try
      // again.
      setBusy(false);
      setErrorText(strings.tr('guardianVerificationFailed'));
    }
  };

  return (
    <SettingsDialog
      isOpen={isOpen && !closing}
      title={strings.tr('accountDeletion')}
      testId="child_deletion_dialog"
      locked={busy}
      onClosed={onClosed}
      onSubmit={() => void submit()}
      actions={<DeletionActions busy={busy} onCancel={() => setClosing(true)} />}
    >
      <p className="vuruvi-dialog-message">{strings.tr('childAccountDeletionBody')}</p>
      <IonInput
        className="vuruvi-field vuruvi-deletion-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('email')}
        type="email"
        inputmode="email"
        autocomplete="email"
        value={email}
        disabled={busy}
        data-testid="child_deletion_email"
        onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
      />
      <IonInput
        className="vuruvi-field vuruvi-deletion-field"
        fill="outline"
        labelPlacement="floating"
        label={strings.tr('password')}
        type="password"
        autocomplete="current-password"
        value={password}
        disabled={busy}
        data-testid="child_deletion_password"
        onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
      />
      {errorText ? <DialogError text={errorText} testId="deletion_error" /> : null}
    </SettingsDialog>
  );
}

/**
 * The settings screen imports these underscored names and changes their key at every opening,
 * which is what gives the dialogs fresh state.
 */
export const _ProfileEditorDialog = ProfileEditorDialog;

export const _IdentityBindingDialog = IdentityBindingDialog;

export const _AccountDeletionDialogs = AccountDeletionDialogs;
