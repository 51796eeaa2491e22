// Question bank records as the game service publishes them, their JSON form, and the SHA-256
// digests that tie a catalog manifest to its banks and a bundle to its content. The service
// publishes banks with this very module, so it stays free of platform and UI code.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError } from '../foundation/format_error';
import { parseIsoDate, toIsoUtc } from '../foundation/iso_date';
import { isJsonMap, type JsonMap, requireList, requireMap, textForm } from '../foundation/json';
import { VURUVI_DIFFICULTIES, type VuruviDifficulty } from '../game/match_config';
import { answerInputModeToWire, type MatchAnswerInputMode } from '../game/match_models';
import { questionLocaleForAppCode } from '../l10n/app_locale';

// ---------------------------------------------------------------------------------------------
// Enumerations

export const QUESTION_BANK_KINDS = ['standard', 'season', 'team'] as const;
export type QuestionBankKind = (typeof QUESTION_BANK_KINDS)[number];

/** Where a bank may be used; the order is the sorting order of the catalog hash. */
export const QUESTION_BANK_USAGE_SCENES = ['normal', 'ai', 'publicPk', 'season', 'team'] as const;
export type QuestionBankUsageScene = (typeof QUESTION_BANK_USAGE_SCENES)[number];

/** The scenes of an entry that does not list any. */
export const DEFAULT_ALLOWED_SCENES: readonly QuestionBankUsageScene[] = Object.freeze([
  'normal',
  'ai',
  'publicPk',
]);

/** "public_pk" for `publicPk`, the member name otherwise. */
export function usageSceneToWire(scene: QuestionBankUsageScene): string {
  return scene === 'publicPk' ? 'public_pk' : scene;
}

/** Reads a scene's wire name in any letter case ("publicpk" too); undefined for anything else. */
export function usageSceneFromWire(text: string): QuestionBankUsageScene | undefined {
  const lower = text.toLowerCase();
  if (lower === 'public_pk' || lower === 'publicpk') return 'publicPk';
  return (QUESTION_BANK_USAGE_SCENES as readonly string[]).includes(lower)
    ? (lower as QuestionBankUsageScene)
    : undefined;
}

/** Reads a kind's wire name in any letter case; undefined for anything else. */
export function bankKindFromWire(text: string): QuestionBankKind | undefined {
  const lower = text.toLowerCase();
  return (QUESTION_BANK_KINDS as readonly string[]).includes(lower) ? (lower as QuestionBankKind) : undefined;
}

/** Reads a content band in any letter case; undefined for anything else. */
export function contentBandFromWire(text: string): VuruviDifficulty | undefined {
  const lower = text.toLowerCase();
  return (VURUVI_DIFFICULTIES as readonly string[]).includes(lower) ? (lower as VuruviDifficulty) : undefined;
}

/** Reads an input mode in any letter case ("multiplechoice" too); undefined for anything else. */
export function inputModeFromWire(text: string): MatchAnswerInputMode | undefined {
  const lower = text.toLowerCase();
  if (lower === 'numeric') return 'numeric';
  if (lower === 'multiple_choice' || lower === 'multiplechoice') return 'multipleChoice';
  return undefined;
}

// Labels that enter the digests (never the wire).
const BAND_LABELS: Readonly<Record<VuruviDifficulty, string>> = {
  elementary: 'Elementary',
  middle: 'Middle',
  high: 'High',
  college: 'College',
  adult: 'Adult',
};
const INPUT_MODE_LABELS: Readonly<Record<MatchAnswerInputMode, string>> = {
  numeric: 'Numeric',
  multipleChoice: 'MultipleChoice',
};

// ---------------------------------------------------------------------------------------------
// Failures

/**
 * A manifest of schema version 2 or later whose bank has no content band: its catalog hash
 * cannot be computed, so the manifest cannot be trusted. Not a format error on purpose: the
 * client reports it as an invalid response, the cache drops the file.
 */
export class MissingContentBandError extends Error {
  override readonly name = 'MissingContentBandError';
  constructor(readonly bankId: string) {
    super(`Question bank ${bankId} has no content band; the catalog hash cannot be computed.`);
  }
}

// ---------------------------------------------------------------------------------------------
// Digests

