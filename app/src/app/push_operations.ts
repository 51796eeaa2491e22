// The push notification operations of the application state: the settings switch, the renewal at
// start-up, re-registration when the token or the language changes, and turning off for the
// account flows. The controller delegates to these under its own names.
import { VuruviAccountException } from '../account/vuruvi_account_client';
import { PushMessagingException } from '../notifications/push_messaging_service';
import type { AppStateController } from './app_state_controller';
import { PreferenceKeys } from './app_state_controller';

/** The code a failed switch leaves in `notificationError`. */
export function notificationErrorCode(error: unknown): string {
  if (error instanceof PushMessagingException) return error.code;
  if (error instanceof VuruviAccountException) return error.error;
  return 'notification_setup_failed';
}

/** Registers this device's push token for the player, in the player's language. */
async function registerDevice(app: AppStateController): Promise<void> {
  const pushToken = await app.pushService.enable();
  const playerToken = await app.getValidPlayerAccessToken();
  if (!playerToken) throw new PushMessagingException('player_account_required');
  await app.accountClient.registerPushDevice(playerToken, app.identityLocale, pushToken);
}

export async function setNotificationsEnabled(app: AppStateController, enabled: boolean): Promise<void> {
  if (enabled === app.notificationsEnabled || app.notificationsBusy) return;
  if (enabled && !app.guardianControls.notifications)
    throw new PushMessagingException('guardian_notification_permission_required');
  app.notificationsBusy = true;
  app.notificationError = undefined;
  app.notifyListeners();
  try {
    if (enabled) {
      await registerDevice(app);
      app.notificationsEnabled = true;
      await persistNotificationsEnabled(app, true);
      listenForPushTokenRefresh(app);
    } else {
      await disablePushNotifications(app);
    }
  } catch (error) {
    app.notificationError = notificationErrorCode(error);
    if (enabled) await rollbackPushEnable(app);
    throw error;
  } finally {
    app.notificationsBusy = false;
    app.notifyListeners();
  }
}

/** At start-up with notifications stored on: renews the registration, or turns notifications off
 * when they are no longer allowed. Records a failure; never fails. */
export async function resumePushNotifications(app: AppStateController): Promise<void> {
  if (app.canUseNotifications) {
    try {
      await registerDevice(app);
      listenForPushTokenRefresh(app);
      app.notificationError = undefined;
    } catch (error) {
      app.notificationError = notificationErrorCode(error);
      await rollbackPushEnable(app);
    }
  } else {
    try {
      await disablePushNotifications(app);
    } catch {
      app.notificationError = 'notification_setup_failed';
    }
  }
  app.notifyListeners();
}

/** Sends the current token again (a new token, a new language); never fails. */
export async function refreshPushRegistration(app: AppStateController): Promise<void> {
  if (!app.notificationsEnabled || !app.guardianControls.notifications) return;
  try {
    const pushToken = await app.pushService.currentToken();
    const playerToken = await app.getValidPlayerAccessToken();
    if (!pushToken || !playerToken) return;
    await app.accountClient.registerPushDevice(playerToken, app.identityLocale, pushToken);
    app.notificationError = undefined;
  } catch (error) {
    app.notificationError =
      error instanceof VuruviAccountException ? error.error : 'notification_registration_failed';
  }
  app.notifyListeners();
}

/**
 * Unregisters the device on the service (best effort) and turns push messaging off on the device.
 * `accessToken` is the bearer to unregister with; without it the player token is asked for. Only a
 * failure of the device's own turning off reaches the caller, and notifications then stay on.
 */
export async function disablePushNotifications(app: AppStateController, accessToken?: string): Promise<void> {
  const pushToken = await app.pushService.currentToken();
  let bearer = accessToken;
  if (bearer === undefined) {
    try {
      bearer = await app.getValidPlayerAccessToken();
    } catch {
      // Without a bearer the service is not told; the device's token is deleted all the same.
      bearer = undefined;
    }
  }
  if (pushToken && bearer) {
    try {
      await app.accountClient.disablePushDevice(bearer, pushToken);
    } catch {
      // The deleted token reaches nobody; the service drops it at its next failed send.
    }
  }
  app.pushTokenSubscription?.cancel();
  app.pushTokenSubscription = undefined;
  await app.pushService.disable();
  app.notificationsEnabled = false;
  await persistNotificationsEnabled(app, false);
}

export async function rollbackPushEnable(app: AppStateController): Promise<void> {
  app.pushTokenSubscription?.cancel();
  app.pushTokenSubscription = undefined;
  try {
    await app.pushService.disable();
  } catch {
    // Notifications end up off in the state either way.
  }
  app.notificationsEnabled = false;
  try {
    await persistNotificationsEnabled(app, false);
  } catch {
    // The flag is off in memory; a failing store must not hide the original failure.
  }
}

export function listenForPushTokenRefresh(app: AppStateController): void {
  app.pushTokenSubscription ??= app.pushService.onTokenRefresh.listen(() => {
    void refreshPushRegistration(app);
  });
}

export async function persistNotificationsEnabled(app: AppStateController, value: boolean): Promise<void> {
  await app.preferences.setBool(PreferenceKeys.notificationsEnabled, value);
}
