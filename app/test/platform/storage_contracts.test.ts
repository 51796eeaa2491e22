/*
 * Runs the shared case tables against the in-memory stores and the Capacitor adapters, then tests
 * what only the adapters do: key prefixes, damaged entries and failing plugins. Each case gets a
 * newly built store, because the tables assume an empty one. Two fake plugins take the native
 * side; both keep their texts in a public map, so a test can plant an entry behind the adapter's
 * back or see exactly what it wrote. The secure one also has failure fields that a test sets and
 * clears between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  CapacitorPreferencesStore,
  type PreferencesPluginLike,
} from '../../src/platform/capacitor/capacitor_preferences_store';
import {
  CapacitorSecureStorage,
  isUnreadable,
  type SecureStoragePluginLike,
} from '../../src/platform/capacitor/capacitor_secure_storage';
import { MemoryPreferencesStore } from '../../src/platform/memory/memory_preferences_store';
import { MemorySecureStorage } from '../../src/platform/memory/memory_secure_storage';
import { preferencesStoreContract } from './preferences_store_contract';
import { secureStorageContract } from './secure_storage_contract';

// The same case tables run in Chromium against localStorage, WebCrypto and the Capacitor plugins'
// own web implementations (test/browser/native_storage.test.ts).
describe('MemoryPreferencesStore', () => {
  it.each(preferencesStoreContract)('$name', async (contractCase) => {
    await contractCase.run(new MemoryPreferencesStore());
  });
});

describe('MemorySecureStorage', () => {
  it.each(secureStorageContract)('$name', async (contractCase) => {
    await contractCase.run(new MemorySecureStorage());
  });
});

/** A plugin that keeps its texts in a map, as the native plugins do on the phone. */
class MapPreferencesPlugin implements PreferencesPluginLike {
  readonly entries = new Map<string, string>();
  /**
   * A missing key becomes null rather than the map's undefined, so the adapter has to translate
   * null into the undefined that the contract expects.
   */
  async get({ key }: { key: string }) {
    return { value: this.entries.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.entries.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.entries.delete(key);
  }
}

describe('CapacitorPreferencesStore over a native store', () => {
  it.each(preferencesStoreContract)('$name', async (contractCase) => {
    await contractCase.run(new CapacitorPreferencesStore(new MapPreferencesPlugin()));
  });

  it('keeps the same JSON texts under the same keys as the browser store', async () => {
    const plugin = new MapPreferencesPlugin();
    const store = new CapacitorPreferencesStore(plugin);
    await store.setString('selected_locale', 'ja');
    await store.setStringList('history', ['a']);
    // The plugin holds texts, so even a plain string is stored as JSON: ja becomes "ja" with its
    // quotes. A change to this format or to the prefix would make existing entries unreadable.
    expect(Object.fromEntries(plugin.entries)).toEqual({
      'vuruvi.selected_locale': '"ja"',
      'vuruvi.history': '["a"]',
    });
  });

  it('reads a damaged text as absent', async () => {
    const plugin = new MapPreferencesPlugin();
    // Planted directly in the plugin, because setString would write valid JSON. The key must
    // therefore carry the 'vuruvi.' prefix itself.
    plugin.entries.set('vuruvi.broken', '{oops');
    const store = new CapacitorPreferencesStore(plugin);
    expect(await store.getString('broken')).toBeUndefined();
    // Presence and readability are separate answers: the damaged text still counts as contained,
    // so a true containsKey does not promise a value from getString.
    expect(await store.containsKey('broken')).toBe(true);
  });
});

/** The secure storage plugin's contract on a phone, with failures a test can arrange. */
class ScriptedSecurePlugin implements SecureStoragePluginLike {
  readonly entries = new Map<string, string>();
  /**
   * In force until setKeyPrefix succeeds. An adapter that skipped that call would store
   * 'capacitor-storage_a', which the key check below would notice.
   */
  prefix = 'capacitor-storage_';
  prefixCalls = 0;
  failPrefix: Error | undefined;
  /**
   * Stays in force for each getItem until a test clears it, and the same object is thrown every
   * time, so a test can compare it by identity.
   */
  readFailure: Error | undefined;
  async setKeyPrefix(prefix: string) {
    // Counted before the failure check, so a failed attempt counts as a call too and leaves the
    // old prefix in force.
    this.prefixCalls += 1;
    if (this.failPrefix) throw this.failPrefix;
    this.prefix = prefix;
  }
  async getItem(key: string) {
    if (this.readFailure) throw this.readFailure;
    return this.entries.get(this.prefix + key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.entries.set(this.prefix + key, value);
  }
  async removeItem(key: string) {
    this.entries.delete(this.prefix + key);
  }
}

/**
 * Gives a real Error a code property, so that the adapter has both a code and a message to judge
 * by.
 */
const storageError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('CapacitorSecureStorage', () => {
  it.each(secureStorageContract)('$name', async (contractCase) => {
    await contractCase.run(new CapacitorSecureStorage(new ScriptedSecurePlugin()));
  });

  it('stores under its own prefix, set once before the first operation', async () => {
    const plugin = new ScriptedSecurePlugin();
    const storage = new CapacitorSecureStorage(plugin);
    // The three operations start without waiting for one another, so they reach the adapter before
    // the prefix call has settled. A count of one shows that they share that call.
    await Promise.all([storage.write('a', '1'), storage.write('b', '2'), storage.read('a')]);
    expect(plugin.prefixCalls).toBe(1);
    expect([...plugin.entries.keys()].sort()).toEqual(['vuruvi_secure_a', 'vuruvi_secure_b']);
  });

  it('tries the prefix again after it failed, instead of keeping the failure', async () => {
    const plugin = new ScriptedSecurePlugin();
    plugin.failPrefix = new Error('bridge not ready');
    const storage = new CapacitorSecureStorage(plugin);
    await expect(storage.write('a', '1')).rejects.toThrow('bridge not ready');
    plugin.failPrefix = undefined;
    // If the adapter kept the rejected promise of the first attempt, this write would fail with
    // the old error although the plugin has recovered.
    await storage.write('a', '1');
    expect(await storage.read('a')).toBe('1');
  });

  it.each([
    [
      'a record the plugin cannot split',
      storageError('invalidData', 'The data in the store is in an invalid format'),
    ],
    ['a damaged tag', storageError('osError', 'An OS error occurred (AEADBadTagException)')],
    [
      'a key the Keystore invalidated',
      storageError('osError', 'An OS error occurred (KeyPermanentlyInvalidatedException)'),
    ],
  ])('erases %s and reads it as absent', async (_name, failure) => {
    const plugin = new ScriptedSecurePlugin();
    const storage = new CapacitorSecureStorage(plugin);
    await storage.write('vuruvi_local_account_v1', 'credentials');
    plugin.readFailure = failure;
    expect(await storage.read('vuruvi_local_account_v1')).toBeUndefined();
    plugin.readFailure = undefined;
    // Looks into the map under the full key, because a read that gives undefined could also come
    // from an entry that is hidden but still stored.
    expect(plugin.entries.has('vuruvi_secure_vuruvi_local_account_v1')).toBe(false);
  });

  // The code alone does not decide: osError with AEADBadTagException erases the entry above, while
  // osError with IOException must keep it, since the stored data may still be good.
  it.each([
    ['a keystore that cannot be opened', storageError('osError', 'An OS error occurred (IOException)')],
    ['an unclassified failure', storageError('unknownError', 'An unknown error occurred')],
    ['a failure without a code', new Error('bridge gone')],
  ])('keeps the entry and fails the read on %s', async (_name, failure) => {
    const plugin = new ScriptedSecurePlugin();
    const storage = new CapacitorSecureStorage(plugin);
    await storage.write('entry', 'credentials');
    plugin.readFailure = failure;
    // Compared by identity, so the adapter must pass on the plugin's own error and not wrap it.
    await expect(storage.read('entry')).rejects.toBe(failure);
    plugin.readFailure = undefined;
    expect(await storage.read('entry')).toBe('credentials');
  });

  it('tells unreadable failures from others', () => {
    expect(isUnreadable(undefined)).toBe(false);
    // An osError without a message cannot be classified and counts as not unreadable, which keeps
    // the entry. The check must also cope with the missing message.
    expect(isUnreadable({ code: 'osError' })).toBe(false);
    expect(isUnreadable({ code: 'invalidData' })).toBe(true);
  });
});