const utf8 = new TextEncoder();

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of a text. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/** Decimal text of an integer, without an exponent however large it is. */
export function integerText(value: number): string {
  if (Number.isSafeInteger(value) || !Number.isFinite(value)) return String(value);
  return BigInt(Math.trunc(value)).toString();
}

/** Ordinal comparison by UTF-16 code unit. */
function compareOrdinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const CHUNK_BYTES = 1 << 16;
const COLON = 0x3a;
const LINE_FEED = 0x0a;

/**
 * Hashes a first line and then "byte count:value\n" lines as they are written, without
 * building the whole text: values go through a fixed buffer straight into SHA-256.
 */
class HashText {
  private readonly hash = sha256.create();
  private readonly buffer = new Uint8Array(CHUNK_BYTES);
  private position = 0;
  private scratch = new Uint8Array(3072);

  constructor(firstLine: string) {
    const bytes = utf8.encode(firstLine);
    this.bytes(bytes, bytes.length);
    this.byte(LINE_FEED);
  }

  line(value: string): void {
    const length = value.length;
    // Most values are short ASCII texts, whose bytes are their code units: they are written
    // straight into the buffer, and the line starts over on the first other character.
    if (length < 1024) {
      if (this.position + length + 8 > CHUNK_BYTES) this.flush();
      const start = this.position;
      const buffer = this.buffer;
      let at = this.writeDecimal(start, length);
      buffer[at++] = COLON;
      let i = 0;
      for (; i < length; i++) {
        const unit = value.charCodeAt(i);
        if (unit >= 0x80) break;
        buffer[at++] = unit;
      }
      if (i === length) {
        buffer[at++] = LINE_FEED;
        this.position = at;
        return;
      }
      this.position = start;
    }
    // At most three bytes per UTF-16 code unit.
    if (this.scratch.length < length * 3) this.scratch = new Uint8Array(length * 3);
    const { written } = utf8.encodeInto(value, this.scratch);
    if (this.position + 24 > CHUNK_BYTES) this.flush();
    this.position = this.writeDecimal(this.position, written);
    this.buffer[this.position++] = COLON;
    this.bytes(this.scratch, written);
    this.byte(LINE_FEED);
  }

  integer(value: number): void {
    this.line(integerText(value));
  }

  list(values: readonly string[]): void {
    this.integer(values.length);
    for (const value of values) this.line(value);
  }

  /** A map as its entry count, then key and value of each entry in key order. */
  sortedMap(map: Readonly<Record<string, string>>): void {
    const keys = Object.keys(map);
    if (keys.length > 1) keys.sort(compareOrdinal);
    this.integer(keys.length);
    for (const key of keys) {
      this.line(key);
      this.line(map[key]!);
    }
  }

  digest(): string {
    this.flush();
    return bytesToHex(this.hash.digest());
  }

  /** Writes the decimal digits of a count at `at` (room for them is the caller's concern). */
  private writeDecimal(at: number, value: number): number {
    if (value < 10) {
      this.buffer[at] = 0x30 + value;
      return at + 1;
    }
    const digits = String(value);
    for (let i = 0; i < digits.length; i++) this.buffer[at++] = digits.charCodeAt(i);
    return at;
  }

  private byte(value: number): void {
    if (this.position === CHUNK_BYTES) this.flush();
    this.buffer[this.position++] = value;
  }

  private bytes(source: Uint8Array, length: number): void {
    let offset = 0;
    while (offset < length) {
      if (this.position === CHUNK_BYTES) this.flush();
      const count = Math.min(length - offset, CHUNK_BYTES - this.position);
      this.buffer.set(source.subarray(offset, offset + count), this.position);
      this.position += count;
      offset += count;
    }
  }

  private flush(): void {
    if (this.position > 0) this.hash.update(this.buffer.subarray(0, this.position));
    this.position = 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading JSON fields

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value.length === 0) throw new FormatError(`Missing ${key}.`);
  return value;
}

function requiredInteger(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`Missing ${key}.`);
  const truncated = Math.trunc(value);
  return truncated === 0 ? 0 : truncated;
}

function requiredDate(json: JsonMap, key: string): Date {
  const text = requiredText(json, key);
  const date = parseIsoDate(text);
  if (!date) throw new FormatError(`Invalid date-time in ${key}: ${text}`);
  return date;
}

