/*
 * Exercises the question catalog through real fetch requests to a test bank server, with its files
 * and preferences held in memory. A test takes a server, a device and a catalog from the setup
 * helper, decides what the server offers or how it fails, drives the catalog, and then checks its
 * state, the server's request log or the stored hashes. A restart is played by starting a second
 * catalog on the same device, so whatever it knows without a request must have come from storage.
 * Servers and catalogs are registered in two shared arrays as they are made, and the hook after
 * each test closes them, so a test that builds its own catalog has to register it as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type BankServer, startBankServer } from '../../test/question_bank/bank_server';
import { entryFor, makeBundle, makeItem, makeManifest } from '../../test/question_bank/fixtures';
import { type RandomSource, SeededRandom } from '../foundation/random';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySupportDirectory } from '../platform/memory/memory_support_directory';
import { FileSystemError } from '../platform/support_directory';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import {
  ACTIVE_HASH_KEY,
  FileQuestionBankCache,
  PREVIOUS_HASH_KEY,
  type QuestionBankCache,
} from './question_bank_cache';
import { QuestionBankClient, QuestionBankClientException } from './question_bank_client';
import {
  QuestionBankBundle,
  type QuestionBankManifest,
  QuestionBankManifestEntry,
} from './question_bank_models';
import { MATCH_QUESTION_COUNT, QuestionCatalog, QuestionCatalogException } from './question_catalog';

const servers: BankServer[] = [];
const catalogs: QuestionCatalog[] = [];
// splice(0) empties each array while handing over its content, so nothing is closed twice by the
// next test. Catalogs go first: closing one aborts its requests in flight, which leaves the
// servers without open work when they shut down.
afterEach(async () => {
  for (const catalog of catalogs.splice(0)) catalog.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The storage that outlives a catalog. Two catalogs given the same Device see each other's cached
 * manifests, bundles and hashes.
 */
interface Device {
  directory: MemorySupportDirectory;
  preferences: MemoryPreferencesStore;
}

/**
 * Each call gives a new server and an empty device, so tests share no state. The server has no
 * manifest yet; a test sets one itself or through online().
 */
async function setup() {
  const server = await startBankServer();
  servers.push(server);
  const device: Device = {
    directory: new MemorySupportDirectory(),
    preferences: new MemoryPreferencesStore(),
  };
  /** A catalog as the app makes it at start-up; a second one on the same device is a restart. */
  const start = (
    options: {
      newRandom?: () => RandomSource;
      wrapCache?: (cache: QuestionBankCache) => QuestionBankCache;
    } = {},
  ) => {
    const catalog = new QuestionCatalog({
      client: new QuestionBankClient({
        httpClient: new FetchHttpClient(),
        baseUrl: server.baseUrl,
        timeoutMs: 2_000,
      }),
      openCache: async () => {
        const cache = await FileQuestionBankCache.open({
          supportDirectory: async () => device.directory,
          preferences: async () => device.preferences,
        });
        // The wrapper sits between the catalog and the real file cache, so a test can delay single
        // reads while the data still goes through the real storage.
        return options.wrapCache ? options.wrapCache(cache) : cache;
      },
      ...(options.newRandom ? { newRandom: options.newRandom } : {}),
    });
    catalogs.push(catalog);
    return catalog;
  };
  // The ready-made catalog costs nothing when a test ignores it and calls start() with its own
  // options: the catalog's constructor just keeps its options, and the cache is opened on first
  // use.
  return { server, device, catalog: start(), start };
}

/**
 * Turns an expected rejection into a value, so that a test can check its class, code and message
 * separately.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the failure the test asked for.
  throw new Error('expected a failure');
}

/**
 * Checks the class before reading the code, because other exceptions here carry a code too, such
 * as the client's "question_bundle_http_500" and the file system's "noSpace".
 */
async function code(run: () => Promise<unknown>): Promise<string> {
  const error = await failure(run);
  expect(error).toBeInstanceOf(QuestionCatalogException);
  return (error as QuestionCatalogException).code;
}

/**
 * Seven items lie in the bank's own band and are the ones a match may use; the lower-case name
 * matters for the ordinal sort in the bank list test.
 */
