import type { LocalAccountSession } from '../account/local_account_session';
import { type LocalAccountStore, SecureLocalAccountStore } from '../account/local_account_store';
import { GuardianControls, type PlayerProfile } from '../account/player_profile';
import {
  type LocalAccountResult,
  VuruviAccountClient,
  VuruviAccountException,
} from '../account/vuruvi_account_client';
import { IdentityCenterClient } from '../auth/identity_center_client';
import { IdentityCenterException } from '../auth/identity_center_exception';
import type { IdentitySession } from '../auth/identity_session';
import { type IdentitySessionStore, SecureIdentitySessionStore } from '../auth/identity_session_store';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { StreamSubscription } from '../foundation/event_stream';
import { isJsonMap } from '../foundation/json';
import {
  type MatchSetup,
  VURUVI_PLAY_MODES,
  type VuruviBattleSize,
  type VuruviPlayMode,
} from '../game/match_config';
import type { MatchQuestion } from '../game/match_models';
import {
  type AppLocale,
  type AppLocaleCode,
  appLocaleCodeFor,
  identityLocaleForAppCode,
  localeForAppCode,
  normalizeAppLocaleCode,
  questionLocaleForAppCode,
  SUPPORTED_APP_LOCALES,
} from '../l10n/app_locale';
import {
  FirebasePushMessagingService,
  type PushMessagingService,
} from '../notifications/push_messaging_service';
import type { HttpClient } from '../platform/http_client';
import type { PreferencesStore } from '../platform/preferences_store';
import {
  type PushMessagingPlatform,
  UnconfiguredPushMessagingPlatform,
} from '../platform/push_messaging_platform';
import type { SecureStorage } from '../platform/secure_storage';
import type { SupportDirectory } from '../platform/support_directory';
import {
  QUESTION_BANK_USAGE_SCENES,
  type QuestionBankManifestEntry,
  type QuestionBankUsageScene,
  usageSceneToWire,
} from '../question_bank/question_bank_models';
import { QuestionCatalog, QuestionCatalogException } from '../question_bank/question_catalog';
import * as Deletion from './deletion_operations';
import * as Guardian from './guardian_operations';
import * as Push from './push_operations';
import { QuickContinueSetup } from './quick_continue_setup';

/** Preference keys of the application state. */
export const PreferenceKeys = {
  selectedLocale: 'selected_locale',
  profileNickname: 'profile_nickname',
  profileAge: 'profile_age',
  profileRegion: 'profile_region',
  identityLinked: 'identity_linked_to_vuruvi_player',
  guardianApproved: 'guardian_approved',
  guardianRealtimePk: 'guardian_realtime_pk',
  guardianLeaderboards: 'guardian_leaderboards',
  guardianTeams: 'guardian_teams',
  guardianNotifications: 'guardian_notifications',
  notificationsEnabled: 'notifications_enabled',
  recentQuestionBankIds: 'recent_question_bank_ids_v2',
  selectedQuestionBank: (scene: QuestionBankUsageScene) =>
    `selected_question_bank_v2_${usageSceneToWire(scene)}`,
  quickContinueSetup: (mode: VuruviPlayMode) => `quick_continue_setup_v1_${mode}`,
} as const;

/** A player younger than this is a child player. */
export const CHILD_AGE_LIMIT = 13;
/** Tokens that expire within this margin count as expired before use. */
export const TOKEN_EXPIRY_MARGIN_MS = 60_000;
export const RECENT_QUESTION_BANK_LIMIT = 12;

const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export interface AppStateDependencies {
  /** The game service base URL, e.g. "https://play.example". */
  gameServiceBaseUrl: string;
  /** The identity service base URL. */
  identityServiceBaseUrl: string;
  preferences: PreferencesStore;
  secureStorage: SecureStorage;
  /** Makes one HTTP client; the account client and the identity client get one each. */
  createHttpClient: () => HttpClient;
  /** The app's private support directory, where the question bank cache keeps its files; the
   * catalog is made on it unless `createQuestionCatalog` is given. */
  supportDirectory?: () => Promise<SupportDirectory>;
  /** Makes the question catalog for the game service base URL, instead of the default one. */
  createQuestionCatalog?: (gameServiceBaseUrl: string) => QuestionCatalog;
  /** The device's current locale, or undefined when the platform gives none. */
  deviceLocale?: () => AppLocale | undefined;
  /** The clock that token expiry is judged by. */
  now?: () => number;
  /** The device's push messaging; a build without its configuration gets one that cannot start. */
  pushMessagingPlatform?: PushMessagingPlatform;
  // Replacements for tests that need a store or client the platform cannot give.
  localAccountStore?: LocalAccountStore;
  identityStore?: IdentitySessionStore;
}

