import { AppStateController } from '../../src/app/app_state_controller';
import { AppLocale } from '../../src/l10n/app_locale';
import { MemoryPreferencesStore } from '../../src/platform/memory/memory_preferences_store';
import { MemorySecureStorage } from '../../src/platform/memory/memory_secure_storage';
import { MemorySupportDirectory } from '../../src/platform/memory/memory_support_directory';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import type { PushMessagingPlatform } from '../../src/platform/push_messaging_platform';

export interface Fixture {
  controller: AppStateController;
  prefs: MemoryPreferencesStore;
  secure: MemorySecureStorage;
  directory: MemorySupportDirectory;
  /** How many times the controller notified, and what it looked like each time. */
  notifications: Array<{ isLoaded: boolean }>;
}

/**
 * A controller on in-memory platform stores. The three stores may be shared between fixtures
 * to play a restart of the app.
 */
export function makeController(
  options: {
    gameUrl?: string;
    identityUrl?: string;
    prefs?: MemoryPreferencesStore;
    secure?: MemorySecureStorage;
    directory?: MemorySupportDirectory;
    device?: string | undefined;
    now?: () => number;
    push?: PushMessagingPlatform;
  } = {},
): Fixture {
  const prefs = options.prefs ?? new MemoryPreferencesStore();
  const secure = options.secure ?? new MemorySecureStorage();
  const directory = options.directory ?? new MemorySupportDirectory();
  const device = 'device' in options ? options.device : 'en-US';
  // Nothing listens on port 9 of the loopback: a service that is not there.
  const unreachable = 'http://127.0.0.1:9';
  const controller = new AppStateController({
    gameServiceBaseUrl: options.gameUrl ?? unreachable,
    identityServiceBaseUrl: options.identityUrl ?? unreachable,
    preferences: prefs,
    secureStorage: secure,
    createHttpClient: () => new NodeHttpClient(),
    supportDirectory: async () => directory,
    deviceLocale: () => (device === undefined ? undefined : AppLocale.parse(device)),
    ...(options.now ? { now: options.now } : {}),
    ...(options.push ? { pushMessagingPlatform: options.push } : {}),
  });
  const notifications: Fixture['notifications'] = [];
  controller.addListener(() => notifications.push({ isLoaded: controller.isLoaded }));
  return { controller, prefs, secure, directory, notifications };
}

/** A promise with its resolve and reject in hand, to hold a store operation open. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
