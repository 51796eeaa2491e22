import { type RandomSource, SystemRandom, shuffled } from '../foundation/random';
import { MatchQuestion } from '../game/match_models';
import type { HttpClient } from '../platform/http_client';
import {
  FileQuestionBankCache,
  type QuestionBankCache,
  type QuestionBankCachePlatform,
} from './question_bank_cache';
import { QuestionBankClient } from './question_bank_client';
import type {
  QuestionBankBundle,
  QuestionBankItem,
  QuestionBankManifest,
  QuestionBankManifestEntry,
  QuestionBankUsageScene,
} from './question_bank_models';

export const QUESTION_CATALOG_ERROR_CODES = [
  'question_catalog_unavailable',
  'question_catalog_sync_failed',
  'question_catalog_cache_invalid',
  'question_bank_scene_unavailable',
  'question_bank_not_downloaded',
  'question_bank_band_empty',
] as const;
export type QuestionCatalogErrorCode = (typeof QUESTION_CATALOG_ERROR_CODES)[number];

export class QuestionCatalogException extends Error {
  override readonly name = 'QuestionCatalogException';
  constructor(
    readonly code: QuestionCatalogErrorCode,
    options?: { cause?: unknown },
  ) {
    super(code, options);
  }

  override toString(): string {
    return `QuestionCatalogException(${this.code})`;
  }
}

/** The number of questions of one offline match. */
export const MATCH_QUESTION_COUNT = 240;

const NO_BANKS: readonly QuestionBankManifestEntry[] = Object.freeze([]);

export interface QuestionCatalogOptions {
  client: QuestionBankClient;
  /** Opens the cache on first use. */
  openCache: () => Promise<QuestionBankCache>;
  /** A fresh generator for each question list; seeded by the system unless a test says otherwise. */
  newRandom?: () => RandomSource;
}

/**
 * The app's one source of question banks: the active manifest and the bundles on the device,
 * restored from the cache, synchronised with the service, downloaded on demand, and turned into
 * the questions of an offline match.
 */
export class QuestionCatalog {
  readonly client: QuestionBankClient;
  private readonly openCache: () => Promise<QuestionBankCache>;
  private readonly newRandom: () => RandomSource;
  private cache: Promise<QuestionBankCache> | undefined;
  private _activeManifest: QuestionBankManifest | undefined;
  private _availableBundles: ReadonlyMap<string, QuestionBankBundle> = new Map();
  private syncInFlight: Promise<void> | undefined;
  private readonly preparations = new Map<string, Promise<QuestionBankBundle>>();
  private loading: Promise<void> | undefined;
  private _lastError: QuestionCatalogErrorCode | undefined;

  constructor(options: QuestionCatalogOptions) {
    this.client = options.client;
    this.openCache = options.openCache;
    this.newRandom = options.newRandom ?? (() => new SystemRandom());
  }

  /** The catalog of the app: a client on a fresh HTTP client and the file cache. */
  static create(options: {
    baseUrl: string;
    httpClient: HttpClient;
    cachePlatform: QuestionBankCachePlatform;
  }): QuestionCatalog {
    return new QuestionCatalog({
      client: new QuestionBankClient({ httpClient: options.httpClient, baseUrl: options.baseUrl }),
      openCache: () => FileQuestionBankCache.open(options.cachePlatform),
    });
  }

  get activeManifest(): QuestionBankManifest | undefined {
    return this._activeManifest;
  }

  /** Bank id to bundle; replaced as a whole, never changed in place. */
  get availableBundles(): ReadonlyMap<string, QuestionBankBundle> {
    return this._availableBundles;
  }

  get lastError(): QuestionCatalogErrorCode | undefined {
    return this._lastError;
  }

  get isCacheLoaded(): boolean {
    return this.loading !== undefined;
  }

  /**
   * Restores the cached manifest (the active one, else the previous one) and its cached bundles,
   * once per catalog. Never fails: a failure is recorded as "question_catalog_cache_invalid".
   * Callers that come while the load runs wait for the same load.
   */
  loadCached(): Promise<void> {
    this.loading ??= this._loadCached();
    return this.loading;
  }

