/*
 * Drives the state controller against in-memory preference and secure stores whose hooks can
 * delay, count or fail an access. The tests seed the stores, call `load`, and compare what the
 * controller exposes with the stored state, first healthy and then damaged value by value. Later
 * groups cover the rules for language, region, age and guardian permissions, and the ordering of
 * quick-continue writes. Since `load` runs once per controller, each test makes its own.
 */
import { describe, expect, it } from 'vitest';
import { deferred, makeController } from '../../test/support/app_state_fixture';
import { LocalAccountSession } from '../account/local_account_session';
import { LOCAL_ACCOUNT_KEY } from '../account/local_account_store';
import { IdentitySession } from '../auth/identity_session';
import { IDENTITY_SESSION_KEY } from '../auth/identity_session_store';
import { MatchSetup } from '../game/match_config';
import { AppLocale, SUPPORTED_APP_LOCALES } from '../l10n/app_locale';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStorage } from '../platform/memory/memory_secure_storage';
import { AppStateController, PreferenceKeys } from './app_state_controller';
import { QuickContinueSetup } from './quick_continue_setup';

/**
 * The expiry lies far ahead so that the date on which the tests run can't make the token look
 * expired. The identity session below does the same.
 */
const localSession = new LocalAccountSession({
  accountId: 'acc',
  secret: 'secret',
  accessToken: 'token',
  accessTokenExpiresAt: new Date('2099-01-01T00:00:00Z'),
});
const identitySession = new IdentitySession({
  accessToken: 'idc-access',
  refreshToken: 'idc-refresh',
  expiresAt: new Date('2099-01-01T00:00:00Z'),
  accountId: 'idc-1',
  email: 'ada@example.org',
  displayName: 'Ada',
});
/**
 * Gives the JSON text as the store holds it. The battle size is `fourPlayer` because `duel` is
 * what a mode without a stored setup ends up with, so a lost value would show.
 */
const storedSetup = (rounds: number) =>
  JSON.stringify(
    new QuickContinueSetup({ setup: new MatchSetup({ rounds }), battleSize: 'fourPlayer' }).toJson(),
  );

/** A complete, healthy stored state. */
function fullState() {
  // Builds new objects on each call, so a change made by one test can't reach another. The values
  // differ from the defaults where they can: rounds 5 and 9 against 3, for example. `aiTraining`
  // has no stored setup on purpose, and the region is in lower case to show that it is normalised.
  return {
    prefs: {
      selected_locale: 'ja',
      profile_nickname: 'Ada',
      profile_age: 30,
      profile_region: 'gb',
      identity_linked_to_vuruvi_player: true,
      guardian_approved: true,
      guardian_realtime_pk: true,
      guardian_leaderboards: false,
      guardian_teams: true,
      guardian_notifications: false,
      notifications_enabled: false,
      recent_question_bank_ids_v2: ['b', 'a'],
      selected_question_bank_v2_normal: 'a',
      selected_question_bank_v2_public_pk: 'b',
      quick_continue_setup_v1_normalChallenge: storedSetup(5),
      quick_continue_setup_v1_teamTournament: storedSetup(9),
    } as Record<string, unknown>,
    secure: {
      [LOCAL_ACCOUNT_KEY]: JSON.stringify(localSession.toJson()),
      [IDENTITY_SESSION_KEY]: JSON.stringify(identitySession.toJson()),
    } as Record<string, string>,
  };
}

/**
 * Copies the list and the map into plain values, so a snapshot taken inside a listener stays as it
 * was when the controller changes later. It reads `storedGuardianApproved` because
 * `guardianApproved` is true for a player of 30 whatever is stored.
 */
function snapshot(c: AppStateController) {
  return {
    isLoaded: c.isLoaded,
    locale: c.locale?.toLanguageTag(),
    nickname: c.nickname,
    age: c.age,
    region: c.region,
    identityLinked: c.identityLinked,
    guardian: [
      c.storedGuardianApproved,
      c.guardianRealtimePk,
      c.guardianLeaderboards,
      c.guardianTeams,
      c.guardianNotifications,
    ],
    notificationsEnabled: c.notificationsEnabled,
    recent: [...c.recentQuestionBankIds],
    selected: Object.fromEntries(c.selectedQuestionBankIds),
    rounds: {
      normalChallenge: c.quickContinueSetupFor('normalChallenge').setup.rounds,
      aiTraining: c.quickContinueSetupFor('aiTraining').setup.rounds,
      teamTournament: c.quickContinueSetupFor('teamTournament').setup.rounds,
    },
    localAccount: c.localAccount?.accountId,
    identity: c.identitySession?.accountId,
  };
}