/** No value or an empty text is no band; an unknown text is an error. */
function optionalContentBand(value: unknown): VuruviDifficulty | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value);
  if (text.toLowerCase().length === 0) return undefined;
  const band = contentBandFromWire(text);
  if (!band) throw new FormatError(`Unknown question content band: ${text}`);
  return band;
}

function readKind(text: string): QuestionBankKind {
  const kind = bankKindFromWire(text);
  if (!kind) throw new FormatError(`Unknown question bank kind: ${text}`);
  return kind;
}

function readScenes(value: unknown): readonly QuestionBankUsageScene[] {
  if (!Array.isArray(value)) return DEFAULT_ALLOWED_SCENES;
  return value.map((element) => {
    const text = textForm(element);
    const scene = usageSceneFromWire(text);
    if (!scene) throw new FormatError(`Unknown question bank usage scene: ${text}`);
    return scene;
  });
}

type TextRecord = Readonly<Record<string, string>>;

/** A frozen map without a prototype, so that keys such as "__proto__" are plain keys. */
function frozenRecord(source: TextRecord | ReadonlyMap<string, string>): TextRecord {
  if (!(source instanceof Map) && Object.isFrozen(source) && Object.getPrototypeOf(source) === null) {
    return source as TextRecord;
  }
  const record = Object.create(null) as Record<string, string>;
  if (source instanceof Map) {
    for (const [key, value] of source) record[key] = value;
  } else {
    for (const key of Object.keys(source)) record[key] = (source as TextRecord)[key]!;
  }
  return Object.freeze(record);
}

/** The texts of a received JSON object as a frozen map, keys and values converted. */
function readTextRecord(
  raw: JsonMap,
  key: (key: string) => string,
  value: (value: unknown) => string,
): TextRecord {
  const record = Object.create(null) as Record<string, string>;
  for (const name of Object.keys(raw)) record[key(name)] = value(raw[name]);
  return Object.freeze(record);
}

const sameKey = (key: string) => key;
const lowerKey = (key: string) => key.toLowerCase();
const promptText = (value: unknown) => (value === null ? '' : textForm(value));

function frozenList<T>(values: readonly T[]): readonly T[] {
  return Object.isFrozen(values) ? values : Object.freeze([...values]);
}

const NO_NAMES: TextRecord = Object.freeze(Object.create(null) as Record<string, string>);

const has = (record: Readonly<Record<string, string>>, key: string) => Object.hasOwn(record, key);

// ---------------------------------------------------------------------------------------------
// QuestionBankItem

export interface QuestionBankItemFields {
  questionId: string;
  revision: number;
  contentBand: VuruviDifficulty;
  /** Prompt text by locale key, keys exactly as published. */
  prompts: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
  answerText: string;
  type: string;
  inputMode: MatchAnswerInputMode;
  options?: readonly string[];
}

/** One question of a bank with its answer. */
/** The prompt each item gives in each question locale, once found (items are immutable). */
const promptsByLocale = new WeakMap<QuestionBankItem, Map<string, string>>();

export class QuestionBankItem {
  readonly questionId: string;
  readonly revision: number;
  readonly contentBand: VuruviDifficulty;
  readonly prompts: Readonly<Record<string, string>>;
  /** The correct answer as the player must give it. */
  readonly answerText: string;
  /** The question type, passed on to the match untouched. */
  readonly type: string;
  readonly inputMode: MatchAnswerInputMode;
  /** The choices of a multiple-choice question; empty for numeric ones. */
  readonly options: readonly string[];

  constructor(fields: QuestionBankItemFields) {
    this.questionId = fields.questionId;
    this.revision = fields.revision;
    this.contentBand = fields.contentBand;
    this.prompts = frozenRecord(fields.prompts);
    this.answerText = fields.answerText;
    this.type = fields.type;
    this.inputMode = fields.inputMode;
    this.options = frozenList(fields.options ?? []);
    Object.freeze(this);
  }

  copyWith(changes: Partial<QuestionBankItemFields> = {}): QuestionBankItem {
    return new QuestionBankItem({ ...this.fields(), ...changes });
  }

