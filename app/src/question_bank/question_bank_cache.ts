import { isJsonMap, type JsonMap, parseJson } from '../foundation/json';
import type { PreferencesStore } from '../platform/preferences_store';
import { FileSystemError, type SupportDirectory } from '../platform/support_directory';
import {
  integerText,
  QuestionBankBundle,
  QuestionBankManifest,
  type QuestionBankManifestEntry,
} from './question_bank_models';

/** What the question catalog keeps on the device. */
export interface QuestionBankCache {
  loadActiveManifest(): Promise<QuestionBankManifest | undefined>;
  loadPreviousManifest(): Promise<QuestionBankManifest | undefined>;
  /** Stores the manifest if needed, makes it the active one (the active one so far becomes the
   * previous one) and removes every file that neither of the two names. */
  activateManifest(manifest: QuestionBankManifest): Promise<void>;
  /** Stores a bundle that verifies; a bundle that does not is refused with its FormatError. */
  saveBundle(bundle: QuestionBankBundle): Promise<void>;
  /** The stored bundle that the entry names, or undefined when there is none that verifies. */
  loadBundle(entry: QuestionBankManifestEntry): Promise<QuestionBankBundle | undefined>;
}

/** The cache's folder, directly under the support directory. */
export const QUESTION_BANK_CACHE_FOLDER = 'vuruvi_question_banks';
export const ACTIVE_HASH_KEY = 'question_catalog_v2_active_hash';
export const PREVIOUS_HASH_KEY = 'question_catalog_v2_previous_hash';

export interface QuestionBankCachePlatform {
  /** The app's private, persistent support directory; fails when the platform has none. */
  supportDirectory(): Promise<SupportDirectory>;
  preferences(): Promise<PreferencesStore>;
  /** Microseconds since the Unix epoch, for the names of temporary files. */
  nowMicros?: () => number;
}

const PLAIN_NAME_CHARACTER = /[A-Za-z0-9._-]/;
const utf8 = new TextEncoder();

/** A variable part of a file name: plain characters as they are, every other character (and
 * "%") as "%XX" per UTF-8 byte, so that the name is always one component. */
