// The start sequences of the setup screens over the real application state: its catalog talks to
// a loopback bank service, its device account to the real game service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BankServer, startBankServer } from '../../../test/question_bank/bank_server';
import { entryFor, makeBundle, makeManifest } from '../../../test/question_bank/fixtures';
import { type RunningService, startGameService } from '../../../test/support/real_services';
import { VuruviAccountException } from '../../account/vuruvi_account_client';
import { AppStateController } from '../../app/app_state_controller';
import { QuickContinueSetup } from '../../app/quick_continue_setup';
import { MatchSetup } from '../../game/match_config';
import { AppLocale } from '../../l10n/app_locale';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { MemorySecureStorage } from '../../platform/memory/memory_secure_storage';
import { MemorySupportDirectory } from '../../platform/memory/memory_support_directory';
import { NodeHttpClient } from '../../platform/node/node_http_client';
import { QuestionCatalog } from '../../question_bank/question_catalog';
import {
  launchOfflineMatch,
  launchPkMatch,
  type MatchLaunchOutcome,
  type MatchLaunchSource,
} from './match_setup_launch';

/**
 * Used wherever a test needs a service that does not answer. Every controller below also gets it
 * as its identity service, so no test here may depend on that service.
 */
const UNREACHABLE = 'http://127.0.0.1:9';
/**
 * The three banks have different bands, so the difficulty in a launched match reveals which bank
 * was really used.
 */
const elementary = makeBundle({ bankId: 'elementary-sprint', band: 'elementary', name: 'Sprint', count: 5 });
const adult = makeBundle({ bankId: 'standard-adult', band: 'adult', name: 'Standard', count: 4 });
/**
 * The manifest entry below allows this bank in the AI scene only, which makes it the one that
 * cannot be played in a normal match.
 */
const aiOnly = makeBundle({ bankId: 'ai-only', band: 'college', name: 'Robots' });
/**
 * Only the elementary bank is given a Japanese name here; the offline test with a Japanese device
 * relies on it.
 */
const manifest = makeManifest([
  entryFor(elementary, { names: { en: 'Sprint', ja: 'スプリント' } }),
  adult,
  entryFor(aiOnly, { allowedScenes: ['ai'] }),
]);

/**
 * Both servers are started once and shared by all tests. Tests may change the bank server's
 * switches, so those need resetting between tests.
 */
let banks: BankServer;
let game: RunningService;
beforeAll(async () => {
  // Started side by side to save time; publishing has to wait, since it needs the running bank
  // server.
  [banks, game] = await Promise.all([startBankServer(), startGameService()]);
  banks.publish(elementary, adult, aiOnly);
});
// Puts back the switches a test may have changed, such as a bundle status of 500. The beforeBundle
// hook is not reset here, so a test that sets it must clear it itself.
beforeEach(() => {
  banks.manifest = manifest;
  banks.mode = 'online';
  banks.bundleStatus = undefined;
});
afterAll(async () => {
  // The optional calls matter when startup failed: a server that was never assigned is skipped,
  // and the startup error is not buried under a second one.
  await Promise.all([banks?.close(), game?.close()]);
});

/**
 * The preferences come back with the controller so that a test can check what was stored, not just
 * what the controller remembers.
 */
interface Made {
  controller: AppStateController;
  prefs: MemoryPreferencesStore;
}

/**
 * Builds a loaded controller with a saved profile. Each call makes new preferences, secure storage
 * and support directory, so no account, setup or downloaded bank leaks from one test to the next.
 * Without options it is a 30-year-old on an en-US device with both local servers reachable.
 */