/**
 * The one application state: the player's profile and choices, the guardian permissions, the
 * identity and device account sessions, the chosen question banks and the last setup of each
 * play mode. Screens read it and rebuild when it notifies. It owns the service clients, the
 * stores and the question catalog for the life of the process.
 */
export class AppStateController extends ChangeNotifier {
  locale: AppLocale | undefined = undefined;
  nickname: string | undefined = undefined;
  age: number | undefined = undefined;
  region: string | undefined = undefined;
  isLoaded = false;
  readonly identityClient: IdentityCenterClient;
  readonly identityStore: IdentitySessionStore;
  readonly accountClient: VuruviAccountClient;
  readonly localAccountStore: LocalAccountStore;
  readonly questionCatalog: QuestionCatalog;
  readonly pushService: PushMessagingService;
  identitySession: IdentitySession | undefined = undefined;
  localAccount: LocalAccountSession | undefined = undefined;
  identityRefreshInFlight: Promise<IdentitySession | undefined> | undefined = undefined;
  identitySessionGeneration = 0;
  localAccountInFlight: Promise<LocalAccountSession | undefined> | undefined = undefined;
  identityLinked = false;
  storedGuardianApproved = false;
  guardianRealtimePk = false;
  guardianLeaderboards = false;
  guardianTeams = false;
  guardianNotifications = false;
  notificationsEnabled = false;
  selectedQuestionBankIds: ReadonlyMap<QuestionBankUsageScene, string> = new Map();
  quickContinueSetups: ReadonlyMap<VuruviPlayMode, QuickContinueSetup> = new Map();
  quickContinueWrite: Promise<void> = Promise.resolve();
  recentQuestionBankIds: readonly string[] = Object.freeze([]);
  notificationsBusy = false;
  notificationError: string | undefined = undefined;
  pushTokenSubscription: StreamSubscription | undefined = undefined;
  /** What went wrong in the last failed identity or account operation. */
  identityError: string | undefined = undefined;

  readonly preferences: PreferencesStore;
  /** Where the game service is, and how a client of it gets its own HTTP client. */
  readonly gameServiceBaseUrl: string;
  readonly createHttpClient: () => HttpClient;
  private readonly deviceLocale: () => AppLocale | undefined;
  readonly now: () => number;
  private loading: Promise<void> | undefined;

  constructor(dependencies: AppStateDependencies) {
    super();
    this.preferences = dependencies.preferences;
    this.gameServiceBaseUrl = dependencies.gameServiceBaseUrl;
    this.createHttpClient = dependencies.createHttpClient;
    this.deviceLocale = dependencies.deviceLocale ?? (() => undefined);
    this.now = dependencies.now ?? Date.now;
    this.identityClient = new IdentityCenterClient(
      dependencies.identityServiceBaseUrl,
      dependencies.createHttpClient(),
    );
    this.identityStore =
      dependencies.identityStore ?? new SecureIdentitySessionStore(dependencies.secureStorage);
    this.accountClient = new VuruviAccountClient(
      dependencies.gameServiceBaseUrl,
      dependencies.createHttpClient(),
    );
    this.localAccountStore =
      dependencies.localAccountStore ??
      new SecureLocalAccountStore(dependencies.secureStorage, dependencies.preferences);
    this.questionCatalog = AppStateController.makeCatalog(dependencies);
    this.pushService = new FirebasePushMessagingService(
      dependencies.pushMessagingPlatform ?? new UnconfiguredPushMessagingPlatform(),
    );
  }

