import type { EventStream } from '../foundation/event_stream';
import { StreamController } from '../foundation/event_stream';

/** What the user answered to the notification permission. */
export type PushAuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/**
 * The device's push messaging: initialisation, the notification permission, the push token and
 * its refreshes. The app shows no notification itself; the system displays the messages.
 */
export interface PushMessagingPlatform {
  /** Fails when the platform cannot be set up (no project configuration, no support). */
  initialize(): Promise<void>;
  /** Asks to show notifications (alerts, badges, sounds). */
  requestPermission(): Promise<PushAuthorizationStatus>;
  /** Whether the platform obtains and renews the token by itself. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** The device's push token, or undefined when the platform gives none. */
  getToken(): Promise<string | undefined>;
  deleteToken(): Promise<void>;
  /** Every new token the platform reports. */
  readonly onTokenRefresh: EventStream<string>;
}

/** A build without push messaging: initialising always fails, so nothing else is ever reached. */
export class UnconfiguredPushMessagingPlatform implements PushMessagingPlatform {
  readonly onTokenRefresh: EventStream<string> = new StreamController<string>({ broadcast: true }).stream;

  async initialize(): Promise<void> {
    throw new Error('Push messaging is not configured in this build.');
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    return 'denied';
  }

  async setAutoInitEnabled(): Promise<void> {}

  async getToken(): Promise<string | undefined> {
    return undefined;
  }

  async deleteToken(): Promise<void> {}
}
