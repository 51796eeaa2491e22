/*
 * Checks the question bank cache against real files in temporary folders, with preferences held in
 * memory. `setup` gives each test its own folder, clock and store, and puts a stepping directory
 * between the cache and the disk. Through its hook a test can record, delay or fail an operation,
 * while direct access to the disk lets it damage files and inspect results without setting off the
 * hook. Opening a second cache on the same folder and preferences stands for a restart. The
 * bundles and manifests are shared constants whose overlap decides which files a clean-up may
 * remove.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { entryFor, makeBundle, makeManifest } from '../../test/question_bank/fixtures';
import { FormatError } from '../foundation/format_error';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { NodeSupportDirectory } from '../platform/node/node_support_directory';
import { FileSystemError, type SupportDirectory, type SupportEntry } from '../platform/support_directory';
import {
  ACTIVE_HASH_KEY,
  bundleFileName,
  escapeFileNamePart,
  FileQuestionBankCache,
  manifestFileName,
  PREVIOUS_HASH_KEY,
  QUESTION_BANK_CACHE_FOLDER,
} from './question_bank_cache';
import { QuestionBankBundle, QuestionBankItem } from './question_bank_models';

const FOLDER = QUESTION_BANK_CACHE_FOLDER;
const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Runs ahead of an operation with its name and paths. Throwing makes the operation fail without
 * touching the disk, and a pending promise holds it back until it settles.
 */
type Hook = (operation: string, args: string[]) => Promise<void> | void;

/** Passes every call to a real directory, letting a test step in before any of them. */
class SteppingDirectory implements SupportDirectory {
  /**
   * Read afresh at each call, so a test can set or clear it halfway through.
   */
  before: Hook | undefined;
  constructor(readonly inner: SupportDirectory) {}
  /**
   * Awaiting the hook is what lets it delay a call or replace its result with a failure. For a
   * rename the arguments are the source and then the target; for a write they hold the path but
   * not the text.
   */
  private async step(operation: string, ...args: string[]) {
    await this.before?.(operation, args);
  }
  async createDirectory(path: string) {
    await this.step('createDirectory', path);
    return this.inner.createDirectory(path);
  }
  async exists(path: string) {
    await this.step('exists', path);
    return this.inner.exists(path);
  }
  async kindOf(path: string) {
    await this.step('kindOf', path);
    return this.inner.kindOf(path);
  }
  async readText(path: string) {
    await this.step('readText', path);
    return this.inner.readText(path);
  }
  async writeText(path: string, text: string) {
    await this.step('writeText', path);
    return this.inner.writeText(path, text);
  }
  async rename(from: string, to: string) {
    await this.step('rename', from, to);
    return this.inner.rename(from, to);
  }
  async delete(path: string) {
    await this.step('delete', path);
    return this.inner.delete(path);
  }
  async list(path: string): Promise<readonly SupportEntry[]> {
    await this.step('list', path);
    return this.inner.list(path);
  }
}

/**
 * Passing a store lets a test begin with keys already set. The returned `disk` is the plain
 * directory and `directory` the one the cache sees, so only the latter runs hooks.
 */
async function setup(preferences = new MemoryPreferencesStore()) {
  const root = await mkdtemp(join(tmpdir(), 'vuruvi-cache-'));
  roots.push(root);
  const disk = await NodeSupportDirectory.open(root);
  const directory = new SteppingDirectory(disk);
  // A clock that moves on by one at each reading, so names built from it are predictable and do
  // not repeat. Caches reopened in the same test go on from the same count.
  let micros = 1_700_000_000_000_000;
  const open = () =>
    FileQuestionBankCache.open({
      supportDirectory: async () => directory,
      preferences: async () => preferences,
      nowMicros: () => micros++,
    });
  const cache = await open();
  // Lists through the plain directory, so looking at the files never triggers a hook. Subfolders
  // are included, and sorting makes the result independent of the order on disk.
  const files = async () => (await disk.list(FOLDER)).map((entry) => entry.name).sort();
  return { root, disk, directory, preferences, cache, open, files };
}