const bankA = makeBundle({ bankId: 'bank-a', name: 'alpha', count: 7, others: 3 });
const bankB = makeBundle({ bankId: 'bank-b', name: 'Beta', band: 'middle' });
/**
 * Same bank id as bankA but version 2, so a stored version 1 bundle no longer matches the entry
 * once manifest2 is active.
 */
const bankA2 = makeBundle({ bankId: 'bank-a', name: 'alpha', version: 2, count: 5 });
const manifest1 = makeManifest([bankA, bankB]);
/**
 * bankB is the same in both manifests, which lets a test tell a kept bundle from a dropped one
 * after the change.
 */
const manifest2 = makeManifest([bankA2, bankB]);

/**
 * Publishes the bundles of both versions of bank-a whichever manifest is set, so a test can move
 * to manifest2 later by assigning server.manifest alone.
 */
function online(server: BankServer, manifest: QuestionBankManifest = manifest1) {
  server.manifest = manifest;
  server.publish(bankA, bankB, bankA2);
}

describe('start-up and sync', () => {
  it('a cold start with no cache and no network fails with question_catalog_sync_failed', async () => {
    const { server, catalog } = await setup();
    server.mode = 'offline';
    expect(await code(() => catalog.ensureReady())).toBe('question_catalog_sync_failed');
    expect(catalog.lastError).toBe('question_catalog_sync_failed');
    expect(catalog.banks).toEqual([]);
  });

  it('a start with a cached manifest and no network is ready at once from the cache', async () => {
    const { server, catalog, start } = await setup();
    online(server);
    await catalog.ensureReady();
    await catalog.ensureBankReady('bank-a', 'normal');

    server.mode = 'offline';
    // Clears the log in place, so the check below sees just the requests made after the restart.
    server.requests.length = 0;
    const restarted = start();
    await restarted.loadCached();
    // ensureReady() waits for the same cached load and returns as soon as a manifest is active,
    // which is why the request log stays empty even though the network is down.
    await restarted.ensureReady();
    expect(server.requests).toEqual([]);
    expect(restarted.banks.map((bank) => bank.bankId)).toEqual(['bank-a', 'bank-b']);
    expect(restarted.isDownloaded('bank-a')).toBe(true);
    // bank-b is listed in the cached manifest, but its bundle was never fetched; being listed and
    // being downloaded are separate states.
    expect(restarted.isDownloaded('bank-b')).toBe(false);
    // The background sync fails; the catalog keeps what it had.
    expect(await code(() => restarted.sync())).toBe('question_catalog_sync_failed');
    expect(restarted.activeManifest).toEqual(manifest1);
    expect(restarted.isDownloaded('bank-a')).toBe(true);
    expect(restarted.createMatchQuestions('bank-a', 'en')).toHaveLength(MATCH_QUESTION_COUNT);
  });

  it('a not-modified answer changes nothing and clears the last error', async () => {
    const { server, catalog } = await setup();
    online(server);
    await catalog.sync();
    const before = catalog.activeManifest;
    server.mode = 'offline';
    // Leaves an error behind on purpose, so that the later not-modified answer has something to
    // clear.
    await failure(() => catalog.sync());
    expect(catalog.lastError).toBe('question_catalog_sync_failed');
    server.mode = 'online';
    server.requests.length = 0;
    await catalog.sync();
    expect(server.requests).toEqual(['/api/question-banks/catalog']);
    // Compares identity, not content: the not-modified path returns before any activation, so the
    // manifest object itself must be the one from before.
    expect(catalog.activeManifest).toBe(before);
    expect(catalog.lastError).toBeUndefined();
  });

  it('not modified without any manifest known is question_catalog_unavailable', async () => {
    const { server, catalog } = await setup();
    online(server);
    // Forces "not modified" on a catalog that has nothing to keep. The sync then throws its own
    // exception, and its catch block must pass that code on instead of replacing it with
    // question_catalog_sync_failed.
    server.catalogStatus = 304;
    expect(await code(() => catalog.ensureReady())).toBe('question_catalog_unavailable');
    expect(catalog.lastError).toBe('question_catalog_unavailable');
    expect(catalog.banks).toEqual([]);
  });

  it('uses the older manifest path of a service without the catalog path', async () => {
    const { server, catalog } = await setup();
    online(server);
    const original = server.manifest;
    // The bank server serves both paths; a 404 on the first is what an older service sends.
    server.manifest = undefined;
    expect(await code(() => catalog.sync())).toBe('question_catalog_sync_failed');
    // The order is part of the check: the catalog path is tried first and the older manifest path
    // follows its 404.
    expect(server.requests).toEqual(['/api/question-banks/catalog', '/api/question-banks/manifest']);
    server.manifest = original;
    // Works on the same catalog because a failed sync also clears the shared run; otherwise this
    // call would get the old rejection again.
    await catalog.sync();
    expect(catalog.banks).toHaveLength(2);
  });

  it('a new manifest keeps the bundles of unchanged banks and drops changed ones', async () => {
    const { server, catalog, device } = await setup();
    online(server);
    await catalog.sync();
    await catalog.ensureBankReady('bank-a', 'normal');
    await catalog.ensureBankReady('bank-b', 'normal');
    server.manifest = manifest2;
    await catalog.sync();
    expect(catalog.activeManifest).toEqual(manifest2);
    expect(catalog.isDownloaded('bank-b')).toBe(true);
    // The entry moved from version 1 to version 2. Activation drops the version 1 bundle from
    // memory, and the cache holds no bundle for the new entry.
    expect(catalog.isDownloaded('bank-a')).toBe(false);
    expect(await device.preferences.getString(ACTIVE_HASH_KEY)).toBe(manifest2.syncHash);
    // Activating a manifest moves the hash of the one it replaces to the previous slot; the
    // fall-back after a failed download depends on it.
    expect(await device.preferences.getString(PREVIOUS_HASH_KEY)).toBe(manifest1.syncHash);
  });

  it('concurrent syncs share one request', async () => {
    const { server, catalog } = await setup();
    online(server);
    await catalog.loadCached();
    const first = catalog.sync();
    const second = catalog.sync();
    // Needs the very same promise, so sync() must return the stored one. Declared as an async
    // method, it would wrap it in a new promise for each caller.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(server.requests).toEqual(['/api/question-banks/catalog']);
  });

  it('a cache that cannot be opened is recorded, and the load does not fail', async () => {
    const { server } = await setup();
    online(server);
    // Built by hand because start() always opens a working cache.
    const catalog = new QuestionCatalog({
      client: new QuestionBankClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl }),
      openCache: async () => {
        throw new FileSystemError('unavailable', '');
      },
    });
    catalogs.push(catalog);
    await catalog.loadCached();
    expect(catalog.lastError).toBe('question_catalog_cache_invalid');
    // The service answers, but a new manifest has to be stored before it becomes active. The cache
    // is opened a second time, since a failed open is not remembered, and that failure ends the
    // sync.
    expect(await code(() => catalog.ensureReady())).toBe('question_catalog_sync_failed');
  });

  it('callers that come while the cache loads wait for the same load', async () => {
    const { server, catalog, start } = await setup();
    online(server);
    await catalog.sync();
    server.manifest = manifest2;
    // A slow storage: the cached manifest arrives well after the service has answered.
    const restarted = start({
      wrapCache: (cache) => ({
        loadActiveManifest: async () => {
          const stored = await cache.loadActiveManifest();
          // Long enough for the service to answer first if the sync did not wait for the load;
          // manifest1 would then arrive last and replace manifest2.
          await new Promise((resolve) => setTimeout(resolve, 150));
          return stored;
        },
        loadPreviousManifest: () => cache.loadPreviousManifest(),
        activateManifest: (manifest) => cache.activateManifest(manifest),
        saveBundle: (bundle) => cache.saveBundle(bundle),
        loadBundle: (entry) => cache.loadBundle(entry),
      }),
    });
    // sync() right after start-up must not race the cached load and be overwritten by it.
    await Promise.all([restarted.loadCached(), restarted.sync()]);
    expect(restarted.activeManifest).toEqual(manifest2);
  });
});