  private async _loadCached(): Promise<void> {
    try {
      const cache = await this._cache();
      const active = await cache.loadActiveManifest();
      const previous = await cache.loadPreviousManifest();
      const manifest = active ?? previous;
      if (!manifest) return;
      this._activate(manifest);
      await this._loadCachedBundles(manifest);
    } catch {
      this._lastError = 'question_catalog_cache_invalid';
    }
  }

  /** Synchronises the manifest with the service; concurrent calls share one run. */
  sync(): Promise<void> {
    if (!this.syncInFlight) {
      this.syncInFlight = this._performSync().finally(() => {
        this.syncInFlight = undefined;
      });
    }
    return this.syncInFlight;
  }

  async _performSync(): Promise<void> {
    await this.loadCached();
    try {
      const manifest = await this.client.getManifest(this._activeManifest?.syncHash);
      if (!manifest) {
        if (!this._activeManifest) throw new QuestionCatalogException('question_catalog_unavailable');
        this._lastError = undefined;
        return;
      }
      const cache = await this._cache();
      await cache.activateManifest(manifest);
      this._activate(manifest);
      await this._loadCachedBundles(manifest);
      this._lastError = undefined;
    } catch (error) {
      if (error instanceof QuestionCatalogException) {
        this._lastError = error.code;
        throw error;
      }
      this._lastError = 'question_catalog_sync_failed';
      throw new QuestionCatalogException('question_catalog_sync_failed', { cause: error });
    }
  }

  /** Makes sure a manifest is known, syncing when there is none. */
  async ensureReady(): Promise<void> {
    await this.loadCached();
    if (this._activeManifest) return;
    await this.sync();
    if (!this._activeManifest) {
      throw new QuestionCatalogException(this._lastError ?? 'question_catalog_unavailable');
    }
  }

  /**
   * The bundle of a bank for a usage scene, downloaded when the device does not have it.
   * Concurrent calls for one bank share one run (the scene of the first call decides).
   */
  ensureBankReady(bankId: string, scene: QuestionBankUsageScene): Promise<QuestionBankBundle> {
    let preparation = this.preparations.get(bankId);
    if (!preparation) {
      preparation = this._performEnsureBankReady(bankId, scene).finally(() => {
        this.preparations.delete(bankId);
      });
      this.preparations.set(bankId, preparation);
    }
    return preparation;
  }

  async _performEnsureBankReady(bankId: string, scene: QuestionBankUsageScene): Promise<QuestionBankBundle> {
    await this.ensureReady();
    const entry = this.bankById(bankId);
    if (!entry?.supports(scene)) throw new QuestionCatalogException('question_bank_scene_unavailable');
    const available = this._availableBundles.get(bankId);
    if (available?.matches(entry)) return available;
    const cache = await this._cache();
    const cached = await cache.loadBundle(entry);
    if (cached) {
      this._addBundle(cached);
      return cached;
    }
    try {
      const downloaded = await this.client.getBundle(entry);
      await cache.saveBundle(downloaded);
      this._addBundle(downloaded);
      return downloaded;
    } catch (failure) {
      const fallback = await this._previousManifestBundle(cache, bankId, scene);
      if (!fallback) throw failure;
      return fallback;
    }
  }

  /**
   * After a failed download: when the previous manifest lists the bank for the scene and its
   * bundle is on the device, that manifest becomes active again and serves the bank.
   */
  private async _previousManifestBundle(
    cache: QuestionBankCache,
    bankId: string,
    scene: QuestionBankUsageScene,
  ): Promise<QuestionBankBundle | undefined> {
    try {
      const previous = await cache.loadPreviousManifest();
      const entry = previous?.banks.find((bank) => bank.bankId === bankId && bank.supports(scene));
      if (!previous || !entry) return undefined;
      const bundle = await cache.loadBundle(entry);
      if (!bundle) return undefined;
      await cache.activateManifest(previous);
      this._activate(previous);
      this._addBundle(bundle);
      return bundle;
    } catch {
      // The download's own failure is the one worth reporting.
      return undefined;
    }
  }

  /** The active manifest's banks in manifest order. */
  get banks(): readonly QuestionBankManifestEntry[] {
    return this._activeManifest?.banks ?? NO_BANKS;
  }

  /** The banks that allow the scene, by default name in ordinal order. */
  banksFor(scene: QuestionBankUsageScene): readonly QuestionBankManifestEntry[] {
    return Object.freeze(
      this.banks
        .filter((bank) => bank.supports(scene))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    );
  }