  private static makeCatalog(dependencies: AppStateDependencies): QuestionCatalog {
    if (dependencies.createQuestionCatalog)
      return dependencies.createQuestionCatalog(dependencies.gameServiceBaseUrl);
    const supportDirectory = dependencies.supportDirectory;
    if (!supportDirectory)
      throw new TypeError('A support directory or a question catalog factory is required.');
    return QuestionCatalog.create({
      baseUrl: dependencies.gameServiceBaseUrl,
      httpClient: dependencies.createHttpClient(),
      cachePlatform: { supportDirectory, preferences: async () => dependencies.preferences },
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Loading

  /** Reads everything stored, then notifies once. A second call shares the first. */
  load(): Promise<void> {
    this.loading ??= this._load();
    return this.loading;
  }

  private async _load(): Promise<void> {
    const prefs = this.preferences;
    // A read that fails (storage blocked, damaged) gives the key's default: the app must open.
    const read = async <T>(get: () => Promise<T | undefined>): Promise<T | undefined> => {
      try {
        return await get();
      } catch {
        return undefined;
      }
    };
    const keys = PreferenceKeys;

    this.locale = AppStateController._localeFromCode(await read(() => prefs.getString(keys.selectedLocale)));
    this.nickname = await read(() => prefs.getString(keys.profileNickname));
    this.age = await read(() => prefs.getInt(keys.profileAge));
    const storedRegion = await read(() => prefs.getString(keys.profileRegion));
    this.region = AppStateController._normalizeRegion(storedRegion ?? this.defaultRegionCode());

    const flag = async (key: string) => (await read(() => prefs.getBool(key))) ?? false;
    this.identityLinked = await flag(keys.identityLinked);
    this.storedGuardianApproved = await flag(keys.guardianApproved);
    this.guardianRealtimePk = await flag(keys.guardianRealtimePk);
    this.guardianLeaderboards = await flag(keys.guardianLeaderboards);
    this.guardianTeams = await flag(keys.guardianTeams);
    this.guardianNotifications = await flag(keys.guardianNotifications);
    this.notificationsEnabled = await flag(keys.notificationsEnabled);

    this.recentQuestionBankIds = Object.freeze([
      ...((await read(() => prefs.getStringList(keys.recentQuestionBankIds))) ?? []),
    ]);

    const selected = new Map<QuestionBankUsageScene, string>();
    for (const scene of QUESTION_BANK_USAGE_SCENES) {
      const bankId = await read(() => prefs.getString(keys.selectedQuestionBank(scene)));
      if (bankId) selected.set(scene, bankId);
    }
    this.selectedQuestionBankIds = selected;

    const setups = new Map<VuruviPlayMode, QuickContinueSetup>();
    for (const mode of VURUVI_PLAY_MODES) {
      try {
        const text = await prefs.getString(keys.quickContinueSetup(mode));
        if (text === undefined) continue;
        const json: unknown = JSON.parse(text);
        if (!isJsonMap(json)) continue;
        setups.set(mode, QuickContinueSetup.fromJson(json));
      } catch {
        // A damaged setup leaves this mode at its default; the others are still read.
      }
    }
    this.quickContinueSetups = setups;

    try {
      this.localAccount = await this.localAccountStore.load();
    } catch {
      this.localAccount = undefined;
    }

    let refreshIdentity = false;
    try {
      this._replaceIdentitySession(await this.identityStore.load());
      refreshIdentity = this.identitySession?.expiresWithin(0, this.now()) ?? false;
    } catch {
      this._replaceIdentitySession(undefined);
    }

    if (this.isChildPlayer && this.identitySession) {
      // A child player never keeps an identity session.
      this._replaceIdentitySession(undefined);
      this.identityLinked = false;
      refreshIdentity = false;
      try {
        await Promise.all([this.identityStore.clear(), prefs.setBool(keys.identityLinked, false)]);
      } catch {
        // Memory already holds the truth; the next start tries the removal again.
      }
    }

    await this.questionCatalog.loadCached();

    this.isLoaded = true;
    this.notifyListeners();

    if (this.notificationsEnabled) void this._resumePushNotifications();
    if (refreshIdentity) void this._refreshIdentitySession();
    void this._syncQuestionCatalog();
  }

  private async _syncQuestionCatalog(): Promise<void> {
    this.notifyListeners();
    try {
      await this.questionCatalog.sync();
    } catch {
      // The catalog keeps what it had; the screens show its state.
    }
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Language and region

  get languageCode(): AppLocaleCode {
    const locale = this.locale ?? this.deviceLocale();
    return appLocaleCodeFor(AppStateController.resolveLocale(locale, SUPPORTED_APP_LOCALES));
  }

  /** The locale tag that identity and account calls send. */
  get identityLocale(): string {
    return identityLocaleForAppCode(this.languageCode);
  }

  /** Chooses a language; an empty code or "system" follows the device again. */
  async setLocaleCode(code: string): Promise<void> {
    const trimmed = code.trim();
    if (trimmed !== '' && trimmed !== 'system') {
      const normalized = normalizeAppLocaleCode(trimmed);
      this.locale = localeForAppCode(normalized);
      this.notifyListeners();
      await this.preferences.setString(PreferenceKeys.selectedLocale, normalized);
    } else {
      this.locale = undefined;
      this.notifyListeners();
      await this.preferences.remove(PreferenceKeys.selectedLocale);
    }
    // The service sends notifications in the language the device was registered with.
    if (this.notificationsEnabled) void this._refreshPushRegistration();
  }

  /** The first supported locale with the same app language, else the first supported one. */
  static resolveLocale(locale: AppLocale | undefined, supported: readonly AppLocale[]): AppLocale {
    const code = normalizeAppLocaleCode(locale?.toLanguageTag() ?? '');
    const match = supported.find((candidate) => normalizeAppLocaleCode(candidate.toLanguageTag()) === code);
    return match ?? supported[0] ?? SUPPORTED_APP_LOCALES[0]!;
  }

  get regionCode(): string {
    return this.region ?? this.defaultRegionCode();
  }

  /** The region of this device's locale. */
  defaultRegionCode(): string {
    return AppStateController.defaultRegionCode(this.deviceLocale());
  }

  /** The region of a device locale, with retired codes replaced; "ZZ" when it names none. */
  static defaultRegionCode(deviceLocale: AppLocale | undefined): string {
    const country = (deviceLocale?.countryCode ?? '').trim().toUpperCase();
    return AppStateController._normalizeRegion(DEPRECATED_REGIONS[country] ?? (country || 'ZZ'));
  }

  /** Two letters A to Z, upper-cased; anything else is "ZZ". */
  static _normalizeRegion(text: string | undefined): string {
    const code = (text ?? '').trim().toUpperCase();
    return /^[A-Z]{2}$/.test(code) ? code : 'ZZ';
  }

  static _localeFromCode(code: string | undefined): AppLocale | undefined {
    if (code === undefined || code === '' || code === 'system') return undefined;
    return localeForAppCode(code);
  }

  // ---------------------------------------------------------------------------------------------
  // Profile and capabilities

  /** A player whose known age is below 13; a player of unknown age is not a child. */
  get isChildPlayer(): boolean {
    return this.age !== undefined && this.age < CHILD_AGE_LIMIT;
  }

  get hasBasicProfile(): boolean {
    return (this.nickname ?? '').trim() !== '' && this.age !== undefined && this.regionCode.length === 2;
  }

  get guardianControls(): GuardianControls {
    if (!this.isChildPlayer) return GuardianControls.all;
    const approved = this.storedGuardianApproved;
    return new GuardianControls({
      realtimePk: approved && this.guardianRealtimePk,
      leaderboards: approved && this.guardianLeaderboards,
      teams: approved && this.guardianTeams,
      notifications: approved && this.guardianNotifications,
    });
  }

  get guardianApproved(): boolean {
    return this.isChildPlayer ? this.storedGuardianApproved : true;
  }

  get canUseRealtimePk(): boolean {
    return this.guardianControls.realtimePk;
  }

  get canUseLeaderboards(): boolean {
    return this.guardianControls.leaderboards;
  }

  get canUseTeams(): boolean {
    return this.guardianControls.teams;
  }

  get canUseNotifications(): boolean {
    return this.guardianControls.notifications;
  }

  get canUseSeasons(): boolean {
    const controls = this.guardianControls;
    return controls.realtimePk && controls.leaderboards;
  }

  get canBindIdentity(): boolean {
    return !this.isChildPlayer;
  }

  get isIdentityBound(): boolean {
    return !this.isChildPlayer && this.identitySession !== undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Quick continue

  quickContinueSetupFor(mode: VuruviPlayMode): QuickContinueSetup {
    return this.quickContinueSetups.get(mode) ?? QuickContinueSetup.defaults;
  }

  /**
   * Remembers the setup at once and writes it behind every earlier write, so the stored setups
   * land in call order whatever the store's speed. Only this call's own write failure reaches
   * the caller; the in-memory setup stays either way.
   */
  async saveQuickContinueSetup(
    mode: VuruviPlayMode,
    setup: MatchSetup,
    options: { battleSize?: VuruviBattleSize } = {},
  ): Promise<void> {
    const battleSize = options.battleSize ?? this.quickContinueSetupFor(mode).battleSize;
    const value = new QuickContinueSetup({ setup, battleSize });
    this.quickContinueSetups = new Map(this.quickContinueSetups).set(mode, value);
    this.notifyListeners();
    const text = JSON.stringify(value.toJson());
    const write = this.quickContinueWrite
      .catch(() => {})
      .then(() => this.preferences.setString(PreferenceKeys.quickContinueSetup(mode), text));
    this.quickContinueWrite = write;
    await write;
  }

  // ---------------------------------------------------------------------------------------------
  // Question banks

  questionBanksFor(scene: QuestionBankUsageScene): readonly QuestionBankManifestEntry[] {
    return this.questionCatalog.banksFor(scene);
  }

  recentQuestionBanksFor(scene: QuestionBankUsageScene): readonly QuestionBankManifestEntry[] {
    const banks = this.questionCatalog.banks;
    const result: QuestionBankManifestEntry[] = [];
    for (const bankId of this.recentQuestionBankIds) {
      const bank = banks.find((entry) => entry.bankId === bankId);
      if (bank?.supports(scene)) result.push(bank);
    }
    return Object.freeze(result);
  }

  selectedQuestionBankFor(scene: QuestionBankUsageScene): QuestionBankManifestEntry | undefined {
    const storedId = this.selectedQuestionBankIds.get(scene);
    if (storedId !== undefined) {
      const stored = this.questionCatalog.bankById(storedId);
      if (stored?.supports(scene)) return stored;
    }
    const recent = this.recentQuestionBanksFor(scene)[0];
    if (recent) return recent;
    const usable = this.questionBanksFor(scene);
    return usable.find((entry) => entry.bankId === 'standard-adult') ?? usable[0];
  }

  /** Makes the bank ready for the scene (downloading it when needed), then remembers it. */
  async selectQuestionBank(
    entry: QuestionBankManifestEntry,
    scene: QuestionBankUsageScene,
  ): Promise<QuestionBankManifestEntry> {
    if (!entry.supports(scene)) throw new QuestionCatalogException('question_bank_scene_unavailable');
    await this.questionCatalog.ensureBankReady(entry.bankId, scene);
    this.selectedQuestionBankIds = new Map(this.selectedQuestionBankIds).set(scene, entry.bankId);
    this.recentQuestionBankIds = Object.freeze(
      [entry.bankId, ...this.recentQuestionBankIds.filter((id) => id !== entry.bankId)].slice(
        0,
        RECENT_QUESTION_BANK_LIMIT,
      ),
    );
    this.notifyListeners();
    await Promise.all([
      this.preferences.setString(PreferenceKeys.selectedQuestionBank(scene), entry.bankId),
      this.preferences.setStringList(PreferenceKeys.recentQuestionBankIds, this.recentQuestionBankIds),
    ]);
    return entry;
  }

  /** The bank a match of this scene will use: the asked one when usable, else the selection. */
  async ensureQuestionBankSelected(
    scene: QuestionBankUsageScene,
    bankId: string | undefined,
  ): Promise<QuestionBankManifestEntry> {
    await this.ensureQuestionCatalogReady();
    let entry = bankId === undefined ? undefined : this.questionCatalog.bankById(bankId);
    if (!entry?.supports(scene)) entry = this.selectedQuestionBankFor(scene);
    if (!entry) throw new QuestionCatalogException('question_bank_scene_unavailable');
    return this.selectQuestionBank(entry, scene);
  }

  async ensureQuestionCatalogReady(): Promise<void> {
    try {
      await this.questionCatalog.ensureReady();
    } finally {
      this.notifyListeners();
    }
  }

  questionBankDownloaded(bankId: string): boolean {
    return this.questionCatalog.isDownloaded(bankId);
  }

  createLocalQuestions(bankId: string): readonly MatchQuestion[] {
    return this.questionCatalog.createMatchQuestions(bankId, questionLocaleForAppCode(this.languageCode));
  }

  // ---------------------------------------------------------------------------------------------
  // The player token

  /**
   * The bearer of every call made for the player: the identity access token when an identity
   * account is bound, else the device account's token, created or refreshed on demand. None for
   * a player without a profile and for a child player without a guardian's approval. A failure
   * to bind the device account to the identity account reaches the caller.
   */
  async getValidPlayerAccessToken(): Promise<string | undefined> {
    if (this.isChildPlayer && !this.storedGuardianApproved) return undefined;
    let session = this.identitySession;
    if (session?.expiresWithin(TOKEN_EXPIRY_MARGIN_MS, this.now())) {
      session = await this._refreshIdentitySession();
    }
    if (session) {
      if (!this.identityLinked) {
        const local = await this._ensureLocalAccount();
        if (!local) return undefined;
        await this.accountClient.bindIdentityCenter(session.accessToken, local);
        await this._setIdentityLinked(true);
      }
      return session.accessToken;
    }
    return (await this._ensureLocalAccount())?.accessToken;
  }

  /** One creation or refresh at a time: concurrent callers share the running one. */
  _ensureLocalAccount(): Promise<LocalAccountSession | undefined> {
    if (this.localAccountInFlight) return this.localAccountInFlight;
    const operation = this._performLocalAccountOperation().finally(() => {
      if (this.localAccountInFlight === operation) this.localAccountInFlight = undefined;
    });
    this.localAccountInFlight = operation;
    return operation;
  }

  /** Gives a usable device account session or none; never fails. */
  async _performLocalAccountOperation(): Promise<LocalAccountSession | undefined> {
    if (!this.hasBasicProfile) return undefined;
    if (this.isChildPlayer && !this.storedGuardianApproved) return undefined;
    try {
      const current = this.localAccount;
      if (!current) {
        if (this.isChildPlayer) {
          // A child's account is created only by the guardian's approval; an approval without
          // an account is stale, and the screens showing it must learn that it is gone.
          await this._clearGuardianState();
          this.notifyListeners();
          return undefined;
        }
        const created = await this.accountClient.createLocal(
          this.nickname!.trim(),
          this.age!,
          this.regionCode,
        );
        // Held in memory before it is saved, so that a failing store never leads to a second
        // account on the service.
        this.localAccount = created.session;
        await this.localAccountStore.save(created.session);
        this.notifyListeners();
        return created.session;
      }
      if (!current.expiresWithin(TOKEN_EXPIRY_MARGIN_MS, this.now())) return current;
      let refreshed: LocalAccountResult;
      try {
        refreshed = await this.accountClient.refreshLocal(current);
      } catch (error) {
        if (!(await this._forgetErasedLocalAccount(current, error))) throw error;
        // A new account for an adult at once, since the caller needs one now.
        return await this._performLocalAccountOperation();
      }
      this.localAccount = refreshed.session;
      await this.localAccountStore.save(refreshed.session);
      await this._applySafetyProfile(refreshed.profile);
      this.notifyListeners();
      return refreshed.session;
    } catch {
      this.notifyListeners();
      return undefined;
    }
  }

  /** The device account with a token that is valid for another minute; never creates one.
   * Failures reach the caller. */
  async _validLocalAccount(): Promise<LocalAccountSession | undefined> {
    const current = this.localAccount;
    if (!current) return undefined;
    if (!current.expiresWithin(TOKEN_EXPIRY_MARGIN_MS, this.now())) return current;
    let refreshed: LocalAccountResult;
    try {
      refreshed = await this.accountClient.refreshLocal(current);
    } catch (error) {
      if (await this._forgetErasedLocalAccount(current, error)) return undefined;
      throw error;
    }
    this.localAccount = refreshed.session;
    await this.localAccountStore.save(refreshed.session);
    return refreshed.session;
  }

  /**
   * After a refresh failed: when the service says the account has been erased (410), its
   * credentials can never work again, so the device forgets them and makes a new account when
   * one is next needed. Gives whether the account was forgotten.
   */
  async _forgetErasedLocalAccount(session: LocalAccountSession, error: unknown): Promise<boolean> {
    if (!(error instanceof VuruviAccountException) || error.statusCode !== 410) return false;
    if (this.localAccount === session) this.localAccount = undefined;
    await this.localAccountStore.clear();
    return true;
  }

  /** The device account as the guardian operations use it. */
  _localAccountForGuardian(): Promise<LocalAccountSession | undefined> {
    return this._validLocalAccount();
  }

  // ---------------------------------------------------------------------------------------------
  // Identity session refresh

  /** One refresh at a time: concurrent callers share the running one. */
  _refreshIdentitySession(): Promise<IdentitySession | undefined> {
    if (this.identityRefreshInFlight) return this.identityRefreshInFlight;
    const operation = this._performIdentityRefresh().finally(() => {
      if (this.identityRefreshInFlight === operation) this.identityRefreshInFlight = undefined;
    });
    this.identityRefreshInFlight = operation;
    return operation;
  }

  /**
   * Refreshes the identity session; gives the new session or none and never fails. A session
   * replaced while the refresh ran (a sign-in, sign-out or deletion) wins: the refresh's result
   * is dropped and the store is made to match the current session again.
   */
  async _performIdentityRefresh(): Promise<IdentitySession | undefined> {
    const session = this.identitySession;
    if (!session) return undefined;
    const generation = this.identitySessionGeneration;
    const unchanged = () => this.identitySessionGeneration === generation && this.identitySession === session;
    let refreshed: IdentitySession;
    try {
      refreshed = await this.identityClient.refresh(session, this.identityLocale);
    } catch {
      await this._endExpiredIdentitySession(session, unchanged);
      return undefined;
    }
    if (!unchanged()) return undefined;
    try {
      await this.identityStore.save(refreshed);
    } catch {
      // The service has already rotated the refresh token, so the old session cannot be
      // refreshed again: keep the new one in memory even though it could not be stored.
    }
    if (unchanged()) {
      this._replaceIdentitySession(refreshed);
      this.notifyListeners();
      return refreshed;
    }
    await this._restoreCurrentIdentitySessionStorage();
    return undefined;
  }

  /** After a failed refresh: a session that has already expired ends; a live one stays. */
  private async _endExpiredIdentitySession(
    session: IdentitySession,
    unchanged: () => boolean,
  ): Promise<void> {
    if (!unchanged() || !session.expiresWithin(0, this.now())) return;
    this._replaceIdentitySession(undefined);
    try {
      await this.identityStore.clear();
    } catch {
      // Memory is signed out; the stored copy goes with the next successful removal.
    }
    try {
      await this._setIdentityLinked(false);
    } catch {
      this.identityLinked = false;
    }
    this.notifyListeners();
  }

  _replaceIdentitySession(session: IdentitySession | undefined): void {
    this.identitySession = session;
    this.identitySessionGeneration += 1;
  }

  async _restoreCurrentIdentitySessionStorage(): Promise<void> {
    try {
      const current = this.identitySession;
      if (current) await this.identityStore.save(current);
      else await this.identityStore.clear();
    } catch {
      // Best effort: the next change of the session writes the store again.
    }
  }

  async _setIdentityLinked(value: boolean): Promise<void> {
    this.identityLinked = value;
    await this.preferences.setBool(PreferenceKeys.identityLinked, value);
  }

  // ---------------------------------------------------------------------------------------------
  // Basic profile and guardian state

  /** Saves the player's nickname, age and region, and tells the game service in the background.
   * Crossing the child age limit either way clears the guardian state; a child is unbound. */
  async saveBasicProfile(nickname: string, age: number, regionCode: string): Promise<void> {
    const wasChild = this.isChildPlayer;
    if (!wasChild && age < CHILD_AGE_LIMIT && this.notificationsEnabled)
      await this._disablePushNotifications();
    this.nickname = nickname.trim();
    this.age = age;
    this.region = AppStateController._normalizeRegion(regionCode);
    await Promise.all([
      this.preferences.setString(PreferenceKeys.profileNickname, this.nickname),
      this.preferences.setInt(PreferenceKeys.profileAge, age),
      this.preferences.setString(PreferenceKeys.profileRegion, this.region),
    ]);
    const isChild = this.isChildPlayer;
    if (isChild !== wasChild) await this._clearGuardianState();
    if (isChild && this.identitySession) await this.unbindIdentity();
    this.notifyListeners();
    void this._synchronizePlayerProfile();
  }

  /** Sends the profile to the game service; never fails. */
  async _synchronizePlayerProfile(): Promise<void> {
    if (!this.hasBasicProfile || this.isChildPlayer) return;
    this.notifyListeners();
    try {
      const token = await this.getValidPlayerAccessToken();
      if (!token) throw new VuruviAccountException('local_account_unavailable', 0);
      await this.accountClient.updateProfile(token, this.nickname!.trim(), this.age!, this.regionCode);
    } catch {
      // The service learns the profile with the next successful synchronisation.
    } finally {
      this.notifyListeners();
    }
  }

  /** Takes the guardian state that the game service reports for the player. */
  async _applySafetyProfile(profile: PlayerProfile): Promise<void> {
    const controls = profile.guardianControls;
    if (
      this.isChildPlayer &&
      this.notificationsEnabled &&
      !(profile.guardianApproved && controls.notifications)
    ) {
      await this._disablePushNotifications(this.localAccount?.accessToken);
    }
    this.storedGuardianApproved = profile.guardianApproved;
    this.guardianRealtimePk = controls.realtimePk;
    this.guardianLeaderboards = controls.leaderboards;
    this.guardianTeams = controls.teams;
    this.guardianNotifications = controls.notifications;
    const keys = PreferenceKeys;
    await Promise.all([
      this.preferences.setBool(keys.guardianApproved, profile.guardianApproved),
      this.preferences.setBool(keys.guardianRealtimePk, controls.realtimePk),
      this.preferences.setBool(keys.guardianLeaderboards, controls.leaderboards),
      this.preferences.setBool(keys.guardianTeams, controls.teams),
      this.preferences.setBool(keys.guardianNotifications, controls.notifications),
    ]);
  }

  async _clearGuardianState(): Promise<void> {
    this.storedGuardianApproved = false;
    this.guardianRealtimePk = false;
    this.guardianLeaderboards = false;
    this.guardianTeams = false;
    this.guardianNotifications = false;
    const keys = PreferenceKeys;
    await Promise.all(
      [
        keys.guardianApproved,
        keys.guardianRealtimePk,
        keys.guardianLeaderboards,
        keys.guardianTeams,
        keys.guardianNotifications,
      ].map((key) => this.preferences.remove(key)),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Identity binding

  /** Signs in to the identity service and binds that account to the player. */
  async bindIdentity(email: string, password: string): Promise<void> {
    if (this.isChildPlayer) throw new VuruviAccountException('child_identity_binding_not_allowed', 403);
    await this._authenticateAndBindIdentity(() =>
      this.identityClient.login(email, this.identityLocale, password),
    );
  }

  /** Registers an identity account and binds it to the player. */
  async registerIdentity(displayName: string, email: string, password: string): Promise<void> {
    if (this.isChildPlayer) throw new VuruviAccountException('child_identity_binding_not_allowed', 403);
    await this._authenticateAndBindIdentity(() =>
      this.identityClient.register(displayName, email, this.identityLocale, password),
    );
  }

  /** The device account exists before the identity account is touched; a session whose binding
   * fails is dropped without being stored. */
  async _authenticateAndBindIdentity(signIn: () => Promise<IdentitySession>): Promise<void> {
    this.identityError = undefined;
    this.notifyListeners();
    try {
      const local = await this._ensureLocalAccount();
      if (!local) throw new VuruviAccountException('local_account_unavailable', 0);
      const session = await signIn();
      await this.accountClient.bindIdentityCenter(session.accessToken, local);
      this._replaceIdentitySession(session);
      await this.identityStore.save(session);
      await this._setIdentityLinked(true);
    } catch (error) {
      this.identityError =
        error instanceof IdentityCenterException
          ? error.message
          : error instanceof VuruviAccountException
            ? error.error
            : 'identity_connection_failed';
      throw error;
    } finally {
      this.notifyListeners();
    }
  }

  /** Ends the identity session on the device and on the service; the device account and the
   * local history stay. */
  async unbindIdentity(): Promise<void> {
    const previous = this.identitySession;
    this._replaceIdentitySession(undefined);
    this.identityError = undefined;
    this.identityLinked = false;
    this.notifyListeners();
    await this.identityStore.clear();
    await this._setIdentityLinked(false);
    if (previous) {
      try {
        await this.identityClient.logout(previous, this.identityLocale);
      } catch {
        // The device is signed out either way; the refresh token expires on the service.
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Push notifications (push_operations)

  /** The settings switch. Fails with the push, guardian or account code, which also lands in
   * `notificationError`. */
  setNotificationsEnabled(enabled: boolean): Promise<void> {
    return Push.setNotificationsEnabled(this, enabled);
  }

  _resumePushNotifications(): Promise<void> {
    return Push.resumePushNotifications(this);
  }

  _refreshPushRegistration(): Promise<void> {
    return Push.refreshPushRegistration(this);
  }

  _disablePushNotifications(accessToken?: string): Promise<void> {
    return Push.disablePushNotifications(this, accessToken);
  }

  _rollbackPushEnable(): Promise<void> {
    return Push.rollbackPushEnable(this);
  }

  _listenForPushTokenRefresh(): void {
    Push.listenForPushTokenRefresh(this);
  }

  _persistNotificationsEnabled(value: boolean): Promise<void> {
    return Push.persistNotificationsEnabled(this, value);
  }

  // ---------------------------------------------------------------------------------------------
  // Guardian consent (guardian_operations) and account deletion (deletion_operations)

  /** A guardian approves or changes a child player's online permissions. */
  configureGuardianControls(controls: GuardianControls, email: string, password: string): Promise<void> {
    return Guardian.configureGuardianControls(this, controls, email, password);
  }

  /** A guardian withdraws the approval; without a device account only the stored state goes. */
  revokeGuardianConsent(email: string, password: string): Promise<void> {
    return Guardian.revokeGuardianConsent(this, email, password);
  }

  /** A guardian erases the child's account on the service and the profile on the device. */
  eraseChildAccount(email: string, password: string): Promise<void> {
    return Guardian.eraseChildAccount(this, email, password);
  }

  /** Erases the device account on the service, then the profile on the device. */
  deleteLocalAccount(): Promise<void> {
    return Deletion.deleteLocalAccount(this);
  }

  /** Deletes the bound identity account, then the device account and the profile. */
  deleteIdentityAccount(password: string): Promise<void> {
    return Deletion.deleteIdentityAccount(this, password);
  }

  _clearPlayerProfile(): Promise<void> {
    return Deletion.clearPlayerProfile(this);
  }
}