  private fields(): QuestionBankItemFields {
    return {
      questionId: this.questionId,
      revision: this.revision,
      contentBand: this.contentBand,
      prompts: this.prompts,
      answerText: this.answerText,
      type: this.type,
      inputMode: this.inputMode,
      options: this.options,
    };
  }

  static fromJson(value: unknown): QuestionBankItem {
    const json = requireMap(value);
    const rawPrompts = json.prompts;
    if (!isJsonMap(rawPrompts)) throw new FormatError('Expected an object.');
    const questionId = requiredText(json, 'questionId');
    const revision = requiredInteger(json, 'revision');
    const bandText = requiredText(json, 'contentBand');
    const contentBand = optionalContentBand(bandText);
    if (!contentBand) throw new FormatError(`Unknown question content band: ${bandText}`);
    const prompts = readTextRecord(rawPrompts, sameKey, promptText);
    const answerText = requiredText(json, 'answerText');
    const type = requiredText(json, 'type');
    const modeText = requiredText(json, 'inputMode');
    const inputMode = inputModeFromWire(modeText);
    if (!inputMode) throw new FormatError(`Unknown question input mode: ${modeText}`);
    const options = requireList(json.options).map(textForm);
    return new QuestionBankItem({
      questionId,
      revision,
      contentBand,
      prompts,
      answerText,
      type,
      inputMode,
      options: Object.freeze(options),
    });
  }

  toJson(): JsonMap {
    return {
      questionId: this.questionId,
      revision: this.revision,
      contentBand: this.contentBand,
      prompts: { ...this.prompts },
      answerText: this.answerText,
      type: this.type,
      inputMode: answerInputModeToWire(this.inputMode),
      options: [...this.options],
    };
  }

  /**
   * The prompt for an app language code: its question locale, then Chinese for traditional
   * Chinese, then English, then the "und" prompt, then the prompt of the smallest locale key.
   * Locale keys are compared trimmed, lower-cased and with "-" for "_", so zh_TW meets zh-tw.
   */
  promptFor(appCode: string): string {
    const locale = questionLocaleForAppCode(appCode);
    // A match asks for the prompt at every answer: each item keeps the one found per locale.
    let found = promptsByLocale.get(this);
    if (!found) {
      found = new Map();
      promptsByLocale.set(this, found);
    }
    let prompt = found.get(locale);
    if (prompt === undefined) {
      prompt = this.findPrompt(locale);
      found.set(locale, prompt);
    }
    return prompt;
  }

  private findPrompt(locale: string): string {
    const normalised = new Map<string, string>();
    for (const [key, text] of Object.entries(this.prompts)) {
      const normalisedKey = key.trim().toLowerCase().replaceAll('_', '-');
      if (!normalised.has(normalisedKey)) normalised.set(normalisedKey, text);
    }
    const found =
      normalised.get(locale) ??
      (locale === 'zh-tw' ? normalised.get('zh') : undefined) ??
      normalised.get('en') ??
      (has(this.prompts, 'und') ? this.prompts.und : undefined);
    if (found !== undefined) return found;
    const smallest = [...normalised.keys()].sort(compareOrdinal)[0];
    if (smallest === undefined) {
      throw new FormatError(`Question bank item ${this.questionId} has no prompt.`);
    }
    return normalised.get(smallest)!;
  }
}

// ---------------------------------------------------------------------------------------------
// QuestionBankManifestEntry

export interface QuestionBankManifestEntryFields {
  bankId: string;
  name: string;
  /** Display names by lower-case locale code ("en", "zh", "zh-tw", "ja", "ko"). */
  names?: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
  kind?: QuestionBankKind;
  contentBand?: VuruviDifficulty | undefined;
  version: number;
  contentHash: string;
  itemCount: number;
  publishedAt: Date;
  description?: string;
  tags?: readonly string[];
  allowedScenes?: readonly QuestionBankUsageScene[];
}