  bankById(bankId: string | undefined): QuestionBankManifestEntry | undefined {
    if (bankId === undefined) return undefined;
    return this.banks.find((bank) => bank.bankId === bankId);
  }

  isDownloaded(bankId: string): boolean {
    const entry = this.bankById(bankId);
    return !!entry && !!this._availableBundles.get(bankId)?.matches(entry);
  }

  /**
   * The 240 questions of an offline match from a downloaded bank: the items of the bank's
   * content band in passes, each pass a fresh uniform shuffle, the last pass cut short.
   * `locale` is an app language code.
   */
  createMatchQuestions(bankId: string, locale: string): readonly MatchQuestion[] {
    const entry = this.bankById(bankId);
    const bundle = this._availableBundles.get(bankId);
    if (!entry || !bundle?.matches(entry)) throw new QuestionCatalogException('question_bank_not_downloaded');
    const band = entry.contentBand;
    const selected = band === undefined ? [] : bundle.items.filter((item) => item.contentBand === band);
    if (selected.length === 0) throw new QuestionCatalogException('question_bank_band_empty');
    // Prompts are looked up once per item, and only for the items that become questions: a
    // large bank gives 240 of its items.
    const prompts = new Map<QuestionBankItem, string>();
    const promptOf = (item: QuestionBankItem) => {
      let prompt = prompts.get(item);
      if (prompt === undefined) {
        prompt = item.promptFor(locale);
        prompts.set(item, prompt);
      }
      return prompt;
    };
    const random = this.newRandom();
    const questions: MatchQuestion[] = [];
    while (questions.length < MATCH_QUESTION_COUNT) {
      for (const item of shuffled(selected, random)) {
        if (questions.length === MATCH_QUESTION_COUNT) break;
        questions.push(
          new MatchQuestion({
            index: questions.length,
            prompt: promptOf(item),
            answerText: item.answerText,
            type: item.type,
            questionId: item.questionId,
            revision: item.revision,
            inputMode: item.inputMode,
            options: item.options,
          }),
        );
      }
    }
    return Object.freeze(questions);
  }

  /** Closes the service client; requests in flight are aborted. */
  close(): void {
    this.client.close();
  }

  private _cache(): Promise<QuestionBankCache> {
    // A failed open is not kept, so that a later call can try again.
    this.cache ??= this.openCache().catch((error: unknown) => {
      this.cache = undefined;
      throw error;
    });
    return this.cache;
  }

  /** The manifest becomes active; only bundles that it lists and that match it stay available. */
  _activate(manifest: QuestionBankManifest): void {
    this._activeManifest = manifest;
    const kept = new Map<string, QuestionBankBundle>();
    for (const entry of manifest.banks) {
      const bundle = this._availableBundles.get(entry.bankId);
      if (bundle?.matches(entry) && !kept.has(entry.bankId)) kept.set(entry.bankId, bundle);
    }
    this._availableBundles = kept;
  }

  /**
   * Every bank of the manifest whose bundle is in memory or in the cache becomes available. The
   * map is composed when the reads are done, from the map of that moment, so a bank prepared
   * meanwhile is not dropped.
   */
  async _loadCachedBundles(manifest: QuestionBankManifest): Promise<void> {
    const cache = await this._cache();
    const loaded = new Map<string, QuestionBankBundle>();
    for (const entry of manifest.banks) {
      if (loaded.has(entry.bankId) || this._availableBundles.get(entry.bankId)?.matches(entry)) continue;
      const bundle = await cache.loadBundle(entry);
      if (bundle) loaded.set(entry.bankId, bundle);
    }
    // A newer activation (a later sync, a fall-back) has chosen its own bundles meanwhile.
    if (this._activeManifest !== manifest) return;
    const next = new Map<string, QuestionBankBundle>();
    for (const entry of manifest.banks) {
      if (next.has(entry.bankId)) continue;
      const current = this._availableBundles.get(entry.bankId);
      const bundle = current?.matches(entry) ? current : loaded.get(entry.bankId);
      if (bundle) next.set(entry.bankId, bundle);
    }
    this._availableBundles = next;
  }

  private _addBundle(bundle: QuestionBankBundle): void {
    const next = new Map(this._availableBundles);
    next.set(bundle.bankId, bundle);
    this._availableBundles = next;
  }
}
