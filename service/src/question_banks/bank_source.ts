/*
 * Turns the untyped JSON of one bank into a checked BankSource, or stops at the first problem with
 * a FormatError. parseBankSource takes the top-level fields first, using text() for plain strings
 * and the app's wire converters for kind, band and scenes, and then builds the questions and
 * checks each of them. Nothing is stored here: the publishing command collects the results and
 * hands them to QuestionBankService.publish. BANK_ID_PATTERN is shared with the bundle route, so
 * narrowing it also makes banks already published under other ids unreachable there.
 */
import { FormatError } from '@vuruvi/app/foundation/format_error';
import { isJsonMap } from '@vuruvi/app/foundation/json';
import type { VuruviDifficulty } from '@vuruvi/app/game/match_config';
import { NumericAnswer } from '@vuruvi/app/game/numeric_answer';
import {
  bankKindFromWire,
  contentBandFromWire,
  QuestionBankItem,
  type QuestionBankKind,
  type QuestionBankUsageScene,
  usageSceneFromWire,
} from '@vuruvi/app/question_bank/question_bank_models';

/**
 * A bank as its author hands it in for publishing: the catalog texts and the items in order. The
 * service gives it a version, a publication date and its hashes.
 */
export interface BankSource {
  readonly bankId: string;
  readonly name: string;
  /**
   * Keyed by lower-case locale when built by parseBankSource, and empty when the source gives no
   * names.
   */
  readonly names: Readonly<Record<string, string>>;
  readonly kind: QuestionBankKind;
  readonly contentBand: VuruviDifficulty;
  readonly description: string;
  readonly tags: readonly string[];
  readonly allowedScenes: readonly QuestionBankUsageScene[];
  readonly items: readonly QuestionBankItem[];
}

/** Bank ids travel in URL paths and file names: lower-case letters, digits, ".", "_" and "-". */
export const BANK_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/**
 * Only an absent optional field becomes the empty text; null fails even then, because it is not a
 * string. A required text is trimmed for the test but returned as written, spaces included.
 */
function text(json: Record<string, unknown>, key: string, required: boolean): string {
  const value = json[key];
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || (required && value.trim() === '')) {
    throw new FormatError(`Bank source field ${key} must be a ${required ? 'non-empty ' : ''}text.`);
  }
  return value;
}

/** Reads and checks a bank source (JSON as the content tool writes it). Fails with a FormatError. */
export function parseBankSource(value: unknown): BankSource {
  if (!isJsonMap(value)) throw new FormatError('Expected an object.');
  const bankId = text(value, 'bankId', true);
  if (!BANK_ID_PATTERN.test(bankId)) throw new FormatError(`Bank id ${bankId} is not a safe id.`);
  const name = text(value, 'name', true);
  const names: Record<string, string> = {};
  // Unlike the fields read by text(), null counts as absent here, and so it does for tags.
  const rawNames = value.names ?? {};
  if (!isJsonMap(rawNames)) throw new FormatError('Bank source field names must be an object.');
  for (const [locale, localized] of Object.entries(rawNames)) {
    if (typeof localized !== 'string' || localized.trim() === '') {
      throw new FormatError(`Bank name for ${locale} must be a non-empty text.`);
    }
    // Keys that differ only in case fall together, and the later one wins: "de-AT" followed by
    // "de-at" leaves one entry.
    names[locale.toLowerCase()] = localized;
  }
  const kind = bankKindFromWire(text(value, 'kind', true));
  if (!kind) throw new FormatError(`Unknown question bank kind: ${String(value.kind)}`);
  const contentBand = contentBandFromWire(text(value, 'contentBand', true));
  if (!contentBand) throw new FormatError(`Unknown question content band: ${String(value.contentBand)}`);
  const tags = value.tags ?? [];
  if (!Array.isArray(tags) || !tags.every((t) => typeof t === 'string')) {
    throw new FormatError('Bank source field tags must be a list of texts.');
  }
  const rawScenes = value.allowedScenes;
  // The list itself is required, but it may be empty.
  if (!Array.isArray(rawScenes)) throw new FormatError('Bank source field allowedScenes must be a list.');
  const allowedScenes = rawScenes.map((scene) => {
    // A scene that is not a string skips the converter and ends in the same error as an unknown
    // one.
    const parsed = typeof scene === 'string' ? usageSceneFromWire(scene) : undefined;
    if (!parsed) throw new FormatError(`Unknown question bank usage scene: ${String(scene)}`);
    return parsed;
  });
  const rawItems = value.items;
  if (!Array.isArray(rawItems) || rawItems.length === 0) {
    throw new FormatError('Bank source field items must be a non-empty list.');
  }
  // Question ids must be unique within this bank only; the set starts empty on each call.
  const seen = new Set<string>();
  const items = rawItems.map((raw) => {
    const item = QuestionBankItem.fromJson(raw);
    if (seen.has(item.questionId)) throw new FormatError(`Question ${item.questionId} appears twice.`);
    seen.add(item.questionId);
    // One prompt with visible text is enough; the other entries may be blank.
    if (!Object.values(item.prompts).some((p) => p.trim() !== '')) {
      throw new FormatError(`Question ${item.questionId} has no prompt.`);
    }
    // Answers are judged as the player writes them: a number for a numeric question, one of the
    // offered texts for a choice.
    if (item.inputMode === 'numeric' && NumericAnswer.parse(item.answerText) === undefined) {
      throw new FormatError(
        `Question ${item.questionId} has an answer that cannot be written: ${item.answerText}`,
      );
    }
    // The comparison is exact, so the answer "Paris" fails when the option reads "paris".
    if (item.inputMode === 'multipleChoice' && !item.options.includes(item.answerText)) {
      throw new FormatError(`Question ${item.questionId} has an answer that is not among its options.`);
    }
    return item;
  });
  // The description is checked only here, after all items. Freezing covers the three lists
  // themselves, not the names object.
  return {
    bankId,
    name,
    names,
    kind,
    contentBand,
    description: text(value, 'description', false),
    tags: Object.freeze([...(tags as string[])]),
    allowedScenes: Object.freeze(allowedScenes),
    items: Object.freeze(items),
  };
}