/** One bank of the catalog: what its bundle of this version must be. */
export class QuestionBankManifestEntry {
  /** The bank's identity across versions. */
  readonly bankId: string;
  /** The default display name. */
  readonly name: string;
  readonly names: Readonly<Record<string, string>>;
  readonly kind: QuestionBankKind;
  readonly contentBand: VuruviDifficulty | undefined;
  readonly version: number;
  /** The content hash that the bundle of this version must have. */
  readonly contentHash: string;
  /** The number of items of that bundle. */
  readonly itemCount: number;
  readonly publishedAt: Date;
  readonly description: string;
  readonly tags: readonly string[];
  readonly allowedScenes: readonly QuestionBankUsageScene[];

  constructor(fields: QuestionBankManifestEntryFields) {
    this.bankId = fields.bankId;
    this.name = fields.name;
    this.names = frozenRecord(fields.names ?? NO_NAMES);
    this.kind = fields.kind ?? 'standard';
    this.contentBand = fields.contentBand;
    this.version = fields.version;
    this.contentHash = fields.contentHash;
    this.itemCount = fields.itemCount;
    this.publishedAt = fields.publishedAt;
    this.description = fields.description ?? '';
    this.tags = frozenList(fields.tags ?? []);
    this.allowedScenes = frozenList(fields.allowedScenes ?? DEFAULT_ALLOWED_SCENES);
  }

  /**
   * The entry that announces a bundle: its id, name, kind, band, version, hash, item count and
   * publication date, with the catalog's own texts for it.
   */
  static forBundle(
    bundle: QuestionBankBundle,
    extra: Pick<QuestionBankManifestEntryFields, 'names' | 'description' | 'tags' | 'allowedScenes'> = {},
  ): QuestionBankManifestEntry {
    return new QuestionBankManifestEntry({
      bankId: bundle.bankId,
      name: bundle.name,
      kind: bundle.kind,
      contentBand: bundle.contentBand,
      version: bundle.version,
      contentHash: bundle.contentHash,
      itemCount: bundle.items.length,
      publishedAt: bundle.publishedAt,
      ...extra,
    });
  }

  /** Every field not given keeps its value; `contentBand: undefined` given explicitly clears it. */
  copyWith(changes: Partial<QuestionBankManifestEntryFields> = {}): QuestionBankManifestEntry {
    return new QuestionBankManifestEntry({
      bankId: changes.bankId ?? this.bankId,
      name: changes.name ?? this.name,
      names: changes.names ?? this.names,
      kind: changes.kind ?? this.kind,
      contentBand: Object.hasOwn(changes, 'contentBand') ? changes.contentBand : this.contentBand,
      version: changes.version ?? this.version,
      contentHash: changes.contentHash ?? this.contentHash,
      itemCount: changes.itemCount ?? this.itemCount,
      publishedAt: changes.publishedAt ?? this.publishedAt,
      description: changes.description ?? this.description,
      tags: changes.tags ?? this.tags,
      allowedScenes: changes.allowedScenes ?? this.allowedScenes,
    });
  }

  static fromJson(value: unknown): QuestionBankManifestEntry {
    const json = requireMap(value);
    const bankId = requiredText(json, 'bankId');
    const name = requiredText(json, 'name');
    const rawNames = json.names;
    const names = isJsonMap(rawNames) ? readTextRecord(rawNames, lowerKey, textForm) : NO_NAMES;
    const rawKind = json.kind;
    const kind = rawKind === undefined || rawKind === null ? 'standard' : readKind(textForm(rawKind));
    const contentBand = optionalContentBand(json.contentBand);
    const version = requiredInteger(json, 'version');
    const contentHash = requiredText(json, 'contentHash');
    const itemCount = requiredInteger(json, 'itemCount');
    const publishedAt = requiredDate(json, 'publishedAt');
    const rawDescription = json.description;
    const description = rawDescription === null ? '' : textForm(rawDescription);
    const tags = Array.isArray(json.tags) ? json.tags.map(textForm) : [];
    const allowedScenes = readScenes(json.allowedScenes);
    return new QuestionBankManifestEntry({
      bankId,
      name,
      names,
      kind,
      contentBand,
      version,
      contentHash,
      itemCount,
      publishedAt,
      description,
      tags,
      allowedScenes,
    });
  }

  toJson(): JsonMap {
    return {
      bankId: this.bankId,
      name: this.name,
      names: { ...this.names },
      kind: this.kind,
      contentBand: this.contentBand ?? null,
      version: this.version,
      contentHash: this.contentHash,
      itemCount: this.itemCount,
      publishedAt: toIsoUtc(this.publishedAt),
      description: this.description,
      tags: [...this.tags],
      allowedScenes: this.allowedScenes.map(usageSceneToWire),
    };
  }