/**
 * What `fullState()` must look like once loaded: `ja` becomes the full tag, `gb` becomes `GB`, and
 * `aiTraining`, which has nothing stored, shows the default of 3 rounds.
 */
const loadedFull = {
  isLoaded: true,
  locale: 'ja-JP',
  nickname: 'Ada',
  age: 30,
  region: 'GB',
  identityLinked: true,
  guardian: [true, true, false, true, false],
  notificationsEnabled: false,
  recent: ['b', 'a'],
  selected: { normal: 'a', publicPk: 'b' },
  rounds: { normalChallenge: 5, aiTraining: 3, teamTournament: 9 },
  localAccount: 'acc',
  identity: 'idc-1',
};

describe('AppStateController construction and load', () => {
  it('reads nothing at construction and shows the defaults', () => {
    // The store is full, so the defaults checked below can only mean that it wasn't read. With
    // nickname and age already in memory, `hasBasicProfile` would be true.
    const prefs = new MemoryPreferencesStore(fullState().prefs);
    let reads = 0;
    prefs.beforeRead = () => {
      reads++;
    };
    const { controller } = makeController({ prefs });
    expect(reads).toBe(0);
    expect(controller.isLoaded).toBe(false);
    expect(controller.locale).toBeUndefined();
    expect(controller.hasBasicProfile).toBe(false);
    expect(controller.languageCode).toBe('en');
    expect(controller.quickContinueSetupFor('pkBattle').equals(QuickContinueSetup.defaults)).toBe(true);
  });

  it('loads everything stored and notifies once, only when all of it is in memory', async () => {
    const state = fullState();
    const prefs = new MemoryPreferencesStore(state.prefs);
    const secure = new MemorySecureStorage(state.secure);
    // Every read waits a turn of the event loop, so a premature notification would show.
    prefs.beforeRead = () => new Promise((resolve) => setTimeout(resolve, 0));
    secure.beforeRead = () => new Promise((resolve) => setTimeout(resolve, 0));
    const { controller } = makeController({ prefs, secure });
    const seen: ReturnType<typeof snapshot>[] = [];
    // The snapshot is taken inside the listener, at the moment of the notification. Taken after
    // `load` it would look complete even if the controller had notified too early.
    controller.addListener(() => seen.push(snapshot(controller)));
    await controller.load();
    // The first notification already carries the whole stored state; the background catalog
    // synchronisation notifies after it.
    expect(seen.length).toBeGreaterThanOrEqual(1);
    expect(seen[0]).toEqual(loadedFull);
  });

  it('shares a second call of load', async () => {
    const { controller, notifications } = makeController();
    let reads = 0;
    // The cast reaches the controller's own preference store, so the counter sees the reads of
    // this controller.
    const prefs = (controller as unknown as { preferences: MemoryPreferencesStore }).preferences;
    prefs.beforeRead = () => {
      reads++;
    };
    await Promise.all([controller.load(), controller.load()]);
    // Holds what the two overlapping calls read together. The third call comes after loading has
    // finished and must add nothing to it.
    const once = reads;
    await controller.load();
    expect(reads).toBe(once);
    expect(notifications.every((n) => n.isLoaded)).toBe(true);
  });

  // Each case damages one stored value; the rest of the state loads as stored.
  it.each([
    ['a numeric language', { selected_locale: 42 }, { locale: undefined }],
    ['the language "system"', { selected_locale: 'system' }, { locale: undefined }],
    ['an empty language', { selected_locale: '' }, { locale: undefined }],
    ['a language zh_hk', { selected_locale: 'zh_hk' }, { locale: 'zh-Hant-TW' }],
    ['an unknown language', { selected_locale: 'fr' }, { locale: 'zh-Hans-CN' }],
    ['a nickname that is a flag', { profile_nickname: true }, { nickname: undefined }],
    ['an age held as text', { profile_age: '30' }, { age: undefined }],
    ['a fractional age', { profile_age: 30.5 }, { age: undefined }],
    ['a region of three letters', { profile_region: 'USA' }, { region: 'ZZ' }],
    ['a region with a digit', { profile_region: '1A' }, { region: 'ZZ' }],
    ['a numeric region', { profile_region: 5 }, { region: 'US' }],
    ['a flag held as text', { identity_linked_to_vuruvi_player: 'true' }, { identityLinked: false }],
    [
      'a guardian flag held as a number',
      { guardian_approved: 1 },
      { guardian: [false, true, false, true, false] },
    ],
    ['a recent list held as text', { recent_question_bank_ids_v2: 'a,b' }, { recent: [] }],
    ['a recent list with a number', { recent_question_bank_ids_v2: ['a', 7] }, { recent: [] }],
    ['an empty selection', { selected_question_bank_v2_normal: '' }, { selected: { publicPk: 'b' } }],
    ['a numeric selection', { selected_question_bank_v2_normal: 3 }, { selected: { publicPk: 'b' } }],
    [
      'a setup that is not JSON',
      { quick_continue_setup_v1_normalChallenge: '{"rounds":' },
      { rounds: { normalChallenge: 3, aiTraining: 3, teamTournament: 9 } },
    ],
    [
      'a setup that is a JSON list',
      { quick_continue_setup_v1_normalChallenge: '[5]' },
      { rounds: { normalChallenge: 3, aiTraining: 3, teamTournament: 9 } },
    ],
    [
      'a setup that is a JSON text',
      { quick_continue_setup_v1_normalChallenge: '"5"' },
      { rounds: { normalChallenge: 3, aiTraining: 3, teamTournament: 9 } },
    ],
    [
      'a setup held as a number',
      { quick_continue_setup_v1_normalChallenge: 5 },
      { rounds: { normalChallenge: 3, aiTraining: 3, teamTournament: 9 } },
    ],
    [
      'a setup with values out of range',
      { quick_continue_setup_v1_normalChallenge: '{"rounds":99,"durationSeconds":200}' },
      { rounds: { normalChallenge: 3, aiTraining: 3, teamTournament: 9 } },
    ],
  ])('survives %s', async (_name, damage, expected) => {
    // A wrong type and a bad text differ for the region: the number 5 counts as absent, so the
    // device's `US` is used, while the text `USA` is a stored choice that can't be read and gives
    // `ZZ`. Lists and setups are taken whole or not at all: one number empties the recent list,
    // and 99 rounds brings back the default 3.
    const state = fullState();
    const { controller, notifications } = makeController({
      prefs: new MemoryPreferencesStore({ ...state.prefs, ...damage }),
      secure: new MemorySecureStorage(state.secure),
      device: 'en-US',
    });
    await controller.load();
    // The merge is shallow: `rounds`, `selected` and `guardian` are replaced as a whole, which is
    // why a case has to list the untouched modes, such as `teamTournament` with 9, as well.
    expect(snapshot(controller)).toEqual({ ...loadedFull, ...expected });
    expect(notifications[0]).toEqual({ isLoaded: true });
  });

  it.each([
    ['local account that is not JSON', LOCAL_ACCOUNT_KEY, 'text', '{oops', { localAccount: undefined }],
    [
      'local account without an expiry',
      LOCAL_ACCOUNT_KEY,
      'text',
      '{"accountId":"a","secret":"s","accessToken":"t"}',
      { localAccount: undefined },
    ],
    ['local account that cannot be decrypted', LOCAL_ACCOUNT_KEY, 'corrupt', '', { localAccount: undefined }],
    ['local account whose read fails', LOCAL_ACCOUNT_KEY, 'fail', '', { localAccount: undefined }],
    ['identity session that is a JSON list', IDENTITY_SESSION_KEY, 'text', '[]', { identity: undefined }],
    [
      'identity session without e-mail',
      IDENTITY_SESSION_KEY,
      'text',
      JSON.stringify({ ...identitySession.toJson(), email: null }),
      { identity: undefined },
    ],
    [
      'identity session that cannot be decrypted',
      IDENTITY_SESSION_KEY,
      'corrupt',
      '',
      { identity: undefined },
    ],
    ['identity session whose read fails', IDENTITY_SESSION_KEY, 'fail', '', { identity: undefined }],
  ] as const)('survives a %s', async (_name, key, how, text, expected) => {
    const state = fullState();
    // Only the `text` way swaps the stored value. The other two start from the healthy record and
    // spoil it below.
    const secure = new MemorySecureStorage(how === 'text' ? { ...state.secure, [key]: text } : state.secure);
    if (how === 'corrupt') secure.corrupt(key);
    if (how === 'fail') {
      // Fails for the one key under test, so the other secure record must still load as stored.
      secure.beforeRead = (k) => {
        if (k === key) throw new Error('keystore unavailable');
      };
    }
    const { controller } = makeController({ prefs: new MemoryPreferencesStore(state.prefs), secure });
    await controller.load();
    expect(snapshot(controller)).toEqual({ ...loadedFull, ...expected });
    // A value that was read and found useless must be gone, so it isn't met again at the next
    // start. The failed read is left out of this check, because it tells nothing about the state
    // of the record.
    if (how !== 'fail') expect(secure.has(key)).toBe(false);
  });

  it('opens with the defaults when every store read fails', async () => {
    const prefs = new MemoryPreferencesStore(fullState().prefs);
    const secure = new MemorySecureStorage(fullState().secure);
    prefs.beforeRead = () => {
      throw new Error('storage blocked');
    };
    // Both stores share the failing hook, so no stored value can arrive. The region still comes
    // from the device, `ko-KR`, and the app must count as loaded. The guardian permissions and
    // notifications all come out as false here.
    secure.beforeRead = prefs.beforeRead;
    const { controller } = makeController({ prefs, secure, device: 'ko-KR' });
    await controller.load();
    expect(snapshot(controller)).toEqual({
      isLoaded: true,
      locale: undefined,
      nickname: undefined,
      age: undefined,
      region: 'KR',
      identityLinked: false,
      guardian: [false, false, false, false, false],
      notificationsEnabled: false,
      recent: [],
      selected: {},
      rounds: { normalChallenge: 3, aiTraining: 3, teamTournament: 3 },
      localAccount: undefined,
      identity: undefined,
    });
  });

  it('drops and deletes a child player’s stored identity session and stores the link as false', async () => {
    const state = fullState();
    // Twelve is the last age treated as a child's. The session must go from memory and from secure
    // storage, and the link flag must be rewritten, as the stored state had it as true. The local
    // account isn't affected.
    const prefs = new MemoryPreferencesStore({ ...state.prefs, profile_age: 12 });
    const secure = new MemorySecureStorage(state.secure);
    const { controller } = makeController({ prefs, secure });
    await controller.load();
    expect(controller.identitySession).toBeUndefined();
    expect(controller.identityLinked).toBe(false);
    expect(secure.has(IDENTITY_SESSION_KEY)).toBe(false);
    expect(prefs.values.get('identity_linked_to_vuruvi_player')).toBe(false);
    expect(controller.localAccount?.accountId).toBe('acc');
  });

  it('still loads when removing a child’s identity session fails', async () => {
    const state = fullState();
    const secure = new MemorySecureStorage(state.secure);
    // Secure storage refuses changes, so the child's session can't be cleaned up there. `load`
    // must still resolve and keep the session out of memory, or a storage fault would keep the app
    // from opening.
    secure.beforeWrite = () => {
      throw new Error('keystore unavailable');
    };
    const { controller } = makeController({
      prefs: new MemoryPreferencesStore({ ...state.prefs, profile_age: 8 }),
      secure,
    });
    await controller.load();
    expect(controller.isLoaded).toBe(true);
    expect(controller.identitySession).toBeUndefined();
  });

  it('raises the identity session generation when load replaces the session', async () => {
    // No preferences are given, so the age is unknown. That doesn't count as a child, and the
    // stored session is kept.
    const { controller } = makeController({ secure: new MemorySecureStorage(fullState().secure) });
    const before = controller.identitySessionGeneration;
    await controller.load();
    // Taking over the stored session counts as exactly one replacement. A second increment would
    // make the generation differ without a further change of session.
    expect(controller.identitySessionGeneration).toBe(before + 1);
  });
});