/**
 * Two versions of one bank, so they share an id but differ in version and number of items.
 */
const bankA1 = makeBundle({ bankId: 'bank-a', version: 1 });
const bankA2 = makeBundle({ bankId: 'bank-a', version: 2, count: 4 });
const bankB = makeBundle({ bankId: 'bank-b', version: 1, band: 'middle' });
const bankC = makeBundle({ bankId: 'bank-c', version: 1 });
/**
 * Manifests A and B both list bank B but different versions of bank A, while C shares nothing with
 * either. Dropping manifest B while A is kept may therefore remove `bankA2` but not `bankB`.
 */
const manifestA = makeManifest([bankA1, bankB]);
const manifestB = makeManifest([bankA2, bankB]);
const manifestC = makeManifest([bankC]);

const bundleName = (bundle: QuestionBankBundle) =>
  bundleFileName(bundle.bankId, bundle.version, bundle.contentHash);

describe('file names', () => {
  it.each([
    ['abc', 'abc'],
    ['A-z_0.9', 'A-z_0.9'],
    ['a b', 'a%20b'],
    ['../up', '..%2Fup'],
    ['100%', '100%25'],
    ['é', '%C3%A9'],
    ['\\', '%5C'],
  ])('%j becomes %s', (part, expected) => {
    // Letters, digits, dot, underscore and hyphen stay as they are; other characters become their
    // UTF-8 bytes in percent form, so é gives two escapes. The percent sign is escaped as well,
    // which keeps a literal "%20" in an id distinct from an escaped space.
    expect(escapeFileNamePart(part)).toBe(expected);
  });

  it('names bundles by id, version and hash, manifests by sync hash', () => {
    const hash = 'a'.repeat(64);
    expect(bundleFileName('abc', 3, hash)).toBe(`abc-v3-${hash}.bundle.json`);
    expect(manifestFileName(hash)).toBe(`${hash}.manifest.json`);
  });

  it('keeps a bank id with a slash inside the cache folder', async () => {
    const { cache, files } = await setup();
    // Used unescaped, this id would lead out of the cache folder. The listing must show one file
    // directly inside it, and loading must arrive at the same name.
    const odd = makeBundle({ bankId: '../../escape/é' });
    await cache.saveBundle(odd);
    expect(await files()).toEqual([bundleName(odd)]);
    expect(await cache.loadBundle(entryFor(odd))).toEqual(odd);
  });
});

