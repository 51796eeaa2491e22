// The Firebase project settings of a build (Vite `VITE_*` variables). Without every one of them
// the build has no push messaging: enabling notifications fails with "firebase_not_configured".
// The build reads them too, to give the service worker the same project.

/** The Firebase web app of this build and the key its push subscriptions are made with. */
export interface FirebaseWebSettings {
  readonly apiKey: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly vapidKey: string;
}

/** The build settings that hold them. */
export const FIREBASE_SETTING_NAMES = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  vapidKey: 'VITE_FIREBASE_VAPID_KEY',
} as const satisfies Record<keyof FirebaseWebSettings, string>;

type EnvMap = Readonly<Record<string, unknown>>;

/** The settings of a build, or undefined unless every one of them is given. */
export function firebaseWebSettings(env: EnvMap): FirebaseWebSettings | undefined {
  const settings: Partial<Record<keyof FirebaseWebSettings, string>> = {};
  for (const [field, name] of Object.entries(FIREBASE_SETTING_NAMES) as [
    keyof FirebaseWebSettings,
    string,
  ][]) {
    const value = env[name];
    if (typeof value !== 'string' || value.trim() === '') return undefined;
    settings[field] = value.trim();
  }
  return settings as FirebaseWebSettings;
}

/** The Firebase app options inside the settings (the service worker is given the same). */
export function firebaseAppOptions(settings: FirebaseWebSettings) {
  const { apiKey, projectId, appId, messagingSenderId } = settings;
  return { apiKey, projectId, appId, messagingSenderId };
}