describe('language', () => {
  // The stored choice wins over the device, and `zh_TW` with an underscore is understood. The
  // identity locale has a form of its own: `zh-CN`, without the script that the app's tag
  // `zh-Hans-CN` carries. A device that names no language gives Chinese.
  it.each([
    ['fr-FR', undefined, 'zh', 'zh-CN'],
    ['zh-HK', undefined, 'zh-TW', 'zh-TW'],
    ['zh-Hant-TW', undefined, 'zh-TW', 'zh-TW'],
    ['en-GB', undefined, 'en', 'en-US'],
    [undefined, undefined, 'zh', 'zh-CN'],
    ['en-US', 'ko', 'ko', 'ko-KR'],
    ['ja-JP', 'zh_TW', 'zh-TW', 'zh-TW'],
  ])(
    'device %s with the stored choice %s gives %s and identity locale %s',
    async (device, stored, code, identity) => {
      // Leaves the key out when there is no choice, so the case tests an absent value and not one
      // stored as undefined.
      const prefs = new MemoryPreferencesStore(stored === undefined ? {} : { selected_locale: stored });
      const { controller } = makeController({ prefs, device });
      await controller.load();
      expect(controller.languageCode).toBe(code);
      expect(controller.identityLocale).toBe(identity);
    },
  );

  // Two forms come out of one code: the store keeps the short one, `zh-TW`, and the controller
  // holds the full locale, `zh-Hant-TW`. `system`, empty and blank text all clear the choice, so
  // that the device decides again.
  it.each([
    ['zh_hk', 'zh-TW', 'zh-Hant-TW'],
    ['EN-gb', 'en', 'en-US'],
    ['pt-BR', 'zh', 'zh-Hans-CN'],
    ['system', undefined, undefined],
    ['', undefined, undefined],
    ['  ', undefined, undefined],
  ])('setLocaleCode(%j) stores %s and chooses %s', async (code, stored, locale) => {
    // Starts from a stored `ja`, so the clearing cases have something to remove.
    const prefs = new MemoryPreferencesStore({ selected_locale: 'ja' });
    const { controller, notifications } = makeController({ prefs });
    await controller.load();
    // Empties the array in place to drop what `load` reported, so the count below belongs to
    // `setLocaleCode` alone.
    notifications.length = 0;
    await controller.setLocaleCode(code);
    expect(prefs.values.get('selected_locale')).toBe(stored);
    // `get` gives undefined both for a missing key and for a key holding undefined; only `has`
    // shows that the key itself was removed.
    expect(prefs.values.has('selected_locale')).toBe(stored !== undefined);
    expect(controller.locale?.toLanguageTag()).toBe(locale);
    expect(notifications).toHaveLength(1);
  });

  // The match goes by language, and for Chinese by script: Singapore's simplified tag becomes
  // `zh-Hans-CN`, and Hong Kong, which names no script, becomes `zh-Hant-TW`.
  it.each([
    ['fr-FR', 'zh-Hans-CN'],
    ['zh-HK', 'zh-Hant-TW'],
    ['zh-Hans-SG', 'zh-Hans-CN'],
    ['en-GB', 'en-US'],
    ['ja', 'ja-JP'],
    [undefined, 'zh-Hans-CN'],
  ])('resolveLocale(%s) with the app’s locales gives %s', (tag, expected) => {
    const locale = tag === undefined ? undefined : AppLocale.parse(tag);
    expect(AppStateController.resolveLocale(locale, SUPPORTED_APP_LOCALES).toLanguageTag()).toBe(expected);
  });

  it('resolveLocale falls back to the first supported locale, or zh-Hans-CN for none', () => {
    // Chinese is missing from this list, so Korean gets the first entry, `en-US`. The order of the
    // supported list therefore matters. With an empty list there is no first entry, and the fixed
    // `zh-Hans-CN` is used.
    const supported = [AppLocale.parse('en-US'), AppLocale.parse('ja-JP')];
    expect(AppStateController.resolveLocale(AppLocale.parse('ko-KR'), supported).toLanguageTag()).toBe(
      'en-US',
    );
    expect(AppStateController.resolveLocale(AppLocale.parse('ko-KR'), []).toLanguageTag()).toBe('zh-Hans-CN');
  });
});