describe('ensureBankReady', () => {
  it('downloads a bank once, keeps it, and finds it again after a restart', async () => {
    const { server, catalog, start } = await setup();
    online(server);
    // No sync beforehand: preparing a bank first makes the catalog ready, which fetches the
    // manifest when none is known.
    const bundle = await catalog.ensureBankReady('bank-a', 'ai');
    expect(bundle).toEqual(bankA);
    expect(catalog.isDownloaded('bank-a')).toBe(true);
    await catalog.ensureBankReady('bank-a', 'ai');
    expect(server.requests.filter((path) => path.endsWith('/bundle'))).toEqual([
      '/api/question-banks/bank-a/versions/1/bundle',
    ]);
    server.mode = 'offline';
    const restarted = start();
    // With the server offline, both the manifest and the bundle have to come from the device.
    expect(await restarted.ensureBankReady('bank-a', 'ai')).toEqual(bankA);
  });

  it('two quick selections of a bank start one download', async () => {
    const { server, catalog } = await setup();
    online(server);
    const [first, second] = await Promise.all([
      catalog.ensureBankReady('bank-b', 'normal'),
      catalog.ensureBankReady('bank-b', 'normal'),
    ]);
    // The same object, because the second call finds the first one's preparation under the bank id
    // and returns that promise.
    expect(second).toBe(first);
    expect(server.requests.filter((path) => path.endsWith('/bundle'))).toHaveLength(1);
  });

  it('refuses a bank that does not allow the scene, even with its bundle on the device', async () => {
    const { server, catalog } = await setup();
    // Limits the scenes on the manifest entry alone; the bundle published for the bank is still
    // the ordinary one.
    const teamOnly = entryFor(bankB, { allowedScenes: ['team'] });
    server.manifest = makeManifest([bankA, teamOnly]);
    server.publish(bankA, bankB);
    await catalog.sync();
    await catalog.ensureBankReady('bank-b', 'team');
    // The bundle is already in memory from the team call, so this holds only while the scene is
    // checked before the bundle lookup.
    expect(await code(() => catalog.ensureBankReady('bank-b', 'normal'))).toBe(
      'question_bank_scene_unavailable',
    );
    // An unknown bank gets the same code as a forbidden scene, as both fail the one check on the
    // entry.
    expect(await code(() => catalog.ensureBankReady('bank-z', 'normal'))).toBe(
      'question_bank_scene_unavailable',
    );
  });

  it.each([
    [
      'an HTTP failure',
      (server: BankServer) => {
        server.bundleStatus = 500;
      },
    ],
    [
      'a lost network',
      (server: BankServer) => {
        server.mode = 'offline';
      },
    ],
  ])('after %s serves the bank from the previous manifest and makes it active again', async (_, breakIt) => {
    const { server, catalog, device } = await setup();
    online(server);
    // Puts the version 1 bundle in the cache while manifest1 is active. Without it the fall-back
    // would find the entry but no bundle, and the download failure would be passed on.
    await catalog.ensureBankReady('bank-a', 'normal');
    server.manifest = manifest2;
    await catalog.sync();
    expect(catalog.isDownloaded('bank-a')).toBe(false);
    breakIt(server);
    expect(await catalog.ensureBankReady('bank-a', 'normal')).toEqual(bankA);
    expect(catalog.activeManifest).toEqual(manifest1);
    expect(catalog.isDownloaded('bank-a')).toBe(true);
    expect(await device.preferences.getString(ACTIVE_HASH_KEY)).toBe(manifest1.syncHash);
    // The two hashes have changed places: falling back activates manifest1, which makes manifest2
    // the previous one.
    expect(await device.preferences.getString(PREVIOUS_HASH_KEY)).toBe(manifest2.syncHash);
  });

  it('passes the download failure on when the previous manifest cannot serve the bank', async () => {
    const { server, catalog } = await setup();
    online(server);
    await catalog.sync();
    server.manifest = manifest2;
    await catalog.sync();
    server.bundleStatus = 500;
    // The previous manifest lists bank-a, but its bundle was never downloaded.
    const error = await failure(() => catalog.ensureBankReady('bank-a', 'normal'));
    // The client's exception arrives unwrapped, which is why this test uses failure() and not
    // code().
    expect(error).toBeInstanceOf(QuestionBankClientException);
    expect((error as QuestionBankClientException).code).toBe('question_bundle_http_500');
    // A fall-back that finds no bundle must give up before it activates anything.
    expect(catalog.activeManifest).toEqual(manifest2);
  });

  it('a bundle that does not match its entry is neither kept nor stored', async () => {
    const { server, catalog, device } = await setup();
    // The entry claims 11 items, which is not what the published bundle holds, so the download
    // itself succeeds and the comparison fails.
    server.manifest = makeManifest([entryFor(bankA).copyWith({ itemCount: 11 })], { schemaVersion: 3 });
    server.publish(bankA);
    const error = await failure(() => catalog.ensureBankReady('bank-a', 'normal'));
    expect((error as Error).message).toBe('Question bank does not match its manifest.');
    expect(catalog.isDownloaded('bank-a')).toBe(false);
    const stored = (await device.directory.list('vuruvi_question_banks')).map((entry) => entry.name);
    expect(stored.filter((name) => name.endsWith('.bundle.json'))).toEqual([]);
  });

  it('a failure to store the download fails the preparation and keeps nothing', async () => {
    const { server, catalog, device } = await setup();
    online(server);
    await catalog.sync();
    // Set after the sync and limited to bundle files, so the manifest is stored normally and the
    // failure hits just the saving of the download.
    device.directory.beforeOperation = (operation, path) => {
      if (operation === 'writeText' && path.includes('.bundle.json'))
        throw new FileSystemError('noSpace', path);
    };
    const error = await failure(() => catalog.ensureBankReady('bank-a', 'normal'));
    expect((error as FileSystemError).code).toBe('noSpace');
    // The bundle is added to memory after it has been saved, so a failed save leaves it
    // unavailable there as well.
    expect(catalog.isDownloaded('bank-a')).toBe(false);
  });

  it('a bank prepared while a sync reads the cache stays available', async () => {
    const { server, start } = await setup();
    online(server);
    let holdSync: (() => void) | undefined;
    let syncReading: () => void = () => {};
    // One half of a handshake: this promise tells the test that the sync has reached its cache
    // read, and holdSync lets that read go on. The overlap is therefore exact and does not depend
    // on timing.
    const reading = new Promise<void>((resolve) => {
      syncReading = resolve;
    });
    const catalog = start({
      wrapCache: (cache) => ({
        loadActiveManifest: () => cache.loadActiveManifest(),
        loadPreviousManifest: () => cache.loadPreviousManifest(),
        activateManifest: (manifest) => cache.activateManifest(manifest),
        saveBundle: (bundle) => cache.saveBundle(bundle),
        loadBundle: async (entry) => {
          // The sync's read of the changed bank A waits until bank B has been prepared.
          if (entry.bankId === 'bank-a' && entry.version === 2) {
            syncReading();
            await new Promise<void>((resolve) => {
              holdSync = resolve;
            });
          }
          return cache.loadBundle(entry);
        },
      }),
    });
    await catalog.sync();
    server.manifest = manifest2;
    // Not awaited, since this sync cannot finish until holdSync is called further down.
    const syncing = catalog.sync();
    await reading;
    // Runs while the sync is held. manifest2 is already active by then, so the preparation does
    // not wait for the sync and adds bank-b to the available bundles.
    await catalog.ensureBankReady('bank-b', 'normal');
    // Already assigned here: the read signals and sets holdSync in the same synchronous stretch,
    // before the code waiting on the signal can resume.
    holdSync!();
    await syncing;
    expect(catalog.activeManifest).toEqual(manifest2);
    // Fails if the sync builds its map from the bundles it saw before the reads, as bank-b was
    // added in between.
    expect(catalog.isDownloaded('bank-b')).toBe(true);
  });
});

