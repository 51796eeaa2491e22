// Push messaging inside the Android package: Firebase Cloud Messaging through the Capacitor push
// plugin. The Firebase project is configured by the package's google-services.json, a build input;
// a package built without it reports itself unconfigured, and nothing else is attempted.
import { PushNotifications } from '@capacitor/push-notifications';
import { type EventStream, StreamController } from '../../foundation/event_stream';
import type { PushAuthorizationStatus, PushMessagingPlatform } from '../push_messaging_platform';

/** The part of the Capacitor push plugin this platform uses. */
export interface PushNotificationsPluginLike {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(eventName: 'registration', listener: (token: { value: string }) => void): Promise<unknown>;
  addListener(eventName: 'registrationError', listener: (error: { error: string }) => void): Promise<unknown>;
}

/** Whether this package was built with a Firebase project (the sync script's build setting). */
export function capacitorPushConfigured(env: Readonly<Record<string, unknown>>): boolean {
  return env.VITE_VURUVI_ANDROID_PUSH === '1' || env.VITE_VURUVI_ANDROID_PUSH === true;
}

/** How long a registration may take before the token is given up as unavailable. */
export const REGISTRATION_TIMEOUT_MS = 20_000;

export class CapacitorPushMessagingPlatform implements PushMessagingPlatform {
  private listening: Promise<void> | undefined;
  private lastToken: string | undefined;
  private waiting: Array<{ resolve(token: string | undefined): void; reject(error: Error): void }> = [];
  private readonly refreshes = new StreamController<string>({ broadcast: true });
  readonly onTokenRefresh: EventStream<string> = this.refreshes.stream;

  constructor(
    private readonly configured: boolean,
    private readonly plugin: PushNotificationsPluginLike = PushNotifications,
    private readonly registrationTimeoutMs = REGISTRATION_TIMEOUT_MS,
  ) {}

  async initialize(): Promise<void> {
    if (!this.configured) throw new Error('This package was built without a Firebase project.');
    this.listening ??= this.listen().catch((error: unknown) => {
      this.listening = undefined;
      throw error;
    });
    await this.listening;
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    const current = await this.plugin.checkPermissions();
    const answer = current.receive === 'granted' ? current : await this.plugin.requestPermissions();
    if (answer.receive === 'granted') return 'authorized';
    return answer.receive === 'denied' ? 'denied' : 'notDetermined';
  }

  // Firebase renews the token by itself once the device is registered; registering is getToken's.
  async setAutoInitEnabled(_enabled: boolean): Promise<void> {}

  /** Registers with Firebase and gives the token the registration reports. */
  async getToken(): Promise<string | undefined> {
    if (!this.listening) return undefined;
    await this.listening;
    const answer = new Promise<string | undefined>((resolve, reject) => {
      const timer = setTimeout(() => settle(() => resolve(undefined)), this.registrationTimeoutMs);
      const entry = {
        resolve: (token: string | undefined) => settle(() => resolve(token)),
        reject: (error: Error) => settle(() => reject(error)),
      };
      const settle = (done: () => void) => {
        clearTimeout(timer);
        this.waiting = this.waiting.filter((candidate) => candidate !== entry);
        done();
      };
      this.waiting.push(entry);
    });
    await this.plugin.register();
    return answer;
  }

  async deleteToken(): Promise<void> {
    if (!this.listening) return;
    this.lastToken = undefined;
    await this.plugin.unregister();
  }

  private async listen(): Promise<void> {
    await this.plugin.addListener('registration', ({ value }) => {
      const token = value.trim() === '' ? undefined : value;
      const previous = this.lastToken;
      this.lastToken = token;
      const waiting = this.waiting;
      for (const entry of waiting) entry.resolve(token);
      // A token that arrives with nobody asking, and differs from the last one, is a renewal.
      if (waiting.length === 0 && token && previous && token !== previous) this.refreshes.add(token);
    });
    await this.plugin.addListener('registrationError', ({ error }) => {
      const failure = new Error(`Push registration failed: ${error}`);
      const waiting = this.waiting;
      for (const entry of waiting) entry.reject(failure);
      if (waiting.length === 0) this.refreshes.addError(failure);
    });
  }
}