describe('region', () => {
  // A stored region is trimmed and put in upper case; if it is malformed the answer is `ZZ`, not
  // the device's `GB`. With nothing stored the device decides: the withdrawn codes ZR, BU and DD
  // map to their successors CD, MM and DE, and 419, a number for an area of several countries,
  // gives `ZZ`.
  it.each([
    [{ profile_region: 'us' }, 'en-GB', 'US'],
    [{ profile_region: ' jp ' }, 'en-GB', 'JP'],
    [{ profile_region: 'USA' }, 'en-GB', 'ZZ'],
    [{ profile_region: '1A' }, 'en-GB', 'ZZ'],
    [{}, 'fr-ZR', 'CD'],
    [{}, 'my-BU', 'MM'],
    [{}, 'de-DD', 'DE'],
    [{}, 'es-419', 'ZZ'],
    [{}, 'en', 'ZZ'],
    [{}, undefined, 'ZZ'],
  ])('stored %j on a device %s gives %s', async (stored, device, expected) => {
    const { controller } = makeController({ prefs: new MemoryPreferencesStore(stored), device });
    await controller.load();
    expect(controller.regionCode).toBe(expected);
  });

  it('gives the device region before load', () => {
    expect(makeController({ device: 'ko-KR' }).controller.regionCode).toBe('KR');
  });
});