async function controllerWith(
  options: { bankUrl?: string; gameUrl?: string; age?: number; device?: string } = {},
): Promise<Made> {
  const prefs = new MemoryPreferencesStore();
  const directory = new MemorySupportDirectory();
  const controller = new AppStateController({
    gameServiceBaseUrl: options.gameUrl ?? game.url,
    identityServiceBaseUrl: UNREACHABLE,
    preferences: prefs,
    secureStorage: new MemorySecureStorage(),
    createHttpClient: () => new NodeHttpClient(),
    // The catalog's cache uses this call's own directory and preferences. With an unreachable bank
    // address there is therefore nothing older to fall back on.
    createQuestionCatalog: () =>
      QuestionCatalog.create({
        baseUrl: options.bankUrl ?? banks.baseUrl,
        httpClient: new NodeHttpClient(),
        cachePlatform: { supportDirectory: async () => directory, preferences: async () => prefs },
      }),
    deviceLocale: () => AppLocale.parse(options.device ?? 'en-US'),
  });
  await controller.load();
  // The name given here is what later tests expect as the display name, and the age decides
  // whether the guardian rule applies.
  await controller.saveBasicProfile('Mia', options.age ?? 30, 'JP');
  return { controller, prefs };
}

/**
 * For tests in which the screen stays open throughout the launch.
 */
const shown = () => true;
/** The stored quick continue of a mode, read back as the app reads it. */
const storedSetup = (prefs: MemoryPreferencesStore, mode: string) => {
  // One entry per mode, for example quick_continue_setup_v1_pkBattle. A missing entry gives
  // undefined, which is what the "saving nothing" tests look for.
  const text = prefs.values.get(`quick_continue_setup_v1_${mode}`);
  if (text === undefined) return undefined;
  const stored = QuickContinueSetup.fromJson(JSON.parse(String(text)));
  return { battleSize: stored.battleSize, setup: stored.setup.toJson() };
};
/**
 * Narrows the outcome to its open form. Any other outcome throws with its JSON in the message, so
 * a failing test shows the message key instead of a bare type mismatch.
 */
function opened(outcome: MatchLaunchOutcome) {
  if (outcome.kind !== 'open') throw new Error(`expected the match to open, got ${JSON.stringify(outcome)}`);
  return outcome.inputs;
}

