/*
 * Keeps numbered versions of question banks in one table and serves them as JSON text. publish
 * compares each source with the newest row of its bank and inserts a row only when something
 * differs; existing rows are neither updated nor deleted here. catalog answers from memory while
 * the last check is recent, and otherwise goes through refresh, which calls build only when the
 * row count or the latest publication time has moved. That shortcut relies on rows being added and
 * never edited in place. bundle and versions read the database on each call.
 */
import type { VuruviDifficulty } from '@vuruvi/app/game/match_config';
import {
  contentBandFromWire,
  QuestionBankBundle,
  type QuestionBankKind,
  QuestionBankManifest,
  QuestionBankManifestEntry,
  type QuestionBankUsageScene,
  usageSceneFromWire,
  usageSceneToWire,
} from '@vuruvi/app/question_bank/question_bank_models';
import type { Kysely, Selectable } from 'kysely';
import type { Database, QuestionBankVersionsTable } from '../db/schema';
import type { BankSource } from './bank_source';

export interface PublishedCatalog {
  /** The manifest as sent, JSON text. */
  readonly json: string;
  /**
   * The catalog route sends this as the entity tag, so a client that already holds the same
   * manifest gets a 304.
   */
  readonly syncHash: string;
  readonly bankCount: number;
}

export interface PublishResult {
  readonly bankId: string;
  /**
   * The newly assigned number, or the existing one when nothing was published.
   */
  readonly version: number;
  readonly contentHash: string;
  /** False when the source equals the newest published version, which then stays. */
  readonly published: boolean;
}

type VersionRow = Selectable<QuestionBankVersionsTable>;

/**
 * Gives the catalog columns of a row. publish uses the result both for comparing with the stored
 * row and for inserting, so a column added here takes part in both.
 */
function catalogFields(source: {
  name: string;
  names: Readonly<Record<string, string>>;
  kind: string;
  contentBand: string | null | undefined;
  description: string;
  tags: readonly string[];
  allowedScenes: readonly QuestionBankUsageScene[];
}) {
  // Values are compared as text, so names are sorted by key: the same names in another order give
  // the same JSON. Tags and scenes keep their order, and reordering them counts as a change.
  return {
    name: source.name,
    names_json: JSON.stringify(
      Object.fromEntries(Object.entries(source.names).sort(([a], [b]) => (a < b ? -1 : 1))),
    ),
    kind: source.kind,
    content_band: source.contentBand ?? null,
    description: source.description,
    tags_json: JSON.stringify(source.tags),
    allowed_scenes_json: JSON.stringify(source.allowedScenes.map(usageSceneToWire)),
  };
}

/**
 * Number() is applied to the numeric columns because some database drivers return large integers
 * as strings.
 */
function entryOf(row: VersionRow): QuestionBankManifestEntry {
  // The non-null assertion relies on catalogFields having written these values with
  // usageSceneToWire; a scene dropped from the converter later would come back as undefined.
  const scenes = (JSON.parse(row.allowed_scenes_json) as string[]).map((s) => usageSceneFromWire(s)!);
  return new QuestionBankManifestEntry({
    bankId: row.bank_id,
    name: row.name,
    names: JSON.parse(row.names_json) as Record<string, string>,
    kind: row.kind as QuestionBankKind,
    contentBand: row.content_band ? (contentBandFromWire(row.content_band) as VuruviDifficulty) : undefined,
    version: Number(row.version),
    contentHash: row.content_hash,
    itemCount: Number(row.item_count),
    publishedAt: new Date(Number(row.published_at)),
    description: row.description,
    tags: JSON.parse(row.tags_json) as string[],
    allowedScenes: scenes,
  });
}

/**
 * Published question banks: every version stays downloadable; the catalog lists the newest version
 * of each bank. The catalog is built with the app's own bank records, so what is served always
 * verifies in the app, and is kept in memory until a publication changes it.
 */
export class QuestionBankService {
  /**
   * The revision identifies the table state the catalog was built from; checkedAt is when that
   * state was last confirmed.
   */
  private cached: { catalog: PublishedCatalog; revision: string; checkedAt: number } | undefined;
  /**
   * The refresh in progress, shared by all callers that arrive before it ends.
   */
  private building: Promise<PublishedCatalog> | undefined;