describe('profile and capabilities', () => {
  // Needs a nickname with more than spaces and a known age. The region doesn't count: even `ZZ`
  // leaves the profile complete.
  it.each([
    ['a nickname of spaces', { profile_nickname: '   ', profile_age: 30 }, false],
    ['no stored age', { profile_nickname: 'Ada' }, false],
    ['the region ZZ', { profile_nickname: 'Ada', profile_age: 30, profile_region: 'ZZ' }, true],
    ['nothing stored', {}, false],
  ])('hasBasicProfile with %s is %s', async (_name, stored, expected) => {
    const { controller } = makeController({ prefs: new MemoryPreferencesStore(stored) });
    await controller.load();
    expect(controller.hasBasicProfile).toBe(expected);
  });

  // The arguments go by position, in the order approved, live PK, leaderboards, teams,
  // notifications. The expected rows below use another order, with the approval near the end.
  const guardian = (approved: boolean, pk: boolean, boards: boolean, teams: boolean, notes: boolean) => ({
    guardian_approved: approved,
    guardian_realtime_pk: pk,
    guardian_leaderboards: boards,
    guardian_teams: teams,
    guardian_notifications: notes,
  });
  // [pk, leaderboards, teams, notifications, seasons, guardianApproved, canBindIdentity]
  it.each([
    [
      'age 12, not approved, every permission stored',
      12,
      guardian(false, true, true, true, true),
      [false, false, false, false, false, false, false],
    ],
    [
      'age 12, approved with live PK only',
      12,
      guardian(true, true, false, false, false),
      [true, false, false, false, false, true, false],
    ],
    [
      'age 12, approved with PK and leaderboards',
      12,
      guardian(true, true, true, false, false),
      [true, true, false, false, true, true, false],
    ],
    [
      'age 12, approved with nothing',
      12,
      guardian(true, false, false, false, false),
      [false, false, false, false, false, true, false],
    ],
    [
      'age 0',
      0,
      guardian(false, false, false, false, false),
      [false, false, false, false, false, false, false],
    ],
    [
      'age 13, nothing stored',
      13,
      guardian(false, false, false, false, false),
      [true, true, true, true, true, true, true],
    ],
    [
      'unknown age',
      undefined,
      guardian(false, false, false, false, false),
      [true, true, true, true, true, true, true],
    ],
    [
      'age 40 with a stale child state',
      40,
      guardian(true, false, false, false, false),
      [true, true, true, true, true, true, true],
    ],
  ])('%s', async (_name, age, stored, expected) => {
    // An undefined age leaves the key out, so the controller sees an unknown age, which is treated
    // like 13 and above. Age 0 is a known age and must fall under the child rules; a truthiness
    // test would take it for missing. Below 13 a stored permission counts only with the approval,
    // and from 13 on the stored guardian values are ignored, as the row for age 40 shows.
    const prefs = new MemoryPreferencesStore({
      ...stored,
      ...(age === undefined ? {} : { profile_age: age }),
    });
    const { controller } = makeController({ prefs });
    await controller.load();
    expect([
      controller.canUseRealtimePk,
      controller.canUseLeaderboards,
      controller.canUseTeams,
      controller.canUseNotifications,
      controller.canUseSeasons,
      controller.guardianApproved,
      controller.canBindIdentity,
    ]).toEqual(expected);
    const controls = controller.guardianControls;
    // The guardian controls must report the permissions in force and not the stored flags: at 12
    // without approval all four are false although all four are stored as true.
    expect([controls.realtimePk, controls.leaderboards, controls.teams, controls.notifications]).toEqual(
      expected.slice(0, 4),
    );
  });

  // The session decides, not the stored link: a session with the link false is bound, and a link
  // without a session isn't. At 12 the session is dropped during `load`, so even both together
  // give false.
  it.each([
    [30, true, false, true],
    [30, false, true, false],
    [12, true, true, false],
    [undefined, true, false, true],
  ])(
    'isIdentityBound for age %s with a session %s and the link %s is %s',
    async (age, session, linked, expected) => {
      const prefs = new MemoryPreferencesStore({
        identity_linked_to_vuruvi_player: linked,
        ...(age === undefined ? {} : { profile_age: age }),
      });
      const secure = new MemorySecureStorage(
        session ? { [IDENTITY_SESSION_KEY]: JSON.stringify(identitySession.toJson()) } : {},
      );
      const { controller } = makeController({ prefs, secure });
      await controller.load();
      expect(controller.isIdentityBound).toBe(expected);
    },
  );
});