  supports(scene: QuestionBankUsageScene): boolean {
    return this.allowedScenes.includes(scene);
  }

  /** The display name for an app language code, falling back through Chinese, English and
   * Japanese to the default name. */
  localizedName(appCode: string): string {
    const locale = questionLocaleForAppCode(appCode);
    const names = this.names;
    if (has(names, locale)) return names[locale]!;
    for (const fallback of locale === 'zh-tw' ? ['zh', 'en', 'ja'] : ['en', 'zh', 'ja']) {
      if (has(names, fallback)) return names[fallback]!;
    }
    return this.name;
  }
}

// ---------------------------------------------------------------------------------------------
// QuestionBankManifest

export interface QuestionBankManifestFields {
  schemaVersion?: number;
  catalogHash: string;
  syncHash?: string;
  generatedAt: Date;
  banks: readonly QuestionBankManifestEntry[];
}

const byBankId = (banks: readonly QuestionBankManifestEntry[]) =>
  [...banks].sort((a, b) => compareOrdinal(a.bankId, b.bankId));

/** The catalog: every published bank with its version and content hash. */
export class QuestionBankManifest {
  /** 1 when the service sends none. */
  readonly schemaVersion: number;
  /** Lower-case hexadecimal SHA-256 over the banks. */
  readonly catalogHash: string;
  /** Names the manifest for caching and conditional requests; the catalog hash below schema 3. */
  readonly syncHash: string;
  readonly generatedAt: Date;
  /** In the order received. */
  readonly banks: readonly QuestionBankManifestEntry[];

  constructor(fields: QuestionBankManifestFields) {
    this.schemaVersion = fields.schemaVersion ?? 1;
    this.catalogHash = fields.catalogHash;
    this.syncHash = fields.syncHash ?? fields.catalogHash;
    this.generatedAt = fields.generatedAt;
    this.banks = frozenList(fields.banks);
  }

  /** A manifest with its catalog and sync hashes computed: the form the service publishes. */
  static create(fields: {
    schemaVersion?: number;
    generatedAt: Date;
    banks: readonly QuestionBankManifestEntry[];
  }): QuestionBankManifest {
    const draft = new QuestionBankManifest({
      ...fields,
      schemaVersion: fields.schemaVersion ?? 3,
      catalogHash: '',
    });
    const catalogHash = draft.computeCatalogHash();
    const withCatalogHash = draft.copyWith({ catalogHash, syncHash: catalogHash });
    return withCatalogHash.copyWith({ syncHash: withCatalogHash.computeSyncHash() });
  }

  copyWith(changes: Partial<QuestionBankManifestFields> = {}): QuestionBankManifest {
    return new QuestionBankManifest({
      schemaVersion: changes.schemaVersion ?? this.schemaVersion,
      catalogHash: changes.catalogHash ?? this.catalogHash,
      syncHash: changes.syncHash ?? this.syncHash,
      generatedAt: changes.generatedAt ?? this.generatedAt,
      banks: changes.banks ?? this.banks,
    });
  }

  /** Reads a manifest and checks its catalog hash (and, from schema 3, its sync hash). Fails
   * with a FormatError, or a MissingContentBandError from schema 2 on. */
  static fromJson(value: unknown): QuestionBankManifest {
    const json = requireMap(value);
    const banks = requireList(json.banks).map((bank) => QuestionBankManifestEntry.fromJson(requireMap(bank)));
    const rawSchema = json.schemaVersion;
    const schemaVersion =
      typeof rawSchema === 'number' && Number.isFinite(rawSchema) ? Math.trunc(rawSchema) || 0 : 1;
    const catalogHash = requiredText(json, 'catalogHash');
    const rawSync = json.syncHash;
    const syncHash = rawSync === undefined || rawSync === null ? catalogHash : textForm(rawSync);
    const generatedAt = requiredDate(json, 'generatedAt');
    const manifest = new QuestionBankManifest({
      schemaVersion,
      catalogHash,
      syncHash,
      generatedAt,
      banks,
    });
    if (manifest.computeCatalogHash() !== catalogHash) {
      throw new FormatError('Question catalog hash does not match.');
    }
    if (schemaVersion >= 3 && manifest.computeSyncHash() !== syncHash) {
      throw new FormatError('Question catalog sync hash does not match.');
    }
    return manifest;
  }

