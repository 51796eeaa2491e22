import { StreamController } from '../../foundation/event_stream';
import type { PushAuthorizationStatus, PushMessagingPlatform } from '../push_messaging_platform';

/** Answers as the test scripts it, and records every call in order. */
export class ScriptedPushMessagingPlatform implements PushMessagingPlatform {
  readonly calls: string[] = [];
  /** Undefined initialises; an error makes `initialize` fail with it. */
  initializeError: unknown = undefined;
  permission: PushAuthorizationStatus = 'authorized';
  /** The token `getToken` gives; an Error makes it fail. */
  token: string | undefined | Error = 'push-token-1';
  deleteError: unknown = undefined;
  autoInitEnabled = false;
  private readonly refreshes = new StreamController<string>({ broadcast: true });
  readonly onTokenRefresh = this.refreshes.stream;

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeError !== undefined) throw this.initializeError;
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    this.calls.push('requestPermission');
    return this.permission;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`setAutoInitEnabled(${enabled})`);
    this.autoInitEnabled = enabled;
  }

  async getToken(): Promise<string | undefined> {
    this.calls.push('getToken');
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
    if (this.deleteError !== undefined) throw this.deleteError;
    this.token = undefined;
  }

  /** The platform reports a new token. */
  refreshToken(token: string): void {
    this.token = token;
    this.refreshes.add(token);
  }

  /** The platform's refresh stream reports an error. */
  failRefresh(error: unknown): void {
    this.refreshes.addError(error);
  }
}
