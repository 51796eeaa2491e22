// Question bank selection of the application state over the real catalog, its file cache in
// memory, and a loopback service that publishes banks built with the app's own bank module.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Fixture, makeController } from '../../test/support/app_state_fixture';
import { BankServer, type BankSpec } from '../../test/support/bank_server';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySupportDirectory } from '../platform/memory/memory_support_directory';
import type { QuestionBankUsageScene } from '../question_bank/question_bank_models';
import { QuestionCatalogException } from '../question_bank/question_catalog';

/**
 * Sixteen banks in all. An entry without scenes serves normal, ai and publicPk but neither season
 * nor team, and the expectations below rest on that: 15 banks are usable for normal, only
 * season-only for season, and none for team. The padded ids run from extra-00 to extra-11.
 */
const BANKS: BankSpec[] = [
  { bankId: 'alpha', name: 'Alpha' },
  { bankId: 'beta', name: 'Beta' },
  { bankId: 'standard-adult', name: 'Standard' },
  { bankId: 'season-only', name: 'Festival', scenes: ['season'] },
  ...Array.from({ length: 12 }, (_, i) => ({
    bankId: `extra-${String(i).padStart(2, '0')}`,
    name: `Extra ${i}`,
  })),
];

let banks: BankServer;
beforeAll(async () => {
  banks = await BankServer.start(BANKS);
});
// One server is shared by all tests, so the published list, the failure set and the download
// counts are put back each time. Without this, a list swapped in by one test or a count left by
// another would decide the next result.
beforeEach(() => {
  banks.setBanks(BANKS);
  banks.failingBanks.clear();
  banks.downloads.clear();
});
// The optional call matters when the server failed to start: banks is then still undefined, and
// closing it would hide the real error behind a second one.
afterAll(async () => banks?.close());

/**
 * Returns a controller that has read its preferences and fetched the catalog from the shared
 * server. Anything that should influence loading, such as the published banks or seeded
 * preferences, must be in place before this call.
 */
async function loaded(
  options: { prefs?: MemoryPreferencesStore; directory?: MemorySupportDirectory; device?: string } = {},
): Promise<Fixture> {
  const fixture = makeController({ gameUrl: banks.url, ...options });
  await fixture.controller.load();
  await fixture.controller.ensureQuestionCatalogReady();
  return fixture;
}

const ids = (entries: readonly { bankId: string }[]) => entries.map((e) => e.bankId);
/**
 * The assertion hides a missing bank from the compiler, so pass only ids that are in the published
 * list; a mistyped id would reach the controller as undefined.
 */
const bank = (f: Fixture, id: string) => f.controller.questionCatalog.bankById(id)!;

