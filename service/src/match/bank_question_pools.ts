/*
 * Turns published question banks into the question pools that matches draw from. A request first
 * refreshes the map of manifest entries from the bank service's catalog, then picks an entry, and
 * only then reads and parses that bank's bundle. Manifest entries, bundle promises and built-in
 * pools are cached separately, so an unchanged catalog costs no parsing and a bank version is read
 * once while its pool stays cached.
 */
import {
  QuestionBankBundle,
  QuestionBankManifest,
  type QuestionBankManifestEntry,
} from '@vuruvi/app/question_bank/question_bank_models';
import type { QuestionBankService } from '../question_banks/question_bank_service';
import {
  builtInPool,
  type QuestionPool,
  type QuestionPoolProvider,
  type ServerQuestion,
} from './match_questions';
import type { ContentBand } from './match_rules';

/**
 * Question pools from the published banks. A named bank must allow live play (public PK or team
 * scenes); without a name the band's standard bank is used ("standard-" + band), or the built-in
 * arithmetic when none is published. Parsed bundles are kept per bank version.
 */
export class BankQuestionPools implements QuestionPoolProvider {
  private manifest: { syncHash: string; entries: Map<string, QuestionBankManifestEntry> } | undefined;
  /**
   * Promises are kept rather than finished pools, so that callers arriving during a read share it.
   */
  private readonly pools = new Map<string, Promise<QuestionPool | undefined>>();
  private readonly builtIn = new Map<ContentBand, QuestionPool>();

  constructor(private readonly banks: QuestionBankService) {}

  async poolFor(bankId: string | undefined, band: ContentBand): Promise<QuestionPool | undefined> {
    const entries = await this.entries();
    // A named bank that is unknown or not allowed gives undefined; it is not replaced by the
    // standard bank or the arithmetic.
    if (bankId !== undefined) {
      const entry = entries.get(bankId);
      if (!entry || !(entry.supports('publicPk') || entry.supports('team'))) return undefined;
      return this.load(entry);
    }
    const standard = entries.get(`standard-${band}`);
    if (standard?.supports('publicPk')) {
      const pool = await this.load(standard);
      if (pool) return pool;
    }
    let pool = this.builtIn.get(band);
    if (!pool) {
      pool = builtInPool(band);
      this.builtIn.set(band, pool);
    }
    return pool;
  }

  private async entries(): Promise<Map<string, QuestionBankManifestEntry>> {
    let catalog: { json: string; syncHash: string };
    try {
      catalog = await this.banks.catalog();
    } catch {
      // With the catalog unreachable the last parsed entries still serve. Before any success the
      // map is empty: named banks give undefined and bands get the built-in pool.
      return this.manifest?.entries ?? new Map();
    }
    if (this.manifest?.syncHash !== catalog.syncHash) {
      const manifest = QuestionBankManifest.fromJson(JSON.parse(catalog.json));
      this.manifest = {
        syncHash: catalog.syncHash,
        entries: new Map(manifest.banks.map((b) => [b.bankId, b])),
      };
    }
    return this.manifest.entries;
  }

  private load(entry: QuestionBankManifestEntry): Promise<QuestionPool | undefined> {
    const key = `${entry.bankId}@${entry.version}`;
    let pool = this.pools.get(key);
    if (!pool) {
      pool = this.read(entry);
      // Stored before the handlers below can run, so a deletion always comes after this set.
      this.pools.set(key, pool);
      // A failed read is tried again next time rather than remembered.
      pool.then(
        (p) => p === undefined && this.pools.delete(key),
        () => this.pools.delete(key),
      );
    }
    return pool;
  }

  private async read(entry: QuestionBankManifestEntry): Promise<QuestionPool | undefined> {
    const stored = await this.banks.bundle(entry.bankId, entry.version);
    if (!stored) return undefined;
    const bundle = QuestionBankBundle.fromJson(JSON.parse(stored.json));
    const items: ServerQuestion[] = bundle.items.map((item) => ({
      questionId: item.questionId,
      answerText: item.answerText,
      inputMode: item.inputMode,
      options: item.options,
      // The arrow function calls promptFor on its item; passing the bare method would lose `this`.
      promptFor: (languageCode: string) => item.promptFor(languageCode),
    }));
    // An empty bundle counts as no pool, which lets a standard bank fall through to the built-in
    // one.
    return items.length === 0 ? undefined : { bankId: entry.bankId, items };
  }
}