describe('quick continue', () => {
  it('keeps the setup in memory at once, notifies, and stores it as the JSON form', async () => {
    const { controller, prefs, notifications } = makeController();
    await controller.load();
    notifications.length = 0;
    const setup = new MatchSetup({
      difficulty: 'high',
      rounds: 7,
      questionBankId: 'b1',
      questionBankName: 'Bank',
    });
    // Deliberately not awaited yet: the next two checks run while the write is pending, and so
    // prove that memory and listeners don't wait for the store.
    const saving = controller.saveQuickContinueSetup('aiTraining', setup, { battleSize: 'fourPlayer' });
    expect(controller.quickContinueSetupFor('aiTraining').setup.equals(setup)).toBe(true);
    expect(notifications).toHaveLength(1);
    await saving;
    // The setup was given only a difficulty, rounds and a bank. The stored form also spells out
    // the defaults, such as 60 seconds and a cadence of 3000 milliseconds, so it doesn't lean on
    // the defaults of a later reader.
    expect(JSON.parse(prefs.values.get('quick_continue_setup_v1_aiTraining') as string)).toEqual({
      difficulty: 'high',
      paceMode: 'individualPace',
      backtrackDistance: 0,
      durationSeconds: 60,
      cadenceMilliseconds: 3000,
      rounds: 7,
      questionBankId: 'b1',
      questionBankName: 'Bank',
      battleSize: 'fourPlayer',
    });
  });

  it('keeps the stored battle size when none is given', async () => {
    const { controller } = makeController({
      prefs: new MemoryPreferencesStore({ quick_continue_setup_v1_pkBattle: storedSetup(4) }),
    });
    await controller.load();
    // No battle size is passed, so the loaded `fourPlayer` has to survive the new setup.
    // `normalChallenge` has nothing stored to keep and therefore gets `duel`.
    await controller.saveQuickContinueSetup('pkBattle', new MatchSetup());
    expect(controller.quickContinueSetupFor('pkBattle').battleSize).toBe('fourPlayer');
    await controller.saveQuickContinueSetup('normalChallenge', new MatchSetup());
    expect(controller.quickContinueSetupFor('normalChallenge').battleSize).toBe('duel');
  });

  it('writes in call order even when the earlier write is the slower one', async () => {
    const { controller, prefs } = makeController();
    await controller.load();
    const gates = [deferred(), deferred(), deferred()];
    let call = 0;
    // Gates are handed out in the order in which writes start. Other keys pass freely, so an
    // unrelated preference write can't use up a gate.
    prefs.beforeWrite = (key) => (key.startsWith('quick_continue') ? gates[call++]!.promise : undefined);
    const saves = [5, 6, 7].map((rounds) =>
      controller.saveQuickContinueSetup('normalChallenge', new MatchSetup({ rounds })),
    );
    // Each write starts only after the previous one has landed: release them last to first.
    gates[2]!.resolve();
    gates[1]!.resolve();
    // Gives the queue time to misbehave. Two gates are open by now, so writes running side by side
    // would already have landed 6 and 7; an empty list means that both wait behind 5.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(prefs.writes).toEqual([]);
    gates[0]!.resolve();
    await Promise.all(saves);
    const rounds = prefs.writes.map((w) => JSON.parse(w.value as string).rounds);
    expect(rounds).toEqual([5, 6, 7]);
    expect(JSON.parse(prefs.values.get('quick_continue_setup_v1_normalChallenge') as string).rounds).toBe(7);
  });

  it('leaves the second of two quick saves stored on a store with random delays', async () => {
    const { controller, prefs } = makeController();
    await controller.load();
    // The first write is the slowest and the second has no delay, so writes started together would
    // land out of order.
    const delays = [30, 0, 15, 5, 0, 25];
    let i = 0;
    prefs.beforeWrite = () => new Promise((resolve) => setTimeout(resolve, delays[i++ % delays.length]));
    const modes = [
      'normalChallenge',
      'aiTraining',
      'normalChallenge',
      'aiTraining',
      'normalChallenge',
      'aiTraining',
    ] as const;
    // The rounds number the calls from 1 to 6, which makes each write recognisable. The modes
    // alternate to show that one queue serves them all: a queue for each mode would keep the order
    // within a mode but could mix the modes.
    await Promise.all(
      modes.map((mode, k) => controller.saveQuickContinueSetup(mode, new MatchSetup({ rounds: k + 1 }))),
    );
    expect(
      prefs.writes.map((w) => [
        w.key.replace('quick_continue_setup_v1_', ''),
        JSON.parse(w.value as string).rounds,
      ]),
    ).toEqual(modes.map((mode, k) => [mode, k + 1]));
  });

  it('gives a write failure to its own caller only and keeps the setup in memory', async () => {
    const { controller, prefs } = makeController();
    await controller.load();
    let call = 0;
    // Only the first write fails. The second is already queued behind it when that happens, so it
    // must run despite the rejection before it, and the error must not reach its caller.
    prefs.beforeWrite = () => {
      if (call++ === 0) throw new Error('disk full');
    };
    const first = controller.saveQuickContinueSetup('aiTraining', new MatchSetup({ rounds: 2 }));
    const second = controller.saveQuickContinueSetup('aiTraining', new MatchSetup({ rounds: 4 }));
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBeUndefined();
    expect(JSON.parse(prefs.values.get('quick_continue_setup_v1_aiTraining') as string).rounds).toBe(4);

    prefs.beforeWrite = () => {
      throw new Error('disk full');
    };
    await expect(
      controller.saveQuickContinueSetup('aiTraining', new MatchSetup({ rounds: 9 })),
    ).rejects.toThrow();
    // Memory isn't rolled back: the player's 9 rounds stay in use for this run, while the store
    // still has the 4 saved before.
    expect(controller.quickContinueSetupFor('aiTraining').setup.rounds).toBe(9);
  });

  it('reads back after a restart what it saved, without bank keys for a setup without a bank', async () => {
    const prefs = new MemoryPreferencesStore();
    // Two controllers on one store stand for two runs of the app. The second has nothing in memory
    // from the first, so what it shows must have come through the stored text.
    const first = makeController({ prefs }).controller;
    await first.load();
    await first.saveQuickContinueSetup('teamTournament', new MatchSetup({ rounds: 12 }), {
      battleSize: 'fourPlayer',
    });
    const text = prefs.values.get(PreferenceKeys.quickContinueSetup('teamTournament')) as string;
    // This fragment begins both `questionBankId` and `questionBankName`, so one check rules out
    // either key, including one written with null.
    expect(text).not.toContain('questionBank');
    const second = makeController({ prefs }).controller;
    await second.load();
    // Compares the stored text with the JSON form of the reloaded setup, so a field lost or
    // altered in either direction shows up.
    expect(second.quickContinueSetupFor('teamTournament').toJson()).toEqual(JSON.parse(text));
  });
});