describe('opening an offline match', () => {
  it('plays the named bank with its band and saves the normal setup, keeping the stored battle size', async () => {
    const { controller, prefs } = await controllerWith({ device: 'ja-JP' });
    // Stores a battle size first. The launch below passes none, so finding 'fourPlayer' afterwards
    // proves that saving the setup did not wipe it.
    await controller.saveQuickContinueSetup('normalChallenge', MatchSetup.defaults, {
      battleSize: 'fourPlayer',
    });
    // The difficulty contradicts the bank on purpose: 'adult' is asked for, but the bank's band is
    // 'elementary', and the band must win. The 45 seconds must pass through unchanged.
    const setup = new MatchSetup({
      difficulty: 'adult',
      durationSeconds: 45,
      questionBankId: 'elementary-sprint',
    });
    const inputs = opened(
      await launchOfflineMatch(controller, { mode: 'normalChallenge', setup, isShown: shown }),
    );

    expect(inputs.config.playMode).toBe('normalChallenge');
    expect(inputs.config.entryFlow).toBe('solo');
    expect(inputs.config.setup.toJson()).toMatchObject({
      difficulty: 'elementary',
      durationSeconds: 45,
      questionBankId: 'elementary-sprint',
      questionBankName: 'スプリント',
    });
    // The profile name is 'Mia', yet a normal match gets 'Player'; only the AI and PK launches
    // below carry the nickname.
    expect(inputs.displayName).toBe('Player');
    expect(inputs.languageCode).toBe('ja');
    expect(inputs.accessToken).toBeUndefined();
    const first = inputs.questionFactory!();
    expect(first.length).toBeGreaterThan(0);
    // Compares identity, not content: each call must build a new array, so that a second round
    // does not share the first one's list.
    expect(inputs.questionFactory!()).not.toBe(first);
    expect(storedSetup(prefs, 'normalChallenge')).toMatchObject({
      battleSize: 'fourPlayer',
      setup: { difficulty: 'elementary', questionBankId: 'elementary-sprint' },
    });
  });

  it('falls back to the scene selection when the named bank is not usable in the normal scene', async () => {
    const { controller } = await controllerWith();
    // The catalog has to be ready before bankById can supply the bank object that the selection
    // needs.
    await controller.ensureQuestionCatalogReady();
    await controller.selectQuestionBank(controller.questionCatalog.bankById('elementary-sprint')!, 'normal');
    // Names a bank that exists but is limited to the AI scene. If it slipped through, the
    // difficulty would be 'college' instead of the 'elementary' of the selected bank.
    const setup = new MatchSetup({
      difficulty: 'college',
      questionBankId: 'ai-only',
      questionBankName: 'Robots',
    });
    const inputs = opened(
      await launchOfflineMatch(controller, { mode: 'normalChallenge', setup, isShown: shown }),
    );
    expect(inputs.config.setup.questionBankId).toBe('elementary-sprint');
    expect(inputs.config.setup.difficulty).toBe('elementary');
  });

  it('names the AI match after the player and saves the battle size with the setup', async () => {
    const { controller, prefs } = await controllerWith();
    // No difficulty is given, so the 'college' expected below can be traced to the band of the AI
    // bank. The same bank is refused in the normal scene by the test above.
    const setup = new MatchSetup({ paceMode: 'fastAnswerPush', questionBankId: 'ai-only' });
    const inputs = opened(
      await launchOfflineMatch(controller, {
        mode: 'aiTraining',
        setup,
        battleSize: 'fourPlayer',
        isShown: shown,
      }),
    );
    expect(inputs.config.playMode).toBe('aiTraining');
    expect(inputs.config.battleSize).toBe('fourPlayer');
    expect(inputs.config.setup.difficulty).toBe('college');
    expect(inputs.displayName).toBe('Mia');
    expect(storedSetup(prefs, 'aiTraining')).toMatchObject({
      battleSize: 'fourPlayer',
      setup: { paceMode: 'fastAnswerPush', questionBankId: 'ai-only' },
    });
  });

  // The expected undefined entry fixes the order of steps: the setup may be saved only after the
  // bank has been prepared.
  it('reports the catalog as unavailable when there is none and nothing can be fetched, saving nothing', async () => {
    const { controller, prefs } = await controllerWith({ bankUrl: UNREACHABLE });
    const outcome = await launchOfflineMatch(controller, {
      mode: 'normalChallenge',
      setup: MatchSetup.defaults,
      isShown: shown,
    });
    expect(outcome).toEqual({ kind: 'failed', messageKey: 'questionCatalogUnavailable' });
    expect(storedSetup(prefs, 'normalChallenge')).toBeUndefined();
  });

  it('reports a failed bank download the same way', async () => {
    const { controller } = await controllerWith();
    // Only the bundle request fails; the manifest is still served. This separates a failed
    // download from the missing catalog of the previous test, though both give the same message
    // key.
    banks.bundleStatus = 500;
    const outcome = await launchOfflineMatch(controller, {
      mode: 'aiTraining',
      setup: new MatchSetup({ questionBankId: 'standard-adult' }),
      battleSize: 'duel',
      isShown: shown,
    });
    expect(outcome).toEqual({ kind: 'failed', messageKey: 'questionCatalogUnavailable' });
  });

  it('opens nothing when the screen went away while the bank was prepared', async () => {
    const { controller } = await controllerWith();
    let visible = true;
    // Runs while the bundle is being requested, so the screen counts as shown when the launch
    // starts and as gone by the time the bank is ready.
    banks.beforeBundle = async () => {
      visible = false;
    };
    try {
      const outcome = await launchOfflineMatch(controller, {
        mode: 'normalChallenge',
        setup: new MatchSetup({ questionBankId: 'standard-adult' }),
        // Passed as a function so the launch reads the current value after its wait; a plain
        // boolean would still say true.
        isShown: () => visible,
      });
      expect(outcome).toEqual({ kind: 'gone' });
    } finally {
      // Cleared even when the expectation fails, because the server is shared and beforeEach
      // leaves this hook alone.
      banks.beforeBundle = undefined;
    }
  });
});

