// The decisions of the settings screen and its dialogs, free of the toolkit: which texts the rows
// show, which deletion a tap starts, what the dialogs check before they send anything and which
// text a failure becomes.
import type { AppStateController } from '../../app/app_state_controller';
import { IdentityCenterException } from '../../auth/identity_center_exception';
import type { AppStringKey } from '../../l10n/app_strings';
import { PushMessagingException } from '../../notifications/push_messaging_service';
import { type BasicInfoEntry, parseBasicInfo } from './basic_info_entry';

export type LegalPage = 'privacy' | 'terms';

/** The legal page on the product web site, in the app's language. */
export function legalPageUrl(siteBaseUrl: string, page: LegalPage, languageCode: string): string {
  const url = new URL(siteBaseUrl);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${page}/`;
  url.search = new URLSearchParams({ lang: languageCode }).toString();
  url.hash = '';
  return url.toString();
}

/** What the profile editor saves, or undefined when it must stay open. A child keeps the stored
 * age whatever the field holds. */
export function profileEditorEntry(
  app: Pick<AppStateController, 'isChildPlayer' | 'age'>,
  nicknameText: string,
  ageText: string,
  region: string,
): BasicInfoEntry | undefined {
  const age = app.isChildPlayer ? String(app.age) : ageText;
  return parseBasicInfo(nicknameText, age, region);
}

type SettingsState = Pick<
  AppStateController,
  | 'isChildPlayer'
  | 'canUseNotifications'
  | 'notificationsEnabled'
  | 'identitySession'
  | 'localAccount'
  | 'isIdentityBound'
  | 'guardianApproved'
>;

export function notificationSubtitleKey(app: SettingsState): AppStringKey {
  if (!app.canUseNotifications) return 'notificationsGuardianRequired';
  return app.notificationsEnabled ? 'notificationsEnabledSummary' : 'notificationsDisabledSummary';
}

/** The snack bar after a failed notification switch. */
export function notificationFailureKey(code: string | undefined): AppStringKey {
  switch (code) {
    case 'notification_permission_denied':
      return 'notificationPermissionDenied';
    case 'guardian_notification_permission_required':
      return 'notificationsGuardianRequired';
    case 'firebase_not_configured':
      return 'notificationsNotConfigured';
    default:
      return 'notificationSetupFailed';
  }
}

/** The code behind a failed switch: the guardian refusal is raised before anything is recorded. */
export function notificationFailureCode(error: unknown, recorded: string | undefined): string | undefined {
  if (error instanceof PushMessagingException && error.code === 'guardian_notification_permission_required')
    return error.code;
  return recorded;
}

export type DeletionFlow = 'identity' | 'device' | 'child';

export function deletionFlow(app: SettingsState): DeletionFlow {
  if (app.isChildPlayer) return app.localAccount ? 'child' : 'device';
  return app.identitySession ? 'identity' : 'device';
}

export function deletionSubtitleKey(app: SettingsState): AppStringKey {
  if (app.isChildPlayer && app.localAccount) return 'childAccountDeletionSummary';
  return app.isIdentityBound ? 'accountDeletionSummary' : 'localAccountDeletionSummary';
}

// ---------------------------------------------------------------------------------------------
// The identity dialog

export type IdentityAuthMode = 'login' | 'register';

export interface IdentityFields {
  readonly email: string;
  readonly password: string;
  readonly confirmation: string;
  readonly displayName: string;
}

/** The first check that fails, as its text key; undefined when the dialog may send. */
export function identityInputError(mode: IdentityAuthMode, fields: IdentityFields): AppStringKey | undefined {
  if (fields.email.trim() === '' || fields.password === '') return 'identityCredentialsRequired';
  if (mode === 'register') {
    if (fields.displayName.trim() === '') return 'identityDisplayNameRequired';
    if ([...fields.password].length < 8) return 'identityPasswordTooShort';
    if (fields.confirmation !== fields.password) return 'identityPasswordMismatch';
  }
  return undefined;
}

export type IdentityFailure =
  { readonly kind: 'verificationRequired' } | { readonly kind: 'message'; readonly key: AppStringKey };

/** What a failed sign-in or registration shows. */
export function identityFailure(
  error: unknown,
  mode: IdentityAuthMode,
  identityError: string | undefined,
): IdentityFailure {
  const fallback: AppStringKey =
    identityError === 'identity_connection_failed'
      ? 'identityConnectionFailed'
      : mode === 'register'
        ? 'identityRegistrationFailed'
        : 'identityLoginFailed';
  if (!(error instanceof IdentityCenterException)) return { kind: 'message', key: fallback };
  switch (error.code.toUpperCase()) {
    case 'EMAIL_VERIFICATION_REQUIRED':
      return { kind: 'verificationRequired' };
    case 'EMAIL_ALREADY_EXISTS':
      return { kind: 'message', key: 'identityEmailAlreadyExists' };
    case 'INVALID_CREDENTIALS':
      return { kind: 'message', key: 'identityLoginFailed' };
    case 'RATE_LIMIT_EXCEEDED':
      return { kind: 'message', key: 'identityRateLimited' };
    // The gateway in front of the identity service answers this when it cannot reach it: for the
    // user that is the same as no connection, not a wrong password.
    case 'SERVICE_UNAVAILABLE':
      return { kind: 'message', key: 'identityConnectionFailed' };
    default:
      return { kind: 'message', key: fallback };
  }
}

/** The guardian's e-mail and password must both be there before anything is sent. */
export function guardianCredentialsMissing(email: string, password: string): boolean {
  return email.trim() === '' || password === '';
}
