// Small hand-made banks for the question bank tests.
import type { VuruviDifficulty } from '../../src/game/match_config';
import {
  QuestionBankBundle,
  QuestionBankItem,
  type QuestionBankKind,
  QuestionBankManifest,
  QuestionBankManifestEntry,
  type QuestionBankManifestEntryFields,
} from '../../src/question_bank/question_bank_models';

/**
 * A fixed time instead of the current one, so the same spec gives the same publishedAt on each
 * run.
 */
export const PUBLISHED = new Date('2026-03-01T10:00:00.000Z');

/**
 * Everything that varies derives from the index: makeItem(4) has the id q4, the prompt '4 + 1 ='
 * and the answer '5'. Items of one bank need different indexes to keep their ids apart.
 */
export function makeItem(index: number, band: VuruviDifficulty = 'adult'): QuestionBankItem {
  return new QuestionBankItem({
    questionId: `q${index}`,
    revision: 1,
    contentBand: band,
    prompts: { en: `${index} + 1 =`, zh: `${index} 加 1 等于` },
    answerText: String(index + 1),
    type: 'addition',
    inputMode: 'numeric',
  });
}

export interface BundleSpec {
  bankId?: string;
  version?: number;
  kind?: QuestionBankKind;
  band?: VuruviDifficulty;
  /** Items of the bank's band. */
  count?: number;
  /** Extra items of another band. */
  others?: number;
  name?: string;
}

export function makeBundle(spec: BundleSpec = {}): QuestionBankBundle {
  const band = spec.band ?? 'adult';
  const count = spec.count ?? 3;
  // The extra items continue the numbering after count, so ids do not collide. With count 3 and
  // others 2, an adult bank gets q0 to q2 as adult items and q3 and q4 as elementary ones.
  const items = [
    ...Array.from({ length: count }, (_, i) => makeItem(i, band)),
    ...Array.from({ length: spec.others ?? 0 }, (_, i) =>
      makeItem(count + i, band === 'adult' ? 'elementary' : 'adult'),
    ),
  ];
  return QuestionBankBundle.create({
    bankId: spec.bankId ?? 'bank-a',
    name: spec.name ?? 'Bank A',
    kind: spec.kind ?? 'standard',
    contentBand: band,
    version: spec.version ?? 1,
    publishedAt: PUBLISHED,
    items,
  });
}

export type EntryExtra = Pick<
  QuestionBankManifestEntryFields,
  'names' | 'description' | 'tags' | 'allowedScenes'
>;

export function entryFor(bundle: QuestionBankBundle, extra: EntryExtra = {}): QuestionBankManifestEntry {
  return QuestionBankManifestEntry.forBundle(bundle, extra);
}

/**
 * Accepts bundles and ready entries side by side. A bundle turns into an entry without extras, so
 * a test that needs tags or allowed scenes passes entryFor(bundle, extra) instead.
 */
export function makeManifest(
  banks: ReadonlyArray<QuestionBankBundle | QuestionBankManifestEntry>,
  options: { schemaVersion?: number; generatedAt?: Date } = {},
): QuestionBankManifest {
  return QuestionBankManifest.create({
    schemaVersion: options.schemaVersion ?? 3,
    generatedAt: options.generatedAt ?? PUBLISHED,
    banks: banks.map((bank) => (bank instanceof QuestionBankBundle ? entryFor(bank) : bank)),
  });
}
