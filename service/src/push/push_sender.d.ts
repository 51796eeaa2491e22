export interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly data?: Readonly<Record<string, string>>;
}
export interface PushDelivery {
  readonly accountId: string;
  readonly deviceId: string;
  readonly platform: string;
  readonly pushToken: string;
  readonly locale: string;
  readonly message: PushMessage;
}
/** "sent"; "unregistered" when the platform no longer knows the token (the device is then disabled). */
export type PushOutcome = 'sent' | 'unregistered' | 'failed';
/** Delivers one message to one device. */
export interface PushSender {
  readonly name: string;
  send(delivery: PushDelivery): Promise<PushOutcome>;
}
/** Records what would be sent; the sender of development and tests, used when no credentials are set. */
export declare class RecordingPushSender implements PushSender {
  readonly name = 'recording';
  readonly deliveries: PushDelivery[];
  send(delivery: PushDelivery): Promise<PushOutcome>;
}
/** The fields of a Firebase service-account file that sending needs. */
export interface FcmCredentials {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly tokenUri: string;
}
export declare class PushConfigError extends Error {
  readonly name = 'PushConfigError';
}
export declare function readFcmCredentials(file: string): Promise<FcmCredentials>;
/**
 * Sends through the Firebase Cloud Messaging HTTP v1 API with a service account: a short-lived OAuth
 * access token is obtained with a signed assertion and reused until shortly before it expires.
 */
export declare class FcmPushSender implements PushSender {
  private readonly credentials;
  private readonly endpoint;
  private readonly now;
  readonly name = 'fcm';
  private accessToken;
  private pendingToken;
  constructor(credentials: FcmCredentials, endpoint?: string, now?: () => number);
  send(delivery: PushDelivery): Promise<PushOutcome>;
  private token;
  private fetchToken;
}