// The tab number picks the entry flow: 0 creates a room, 1 joins one by code and 2 asks for a
// quick match. Only tab 0 prepares a question bank, while a join and a quick match open without
// needing one.
describe('opening a PK match', () => {
  const bankSetup = new MatchSetup({
    durationSeconds: 90,
    questionBankId: 'elementary-sprint',
    questionBankName: 'Sprint',
  });

  // Age 10 brings the guardian rule into play. The empty room code cannot be the cause of the
  // failure, since tab 2 does not ask for one.
  it('stops a child without the live PK permission before anything else, saving nothing', async () => {
    const { controller, prefs } = await controllerWith({ age: 10 });
    const outcome = await launchPkMatch(controller, {
      tab: 2,
      roomCode: '',
      setup: bankSetup,
      battleSize: 'duel',
      isShown: shown,
    });
    expect(outcome).toEqual({ kind: 'failed', messageKey: 'guardianAuthorizationRequired' });
    expect(storedSetup(prefs, 'pkBattle')).toBeUndefined();
  });

  // Codes made of spaces, tabs or line breaks count as empty, so the check has to look at the
  // trimmed text.
  it.each(['', '   ', '\t \n'])('asks for the code when the join code is %j', async (roomCode) => {
    const { controller, prefs } = await controllerWith();
    const outcome = await launchPkMatch(controller, {
      tab: 1,
      roomCode,
      setup: bankSetup,
      battleSize: 'duel',
      isShown: shown,
    });
    expect(outcome).toEqual({ kind: 'failed', messageKey: 'roomCodeHint' });
    expect(storedSetup(prefs, 'pkBattle')).toBeUndefined();
  });

  it('joins with the code trimmed but in the letter case typed, and the player token', async () => {
    const { controller, prefs } = await controllerWith();
    const inputs = opened(
      await launchPkMatch(controller, {
        tab: 1,
        roomCode: '  ab12Cd ',
        setup: bankSetup,
        battleSize: 'fourPlayer',
        isShown: shown,
      }),
    );
    expect(inputs.config.entryFlow).toBe('joinRoom');
    expect(inputs.config.roomCode).toBe('ab12Cd');
    expect(inputs.config.battleSize).toBe('fourPlayer');
    // The very same object, not a copy: a joining player's setup is passed on as it is, without
    // the band or name being filled in from a bank.
    expect(inputs.config.setup).toBe(bankSetup);
    expect(inputs.displayName).toBe('Mia');
    expect(inputs.accessToken).toBe(controller.localAccount?.accessToken);
    // Needed beside the line above, which would also pass if both sides were undefined.
    expect(inputs.accessToken).toEqual(expect.any(String));
    // No local questions are built for a PK match, in contrast to the offline launches.
    expect(inputs.questionFactory).toBeUndefined();
    expect(storedSetup(prefs, 'pkBattle')).toMatchObject({
      battleSize: 'fourPlayer',
      setup: bankSetup.toJson(),
    });
  });

  it('sends a quick match without a bank but keeps the bank in the saved PK setup', async () => {
    const { controller, prefs } = await controllerWith();
    // The code 'IGNORED' is passed in to show that a quick match drops it; roomCode must come out
    // undefined.
    const inputs = opened(
      await launchPkMatch(controller, {
        tab: 2,
        roomCode: 'IGNORED',
        setup: bankSetup,
        battleSize: 'duel',
        isShown: shown,
      }),
    );
    expect(inputs.config.entryFlow).toBe('quickMatch');
    expect(inputs.config.competition).toBe('ranked');
    expect(inputs.config.roomCode).toBeUndefined();
    // The match and the saved setup differ here. The bank's id and name are removed from what is
    // sent, the 90 seconds stay, and the stored copy keeps the bank for the next visit.
    expect(inputs.config.setup.questionBankId).toBeUndefined();
    expect(inputs.config.setup.questionBankName).toBeUndefined();
    expect(inputs.config.setup.durationSeconds).toBe(90);
    expect(storedSetup(prefs, 'pkBattle')).toMatchObject({
      setup: { questionBankId: 'elementary-sprint', questionBankName: 'Sprint' },
    });
    // Checks the controller's own view as well as the stored text, so the two cannot drift apart
    // unnoticed.
    expect(controller.quickContinueSetupFor('pkBattle').setup.questionBankId).toBe('elementary-sprint');
  });

  it('creates a room with the bank made ready, its band and name in the match and the saved setup', async () => {
    const { controller, prefs } = await controllerWith();
    const inputs = opened(
      await launchPkMatch(controller, {
        tab: 0,
        roomCode: '',
        setup: bankSetup.copyWith({ difficulty: 'adult' }),
        battleSize: 'duel',
        isShown: shown,
      }),
    );
    expect(inputs.config.entryFlow).toBe('createRoom');
    expect(inputs.config.competition).toBe('casual');
    // The setup asked for 'adult'; the bank's band replaces it, both in the match and in the saved
    // entry.
    expect(inputs.config.setup.difficulty).toBe('elementary');
    // Shows that creating a room downloads the bank first, rather than merely copying its id into
    // the setup.
    expect(controller.questionBankDownloaded('elementary-sprint')).toBe(true);
    expect(storedSetup(prefs, 'pkBattle')).toMatchObject({ setup: { difficulty: 'elementary' } });
  });

  it('reports the catalog as unavailable for a new room without one, saving nothing', async () => {
    // The same setup opens in a quick match, so the failure comes from the bank a new room needs.
    const { controller, prefs } = await controllerWith({ bankUrl: UNREACHABLE });
    const outcome = await launchPkMatch(controller, {
      tab: 0,
      roomCode: '',
      setup: bankSetup,
      battleSize: 'duel',
      isShown: shown,
    });
    expect(outcome).toEqual({ kind: 'failed', messageKey: 'questionCatalogUnavailable' });
    expect(storedSetup(prefs, 'pkBattle')).toBeUndefined();
  });

  // An unreachable game service is not treated as a launch failure: the token is simply left
  // undefined and the match opens. The next test covers the other case, where asking for the token
  // rejects.
  it('still opens without a token when the game service cannot be reached (the match screen tells)', async () => {
    const { controller } = await controllerWith({ gameUrl: UNREACHABLE });
    const inputs = opened(
      await launchPkMatch(controller, {
        tab: 2,
        roomCode: '',
        setup: bankSetup,
        battleSize: 'duel',
        isShown: shown,
      }),
    );
    expect(inputs.accessToken).toBeUndefined();
    expect(inputs.displayName).toBe('Mia');
  });

  // Each row gives a label for the test name, the error to reject with and the message key
  // expected. An account error shows its own code, while an error without one falls back to
  // 'matchConnectionFailed'.
  it.each([
    [
      'the code the failure carries',
      new VuruviAccountException('identity_center_binding_required', 409),
      'identity_center_binding_required',
    ],
    ['the connection text for one without a code', new TypeError('fetch failed'), 'matchConnectionFailed'],
  ])('shows %s when the player token cannot be had, saving nothing', async (_, failure, key) => {
    const { controller, prefs } = await controllerWith();
    // A hand-made source that passes everything to the controller except the token call. Saving
    // still reaches the real preferences, so an empty store at the end means the launch never
    // tried to save.
    const source: MatchLaunchSource = {
      languageCode: controller.languageCode,
      nickname: controller.nickname,
      guardianControls: controller.guardianControls,
      // Wrapped in arrow functions so that the methods are still called on the controller and keep
      // their this.
      saveQuickContinueSetup: (mode, setup, options) =>
        controller.saveQuickContinueSetup(mode, setup, options),
      ensureQuestionBankSelected: (scene, bankId) => controller.ensureQuestionBankSelected(scene, bankId),
      createLocalQuestions: (bankId) => controller.createLocalQuestions(bankId),
      getValidPlayerAccessToken: () => Promise.reject(failure),
    };
    const outcome = await launchPkMatch(source, {
      tab: 2,
      roomCode: '',
      setup: bankSetup,
      battleSize: 'duel',
      isShown: shown,
    });
    expect(outcome).toEqual({ kind: 'failed', messageKey: key });
    // Holds only if the token is fetched before the setup is saved; the other order would leave an
    // entry behind.
    expect(storedSetup(prefs, 'pkBattle')).toBeUndefined();
  });

  it('opens nothing when the screen went away while the token was fetched', async () => {
    const { controller } = await controllerWith();
    const outcome = await launchPkMatch(controller, {
      tab: 2,
      roomCode: '',
      setup: bankSetup,
      battleSize: 'duel',
      // Gone from the start, yet the launch still runs until it checks. The adult profile and tab
      // 2 keep the guardian and room code failures from answering first.
      isShown: () => false,
    });
    expect(outcome).toEqual({ kind: 'gone' });
  });
});