describe('manifests', () => {
  it('open() creates the folder with its parents; nothing is active at first', async () => {
    const { disk, cache } = await setup();
    expect(await disk.kindOf(FOLDER)).toBe('directory');
    expect(await cache.loadActiveManifest()).toBeUndefined();
    expect(await cache.loadPreviousManifest()).toBeUndefined();
  });

  it('stores the active manifest as compact JSON named by its sync hash', async () => {
    const { cache, disk, preferences, files } = await setup();
    await cache.activateManifest(manifestA);
    expect(await files()).toEqual([manifestFileName(manifestA.syncHash)]);
    // Compares the exact text, so added spacing or a changed key order would fail here.
    expect(await disk.readText(`${FOLDER}/${manifestFileName(manifestA.syncHash)}`)).toBe(
      JSON.stringify(manifestA.toJson()),
    );
    expect(await preferences.getString(ACTIVE_HASH_KEY)).toBe(manifestA.syncHash);
    expect(await cache.loadActiveManifest()).toEqual(manifestA);
  });

  it('activating the active manifest again rewrites nothing and keeps the previous key', async () => {
    const { cache, directory, preferences } = await setup();
    await cache.activateManifest(manifestA);
    await cache.activateManifest(manifestB);
    const writes: string[] = [];
    // Collects both writes and renames, since storing a file takes one of each: first a temporary
    // file, then the move to its final name.
    directory.before = (operation, args) => {
      if (operation === 'writeText' || operation === 'rename') writes.push(args[0]!);
    };
    await cache.activateManifest(manifestB);
    expect(writes).toEqual([]);
    // Had the keys been shifted again, both would name B, and A would no longer be protected from
    // the next clean-up.
    expect(await preferences.getString(PREVIOUS_HASH_KEY)).toBe(manifestA.syncHash);
    expect(await preferences.getString(ACTIVE_HASH_KEY)).toBe(manifestB.syncHash);
  });

  it('A, then B, then A swaps the keys and keeps both manifests with their bundles', async () => {
    const { cache, preferences, files } = await setup();
    await cache.activateManifest(manifestA);
    // `bankA2` is not listed by the active manifest A at this point. Saving does not clean up, so
    // it is still there when manifest B, which lists it, becomes active.
    for (const bundle of [bankA1, bankA2, bankB]) await cache.saveBundle(bundle);
    await cache.activateManifest(manifestB);
    await cache.activateManifest(manifestA);
    expect(await preferences.getString(ACTIVE_HASH_KEY)).toBe(manifestA.syncHash);
    expect(await preferences.getString(PREVIOUS_HASH_KEY)).toBe(manifestB.syncHash);
    expect(await files()).toEqual(
      [
        manifestFileName(manifestA.syncHash),
        manifestFileName(manifestB.syncHash),
        bundleName(bankA1),
        bundleName(bankA2),
        bundleName(bankB),
      ].sort(),
    );
    expect(await cache.loadPreviousManifest()).toEqual(manifestB);
  });

  it('C on top of active A and previous B deletes B and the bundles only B names', async () => {
    const { cache, files, disk } = await setup();
    // Activating B and then A leaves A active and B previous, the state the test starts from.
    await cache.activateManifest(manifestB);
    await cache.activateManifest(manifestA);
    for (const bundle of [bankA1, bankA2, bankB]) await cache.saveBundle(bundle);
    // Three things no manifest names: a stray file, an abandoned temporary file and a folder. The
    // clean-up removes the two files and leaves the folder.
    await disk.writeText(`${FOLDER}/notes.txt`, 'stray');
    await disk.writeText(`${FOLDER}/old.manifest.json.1.tmp`, '{');
    await disk.createDirectory(`${FOLDER}/sub`);
    await cache.activateManifest(manifestC);
    // With C active and A previous, manifest B goes together with `bankA2`. `bankB` stays because
    // A lists it too. The bundle of bank C was never saved, so it does not appear.
    expect(await files()).toEqual(
      [
        manifestFileName(manifestA.syncHash),
        manifestFileName(manifestC.syncHash),
        bundleName(bankA1),
        bundleName(bankB),
        'sub',
      ].sort(),
    );
  });

  it.each([
    ['an empty active key', { [ACTIVE_HASH_KEY]: '' }],
    ['an active key naming no file', { [ACTIVE_HASH_KEY]: 'f'.repeat(64) }],
  ])('reads %s as no active manifest', async (_, values) => {
    // The key and the manifest file are stored apart, so a key may point at nothing. That reads as
    // having no manifest and is not an error.
    const { cache } = await setup(new MemoryPreferencesStore(values));
    expect(await cache.loadActiveManifest()).toBeUndefined();
  });

  it.each([
    ['truncated', (text: string) => text.slice(0, text.length / 2)],
    ['tampered', (text: string) => text.replace('Bank A', 'Bank Z')],
    ['not an object', (text: string) => `[${text}]`],
    ['empty', () => ''],
  ])('deletes a manifest file that is %s and reads it as absent', async (_, damage) => {
    const { cache, disk, files } = await setup();
    await cache.activateManifest(manifestA);
    const path = `${FOLDER}/${manifestFileName(manifestA.syncHash)}`;
    // The truncated and empty texts do not parse, the array parses but has the wrong shape, and
    // the tampered text is well formed but no longer matches its hashes. All four end the same
    // way, with the file gone.
    await disk.writeText(path, damage(await disk.readText(path)));
    expect(await cache.loadActiveManifest()).toBeUndefined();
    expect(await files()).toEqual([]);
  });

  it('deletes a manifest file whose content names another sync hash', async () => {
    const { cache, disk, preferences, files } = await setup();
    const wrongName = `${FOLDER}/${manifestFileName(manifestB.syncHash)}`;
    // The content is a sound manifest A under the name of B, so checking the content by itself
    // would accept it. The hash inside must also match the one asked for.
    await disk.writeText(wrongName, JSON.stringify(manifestA.toJson()));
    await preferences.setString(ACTIVE_HASH_KEY, manifestB.syncHash);
    expect(await cache.loadActiveManifest()).toBeUndefined();
    expect(await files()).toEqual([]);
  });

  it('writes the manifest anew over a damaged file of the same hash, keeping its bundles', async () => {
    const { cache, disk } = await setup();
    await cache.activateManifest(manifestA);
    await cache.saveBundle(bankA1);
    await disk.writeText(`${FOLDER}/${manifestFileName(manifestA.syncHash)}`, '{"truncated');
    // Activating the active manifest normally writes nothing, but here its file is unreadable, so
    // the shortcut must depend on the file and not on the key alone. The bundle has to survive the
    // repair.
    await cache.activateManifest(manifestA);
    expect(await cache.loadActiveManifest()).toEqual(manifestA);
    expect(await cache.loadBundle(entryFor(bankA1))).toEqual(bankA1);
  });

  it('refuses a manifest that does not verify and changes nothing', async () => {
    const { cache, preferences, files } = await setup();
    await cache.activateManifest(manifestA);
    // Keeps the sync hash of B but carries the catalog hash of A, so its parts disagree. The
    // refusal must come before any file or key changes, because the state checked afterwards is
    // still that of manifest A.
    const forged = manifestB.copyWith({ catalogHash: manifestA.catalogHash });
    await expect(cache.activateManifest(forged)).rejects.toThrow(FormatError);
    expect(await preferences.getString(ACTIVE_HASH_KEY)).toBe(manifestA.syncHash);
    expect(await files()).toEqual([manifestFileName(manifestA.syncHash)]);
  });

  it('passes a failing preferences store on to the caller', async () => {
    const { cache, preferences } = await setup();
    preferences.beforeWrite = () => {
      throw new Error('preferences unavailable');
    };
    // The error reaches the caller as it was thrown; an activation whose keys could not be stored
    // must not look successful.
    await expect(cache.activateManifest(manifestA)).rejects.toThrow('preferences unavailable');
  });

  it('passes a failing listing on to the caller', async () => {
    const { cache, directory } = await setup();
    // Only the listing fails, and activation still rejects, so a failure of that step is not
    // swallowed.
    directory.before = (operation) => {
      if (operation === 'list') throw new FileSystemError('io', FOLDER);
    };
    await expect(cache.activateManifest(manifestA)).rejects.toBeInstanceOf(FileSystemError);
  });
});

