import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { BankSource } from './bank_source';
export interface PublishedCatalog {
  /** The manifest as sent, JSON text. */
  readonly json: string;
  readonly syncHash: string;
  readonly bankCount: number;
}
export interface PublishResult {
  readonly bankId: string;
  readonly version: number;
  readonly contentHash: string;
  /** False when the source equals the newest published version, which then stays. */
  readonly published: boolean;
}
/**
 * Published question banks: every version stays downloadable; the catalog lists the newest version
 * of each bank. The catalog is built with the app's own bank records, so what is served always
 * verifies in the app, and is kept in memory until a publication changes it.
 */
export declare class QuestionBankService {
  private readonly db;
  private readonly options;
  private cached;
  private building;
  constructor(
    db: Kysely<Database>,
    options: {
      now: () => number;
      refreshIntervalMs: number;
    },
  );
  /** Publishes each source whose content or catalog texts differ from its newest version. */
  publish(sources: readonly BankSource[]): Promise<PublishResult[]>;
  /** The catalog manifest (schema 3) of the newest version of every bank. */
  catalog(): Promise<PublishedCatalog>;
  private refresh;
  private build;
  /** The bundle of one version as JSON text, or undefined when that version was never published. */
  bundle(
    bankId: string,
    version: number,
  ): Promise<
    | {
        json: string;
        contentHash: string;
      }
    | undefined
  >;
  versions(bankId: string): Promise<number[]>;
}
