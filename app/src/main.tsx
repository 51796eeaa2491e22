// Start-up: check the endpoint settings, create the one application state, show the root at once
// and only then start loading what is stored.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/spring_bloom_theme';

import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppEnvironment } from './app/app_environment';
import { resolveAppLocale } from './app/app_scope';
import { AppStateController, PreferenceKeys } from './app/app_state_controller';
import { readDeviceLocale, VuruviApp } from './app/vuruvi_app';
import { type AppLocale, appLocaleCodeFor } from './l10n/app_locale';
import { appStringLoader } from './l10n/app_string_loading';
import { chooseDevicePlatform } from './platform/device_platform';
import { FetchHttpClient } from './platform/web/fetch_http_client';
import {
  FirebasePushMessagingPlatform,
  firebaseWebSettings,
} from './platform/web/firebase_push_messaging_platform';
import { OpfsSupportDirectory } from './platform/web/opfs_support_directory';
import { FileQuestionBankCache } from './question_bank/question_bank_cache';
import { QuestionBankClient } from './question_bank/question_bank_client';
import { QuestionCatalog } from './question_bank/question_catalog';

export function main(): void {
  // 1. The toolkit: Material Design mode on every platform.
  setupIonicReact({ mode: 'md' });
  // `IonButton` defines its own element but not the ripple inside it; in a full bundle some other
  // component's definition brings the ripple along, in the home screen's lean one nothing does.
  defineRippleEffect();
  // 2. The endpoint rule; a failure leaves before anything is shown.
  AppEnvironment.validateRelease();
  const environment = AppEnvironment.current;
  // The phone's own facilities inside the Android package, the browser's elsewhere. The package
  // carries its files itself: only the web app needs a worker to play offline (and for pushes).
  const device = chooseDevicePlatform();
  const preferences = device.preferences;
  // The first frame comes once the device language's texts are at hand (step 4).
  let shown: () => void = () => {};
  const firstFrame = new Promise<void>((resolve) => {
    shown = resolve;
  });
  const serviceWorker = device.native ? undefined : registerServiceWorker(firstFrame);
  // 3. The application state; its constructor reads nothing.
  const controller = new AppStateController({
    gameServiceBaseUrl: environment.gameServiceBaseUrl,
    identityServiceBaseUrl: environment.identityServiceBaseUrl,
    preferences,
    secureStorage: device.secureStorage,
    createHttpClient: () => new FetchHttpClient(),
    createQuestionCatalog: (baseUrl) =>
      new QuestionCatalog({
        client: new QuestionBankClient({ httpClient: new FetchHttpClient(), baseUrl }),
        openCache: () =>
          FileQuestionBankCache.open({
            supportDirectory: () => OpfsSupportDirectory.open(),
            preferences: async () => preferences,
          }),
      }),
    deviceLocale: readDeviceLocale,
    pushMessagingPlatform:
      device.pushMessagingPlatform ??
      new FirebasePushMessagingPlatform(
        firebaseWebSettings(import.meta.env),
        () => serviceWorker ?? Promise.reject(new Error('This build has no service worker.')),
      ),
  });
  // 4. The root, built as soon as the texts of the device language and of the chosen one are at
  // hand (the first script carries only the fallback's), with nothing else loaded: rendered
  // synchronously, so the first frame exists before load starts rather than whenever React's
  // scheduler gets to it. The first frame shows the device language; the chosen one follows as
  // soon as the stored state is read, with its texts already there. Texts that cannot be loaded
  // leave the fallback's.
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const language = (locale: AppLocale | undefined) =>
    appStringLoader
      .load(appLocaleCodeFor(resolveAppLocale(locale, readDeviceLocale())))
      .catch((error: unknown) => console.warn('Vuruvi: texts could not be loaded', error));
  const chosen = preferences
    .getString(PreferenceKeys.selectedLocale)
    .then((code) => language(AppStateController._localeFromCode(code)))
    .catch(() => undefined);
  void Promise.all([language(undefined), chosen]).then(() => {
    const root = createRoot(container);
    flushSync(() =>
      root.render(
        <VuruviApp controller={controller} native={device.native} urlLauncher={device.urlLauncher} />,
      ),
    );
    shown();
    // 5. Load in the background; the controller handles its own failures.
    void controller.load();
  });
}

/** The one service worker: the offline shell and the handwriting model, and the pushes of a build
 * with push messaging (production builds only). Registered once the page has loaded and shown its
 * first frame: its install fetches every file of the build, which would hold the first frame back. */
function registerServiceWorker(firstFrame: Promise<void>): Promise<ServiceWorkerRegistration> | undefined {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  const registration = Promise.all([loaded, firstFrame]).then(() =>
    navigator.serviceWorker.register('./sw.js'),
  );
  registration.catch((error: unknown) => {
    console.warn('Vuruvi: service worker registration failed', error);
  });
  return registration;
}

main();