describe('bundles', () => {
  it('saves a verified bundle and loads it for its entry', async () => {
    const { cache, files } = await setup();
    await cache.saveBundle(bankA1);
    expect(await files()).toEqual([bundleName(bankA1)]);
    expect(await cache.loadBundle(entryFor(bankA1))).toEqual(bankA1);
    // The same bank id with another version and hash is a different file, so a stored version 1
    // does not satisfy an entry for version 2.
    expect(await cache.loadBundle(entryFor(bankA2))).toBeUndefined();
  });

  it('refuses a bundle that does not verify and stores nothing', async () => {
    const { cache, files } = await setup();
    // Changes one answer but copies the old content hash along with the other fields, so the hash
    // no longer fits the items.
    const tampered = new QuestionBankBundle({
      ...bankA1,
      items: [new QuestionBankItem({ ...bankA1.items[0]!, answerText: '999' }), ...bankA1.items.slice(1)],
    });
    await expect(cache.saveBundle(tampered)).rejects.toThrow('Question bank content is invalid.');
    // A bundle marked as having no answers is refused as well, with nothing written in either
    // case.
    await expect(cache.saveBundle(bankA1.copyWith({ includesAnswers: false }))).rejects.toThrow(FormatError);
    expect(await files()).toEqual([]);
  });

  it('does not rewrite a bundle that is already stored', async () => {
    const { cache, directory } = await setup();
    await cache.saveBundle(bankA1);
    const writes: string[] = [];
    directory.before = (operation, args) => {
      if (operation === 'writeText') writes.push(args[0]!);
    };
    await cache.saveBundle(bankA1);
    expect(writes).toEqual([]);
  });

  it('replaces a damaged stored copy when the bundle is saved again', async () => {
    const { cache, disk } = await setup();
    const path = `${FOLDER}/${bundleName(bankA1)}`;
    // Puts a cut-off file under the final name. Its mere presence must not count as already
    // stored, or the bundle could never be repaired by saving it again.
    await disk.writeText(path, '{"bankId":');
    await cache.saveBundle(bankA1);
    expect(await disk.readText(path)).toBe(JSON.stringify(bankA1.toJson()));
  });

  it.each([
    ['truncated', (text: string) => text.slice(0, -10)],
    ['tampered', (text: string) => text.replace('"answerText":"1"', '"answerText":"7"')],
    ['without answers', (text: string) => text.replace('"includesAnswers":true', '"includesAnswers":false')],
  ])('deletes a bundle file that is %s and reads it as absent', async (_, damage) => {
    const { cache, disk, files } = await setup();
    await cache.saveBundle(bankA1);
    const path = `${FOLDER}/${bundleName(bankA1)}`;
    const damaged = damage(await disk.readText(path));
    // Makes sure the damage really changed something: a replacement whose search text is not found
    // would return the file unaltered.
    expect(damaged).not.toBe(await disk.readText(path));
    await disk.writeText(path, damaged);
    expect(await cache.loadBundle(entryFor(bankA1))).toBeUndefined();
    expect(await files()).toEqual([]);
  });

  it('deletes a bundle that verifies but has fewer items than its entry counts', async () => {
    const { cache, files } = await setup();
    await cache.saveBundle(bankA1);
    // The file itself is intact and matches its hash; only the entry asks for one item more than
    // the bundle holds. The count is thus a check of its own, and failing it deletes the file too.
    const entry = entryFor(bankA1).copyWith({ itemCount: bankA1.items.length + 1 });
    expect(await cache.loadBundle(entry)).toBeUndefined();
    expect(await files()).toEqual([]);
  });
});

