// A guardian's decisions for a child player: approve (or change) the online permissions, withdraw
// the approval, erase the child's account. The guardian signs in to the identity service for the
// one operation only: that session is never stored, never becomes the player's, and is logged out
// when the operation ends, whatever the outcome.
import type { GuardianControls, PlayerProfile } from '../account/player_profile';
import { VuruviAccountException } from '../account/vuruvi_account_client';
import { IdentityCenterException } from '../auth/identity_center_exception';
import type { IdentitySession } from '../auth/identity_session';
import type { AppStateController } from './app_state_controller';
import { clearPlayerProfile } from './deletion_operations';

/** Runs `work` with a freshly signed-in guardian session and logs it out afterwards. */
async function asGuardian(
  app: AppStateController,
  email: string,
  password: string,
  work: (guardianToken: string) => Promise<void>,
): Promise<void> {
  let guardian: IdentitySession | undefined;
  try {
    guardian = await app.identityClient.login(email, app.identityLocale, password);
    await work(guardian.accessToken);
  } finally {
    if (guardian) {
      const ended = guardian;
      guardian = undefined;
      try {
        await app.identityClient.logout(ended, app.identityLocale);
      } catch {
        // The guardian's refresh token expires on the service; nothing of it stays here.
      }
    }
  }
}

export async function configureGuardianControls(
  app: AppStateController,
  controls: GuardianControls,
  email: string,
  password: string,
): Promise<void> {
  if (!app.isChildPlayer || !app.hasBasicProfile)
    throw new VuruviAccountException('guardian_controls_not_required', 400);
  app.identityError = undefined;
  app.notifyListeners();
  try {
    await asGuardian(app, email, password, async (guardianToken) => {
      const account = await app._localAccountForGuardian();
      let profile: PlayerProfile;
      if (!account) {
        const created = await app.accountClient.createChildWithGuardian(
          app.age!,
          controls,
          guardianToken,
          app.nickname!.trim(),
          app.regionCode,
        );
        app.localAccount = created.session;
        await app.localAccountStore.save(created.session);
        profile = created.profile;
      } else {
        profile = await app.accountClient.grantGuardianConsent(controls, guardianToken, account);
      }
      await app._applySafetyProfile(profile);
    });
  } catch (error) {
    if (error instanceof IdentityCenterException) app.identityError = error.message;
    else if (error instanceof VuruviAccountException) app.identityError = error.error;
    throw error;
  } finally {
    app.notifyListeners();
  }
}

export async function revokeGuardianConsent(
  app: AppStateController,
  email: string,
  password: string,
): Promise<void> {
  const account = await app._localAccountForGuardian();
  if (!app.isChildPlayer || !account) {
    await app._clearGuardianState();
    app.notifyListeners();
    return;
  }
  app.notifyListeners();
  try {
    if (app.notificationsEnabled) await app._disablePushNotifications(account.accessToken);
    await asGuardian(app, email, password, async (guardianToken) => {
      const profile = await app.accountClient.revokeGuardianConsent(guardianToken, account);
      await app._applySafetyProfile(profile);
    });
  } finally {
    app.notifyListeners();
  }
}

export async function eraseChildAccount(
  app: AppStateController,
  email: string,
  password: string,
): Promise<void> {
  const account = await app._localAccountForGuardian();
  if (!app.isChildPlayer || !account) throw new VuruviAccountException('child_account_not_found', 404);
  app.notifyListeners();
  try {
    if (app.notificationsEnabled) await app._disablePushNotifications(account.accessToken);
    await asGuardian(app, email, password, async (guardianToken) => {
      await app.accountClient.eraseChildAccount(guardianToken, account);
      await clearPlayerProfile(app);
    });
  } finally {
    app.notifyListeners();
  }
}