  toJson(): JsonMap {
    return {
      schemaVersion: this.schemaVersion,
      catalogHash: this.catalogHash,
      syncHash: this.syncHash,
      generatedAt: toIsoUtc(this.generatedAt),
      banks: this.banks.map((bank) => bank.toJson()),
    };
  }

  /**
   * From schema 2: hash lines of each bank's id, name, description, band label, version,
   * content hash, item count, tags and allowed scenes, banks in id order. Below: the texts
   * "id:version:hash" joined by line feeds.
   */
  computeCatalogHash(): string {
    const banks = byBankId(this.banks);
    if (this.schemaVersion < 2) {
      return sha256Hex(
        banks.map((bank) => `${bank.bankId}:${integerText(bank.version)}:${bank.contentHash}`).join('\n'),
      );
    }
    const hash = new HashText('vuruvi-question-catalog-v2');
    for (const bank of banks) {
      if (!bank.contentBand) throw new MissingContentBandError(bank.bankId);
      hash.line(bank.bankId);
      hash.line(bank.name);
      hash.line(bank.description);
      hash.line(BAND_LABELS[bank.contentBand]);
      hash.integer(bank.version);
      hash.line(bank.contentHash);
      hash.integer(bank.itemCount);
      hash.list(bank.tags);
      const scenes = [...bank.allowedScenes].sort(
        (a, b) => QUESTION_BANK_USAGE_SCENES.indexOf(a) - QUESTION_BANK_USAGE_SCENES.indexOf(b),
      );
      hash.list(scenes.map(usageSceneToWire));
    }
    return hash.digest();
  }

  /** From schema 3 the sync hash also covers every bank's display names; below it is the stored
   * catalog hash. */
  computeSyncHash(): string {
    if (this.schemaVersion < 3) return this.catalogHash;
    const hash = new HashText('vuruvi-question-catalog-v3');
    hash.line(this.computeCatalogHash());
    for (const bank of byBankId(this.banks)) {
      hash.line(bank.bankId);
      hash.sortedMap(bank.names);
    }
    return hash.digest();
  }
}

// ---------------------------------------------------------------------------------------------
// QuestionBankBundle

// Kept beside the records rather than in them, so that two equal bundles stay equal field for field.
const computedContentHashes = new WeakMap<QuestionBankBundle, string>();

export interface QuestionBankBundleFields {
  bankId: string;
  name: string;
  kind: QuestionBankKind;
  contentBand?: VuruviDifficulty | undefined;
  version: number;
  contentHash: string;
  publishedAt: Date;
  includesAnswers: boolean;
  /** In bundle order; the order is part of the content hash. */
  items: readonly QuestionBankItem[];
}

/** One version of one bank with all its questions and answers. */
export class QuestionBankBundle {
  readonly bankId: string;
  readonly name: string;
  readonly kind: QuestionBankKind;
  readonly contentBand: VuruviDifficulty | undefined;
  readonly version: number;
  readonly contentHash: string;
  readonly publishedAt: Date;
  readonly includesAnswers: boolean;
  readonly items: readonly QuestionBankItem[];

  constructor(fields: QuestionBankBundleFields) {
    this.bankId = fields.bankId;
    this.name = fields.name;
    this.kind = fields.kind;
    this.contentBand = fields.contentBand;
    this.version = fields.version;
    this.contentHash = fields.contentHash;
    this.publishedAt = fields.publishedAt;
    this.includesAnswers = fields.includesAnswers;
    this.items = frozenList(fields.items);
    // Frozen, items included, because the content digest is computed once per bundle.
    Object.freeze(this);
  }

  /** A bundle with its content hash computed: the form the service publishes. */
  static create(
    fields: Omit<QuestionBankBundleFields, 'contentHash' | 'includesAnswers'>,
  ): QuestionBankBundle {
    const draft = new QuestionBankBundle({ ...fields, includesAnswers: true, contentHash: '' });
    return draft.copyWith({ contentHash: draft.computeContentHash() });
  }