describe('bank lists', () => {
  it('lists banks in manifest order, and those of a scene by default name in ordinal order', async () => {
    const { server, catalog } = await setup();
    const gamma = makeBundle({ bankId: 'bank-c', name: 'gamma' });
    // No bundle is published in this test, because the lists are made from the manifest alone.
    server.manifest = makeManifest([bankA, entryFor(gamma, { allowedScenes: ['season'] }), bankB]);
    await catalog.sync();
    expect(catalog.banks.map((bank) => bank.name)).toEqual(['alpha', 'gamma', 'Beta']);
    // Ordinal order compares character codes, so "Beta" comes before "alpha": B is 66 and a is 97.
    // A locale-aware sort would turn them round.
    expect(catalog.banksFor('normal').map((bank) => bank.name)).toEqual(['Beta', 'alpha']);
    expect(catalog.banksFor('season').map((bank) => bank.name)).toEqual(['gamma']);
    expect(catalog.banksFor('team')).toEqual([]);
    // Filtering makes a new array, so freezing the result does not touch the manifest's own list.
    expect(Object.isFrozen(catalog.banksFor('normal'))).toBe(true);
    expect(catalog.bankById('bank-b')?.name).toBe('Beta');
    expect(catalog.bankById(undefined)).toBeUndefined();
    expect(catalog.bankById('nope')).toBeUndefined();
  });
});