export function escapeFileNamePart(text: string): string {
  let escaped = '';
  for (const character of text) {
    if (PLAIN_NAME_CHARACTER.test(character)) {
      escaped += character;
    } else {
      for (const byte of utf8.encode(character))
        escaped += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return escaped;
}

export function manifestFileName(syncHash: string): string {
  return `${escapeFileNamePart(syncHash)}.manifest.json`;
}

export function bundleFileName(bankId: string, version: number, contentHash: string): string {
  return `${escapeFileNamePart(bankId)}-v${integerText(version)}-${escapeFileNamePart(contentHash)}.bundle.json`;
}

function wallClockMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Verified manifests and bundles in files named by their hashes. A file is written once,
 * through a temporary file and a rename, and never changed; a file that does not read or
 * verify is deleted and counts as absent, so the catalog downloads again.
 *
 * Clean-up and writes are kept apart: every write in progress registers its temporary and
 * target names, and clean-up leaves those alone, so a bank download that runs while a new
 * manifest is activated is never broken by it. Activations run one after the other, because
 * each reads and then replaces the two preference keys.
 */
export class FileQuestionBankCache implements QuestionBankCache {
  private readonly writesInProgress = new Map<string, number>();
  private activation: Promise<unknown> = Promise.resolve();
  private lastTemporaryMicros = 0;

  private constructor(
    private readonly directory: SupportDirectory,
    private readonly preferences: PreferencesStore,
    private readonly nowMicros: () => number,
  ) {}

  static async open(platform: QuestionBankCachePlatform): Promise<FileQuestionBankCache> {
    const directory = await platform.supportDirectory();
    await directory.createDirectory(QUESTION_BANK_CACHE_FOLDER);
    const preferences = await platform.preferences();
    return new FileQuestionBankCache(directory, preferences, platform.nowMicros ?? wallClockMicros);
  }

  _manifestFile(hash: string): string {
    return `${QUESTION_BANK_CACHE_FOLDER}/${manifestFileName(hash)}`;
  }

  _bundleFile(bankId: string, version: number, contentHash: string): string {
    return `${QUESTION_BANK_CACHE_FOLDER}/${bundleFileName(bankId, version, contentHash)}`;
  }

  async loadActiveManifest(): Promise<QuestionBankManifest | undefined> {
    const hash = await this.preferences.getString(ACTIVE_HASH_KEY);
    return hash ? this._readManifest(hash) : undefined;
  }

  async loadPreviousManifest(): Promise<QuestionBankManifest | undefined> {
    const hash = await this.preferences.getString(PREVIOUS_HASH_KEY);
    return hash ? this._readManifest(hash) : undefined;
  }

  activateManifest(manifest: QuestionBankManifest): Promise<void> {
    const run = this.activation.catch(() => {}).then(() => this._activate(manifest));
    this.activation = run;
    return run;
  }

  private async _activate(manifest: QuestionBankManifest): Promise<void> {
    // What is stored must read back as this manifest: one that does not verify would be
    // dropped on the next read, and its bundles with it.
    QuestionBankManifest.fromJson(JSON.parse(JSON.stringify(manifest.toJson())));
    const hash = manifest.syncHash;
    // A file that is there but no longer verifies is deleted by the read and written anew.
    if (!(await this._readManifest(hash))) {
      await this._writeImmutableJson(this._manifestFile(hash), manifest.toJson());
    }
    const active = await this.preferences.getString(ACTIVE_HASH_KEY);
    if (active && active !== hash) await this.preferences.setString(PREVIOUS_HASH_KEY, active);
    await this.preferences.setString(ACTIVE_HASH_KEY, hash);
    await this._cleanupOldFiles();
  }

  async saveBundle(bundle: QuestionBankBundle): Promise<void> {
    bundle.validate();
    const file = this._bundleFile(bundle.bankId, bundle.version, bundle.contentHash);
    const release = this.protect(file);
    try {
      if (await this.directory.exists(file)) {
        try {
          const stored = QuestionBankBundle.fromJson(await this.readJsonObject(file));
          if (stored.contentHash === bundle.contentHash) return;
        } catch {
          await this._deleteQuietly(file);
        }
      }
      await this._writeImmutableJson(file, bundle.toJson());
    } finally {
      release();
    }
  }

  async loadBundle(entry: QuestionBankManifestEntry): Promise<QuestionBankBundle | undefined> {
    const file = this._bundleFile(entry.bankId, entry.version, entry.contentHash);
    if (!(await this.existsQuietly(file))) return undefined;
    try {
      const bundle = QuestionBankBundle.fromJson(await this.readJsonObject(file));
      bundle.validate({ expected: entry });
      return bundle;
    } catch {
      await this._deleteQuietly(file);
      return undefined;
    }
  }

  async _readManifest(hash: string): Promise<QuestionBankManifest | undefined> {
    const file = this._manifestFile(hash);
    if (!(await this.existsQuietly(file))) return undefined;
    let manifest: QuestionBankManifest;
    try {
      manifest = QuestionBankManifest.fromJson(await this.readJsonObject(file));
    } catch {
      await this._deleteQuietly(file);
      return undefined;
    }
    if (manifest.syncHash !== hash) {
      await this._deleteQuietly(file);
      return undefined;
    }
    return manifest;
  }

  async _writeImmutableJson(file: string, json: JsonMap): Promise<void> {
    await this.directory.createDirectory(QUESTION_BANK_CACHE_FOLDER);
    const temporary = `${file}.${this.temporaryMicros()}.tmp`;
    const release = this.protect(file, temporary);
    try {
      try {
        await this.directory.writeText(temporary, JSON.stringify(json));
        await this.directory.rename(temporary, file);
      } catch (error) {
        // Another write has put the same immutable file in place.
        if (error instanceof FileSystemError && (await this.existsQuietly(file))) return;
        throw error;
      }
    } finally {
      await this._deleteQuietly(temporary);
      release();
    }
  }

  async _cleanupOldFiles(): Promise<void> {
    const keptHashes = [
      await this.preferences.getString(ACTIVE_HASH_KEY),
      await this.preferences.getString(PREVIOUS_HASH_KEY),
    ].filter((hash): hash is string => !!hash);
    const kept = new Set<string>();
    for (const hash of keptHashes) {
      kept.add(manifestFileName(hash));
      const manifest = await this._readManifest(hash);
      for (const bank of manifest?.banks ?? []) {
        kept.add(bundleFileName(bank.bankId, bank.version, bank.contentHash));
      }
    }
    for (const entry of await this.directory.list(QUESTION_BANK_CACHE_FOLDER)) {
      if (entry.kind !== 'file' || kept.has(entry.name)) continue;
      const path = `${QUESTION_BANK_CACHE_FOLDER}/${entry.name}`;
      if (this.writesInProgress.has(path)) continue;
      await this._deleteQuietly(path);
    }
  }

  async _deleteQuietly(file: string): Promise<void> {
    try {
      if (await this.directory.exists(file)) await this.directory.delete(file);
    } catch {
      // A file that cannot be deleted now is deleted by a later clean-up.
    }
  }

  private async existsQuietly(file: string): Promise<boolean> {
    try {
      return await this.directory.exists(file);
    } catch {
      return false;
    }
  }

  private async readJsonObject(file: string): Promise<JsonMap> {
    const json = parseJson(await this.directory.readText(file));
    if (!isJsonMap(json)) throw new TypeError(`${file} does not hold a JSON object.`);
    return json;
  }

  /** Registers files that clean-up must leave alone until the returned function is called. */
  private protect(...paths: string[]): () => void {
    for (const path of paths) this.writesInProgress.set(path, (this.writesInProgress.get(path) ?? 0) + 1);
    return () => {
      for (const path of paths) {
        const count = (this.writesInProgress.get(path) ?? 1) - 1;
        if (count > 0) this.writesInProgress.set(path, count);
        else this.writesInProgress.delete(path);
      }
    };
  }

  /** Strictly increasing, so two writes of one file never share a temporary file. */
  private temporaryMicros(): number {
    this.lastTemporaryMicros = Math.max(this.nowMicros(), this.lastTemporaryMicros + 1);
    return this.lastTemporaryMicros;
  }
}
