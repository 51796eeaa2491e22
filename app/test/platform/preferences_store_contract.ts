// What every PreferencesStore must do, as a table of cases that runs in Node under Vitest and,
// bundled, inside a browser page. It imports nothing but the interface: a case throws when the
// store misbehaves. Each case starts from an empty store.
import type { PreferencesStore } from '../../src/platform/preferences_store';

/**
 * One row of the table. The name is also how a test outside the browser picks the case to run, so
 * it has to be unique.
 */
export interface PreferencesContractCase {
  name: string;
  /**
   * Resolves when the store behaves and rejects with a description when it does not.
   */
  run(store: PreferencesStore): Promise<void>;
}

/**
 * Compares by JSON text, so the order of a list counts. An undefined value stays undefined while
 * null becomes the text null, so a store that returns null for an absent key fails.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export const preferencesStoreContract: readonly PreferencesContractCase[] = [
  {
    name: 'keeps each kind of value',
    async run(store) {
      // The values are chosen to be easily lost: characters outside ASCII, a false flag that a
      // truthiness check would drop, and an empty text at the end of an unsorted list.
      await store.setString('name', 'Ada 小明 🙂');
      await store.setInt('age', 12);
      await store.setBool('flag', false);
      await store.setStringList('list', ['b', 'a', '']);
      same(await store.getString('name'), 'Ada 小明 🙂', 'text');
      same(await store.getInt('age'), 12, 'integer');
      same(await store.getBool('flag'), false, 'flag');
      same(await store.getStringList('list'), ['b', 'a', ''], 'list');
    },
  },
  {
    name: 'reads an absent key as absent',
    async run(store) {
      same(await store.getString('never'), undefined, 'text');
      same(await store.getInt('never'), undefined, 'integer');
      same(await store.getBool('never'), undefined, 'flag');
      same(await store.getStringList('never'), undefined, 'list');
      same(await store.containsKey('never'), false, 'containsKey');
    },
  },
  {
    name: 'reads a value of another kind as absent, though the key is there',
    async run(store) {
      // The text 12 looks like a number, so a store that keeps bare text without its kind would
      // hand it out as an integer.
      await store.setString('kind', '12');
      same(await store.getInt('kind'), undefined, 'text as integer');
      same(await store.getBool('kind'), undefined, 'text as flag');
      same(await store.getStringList('kind'), undefined, 'text as list');
      await store.setInt('kind', 12);
      same(await store.getString('kind'), undefined, 'integer as text');
      same(await store.containsKey('kind'), true, 'containsKey');
    },
  },
  {
    name: 'replaces a value of one kind by one of another',
    async run(store) {
      await store.setStringList('slot', ['x']);
      // The second write has to remove the list as well, or a store with a separate place for each
      // kind would still return it.
      await store.setBool('slot', true);
      same(await store.getBool('slot'), true, 'flag');
      same(await store.getStringList('slot'), undefined, 'old list');
    },
  },
  {
    name: 'removes a key, and removing an absent one is fine',
    async run(store) {
      await store.setString('gone', 'x');
      await store.remove('gone');
      same(await store.containsKey('gone'), false, 'containsKey');
      same(await store.getString('gone'), undefined, 'text');
      // Passes simply by not throwing, as the key is already gone.
      await store.remove('gone');
    },
  },
  {
    name: 'refuses an integer that is not a safe integer and keeps the earlier value',
    async run(store) {
      await store.setInt('age', 7);
      // One value has a fraction, one is not a number, and 2 ** 53 is 9007199254740992, one above
      // the largest safe integer.
      for (const bad of [1.5, Number.NaN, 2 ** 53]) {
        // Declared inside the loop, so an error from one value cannot count for the next. If
        // setInt accepts the value, failure stays undefined and the comparison below throws.
        let failure: unknown;
        try {
          await store.setInt('age', bad);
        } catch (error) {
          failure = error;
        }
        same((failure as Error | undefined)?.name, 'RangeError', `setInt(${bad})`);
      }
      same(await store.getInt('age'), 7, 'earlier value');
    },
  },
  {
    name: 'gives a list that a caller cannot change in the store',
    async run(store) {
      const written = ['a'];
      await store.setStringList('list', written);
      // Changes the caller's array after the write. A store that kept the reference would now
      // return a and b.
      written.push('b');
      const read = await store.getStringList('list');
      same(read, ['a'], 'list after the caller changed its own copy');
      // Frozen covers the other direction, as a caller cannot alter the list it was given.
      same(Object.isFrozen(read), true, 'frozen');
    },
  },
];
