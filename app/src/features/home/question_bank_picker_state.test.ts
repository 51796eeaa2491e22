// The picker's list, search and one-at-a-time selection over the real application state and
// catalog, against a loopback bank service whose downloads a test can hold or fail.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BankServer, startBankServer } from '../../../test/question_bank/bank_server';
import { entryFor, makeBundle, makeManifest } from '../../../test/question_bank/fixtures';
import { makeController } from '../../../test/support/app_state_fixture';
import { AppLocale } from '../../l10n/app_locale';
import { AppStrings } from '../../l10n/app_strings';
import { bankDetailLine, QuestionBankPickerState, visibleQuestionBanks } from './question_bank_picker_state';

/**
 * The missing count on logic and daily matters later: the detail line tests expect "3 questions"
 * for those two and "4 questions" for sprint.
 */
const sprint = makeBundle({ bankId: 'sprint', band: 'elementary', name: 'Sprint', count: 4 });
const logic = makeBundle({ bankId: 'logic', band: 'college', name: 'Logic' });
const daily = makeBundle({ bankId: 'daily', band: 'adult', name: 'Everyday' });
/**
 * Allowed only in the season scene by its manifest entry, so a picker opened for 'normal' must not
 * list it under any tab or query.
 */
const festival = makeBundle({ bankId: 'festival', band: 'high', name: 'Festival', kind: 'season' });
/**
 * Sprint carries four tags on purpose: the detail line shows the first three, while the search
 * must still find the fourth, 'comparisons'.
 */
const manifest = makeManifest([
  entryFor(sprint, {
    names: { en: 'Sprint', ja: 'スプリント', zh: '冲刺' },
    description: 'Sums within twenty',
    tags: ['addition', 'subtraction', 'times tables', 'comparisons'],
  }),
  entryFor(logic, { description: 'Logarithms and roots', tags: ['powers'] }),
  entryFor(daily, { names: { en: 'Everyday' }, tags: ['Percentages'] }),
  entryFor(festival, { allowedScenes: ['season'] }),
]);

/**
 * One service runs for the whole file; what a test changes on it is put back before the next test.
 */
let banks: BankServer;
beforeAll(async () => {
  banks = await startBankServer();
  banks.publish(sprint, logic, daily, festival);
});
// Tests switch the service offline, make bundles fail or hold them. Without this reset a held or
// failing download would carry over into the next test. The request log is not reset here.
beforeEach(() => {
  banks.manifest = manifest;
  banks.mode = 'online';
  banks.bundleStatus = undefined;
  banks.beforeBundle = undefined;
});
// The optional call covers a service that failed to start: banks is then undefined, and the
// cleanup adds no second error.
afterAll(async () => banks?.close());

/**
 * Builds a new controller and picker for the scene 'normal' on each call, and loads the controller
 * before the picker is made. With load: false the picker's own _load() is left to the test, which
 * can then watch the loading flag change.
 */
async function picker(options: { device?: string; load?: boolean } = {}) {
  const fixture = makeController({ gameUrl: banks.baseUrl, device: options.device ?? 'en-US' });
  await fixture.controller.load();
  const state = new QuestionBankPickerState(fixture.controller, 'normal');
  if (options.load !== false) await state._load();
  return { ...fixture, state };
}
const ids = (entries: readonly { bankId: string }[]) => entries.map((e) => e.bankId);

describe('loading', () => {
  it('is loading until the catalog is ready, then lists the banks of the scene by name', async () => {
    const { state } = await picker({ load: false });
    expect(state.loading).toBe(true);
    // _load() stops at its first await, so the flag is still true when the call returns; it falls
    // only after the catalog promise has settled.
    const load = state._load();
    expect(state.loading).toBe(true);
    await load;
    expect(state.loading).toBe(false);
    expect(state.errorKey).toBeUndefined();
    // The order follows the names, not the ids: Everyday, Logic, Sprint. Festival is left out by
    // its scene.
    expect(ids(state.banks)).toEqual(['daily', 'logic', 'sprint']);
  });

  it('shows the catalog error without a catalog, and a retry lists the banks once the service answers', async () => {
    banks.mode = 'offline';
    // Does not throw although the catalog is unavailable, because _load() catches the rejection
    // and turns it into errorKey.
    const { state } = await picker();
    expect(state.loading).toBe(false);
    expect(state.errorKey).toBe('questionCatalogUnavailable');
    banks.mode = 'online';
    // retry() sets loading and clears the error before it hands back its promise, so both changes
    // can be checked before the await.
    const retry = state.retry();
    expect(state.loading).toBe(true);
    expect(state.errorKey).toBeUndefined();
    await retry;
    expect(state.errorKey).toBeUndefined();
    expect(ids(state.banks)).toHaveLength(3);
  });
});

describe('search', () => {
  // The rows reach each searchable field in turn: band, translated name, description and tags. '
  // ELEMENTARY ' becomes 'elementary' before the comparison, and 'percent' is found inside the
  // lower-cased 'percentages'. The Japanese name matches under en-US because all names are
  // searched. 'high' finds nothing, since the only bank of that band belongs to the season scene.
  it.each([
    ['college', ['logic']],
    ['  ELEMENTARY ', ['sprint']],
    ['スプリント', ['sprint']],
    ['twenty', ['sprint']],
    ['percent', ['daily']],
    ['comparisons', ['sprint']],
    ['roots', ['logic']],
    ['', ['daily', 'logic', 'sprint']],
    ['   ', ['daily', 'logic', 'sprint']],
    ['high', []],
    ['nothing like it', []],
  ])('%j finds %j', async (query, expected) => {
    const { state } = await picker();
    state.setQuery(query);
    expect(ids(state.banks)).toEqual(expected);
  });
});

