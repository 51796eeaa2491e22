// Push messaging in the browser (and the Android WebView) through the Firebase JS SDK. The
// Firebase project settings are build settings; a build without them cannot initialise, and the
// SDK is then never loaded.
import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import { type EventStream, StreamController } from '../../foundation/event_stream';
import type { PushAuthorizationStatus, PushMessagingPlatform } from '../push_messaging_platform';
import { type FirebaseWebSettings, firebaseAppOptions } from './firebase_web_settings';

export { type FirebaseWebSettings, firebaseWebSettings } from './firebase_web_settings';

export class FirebasePushMessagingPlatform implements PushMessagingPlatform {
  private messaging: Messaging | undefined;
  private registration: ServiceWorkerRegistration | undefined;
  private lastToken: string | undefined;
  private autoInit = false;
  private readonly refreshes = new StreamController<string>({ broadcast: true });
  readonly onTokenRefresh: EventStream<string> = this.refreshes.stream;

  /**
   * `serviceWorker` gives the app's own worker registration, which also receives the pushes, so
   * one worker serves the offline shell and the messages.
   */
  constructor(
    private readonly settings: FirebaseWebSettings | undefined,
    private readonly serviceWorker: () => Promise<ServiceWorkerRegistration>,
  ) {}

  async initialize(): Promise<void> {
    const settings = this.settings;
    if (!settings) throw new Error('This build has no Firebase settings.');
    const [{ initializeApp, getApps }, messagingModule] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await messagingModule.isSupported())) throw new Error('Push messaging is not supported here.');
    this.registration = await this.serviceWorker();
    const app: FirebaseApp =
      getApps().find((candidate) => candidate.name === 'vuruvi') ??
      initializeApp(firebaseAppOptions(settings), 'vuruvi');
    this.messaging = messagingModule.getMessaging(app);
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (globalThis.document.visibilityState === 'visible') void this.checkForNewToken();
    });
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    const answer = await Notification.requestPermission();
    if (answer === 'granted') return 'authorized';
    return answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.autoInit = enabled;
  }

  async getToken(): Promise<string | undefined> {
    const messaging = this.messaging;
    if (!messaging || !this.settings) return undefined;
    const { getToken } = await import('firebase/messaging');
    const token = await getToken(messaging, {
      vapidKey: this.settings.vapidKey,
      ...(this.registration ? { serviceWorkerRegistration: this.registration } : {}),
    });
    this.lastToken = token || undefined;
    return this.lastToken;
  }

  async deleteToken(): Promise<void> {
    const messaging = this.messaging;
    if (!messaging) return;
    const { deleteToken } = await import('firebase/messaging');
    this.lastToken = undefined;
    await deleteToken(messaging);
  }

  /** The SDK renews a stale token when it is asked for one; coming back to the app asks, and a
   * token that differs from the last one is reported as a refresh. */
  private async checkForNewToken(): Promise<void> {
    if (!this.autoInit || Notification.permission !== 'granted') return;
    const previous = this.lastToken;
    try {
      const token = await this.getToken();
      if (token && previous && token !== previous) this.refreshes.add(token);
    } catch (error) {
      this.refreshes.addError(error);
    }
  }
}