describe('question bank selection', () => {
  it('keeps the recent list newest first without repeats', async () => {
    const f = await loaded();
    // Awaited one by one, because the order is what is tested: the list goes from alpha, to beta
    // and alpha, then back to alpha and beta as the repeated pick moves to the front.
    for (const id of ['alpha', 'beta', 'alpha']) await f.controller.selectQuestionBank(bank(f, id), 'normal');
    expect(f.controller.recentQuestionBankIds).toEqual(['alpha', 'beta']);
    expect(f.prefs.values.get('recent_question_bank_ids_v2')).toEqual(['alpha', 'beta']);
    expect(f.prefs.values.get('selected_question_bank_v2_normal')).toBe('alpha');
    // The picks were made for normal, yet ai sees them too: the recent list is shared by the
    // scenes, while the selection is stored under a key per scene.
    expect(ids(f.controller.recentQuestionBanksFor('ai'))).toEqual(['alpha', 'beta']);
  });

  it('drops the oldest bank when a thirteenth distinct one is chosen', async () => {
    const f = await loaded();
    // Thirteen distinct picks with alpha first. After extra-10 the list holds twelve entries with
    // alpha last, so extra-11 pushes alpha out.
    const chosen = ['alpha', ...BANKS.filter((b) => b.bankId.startsWith('extra-')).map((b) => b.bankId)];
    for (const id of chosen) await f.controller.selectQuestionBank(bank(f, id), 'ai');
    expect(f.controller.recentQuestionBankIds).toHaveLength(12);
    expect(f.controller.recentQuestionBankIds[0]).toBe('extra-11');
    expect(f.controller.recentQuestionBankIds).not.toContain('alpha');
  });

  it('downloads a bank once for two quick selections', async () => {
    const f = await loaded();
    // Both calls start before either is awaited, so they overlap on the same bank. They use
    // different scenes to show that sharing one download still records the second call's
    // selection.
    await Promise.all([
      f.controller.selectQuestionBank(bank(f, 'beta'), 'normal'),
      f.controller.selectQuestionBank(bank(f, 'beta'), 'publicPk'),
    ]);
    expect(banks.downloads.get('beta')).toBe(1);
    expect(f.controller.questionBankDownloaded('beta')).toBe(true);
    expect(f.controller.selectedQuestionBankFor('publicPk')?.bankId).toBe('beta');
  });

  it('refuses a bank that does not support the scene and changes nothing', async () => {
    const f = await loaded();
    // The rejection is turned into a value so that both its class and its code can be checked. If
    // the call succeeded, the result would fail the instance check.
    const error = await f.controller
      .selectQuestionBank(bank(f, 'season-only'), 'normal')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QuestionCatalogException);
    expect((error as QuestionCatalogException).code).toBe('question_bank_scene_unavailable');
    expect(f.controller.recentQuestionBankIds).toEqual([]);
    // Zero downloads shows that the scene is checked before anything is fetched, and also that
    // loading the catalog fetches no bank by itself.
    expect(banks.downloads.size).toBe(0);
  });

  it('passes a failed download on and changes nothing', async () => {
    const f = await loaded();
    // Set after loading, so that the catalog arrives normally and only the bank download fails.
    banks.failingBanks.add('alpha');
    await expect(f.controller.selectQuestionBank(bank(f, 'alpha'), 'normal')).rejects.toBeDefined();
    expect(f.controller.selectedQuestionBankIds.size).toBe(0);
    expect(f.prefs.values.has('selected_question_bank_v2_normal')).toBe(false);
  });

  // What the stored selection and recent list fall back to when banks leave the catalog.
  it.each([
    ['the stored selection', { normal: 'beta' }, ['alpha'], BANKS, 'normal', 'beta'],
    [
      'the newest usable recent bank when the stored one is gone',
      { normal: 'gone' },
      ['gone', 'season-only', 'alpha', 'beta'],
      BANKS,
      'normal',
      'alpha',
    ],
    [
      'the newest recent bank when the stored one does not fit the scene',
      { normal: 'season-only' },
      ['beta'],
      BANKS,
      'normal',
      'beta',
    ],
    ['"standard-adult" without a usable recent bank', {}, ['season-only'], BANKS, 'normal', 'standard-adult'],
    [
      'the first usable bank by name without "standard-adult"',
      {},
      [],
      BANKS.filter((b) => b.bankId !== 'standard-adult'),
      'ai',
      'alpha',
    ],
    ['a bank made for the scene', {}, ['alpha'], BANKS, 'season', 'season-only'],
    [
      'none when nothing fits',
      {},
      ['alpha'],
      BANKS.filter((b) => b.bankId !== 'season-only'),
      'season',
      undefined,
    ],
  ] as const)(
    'selectedQuestionBankFor gives %s',
    async (_name, selected, recent, published, scene, expected) => {
      // Must come before loaded, which fetches the catalog. The cast only drops the readonly types
      // that the constant table adds.
      banks.setBanks(published as BankSpec[]);
      const stored: Record<string, unknown> = { recent_question_bank_ids_v2: recent };
      // Builds one preference key per scene, so normal with beta becomes
      // selected_question_bank_v2_normal holding beta.
      for (const [s, id] of Object.entries(selected)) stored[`selected_question_bank_v2_${s}`] = id;
      const f = await loaded({ prefs: new MemoryPreferencesStore(stored) });
      expect(f.controller.selectedQuestionBankFor(scene as QuestionBankUsageScene)?.bankId).toBe(expected);
    },
  );

  it('lists the usable banks of a scene by name, upper case first', async () => {
    banks.setBanks([
      { bankId: 'b1', name: 'alpha' },
      { bankId: 'b2', name: 'Beta' },
      { bankId: 'b3', name: 'Gamma', scenes: ['team'] },
    ]);
    const f = await loaded();
    // Plain character order puts the capital B of Beta before the small a of alpha; a locale-aware
    // sort would swap b2 and b1.
    expect(ids(f.controller.questionBanksFor('normal'))).toEqual(['b2', 'b1']);
    expect(ids(f.controller.questionBanksFor('team'))).toEqual(['b3']);
  });

  it.each([
    ['a usable asked bank', 'beta', 'normal', 'beta'],
    ['an unknown bank, using the selection', 'missing', 'normal', 'standard-adult'],
    ['a bank of another scene, using the selection', 'season-only', 'normal', 'standard-adult'],
    ['no bank id, using the selection', undefined, 'season', 'season-only'],
  ] as const)('ensureQuestionBankSelected with %s', async (_name, asked, scene, expected) => {
    const f = await loaded();
    const entry = await f.controller.ensureQuestionBankSelected(scene, asked);
    expect(entry.bankId).toBe(expected);
    // The fallback choice has to be downloaded and recorded just like a bank that was asked for,
    // so these two checks hold for every row.
    expect(f.controller.questionBankDownloaded(expected)).toBe(true);
    expect(f.controller.selectedQuestionBankIds.get(scene)).toBe(expected);
  });

  it('ensureQuestionBankSelected fails when no bank serves the scene', async () => {
    const f = await loaded();
    await expect(f.controller.ensureQuestionBankSelected('team', 'alpha')).rejects.toMatchObject({
      code: 'question_bank_scene_unavailable',
    });
  });

  it('ensureQuestionCatalogReady passes a failure on after notifying', async () => {
    const f = makeController(); // no service behind the catalog, nothing cached
    await f.controller.load();
    // Counted after load, so that notifications sent by load itself cannot satisfy the check
    // below.
    const seen = f.notifications.length;
    await expect(f.controller.ensureQuestionCatalogReady()).rejects.toBeInstanceOf(QuestionCatalogException);
    expect(f.notifications.length).toBeGreaterThan(seen);
  });

  it('creates 240 offline questions in the app language', async () => {
    const f = await loaded({ prefs: new MemoryPreferencesStore({ selected_locale: 'ja' }) });
    await f.controller.selectQuestionBank(bank(f, 'alpha'), 'normal');
    const questions = f.controller.createLocalQuestions('alpha');
    expect(questions).toHaveLength(240);
    // Only three distinct prompts fill the 240 questions, so prompts repeat; comparing sets
    // ignores their order and how often each occurs.
    expect(new Set(questions.map((q) => q.prompt))).toEqual(new Set(['1 + 1 = ?', '2 + 2 = ?', '3 + 3 = ?']));
  });

  it('has the cached catalog and its banks in memory when load first notifies', async () => {
    // Both controllers get the same store and directory, which is how the second one finds what
    // the first one saved.
    const prefs = new MemoryPreferencesStore();
    const directory = new MemorySupportDirectory();
    const first = await loaded({ prefs, directory });
    await first.controller.selectQuestionBank(bank(first, 'beta'), 'normal');

    const offline = makeController({ prefs, directory }); // the service is gone now
    let atFirstNotification: { banks: number; selected?: string; downloaded: boolean } | undefined;
    offline.controller.addListener(() => {
      // Only the first notification is recorded, since later ones could hide a state that was
      // filled in too late. The listener must be added before load for the same reason.
      atFirstNotification ??= {
        banks: offline.controller.questionBanksFor('normal').length,
        selected: offline.controller.selectedQuestionBankFor('normal')?.bankId,
        downloaded: offline.controller.questionBankDownloaded('beta'),
      };
    });
    await offline.controller.load();
    expect(atFirstNotification).toEqual({ banks: BANKS.length - 1, selected: 'beta', downloaded: true });
    // With no service to ask, this can succeed only from the bank cached by the first controller.
    await expect(offline.controller.ensureQuestionBankSelected('normal', 'beta')).resolves.toMatchObject({
      bankId: 'beta',
    });
  });
});