describe('writes that fail or are cut short', () => {
  it('a crash between write and rename leaves no file that reads as valid', async () => {
    const { cache, directory, disk, open, files } = await setup();
    await cache.activateManifest(manifestA);
    let crashed = false;
    // From the first rename onward every operation fails, as it would for a process that has died.
    // This also blocks the deletion of the temporary file, which the cache would otherwise carry
    // out after a failed rename.
    directory.before = (operation) => {
      if (operation === 'rename') crashed = true;
      if (crashed) throw new Error('the process died');
    };
    await expect(cache.saveBundle(bankA1)).rejects.toThrow('the process died');
    directory.before = undefined;
    // The temporary file stays behind; the bundle is not there.
    const leftovers = (await files()).filter((name) => name.endsWith('.tmp'));
    // The number is the clock reading: activating the manifest took the first, ending in 000, and
    // saving the bundle took the next, ending in 001.
    expect(leftovers).toEqual([`${bundleName(bankA1)}.1700000000000001.tmp`]);
    // The temporary file is complete, so it is its name and not its content that keeps it from
    // being read as a stored bundle.
    expect(JSON.parse(await disk.readText(`${FOLDER}/${leftovers[0]}`))).toEqual(bankA1.toJson());

    // A new cache on the same folder and preferences, as after a restart, knows only what was left
    // on disk.
    const restarted = await open();
    expect(await restarted.loadBundle(entryFor(bankA1))).toBeUndefined();
    // The next clean-up removes the leftover.
    await restarted.activateManifest(manifestB);
    // Manifest A stays because it is now the previous one.
    expect(await files()).toEqual(
      [manifestFileName(manifestA.syncHash), manifestFileName(manifestB.syncHash)].sort(),
    );
  });

  it('a failed rename with no target deletes the temporary file and reports the failure', async () => {
    const { cache, directory, files } = await setup();
    // Unlike the crash above, only the rename fails, so the cache can still delete its temporary
    // file. The original error code must come through that tidying.
    directory.before = (operation) => {
      if (operation === 'rename') throw new FileSystemError('noSpace', 'x');
    };
    await expect(cache.saveBundle(bankA1)).rejects.toMatchObject({ code: 'noSpace' });
    expect(await files()).toEqual([]);
  });

  it('a failed rename counts as done when another write has put the file in place', async () => {
    const { cache, directory, disk, files } = await setup();
    directory.before = async (operation, args) => {
      // Imitates another writer who finishes first: the hook puts the whole bundle at the target
      // and then makes the rename fail. The save must look at the target before deciding that it
      // has failed.
      if (operation !== 'rename') return;
      await disk.writeText(args[1]!, JSON.stringify(bankA1.toJson()));
      throw new FileSystemError('io', args[0]!);
    };
    await cache.saveBundle(bankA1);
    directory.before = undefined;
    // Exactly one name is listed, so the temporary file of the failed rename was removed as well.
    expect(await files()).toEqual([bundleName(bankA1)]);
    expect(await cache.loadBundle(entryFor(bankA1))).toEqual(bankA1);
  });

  it('a clean-up during a bundle write leaves the write alone', async () => {
    const { cache, directory, files } = await setup();
    await cache.activateManifest(manifestA);
    let release: () => void = () => {};
    // Two promises steer the overlap: `atRename` tells the test that the save has reached its
    // rename, and `held` keeps it there until `release` is called.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reachedRename: () => void = () => {};
    const atRename = new Promise<void>((resolve) => {
      reachedRename = resolve;
    });
    directory.before = async (operation, args) => {
      // Matches the target name because activating the manifest renames a file too. Holding that
      // rename as well would block the test for good, as `release` is called only after the
      // activation has finished.
      if (operation === 'rename' && args[1]!.endsWith(bundleName(bankB))) {
        reachedRename();
        await held;
      }
    };
    const saving = cache.saveBundle(bankB);
    await atRename;
    // The temporary file is on disk now; a new manifest that still lists bank B is activated.
    expect((await files()).some((name) => name.endsWith('.tmp'))).toBe(true);
    // The clean-up of this activation runs while the temporary file waits for its rename. Were the
    // file deleted here, the rename would find no source and the save would fail.
    await cache.activateManifest(manifestB);
    release();
    await saving;
    expect(await cache.loadBundle(entryFor(bankB))).toEqual(bankB);
    expect((await files()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('two saves of the same bundle at once both succeed and leave one file', async () => {
    const { cache, files } = await setup();
    // Both calls start before either has stored anything, so each may find the bundle missing and
    // write it. Neither may fail because the other finished first.
    await Promise.all([cache.saveBundle(bankA1), cache.saveBundle(bankA1)]);
    expect(await files()).toEqual([bundleName(bankA1)]);
    expect(await cache.loadBundle(entryFor(bankA1))).toEqual(bankA1);
  });

  it('activations run one after the other, so the keys always name the last two', async () => {
    const { cache, preferences } = await setup();
    // The three calls start without waiting for each other. If they overlapped, two could read the
    // same active key before either replaced it, and the previous key could end up naming the
    // wrong manifest. Run in call order, they leave C active and B previous.
    await Promise.all([
      cache.activateManifest(manifestA),
      cache.activateManifest(manifestB),
      cache.activateManifest(manifestC),
    ]);
    expect(await preferences.getString(ACTIVE_HASH_KEY)).toBe(manifestC.syncHash);
    expect(await preferences.getString(PREVIOUS_HASH_KEY)).toBe(manifestB.syncHash);
  });
});
