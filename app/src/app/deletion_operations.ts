// An adult's account deletions: the device account alone, or the identity account together with
// the device account; and the clearing of the player's profile on the device that every deletion
// (the guardian's erasure of a child included) ends with.
import { VuruviAccountException } from '../account/vuruvi_account_client';
import { clearPlayerActivityData } from '../activity/player_activity_storage';
import { IdentityCenterException } from '../auth/identity_center_exception';
import { type AppStateController, PreferenceKeys, TOKEN_EXPIRY_MARGIN_MS } from './app_state_controller';

/** Forgets the player on the device: account, profile, notifications, history and guardian
 * state. The identity session is left as it is. The home screen then asks for a profile again. */
export async function clearPlayerProfile(app: AppStateController): Promise<void> {
  app.localAccount = undefined;
  await app.localAccountStore.clear();
  app.nickname = undefined;
  app.age = undefined;
  app.region = undefined;
  app.notificationsEnabled = false;
  app.pushTokenSubscription?.cancel();
  app.pushTokenSubscription = undefined;
  const keys = PreferenceKeys;
  await Promise.all([
    app.preferences.remove(keys.profileNickname),
    app.preferences.remove(keys.profileAge),
    app.preferences.remove(keys.profileRegion),
    app.preferences.remove(keys.notificationsEnabled),
    clearPlayerActivityData(app.preferences),
  ]);
  await app._clearGuardianState();
}

export async function deleteLocalAccount(app: AppStateController): Promise<void> {
  app.notifyListeners();
  try {
    const account = await app._validLocalAccount();
    if (account) {
      if (app.notificationsEnabled) {
        try {
          await app._disablePushNotifications(account.accessToken);
        } catch {
          // Best effort before an adult's deletion: the erasure drops the service's devices too.
        }
      }
      await app.accountClient.eraseCurrentAccount(account.accessToken);
    }
    await clearPlayerProfile(app);
  } finally {
    app.notifyListeners();
  }
}

export async function deleteIdentityAccount(app: AppStateController, password: string): Promise<void> {
  let session = app.identitySession;
  if (!session) throw new IdentityCenterException('identity_required', 'Identity Center login is required.');
  if (session.expiresWithin(TOKEN_EXPIRY_MARGIN_MS, app.now())) {
    session = await app._refreshIdentitySession();
    if (!session)
      throw new IdentityCenterException('identity_session_expired', 'Identity Center session expired.');
  }
  app.identityError = undefined;
  app.notifyListeners();
  try {
    const playerToken = await app.getValidPlayerAccessToken();
    if (!playerToken) throw new VuruviAccountException('local_account_unavailable', 0);
    if (app.notificationsEnabled) {
      try {
        await app._disablePushNotifications(playerToken);
      } catch {
        // Best effort before an adult's deletion.
      }
    }
    await app.identityClient.deleteAccount(app.identityLocale, password, session);

    // The identity account is gone: every local step runs, whatever an earlier one did.
    app._replaceIdentitySession(undefined);
    try {
      await app.identityStore.clear();
    } catch {
      // Nothing refers to the stored copy any more; the next sign-in replaces it.
    }
    try {
      await app._setIdentityLinked(false);
    } catch {
      app.identityLinked = false;
    }
    try {
      // The device account's own token: the bound identity token may already be refused now that
      // its account is gone, and that would leave the device account on the service.
      const device = await app._validLocalAccount();
      await app.accountClient.eraseCurrentAccount(device?.accessToken ?? playerToken);
    } catch {
      // The profile is cleared on the device all the same.
    }
    await clearPlayerProfile(app);
  } catch (error) {
    if (error instanceof IdentityCenterException) app.identityError = error.message;
    else if (error instanceof VuruviAccountException) app.identityError = error.error;
    throw error;
  } finally {
    app.notifyListeners();
  }
}
