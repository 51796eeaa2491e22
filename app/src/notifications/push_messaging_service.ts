import { type EventStream, StreamController, type StreamSubscription } from '../foundation/event_stream';
import type { PushMessagingPlatform } from '../platform/push_messaging_platform';

/** A failure of push messaging, by code. */
export class PushMessagingException extends Error {
  override readonly name = 'PushMessagingException';

  constructor(readonly code: string) {
    super(`PushMessagingException(${code})`);
  }
}

/** The device's push messaging as the application state uses it. */
export interface PushMessagingService {
  /** Turns push messaging on and gives the device's push token. */
  enable(): Promise<string>;
  /** The current push token, or undefined; never fails. */
  currentToken(): Promise<string | undefined>;
  /** Turns push messaging off and deletes the device's token. */
  disable(): Promise<void>;
  /** Every new push token the platform reports. */
  readonly onTokenRefresh: EventStream<string>;
}

/** Push messaging over the device's messaging platform (Firebase Cloud Messaging). */
export class FirebasePushMessagingService implements PushMessagingService {
  initialized = false;
  forwarding: StreamSubscription | undefined = undefined;
  private readonly refreshes = new StreamController<string>({ broadcast: true });
  readonly onTokenRefresh: EventStream<string> = this.refreshes.stream;

  constructor(private readonly platform: PushMessagingPlatform) {}

  async _ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.platform.initialize();
    } catch {
      throw new PushMessagingException('firebase_not_configured');
    }
    this.initialized = true;
  }

  async enable(): Promise<string> {
    await this._ensureInitialized();
    const status = await this.platform.requestPermission();
    if (status === 'denied' || status === 'notDetermined')
      throw new PushMessagingException('notification_permission_denied');
    await this.platform.setAutoInitEnabled(true);
    const token = await this.platform.getToken();
    if (token === undefined || token.trim() === '')
      throw new PushMessagingException('push_token_unavailable');
    this.forwarding ??= this.platform.onTokenRefresh.listen((next) => this.refreshes.add(next), {
      onError: () => {},
    });
    return token;
  }

  async currentToken(): Promise<string | undefined> {
    if (!this.initialized) return undefined;
    try {
      return await this.platform.getToken();
    } catch {
      return undefined;
    }
  }

  async disable(): Promise<void> {
    if (!this.initialized) return;
    await this.platform.setAutoInitEnabled(false);
    try {
      await this.platform.deleteToken();
    } catch {
      // Once automatic renewal is off the token is not used again; the service drops it when a
      // message to it fails.
    }
    this.forwarding?.cancel();
    this.forwarding = undefined;
  }
}