  /** Every field not given keeps its value; `contentBand: undefined` given explicitly clears it. */
  copyWith(changes: Partial<QuestionBankBundleFields> = {}): QuestionBankBundle {
    return new QuestionBankBundle({
      bankId: changes.bankId ?? this.bankId,
      name: changes.name ?? this.name,
      kind: changes.kind ?? this.kind,
      contentBand: Object.hasOwn(changes, 'contentBand') ? changes.contentBand : this.contentBand,
      version: changes.version ?? this.version,
      contentHash: changes.contentHash ?? this.contentHash,
      publishedAt: changes.publishedAt ?? this.publishedAt,
      includesAnswers: changes.includesAnswers ?? this.includesAnswers,
      items: changes.items ?? this.items,
    });
  }

  /** Reads a bundle and validates it on its own (answers present, items present, content hash
   * right). Fails with a FormatError. */
  static fromJson(value: unknown): QuestionBankBundle {
    const json = requireMap(value);
    const bankId = requiredText(json, 'bankId');
    const name = requiredText(json, 'name');
    const kind = readKind(requiredText(json, 'kind'));
    const contentBand = optionalContentBand(json.contentBand);
    const version = requiredInteger(json, 'version');
    const contentHash = requiredText(json, 'contentHash');
    const publishedAt = requiredDate(json, 'publishedAt');
    const includesAnswers = json.includesAnswers === true;
    const items = requireList(json.items).map((item) => QuestionBankItem.fromJson(requireMap(item)));
    const bundle = new QuestionBankBundle({
      bankId,
      name,
      kind,
      contentBand,
      version,
      contentHash,
      publishedAt,
      includesAnswers,
      items: Object.freeze(items),
    });
    bundle.validate();
    return bundle;
  }

  toJson(): JsonMap {
    return {
      bankId: this.bankId,
      name: this.name,
      kind: this.kind,
      contentBand: this.contentBand ?? null,
      version: this.version,
      contentHash: this.contentHash,
      publishedAt: toIsoUtc(this.publishedAt),
      includesAnswers: this.includesAnswers,
      items: this.items.map((item) => item.toJson()),
    };
  }

  /** Hash lines of every item in bundle order; the bundle's own fields are not covered. */
  computeContentHash(): string {
    // A bundle never changes, so its digest is computed once: a verified read checks it
    // against its entry and the cache checks it again before storing.
    let digest = computedContentHashes.get(this);
    if (digest === undefined) {
      digest = this.digestItems();
      computedContentHashes.set(this, digest);
    }
    return digest;
  }

  private digestItems(): string {
    const hash = new HashText('vuruvi-question-bank-v1');
    for (const item of this.items) {
      hash.line(item.questionId);
      hash.integer(item.revision);
      hash.line(BAND_LABELS[item.contentBand]);
      hash.sortedMap(item.prompts);
      hash.line(item.answerText);
      hash.line(item.type);
      hash.line(INPUT_MODE_LABELS[item.inputMode]);
      hash.list(item.options);
    }
    return hash.digest();
  }

  /**
   * Checks that the bundle carries answers and items and that its content hash is right; with
   * an expected entry, also that it is the bundle that entry announces (id, version, hash, kind,
   * item count). Fails with a FormatError.
   */
  validate(options: { expected?: QuestionBankManifestEntry | undefined } = {}): void {
    if (!this.includesAnswers || this.items.length === 0 || this.computeContentHash() !== this.contentHash) {
      throw new FormatError('Question bank content is invalid.');
    }
    const expected = options.expected;
    if (!expected) return;
    if (
      this.bankId !== expected.bankId ||
      this.version !== expected.version ||
      this.contentHash !== expected.contentHash ||
      this.kind !== expected.kind ||
      this.items.length !== expected.itemCount
    ) {
      throw new FormatError('Question bank does not match its manifest.');
    }
  }

  /** True when this is the bundle of the entry's bank, version and content. */
  matches(entry: QuestionBankManifestEntry): boolean {
    return (
      this.bankId === entry.bankId && this.version === entry.version && this.contentHash === entry.contentHash
    );
  }
}
