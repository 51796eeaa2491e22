// What every SecureStorage must do with readable entries, as a table of cases that runs in Node and,
// bundled, inside a browser page. Each case starts from an empty storage.
import type { SecureStorage } from '../../src/platform/secure_storage';

export interface SecureStorageContractCase {
  name: string;
  run(storage: SecureStorage): Promise<void>;
}

/**
 * Strict identity is enough here, since the cases read back strings or undefined. Throwing a plain
 * Error is how a case reports failure, so a runner needs no assertion library.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected) throw new Error(`${what}: expected ${String(expected)}, got ${String(actual)}`);
}

export const secureStorageContract: readonly SecureStorageContractCase[] = [
  {
    name: 'reads back what it wrote',
    async run(storage) {
      // Mixes JSON quotes, accented letters, Chinese characters and an emoji that takes two UTF-16
      // units, so an implementation that stores one byte per code unit fails here.
      const secret = '{"secret":"s3cr3t-ÄÖ-秘密 🙂"}';
      await storage.write('vuruvi_local_account_v1', secret);
      same(await storage.read('vuruvi_local_account_v1'), secret, 'read');
    },
  },
  {
    name: 'reads an absent entry as absent',
    async run(storage) {
      same(await storage.read('never-written'), undefined, 'read');
    },
  },
  {
    name: 'replaces an entry on a second write',
    async run(storage) {
      await storage.write('entry', 'first');
      await storage.write('entry', 'second');
      same(await storage.read('entry'), 'second', 'read');
    },
  },
  {
    name: 'deletes, and deleting nothing is fine',
    async run(storage) {
      await storage.write('gone', 'x');
      await storage.delete('gone');
      same(await storage.read('gone'), undefined, 'read after delete');
      // Nothing is compared after this call; a rejection would fail the case by itself.
      await storage.delete('gone');
    },
  },
  {
    name: 'keeps entries apart by key',
    async run(storage) {
      await storage.write('vuruvi_identity_session', 'identity');
      await storage.write('vuruvi_local_account_v1', 'account');
      // An implementation that clears its whole store on delete would pass the deletion case above
      // but fails here.
      await storage.delete('vuruvi_identity_session');
      same(await storage.read('vuruvi_local_account_v1'), 'account', 'other entry');
    },
  },
  {
    name: 'keeps an empty text and a long one',
    async run(storage) {
      // The empty string must come back as '' and not as undefined, so presence cannot be decided
      // by whether the stored value is truthy.
      await storage.write('empty', '');
      same(await storage.read('empty'), '', 'empty');
      const long = 'x'.repeat(100_000);
      await storage.write('long', long);
      same(await storage.read('long'), long, 'long');
    },
  },
];