describe('tabs', () => {
  it('shows nothing under downloaded before a download, then the downloaded bank; recent in recency order', async () => {
    const { controller, state } = await picker();
    state.setTab(2);
    expect(state.banks).toEqual([]);
    state.setTab(1);
    expect(state.banks).toEqual([]);
    // Each selection is awaited before the next, so daily is certain to be the most recently used.
    for (const id of ['sprint', 'daily'])
      await controller.selectQuestionBank(controller.questionCatalog.bankById(id)!, 'normal');
    // Recent order puts daily first because it was selected last. The function takes the tab as an
    // argument, so the picker's own tab stays at 2.
    expect(ids(visibleQuestionBanks(controller, 'normal', 1, ''))).toEqual(['daily', 'sprint']);
    state.setTab(2);
    // The same ids for another reason: the downloaded tab filters the scene's list and keeps its
    // name order, Everyday before Sprint.
    expect(ids(state.banks)).toEqual(['daily', 'sprint']);
    state.setQuery('sprint');
    expect(ids(state.banks)).toEqual(['sprint']);
  });
});

describe('selecting', () => {
  it('downloads the bank, records it as the scene selection and returns it', async () => {
    const { controller, state } = await picker();
    const entry = controller.questionCatalog.bankById('logic')!;
    // The check is on identity: _select() returns the entry it was given, not the one
    // selectQuestionBank() resolves with.
    expect(await state._select(entry)).toBe(entry);
    expect(controller.questionBankDownloaded('logic')).toBe(true);
    expect(controller.selectedQuestionBankFor('normal')?.bankId).toBe('logic');
  });

  it('ignores a second tap while a download runs, and returns nothing once the picker is gone', async () => {
    const { controller, state } = await picker();
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started!: () => void;
    const downloadStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    // Signals that the bundle request has arrived, then keeps it open until the test calls
    // release().
    banks.beforeBundle = async () => {
      started();
      await held;
    };
    // The log also holds requests from earlier tests, so only the part after this point is
    // examined.
    const before = banks.requests.length;
    const first = state._select(controller.questionCatalog.bankById('sprint')!);
    // Waiting for the request to arrive makes sure the second tap falls in the middle of a running
    // download.
    await downloadStarted;
    expect(state.selectingBankId).toBe('sprint');
    // The guard returns before it touches any field, so the mark stays on sprint and no request
    // for logic goes out.
    expect(await state._select(controller.questionCatalog.bankById('logic')!)).toBeUndefined();
    expect(state.selectingBankId).toBe('sprint');
    expect(banks.requests.slice(before).some((path) => path.includes('/logic/'))).toBe(false);
    // The download itself then succeeds, but _select() checks isDisposed after its await and
    // resolves with undefined instead of the entry.
    state.dispose();
    release();
    expect(await first).toBeUndefined();
  });

  it('tells a failed download, clears the mark and keeps the previous selection', async () => {
    const { controller, state } = await picker();
    // Selected through the controller rather than the picker: a successful _select() keeps its
    // mark, and the next tap on the same picker would be ignored.
    await controller.selectQuestionBank(controller.questionCatalog.bankById('daily')!, 'normal');
    banks.bundleStatus = 500;
    const told: string[] = [];
    expect(
      await state._select(controller.questionCatalog.bankById('logic')!, (key) => told.push(key)),
    ).toBeUndefined();
    // The callback runs once and receives a message key, not translated text.
    expect(told).toEqual(['questionBankDownloadFailed']);
    expect(state.selectingBankId).toBeUndefined();
    expect(controller.selectedQuestionBankFor('normal')?.bankId).toBe('daily');
    // The list stays usable: the next tap runs.
    banks.bundleStatus = undefined;
    // Runs only because the failure path cleared selectingBankId; with the mark still set this
    // would return undefined.
    expect((await state._select(controller.questionCatalog.bankById('logic')!))?.bankId).toBe('logic');
  });
});

describe('row detail line', () => {
  // Sprint loses its fourth tag to the limit of three. In Japanese the word for questions and the
  // band are translated, while the tag 'powers' is shown as the catalog has it.
  it.each([
    ['en-US', 'sprint', '4 questions · Elementary · addition / subtraction / times tables'],
    ['en-US', 'daily', '3 questions · Adult · Percentages'],
    ['ja-JP', 'logic', '3 問 · 大学生 · powers'],
  ])('in %s for %s: %s', async (device, bankId, expected) => {
    const { controller } = await picker({ device });
    const strings = AppStrings.of(AppLocale.parse(device));
    expect(
      bankDetailLine(controller.questionCatalog.bankById(bankId)!, (code) => strings.errorText(code)),
    ).toBe(expected);
  });

  it('leaves the band label empty for a bank without a band', async () => {
    const { controller } = await picker();
    const entry = controller.questionCatalog
      .bankById('sprint')!
      .copyWith({ contentBand: undefined, tags: [] });
    // The translator returns its key, so 'questions' stands for itself. The separator after the
    // count is written even when the band is empty, and without tags nothing follows it.
    expect(bankDetailLine(entry, (key) => key)).toBe('4 questions · ');
  });
});