  /**
   * With a refreshIntervalMs of 0, as the publishing command passes, no cached catalog counts as
   * recent and catalog() always checks the database.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: { now: () => number; refreshIntervalMs: number },
  ) {}

  /** Publishes each source whose content or catalog texts differ from its newest version. */
  async publish(sources: readonly BankSource[]): Promise<PublishResult[]> {
    const results: PublishResult[] = [];
    // One transaction covers all sources, so a failure on the last one also undoes the versions
    // inserted before it.
    await this.db.transaction().execute(async (trx) => {
      for (const source of sources) {
        // Reading through the transaction lets a second source for the same bank see the version
        // just inserted for the first.
        const latest = await trx
          .selectFrom('question_bank_versions')
          .selectAll()
          .where('bank_id', '=', source.bankId)
          .orderBy('version', 'desc')
          .limit(1)
          .executeTakeFirst();
        // Publication times rise strictly within a bank even if the clock steps back: with the
        // newest version at 1000 and a clock at 990, the result is 1001.
        const publishedAt = new Date(Math.max(this.options.now(), Number(latest?.published_at ?? 0) + 1));
        // The bundle is built with the next version number before it is known whether that is
        // needed, because its hash is required for the comparison. The comparison can succeed only
        // if the hash does not depend on version or publishedAt.
        const bundle = QuestionBankBundle.create({
          bankId: source.bankId,
          name: source.name,
          kind: source.kind,
          contentBand: source.contentBand,
          version: Number(latest?.version ?? 0) + 1,
          publishedAt,
          items: source.items,
        });
        const fields = catalogFields(source);
        const unchanged =
          latest !== undefined &&
          latest.content_hash === bundle.contentHash &&
          (Object.keys(fields) as (keyof typeof fields)[]).every((key) => latest[key] === fields[key]);
        if (unchanged) {
          results.push({
            bankId: source.bankId,
            version: Number(latest.version),
            contentHash: latest.content_hash,
            published: false,
          });
          continue;
        }
        await trx
          .insertInto('question_bank_versions')
          .values({
            bank_id: bundle.bankId,
            version: bundle.version,
            ...fields,
            content_hash: bundle.contentHash,
            item_count: bundle.items.length,
            published_at: publishedAt.getTime(),
            bundle_json: JSON.stringify(bundle.toJson()),
          })
          .execute();
        results.push({
          bankId: bundle.bankId,
          version: bundle.version,
          contentHash: bundle.contentHash,
          published: true,
        });
      }
    });
    // Reached only after the commit; a failed publication leaves the cached catalog in place.
    this.cached = undefined;
    return results;
  }

  /** The catalog manifest (schema 3) of the newest version of every bank. */
  async catalog(): Promise<PublishedCatalog> {
    const cached = this.cached;
    const now = this.options.now();
    // With an interval of 5000 and a check at 10000, a call at 14999 is answered from memory and
    // one at 15000 goes on to refresh.
    if (cached && now - cached.checkedAt < this.options.refreshIntervalMs) return cached.catalog;
    // Clearing in finally also covers failure, so one failed refresh is not handed to later
    // callers.
    this.building ??= this.refresh().finally(() => {
      this.building = undefined;
    });
    return this.building;
  }

  // Another process (the publishing command) may have published: a cheap look at the versions
  // decides whether the manifest must be built again.
  private async refresh(): Promise<PublishedCatalog> {
    const stats = await this.db
      .selectFrom('question_bank_versions')
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.max('published_at').as('latest')])
      .executeTakeFirstOrThrow();
    // An empty table gives "0:0". The count catches a bank whose publication time lies below the
    // current maximum.
    const revision = `${Number(stats.count)}:${Number(stats.latest ?? 0)}`;
    const checkedAt = this.options.now();
    if (this.cached && this.cached.revision === revision) {
      // Only the check time is renewed; the manifest is not built again.
      this.cached = { ...this.cached, checkedAt };
      return this.cached.catalog;
    }
    const catalog = await this.build();
    // The revision was read before the build. If a version arrives in between, the stored revision
    // is too old and the next check rebuilds; reading it afterwards could hide that version.
    this.cached = { catalog, revision, checkedAt };
    return catalog;
  }

  /**
   * The subquery keeps the row with the highest version of each bank. The column list leaves out
   * bundle_json, so the catalog never loads the bundle texts.
   */
  private async build(): Promise<PublishedCatalog> {
    const rows = await this.db
      .selectFrom('question_bank_versions as v')
      .select([
        'v.bank_id',
        'v.version',
        'v.name',
        'v.names_json',
        'v.kind',
        'v.content_band',
        'v.description',
        'v.tags_json',
        'v.allowed_scenes_json',
        'v.content_hash',
        'v.item_count',
        'v.published_at',
      ])
      .where(({ eb, selectFrom }) =>
        eb(
          'v.version',
          '=',
          selectFrom('question_bank_versions as w')
            .select((w) => w.fn.max('w.version').as('max_version'))
            .whereRef('w.bank_id', '=', 'v.bank_id'),
        ),
      )
      .orderBy('v.bank_id')
      .execute();
    const banks = rows.map((row) => entryOf({ ...row, bundle_json: '' }));
    // Derived from the rows instead of the clock, so rebuilding from unchanged rows gives the same
    // time. The leading 0 covers an empty table, where Math.max without arguments would give
    // -Infinity.
    const generatedAt = new Date(Math.max(0, ...banks.map((b) => b.publishedAt.getTime())));
    const manifest = QuestionBankManifest.create({ schemaVersion: 3, generatedAt, banks });
    return { json: JSON.stringify(manifest.toJson()), syncHash: manifest.syncHash, bankCount: banks.length };
  }

  /** The bundle of one version as JSON text, or undefined when that version was never published. */
  async bundle(bankId: string, version: number): Promise<{ json: string; contentHash: string } | undefined> {
    const row = await this.db
      .selectFrom('question_bank_versions')
      .select(['bundle_json', 'content_hash'])
      .where('bank_id', '=', bankId)
      .where('version', '=', version)
      .executeTakeFirst();
    return row ? { json: row.bundle_json, contentHash: row.content_hash } : undefined;
  }

  /**
   * Ascending, and empty for a bank that has no versions.
   */
  async versions(bankId: string): Promise<number[]> {
    const rows = await this.db
      .selectFrom('question_bank_versions')
      .select('version')
      .where('bank_id', '=', bankId)
      .orderBy('version')
      .execute();
    return rows.map((r) => Number(r.version));
  }
}
