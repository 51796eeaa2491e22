import { readFile } from 'node:fs/promises';
import { importPKCS8, SignJWT } from 'jose';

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
export class RecordingPushSender implements PushSender {
  readonly name = 'recording';
  readonly deliveries: PushDelivery[] = [];

  async send(delivery: PushDelivery): Promise<PushOutcome> {
    this.deliveries.push(delivery);
    return 'sent';
  }
}

/** The fields of a Firebase service-account file that sending needs. */
export interface FcmCredentials {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly tokenUri: string;
}

export class PushConfigError extends Error {
  override readonly name = 'PushConfigError';
}

export async function readFcmCredentials(file: string): Promise<FcmCredentials> {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    // The parser's message quotes the text near the fault, which may be part of the private key.
    if (error instanceof SyntaxError)
      throw new PushConfigError('the messaging credentials file is not valid JSON');
    throw new PushConfigError(`cannot read the messaging credentials file: ${(error as Error).message}`);
  }
  const field = (key: string) => {
    const value = json[key];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new PushConfigError(`the messaging credentials file lacks "${key}"`);
    }
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: field('token_uri'),
  };
}

const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Sends through the Firebase Cloud Messaging HTTP v1 API with a service account: a short-lived OAuth
 * access token is obtained with a signed assertion and reused until shortly before it expires.
 */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  private accessToken: { value: string; expiresAt: number } | undefined;
  private pendingToken: Promise<string> | undefined;

  constructor(
    private readonly credentials: FcmCredentials,
    private readonly endpoint: string = DEFAULT_FCM_ENDPOINT,
    private readonly now: () => number = Date.now,
  ) {}

  async send(delivery: PushDelivery): Promise<PushOutcome> {
    const token = await this.token();
    const response = await fetch(
      `${this.endpoint.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(this.credentials.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: delivery.pushToken,
            notification: { title: delivery.message.title, body: delivery.message.body },
            ...(delivery.message.data ? { data: delivery.message.data } : {}),
            android: { priority: 'high' },
          },
        }),
        signal: AbortSignal.timeout(10000),
      },
    );
    if (response.ok) return 'sent';
    if (response.status === 401) this.accessToken = undefined;
    const text = await response.text();
    // Only an answer that names the token as unregistered forgets the device: a bare 404 can also
    // mean a mistyped project, which must not wipe every registration.
    if (/UNREGISTERED|registration-token-not-registered/.test(text)) {
      return 'unregistered';
    }
    return 'failed';
  }

  private async token(): Promise<string> {
    const cached = this.accessToken;
    if (cached && cached.expiresAt - 60000 > this.now()) return cached.value;
    this.pendingToken ??= this.fetchToken().finally(() => {
      this.pendingToken = undefined;
    });
    return this.pendingToken;
  }

  private async fetchToken(): Promise<string> {
    const key = await importPKCS8(this.credentials.privateKey, 'RS256');
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.credentials.clientEmail)
      .setAudience(this.credentials.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(key);
    const response = await fetch(this.credentials.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(10000),
    });
    if (!response.ok) throw new Error(`messaging authorisation failed with status ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('messaging authorisation gave no token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.accessToken = { value: body.access_token, expiresAt: this.now() + lifetime * 1000 };
    return body.access_token;
  }
}
