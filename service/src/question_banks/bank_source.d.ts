import type { VuruviDifficulty } from '@vuruvi/app/game/match_config';
import {
  QuestionBankItem,
  type QuestionBankKind,
  type QuestionBankUsageScene,
} from '@vuruvi/app/question_bank/question_bank_models';
/**
 * A bank as its author hands it in for publishing: the catalog texts and the items in order. The
 * service gives it a version, a publication date and its hashes.
 */
export interface BankSource {
  readonly bankId: string;
  readonly name: string;
  readonly names: Readonly<Record<string, string>>;
  readonly kind: QuestionBankKind;
  readonly contentBand: VuruviDifficulty;
  readonly description: string;
  readonly tags: readonly string[];
  readonly allowedScenes: readonly QuestionBankUsageScene[];
  readonly items: readonly QuestionBankItem[];
}
/** Bank ids travel in URL paths and file names: lower-case letters, digits, ".", "_" and "-". */
export declare const BANK_ID_PATTERN: RegExp;
/** Reads and checks a bank source (JSON as the content tool writes it). Fails with a FormatError. */
export declare function parseBankSource(value: unknown): BankSource;