describe('createMatchQuestions', () => {
  // The type of start()'s options has no name, so it is taken from setup() itself and follows any
  // change made there.
  async function ready(options: Parameters<Awaited<ReturnType<typeof setup>>['start']>[0] = {}) {
    const { server, start } = await setup();
    online(server);
    const catalog = start(options);
    await catalog.ensureBankReady('bank-a', 'normal');
    return catalog;
  }

  it('7 items of the band give 34 full passes and 2 questions of a 35th', async () => {
    const catalog = await ready();
    const questions = catalog.createMatchQuestions('bank-a', 'zh');
    expect(questions).toHaveLength(240);
    expect(Object.isFrozen(questions)).toBe(true);
    expect(questions.map((question) => question.index)).toEqual([...Array(240).keys()]);
    const bandIds = bankA.items.filter((item) => item.contentBand === 'adult').map((item) => item.questionId);
    // Pass 33, the last full one, covers questions 231 to 237. Comparing sorted ids shows that
    // each pass holds every item of the band exactly once, in whatever order.
    for (let pass = 0; pass < 34; pass++) {
      const ids = questions.slice(pass * 7, pass * 7 + 7).map((question) => question.questionId);
      expect([...ids].sort()).toEqual([...bandIds].sort());
    }
    // 34 passes of 7 make 238 questions, so 238 and 239 come from the pass that is cut short. They
    // must differ, since a pass does not repeat an item.
    const tail = questions.slice(238).map((question) => question.questionId);
    expect(new Set(tail).size).toBe(2);
    expect(tail.every((id) => bandIds.includes(id))).toBe(true);
  });

  it('copies the item into each question, with the prompt for the locale', async () => {
    const catalog = await ready();
    const question = catalog.createMatchQuestions('bank-a', 'zh_CN')[0]!;
    // Looked up by id, because the shuffle decides which item becomes the first question.
    const item = bankA.items.find((candidate) => candidate.questionId === question.questionId)!;
    expect(question).toMatchObject({
      prompt: item.prompts.zh,
      answerText: item.answerText,
      type: item.type,
      revision: item.revision,
      inputMode: item.inputMode,
      options: item.options,
    });
    // A locale without a prompt of its own still gets one of the item's prompts instead of
    // failing.
    expect(catalog.createMatchQuestions('bank-a', 'fr')[0]!.prompt).toMatch(/^\d+ \+ 1 =$/);
  });

  it('each pass is a uniform shuffle, independent of the one before', async () => {
    // Three items: six orders per pass, 80 passes per list.
    const { server, start } = await setup();
    const three = makeBundle({ bankId: 'three', count: 3 });
    server.manifest = makeManifest([three]);
    server.publish(three);
    let seed = 1;
    // The catalog asks for a new generator per list, so the 300 lists use seeds 1 to 300. The
    // statistics below are therefore the same on every run.
    const catalog = start({ newRandom: () => new SeededRandom(seed++) });
    await catalog.ensureBankReady('three', 'normal');
    const orders = new Map<string, number>();
    const boundaries = new Map<string, number>();
    const calls = 300;
    for (let call = 0; call < calls; call++) {
      const ids = catalog.createMatchQuestions('three', 'en').map((question) => question.questionId);
      for (let pass = 0; pass < 80; pass++) {
        const order = ids.slice(pass * 3, pass * 3 + 3).join(',');
        orders.set(order, (orders.get(order) ?? 0) + 1);
        if (pass > 0) {
          // Joins the last item of one pass to the first of the next. Pairs of the same item count
          // too, since independent passes may repeat an item across the boundary.
          const boundary = `${ids[pass * 3 - 1]}>${ids[pass * 3]}`;
          boundaries.set(boundary, (boundaries.get(boundary) ?? 0) + 1);
        }
      }
    }
    // Three items have 3! = 6 orders and 3 x 3 = 9 boundary pairs. Both sizes are checked first
    // because chiSquare cannot notice a case that never occurred. With 300 x 80 = 24,000 passes,
    // about 4,000 are expected per order; the 23,700 boundaries give about 2,633 per pair.
    expect(orders.size).toBe(6);
    expect(boundaries.size).toBe(9);
    // Chi-square against uniform, at p = 0.001 (5 and 8 degrees of freedom).
    expect(chiSquare([...orders.values()])).toBeLessThan(20.52);
    expect(chiSquare([...boundaries.values()])).toBeLessThan(26.12);
  });

  it('gives another order on each call with the system generator', async () => {
    const catalog = await ready();
    const first = catalog.createMatchQuestions('bank-a', 'en').map((question) => question.questionId);
    const second = catalog.createMatchQuestions('bank-a', 'en').map((question) => question.questionId);
    // Two equal lists would need 34 shuffles of 7 items, 5,040 orders each, to agree one after the
    // other, so a chance failure is out of the question in practice.
    expect(second).not.toEqual(first);
  });

  it.each([
    ['a bank that is not downloaded', 'bank-b', 'question_bank_not_downloaded'],
    ['a bank that is not in the manifest', 'bank-z', 'question_bank_not_downloaded'],
  ])('fails for %s', async (_, bankId, expected) => {
    const catalog = await ready();
    // createMatchQuestions throws synchronously; the async wrapper turns that into the rejected
    // promise that code() expects.
    expect(await code(async () => catalog.createMatchQuestions(bankId, 'en'))).toBe(expected);
  });

  it.each([
    ['an entry without a band', undefined],
    ['a band without items', 'college' as const],
  ])('fails with question_bank_band_empty for %s', async (_, band) => {
    const { server, catalog } = await setup();
    server.manifest = makeManifest([entryFor(bankA).copyWith({ contentBand: band })], { schemaVersion: 1 });
    server.publish(bankA);
    // Preparation succeeds here, since the band plays no part in it; the error appears when
    // questions are made.
    await catalog.ensureBankReady('bank-a', 'normal');
    expect(await code(async () => catalog.createMatchQuestions('bank-a', 'en'))).toBe(
      'question_bank_band_empty',
    );
  });

  it('fails for an item without any prompt', async () => {
    const { server, catalog } = await setup();
    const silent = QuestionBankBundle.create({
      ...bankB,
      bankId: 'silent',
      items: [makeItem(0, 'middle').copyWith({ prompts: {} })],
    });
    server.manifest = makeManifest([silent]);
    server.publish(silent);
    await catalog.ensureBankReady('silent', 'normal');
    // Checks the message directly because the item's own error comes through as it is, not as a
    // catalog code.
    expect(() => catalog.createMatchQuestions('silent', 'en')).toThrow('has no prompt');
    expect(QuestionBankManifestEntry.forBundle(silent).itemCount).toBe(1);
  });

  it('asks only the items that become questions for their prompt', async () => {
    // 241 items of the band: one pass of 240 leaves one item out. A generator that never swaps
    // keeps bundle order, so the item without a prompt is the one left out.
    const { server, start } = await setup();
    // Item 240 is the one without a prompt. If prompts were looked up for the whole band up front,
    // it would make the call throw.
    const items = Array.from({ length: 241 }, (_, i) =>
      i === 240 ? makeItem(i).copyWith({ prompts: {} }) : makeItem(i),
    );
    const large = QuestionBankBundle.create({ ...bankA, bankId: 'large', items });
    server.manifest = makeManifest([large]);
    server.publish(large);
    // Returns the highest value allowed each time, so every position keeps its own item.
    const inOrder: RandomSource = { nextInt: (max) => max - 1, nextDouble: () => 0 };
    const catalog = start({ newRandom: () => inOrder });
    await catalog.ensureBankReady('large', 'normal');
    const questions = catalog.createMatchQuestions('large', 'en');
    expect(questions.map((question) => question.questionId)).toEqual(
      items.slice(0, 240).map((i) => i.questionId),
    );
    expect(questions[239]!.prompt).toBe('239 + 1 =');
  });
});

/**
 * Sums the squared distance of each count from the mean, divided by the mean. Counts of 10, 20 and
 * 30 have a mean of 20 and give 5 + 0 + 5 = 10; equal counts give 0, and so does an empty list.
 */
function chiSquare(counts: readonly number[]): number {
  const total = counts.reduce((sum, count) => sum + count, 0);
  const expected = total / counts.length;
  return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
}
