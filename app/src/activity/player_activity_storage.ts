// Where the device keeps the player's match history and the matches waiting for upload. Apart
// from the repository, so that an account deletion can clear them without bringing its code.
import type { PreferencesStore } from '../platform/preferences_store';

export const MATCH_HISTORY_KEY = 'vuruvi_match_history_v1';
export const PENDING_UPLOADS_KEY = 'vuruvi_match_history_pending_v1';

/** Forgets the stored history and the pending uploads. */
export async function clearPlayerActivityData(preferences: PreferencesStore): Promise<void> {
  await Promise.all([preferences.remove(MATCH_HISTORY_KEY), preferences.remove(PENDING_UPLOADS_KEY)]);
}
